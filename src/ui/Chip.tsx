/*
 * Draws a pressable tab with a label and an optional count, coloured by whether it is active or
 * pressed. It holds no state: the caller passes `active` in, and the same callback goes to the
 * press handler and to `spaceKeyPresses`.
 */
import { Pressable, StyleSheet } from 'react-native';

import { controlState } from './controlState';
import { spaceKeyPresses } from './spaceKey';
import { Text } from './Text';
import { color, radius } from './theme';

type Props = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  /** Shown after the label only when above 0. */
  count?: number;
};

/** One tab of a row of chips. */
export function Chip({ label, active = false, onPress, count }: Props) {
  // Undefined, 0 and negative counts all hide the number.
  const showCount = count !== undefined && count > 0;
  // `active` is tested before `pressed`, so an active chip keeps its fill while held and only an
  // idle one changes to the hover colour.
  return (
    <Pressable
      accessibilityRole="tab"
      {...controlState({ selected: active }, 'tab')}
      onPress={onPress}
      {...spaceKeyPresses(onPress)}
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 36,
    paddingHorizontal: 16,
    borderRadius: radius.pill,
  },
});
