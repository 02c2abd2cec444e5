import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { DECORATIVE } from './decorative';
import { headingLevel, type HeadingLevel } from './headingLevel';
import type { IconComponent } from './icon';
import { Text } from './Text';
import { color } from './theme';

type Props = {
  icon: IconComponent;
  title: string;
  /** Optional body text. */
  children?: ReactNode;
  /** Optional control, usually a Button. */
  action?: ReactNode;
  /** When it stands in for a whole screen, its title is that screen's heading (level 1). */
  heading?: HeadingLevel;
  /**
   * Comes after the column's own style, so a caller can override its padding or gap.
   */
  style?: StyleProp<ViewStyle>;
};

/** Stands in for an empty or failed list or page. */
export function EmptyState({ icon: Icon, title, children, action, heading, style }: Props) {
  return (
    <View style={[styles.column, style]}>
      <View style={styles.circle} {...DECORATIVE}>
        <Icon size={22} color={color.text} strokeWidth={2.25} />
      </View>
      <Text
        size={15}
        weight="bold"
        align="center"
        {...(heading ? { accessibilityRole: 'header' as const, ...headingLevel(heading) } : null)}>
        {title}
      </Text>
      {children ? (
        <Text size={13} tone="muted" align="center" leading={1.5}>
          {children}
        </Text>
      ) : null}
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 6, paddingHorizontal: 24, paddingVertical: 32 },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
    backgroundColor: color.raised,
  },
  action: { marginTop: 10 },
});
