import { MAX_FONT_SCALE } from './theme';

/** The browser's default font size, against which the reader's own setting is measured. */
const BROWSER_DEFAULT_PX = 16;

const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * The browser follows the reader's font size through `rem`, which grows with the root font
 * size that the reader sets, and `min()` keeps the same cap as the phone. A cap of 1 or less
 * (no enlargement) leaves the design size.
 */
export function scaledFont(points: number, cap: number = MAX_FONT_SCALE): number {
  if (cap <= 1) return points;
  // A sixteenth is exact in binary, so the rem needs no rounding (and must not be rounded off).
  const css = `min(${round(points * cap)}px, ${points / BROWSER_DEFAULT_PX}rem)`;
  // The style types know numbers only; react-native-web hands a string to the browser as it is.
  return css as unknown as number;
}
