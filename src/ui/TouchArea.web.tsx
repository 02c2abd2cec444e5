import { StyleSheet, View } from 'react-native';

type Props = {
  /** Extra reach on every side, in points; the same value the pressable gets as `hitSlop`. */
  slop: number;
};

/**
 * The browser ignores `hitSlop`: an invisible box that stands out by `slop` on every side of
 * its pressable takes the clicks there instead (they reach the pressable as its own), without
 * moving anything in the layout.
 */
export function TouchArea({ slop }: Props) {
  if (slop <= 0) return null;
  return <View aria-hidden style={[styles.area, { top: -slop, right: -slop, bottom: -slop, left: -slop }]} />;
}

const styles = StyleSheet.create({
  area: { position: 'absolute' },
});
