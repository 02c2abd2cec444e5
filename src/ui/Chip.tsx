import { Pressable, StyleSheet, View } from 'react-native';

import { controlState } from './controlState';
import { CountBadge, countLabel } from './CountBadge';
import { spaceKeyPresses, type KeyPress, type SpaceKeyProps } from './spaceKey';
import { labelInName } from './spokenLabels';
import type { TabKeys } from './tabList';
import { Text } from './Text';
import { color, radius } from './theme';

/** A count that waits on the chip, on its top-right corner, with the words a screen reader says for it. */
export type ChipBadge = { count: number; spoken: string };

type Props = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  /** Shown after the label only when above 0. */
  count?: number;
  /** Shown over the corner only when its count is above 0; part of the tab's name. */
  badge?: ChipBadge;
  /** The tab list's keyboard (`useTabListKeys`). */
  keys?: TabKeys;
};

/** One tab of a row of chips. */
export function Chip({ label, active = false, onPress, count, badge, keys }: Props) {
  const showCount = count !== undefined && count > 0;
  const showBadge = badge !== undefined && badge.count > 0;
  const shownWords = [label, showCount ? String(count) : null].filter(Boolean).join(' ');
  // The tab's own words name it; a badge adds what its number means.
  const spoken = showBadge
    ? labelInName(`${shownWords}, ${badge.spoken}`, `${shownWords} ${countLabel(badge.count)}`)
    : undefined;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={spoken}
      {...controlState({ selected: active }, 'tab')}
      onPress={onPress}
      {...withKeys(keys, spaceKeyPresses(onPress))}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: active ? color.text : pressed ? color.raisedHover : color.raised },
      ]}>
      <Text size={14} weight={active ? 'bold' : 'semibold'} tone={active ? 'ground' : 'text'} numberOfLines={1}>
        {label}
      </Text>
      {showCount ? (
        <Text size={13} weight="semibold" tone={active ? 'ground' : 'muted'}>
          {count}
        </Text>
      ) : null}
      {showBadge ? (
        <View style={styles.badge} pointerEvents="none">
          <CountBadge count={badge.count} />
        </View>
      ) : null}
    </Pressable>
  );
}

/** The tab list's keys and the space bar's press, on one handler; react-native-web reads both. */
function withKeys(keys: TabKeys | undefined, space: SpaceKeyProps): object {
  if (!keys) return space;
  return {
    ...keys,
    onKeyDown: (event: KeyPress) => {
      keys.onKeyDown?.(event);
      space.onKeyDown?.(event);
    },
  };
}

/** How far the badge stands out beyond the chip's top and right edges. */
const BADGE_OUT = 6;

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 36,
    paddingHorizontal: 16,
    borderRadius: radius.pill,
  },
  badge: { position: 'absolute', top: -BADGE_OUT, right: -BADGE_OUT },
});
