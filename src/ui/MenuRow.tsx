import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { IconComponent } from './icon';
import { spaceKeyPresses } from './spaceKey';
import { Text } from './Text';
import { color } from './theme';

type Props = {
  icon: IconComponent;
  label: string;
  danger?: boolean;
  /** Shown at the end of the row, such as a count. */
  right?: ReactNode;
  /** What a screen reader says for the row when `right` shows something of its own; the label otherwise. */
  spokenLabel?: string;
  onPress: () => void;
};

/** One choice in a menu sheet. */
export function MenuRow({ icon: Icon, label, danger = false, right, spokenLabel, onPress }: Props) {
  return (
    <Pressable
      onPress={onPress}
      {...spaceKeyPresses(onPress)}
      accessibilityRole="menuitem"
      accessibilityLabel={spokenLabel ?? label}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Icon size={20} color={danger ? color.danger : color.text} strokeWidth={2.25} />
      <Text size={15} weight="semibold" tone={danger ? 'danger' : 'text'} numberOfLines={1} style={styles.label}>
        {label}
      </Text>
      {right ? <View>{right}</View> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  pressed: { backgroundColor: color.raised },
  label: { flex: 1 },
});
