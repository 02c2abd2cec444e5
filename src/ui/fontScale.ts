import { MAX_FONT_SCALE } from './theme';

/**
 * A font size or line height for a style. The phone scales text itself (up to the element's
 * `maxFontSizeMultiplier`), so the design size goes through unchanged; the browser build has
 * its own twin.
 */
export function scaledFont(points: number, _cap: number = MAX_FONT_SCALE): number {
  return points;
}
