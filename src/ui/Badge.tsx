/*
 * Draws a small pill holding an optional icon and a one-line label, with one tone setting the
 * fill, icon and text colours together.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { IconComponent } from './icon';
import { Text } from './Text';
import { color, radius } from './theme';

export type BadgeTone = 'plain' | 'accent';

type Props = {
  children: ReactNode;
  icon?: IconComponent;
  tone?: BadgeTone;
};

/**
 * Without a `tone` the badge is muted on a raised fill. The label is held to a single line because
 * the pill's height is fixed at 22.
 */
export function Badge({ children, icon: Icon, tone = 'plain' }: Props) {
  const accent = tone === 'accent';
  return (
    <View style={[styles.pill, { backgroundColor: accent ? color.accent : color.raised }]}>
      {Icon ? <Icon size={12} color={accent ? color.accentInk : color.muted} strokeWidth={2.5} /> : null}
      <Text size={12} weight="semibold" tone={accent ? 'ink' : 'muted'} numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    height: 22,
    paddingHorizontal: 8,
    borderRadius: radius.pill,
  },
});
