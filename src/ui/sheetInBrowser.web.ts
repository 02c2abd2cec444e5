import { useEffect, useRef } from 'react';

import type { SheetInBrowser } from './sheetInBrowser';

type OpenLayer = {
  /** The body-level container of the sheet's modal layer. */
  container: HTMLElement;
  close: () => void;
};

/** The open sheets' layers, the last one on top. */
const openLayers: OpenLayer[] = [];
/** What the top layer made inert, to give back when it closes or another goes on top. */
const madeInert = new Set<HTMLElement>();

/** Everything in the page but the top sheet is inert: hidden from assistive technology and out of Tab's reach. */
function hideAllButTopLayer() {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const top = openLayers[openLayers.length - 1];
  if (!top) return;
  for (const element of Array.from(document.body.children)) {
    if (element === top.container || !(element instanceof HTMLElement) || element.inert) continue;
    element.inert = true;
    madeInert.add(element);
  }
}

/** The child of the page's body that holds the node: the modal layer's own container. */
function bodyLevelContainer(node: unknown): HTMLElement | null {
  let element = node instanceof HTMLElement ? node : null;
  while (element && element.parentElement !== document.body) element = element.parentElement;
  return element;
}

/** Where the browser stands in its history, where it can tell. */
function historyIndex(): number | null {
  const navigation = (window as { navigation?: { currentEntry?: { index: number } | null } }).navigation;
  return navigation?.currentEntry?.index ?? null;
}

/** Set while the browser is being sent back to where it stood when Back closed a sheet. */
let returning: ReturnType<typeof setTimeout> | null = null;
/** Where the browser stood before the last move, where it can tell. */
let indexBeforeMove: number | null = null;
let listening = false;

/**
 * Makes the browser's Back (or Forward) with a sheet open close the top sheet instead of leaving
 * the screen. The window calls its listeners in the order they came, so this one must come before
 * the router's (call it before the app is drawn): it keeps the move from the router and sends the
 * browser back to the entry it left.
 */
export function closeSheetsOnBrowserBack(): void {
  if (listening) return;
  listening = true;
  indexBeforeMove = historyIndex();
  window.addEventListener('popstate', (event) => {
    if (returning !== null) {
      clearTimeout(returning);
      returning = null;
      event.stopImmediatePropagation();
      return;
    }
    const top = openLayers[openLayers.length - 1];
    const left = indexBeforeMove;
    indexBeforeMove = historyIndex();
    if (!top) return;
    event.stopImmediatePropagation();
    const now = historyIndex();
    top.close();
    // history.go(0) would reload the page.
    if (left !== null && now !== null && left === now) return;
    // If the browser never reports the return, the next move must not be swallowed.
    returning = setTimeout(() => (returning = null), 1000);
    if (left !== null && now !== null) {
      window.history.go(left - now);
      indexBeforeMove = left;
    } else {
      window.history.forward();
    }
  });
}

export function useSheetInBrowser({ open, onClose, layer }: SheetInBrowser): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    const container = bodyLevelContainer(layer.current);
    if (!container) return;
    // The router moves the browser without telling: the entry the sheet opened on is this one.
    indexBeforeMove = historyIndex();
    const entry: OpenLayer = { container, close: () => close.current() };
    openLayers.push(entry);
    hideAllButTopLayer();
    return () => {
      openLayers.splice(openLayers.indexOf(entry), 1);
      hideAllButTopLayer();
    };
  }, [open, layer]);
}
