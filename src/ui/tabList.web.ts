import { useRef } from 'react';

import type { KeyPress } from './spaceKey';
import type { TabKeys } from './tabList';

/** The tab a key moves to from the tab at `index` of `count`; -1 for any other key. */
function movedTo(key: string, index: number, count: number): number {
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return -1;
}

/**
 * A tab list as the browser's keyboard users expect it: Tab stops once, on the selected tab, and
 * goes on past the list; the arrow keys (and Home and End) select the next tab and move the focus
 * to it.
 */
export function useTabListKeys<Tab extends string>(
  tabs: readonly Tab[],
  selected: Tab,
  onSelect: (tab: Tab) => void,
): (tab: Tab) => TabKeys {
  const nodes = useRef(new Map<Tab, HTMLElement>());
  return (tab) => ({
    tabIndex: tab === selected ? 0 : -1,
    ref: (node) => {
      if (node instanceof HTMLElement) nodes.current.set(tab, node);
      else nodes.current.delete(tab);
    },
    onKeyDown: (event: KeyPress) => {
      const next = movedTo(event.nativeEvent.key, tabs.indexOf(tab), tabs.length);
      if (next < 0) return;
      event.preventDefault();
      onSelect(tabs[next]);
      nodes.current.get(tabs[next])?.focus();
    },
  });
}
