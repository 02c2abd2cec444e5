import { Platform, useWindowDimensions } from 'react-native';

/**
 * How much room the window gives, for the layouts that differ by it:
 * - `narrow`: under 320 wide, a phone's browser zoomed in (200% leaves 195): rows that would run
 *   off the side stack instead;
 * - `phone`: the phone's layout, as designed;
 * - `wide`: from tablet width up, in the browser: content in a column of a readable width, grids
 *   with more columns;
 * - `panes`: from about 1024 wide, in the browser: the room's player and tabs side by side.
 * The phone builds are always `phone` (or `narrow`); wider layouts are the browser's.
 */
export type WindowClass = 'narrow' | 'phone' | 'wide' | 'panes';

export const NARROW_BELOW = 320;
export const WIDE_FROM = 700;
export const PANES_FROM = 1024;

export function windowClassOf(width: number, inBrowser: boolean = Platform.OS === 'web'): WindowClass {
  if (width < NARROW_BELOW) return 'narrow';
  if (!inBrowser || width < WIDE_FROM) return 'phone';
  return width < PANES_FROM ? 'wide' : 'panes';
}

export function useWindowClass(): WindowClass {
  return windowClassOf(useWindowDimensions().width);
}

/** The readable width of a page's content column in wide windows. */
export const COLUMN_WIDTH = 760;
