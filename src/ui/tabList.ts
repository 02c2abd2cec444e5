import type { KeyPress } from './spaceKey';

/** What a tab of a tab list takes for the keyboard: whether Tab stops on it, and its keys. */
export type TabKeys = {
  tabIndex?: 0 | -1;
  ref?: (node: unknown) => void;
  onKeyDown?: (event: KeyPress) => void;
};

/**
 * The keyboard of a tab list in the browser: one Tab stop (the selected tab), and the arrow keys,
 * Home and End to move between the tabs. The phone's screen readers move tab by tab already, so
 * nothing is added here; the browser build has its own twin.
 */
export function useTabListKeys<Tab extends string>(
  _tabs: readonly Tab[],
  _selected: Tab,
  _onSelect: (tab: Tab) => void,
): (tab: Tab) => TabKeys {
  return () => ({});
}
