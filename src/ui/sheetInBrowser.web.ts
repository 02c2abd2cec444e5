import { useEffect, useRef } from 'react';

import type { SheetInBrowser } from './sheetInBrowser';

type OpenLayer = {
  /** The body-level container of the sheet's modal layer. */
  container: HTMLElement;
  close: () => void;
  /** Marks the history entry pushed for this sheet while it is open; null once Back has taken it. */
  guard: string | null;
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

/*
 * The browser's Back with a sheet open closes the sheet and stays on the screen, also on the first
 * page of a visit, where there is no entry of the app to go back to: each sheet that opens pushes
 * an entry of its own (the same address and state, marked `GUARD_KEY`), which Back takes. A sheet
 * closed in any other way takes its entry away again with a step back of its own. Until that step
 * has landed, the router's own moves wait: made meanwhile, they would be undone by it.
 */
const GUARD_KEY = 'corvantaSheet';
/** How long a step back may take before the moves that wait for it go ahead anyway. */
const STEP_WAIT_MS = 1000;

type HistoryWrite = () => void;
let stepping: { timer: ReturnType<typeof setTimeout>; waiting: HistoryWrite[] } | null = null;
let nextGuard = 0;
let write: { push: History['pushState']; replace: History['replaceState'] } | null = null;

function guardOf(state: unknown): string | null {
  const value = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[GUARD_KEY] : null;
  return typeof value === 'string' ? value : null;
}

function finishStep(): void {
  if (!stepping) return;
  clearTimeout(stepping.timer);
  const { waiting } = stepping;
  stepping = null;
  for (const move of waiting) move();
}

function stepBack(): void {
  if (stepping) clearTimeout(stepping.timer);
  stepping = { timer: setTimeout(finishStep, STEP_WAIT_MS), waiting: stepping?.waiting ?? [] };
  window.history.back();
}

/** Runs a history write now, or once the step back under way has landed. */
function whenSettled(move: HistoryWrite): void {
  if (stepping) stepping.waiting.push(move);
  else move();
}

function pushGuard(layer: OpenLayer): void {
  const guard = `sheet-${++nextGuard}`;
  layer.guard = guard;
  whenSettled(() => {
    const state: unknown = window.history.state;
    const base = state !== null && typeof state === 'object' ? state : {};
    write?.push({ ...base, [GUARD_KEY]: guard }, '', window.location.href);
  });
}

/** The sheet closed by its own controls: its entry, if it is still the one shown, goes. */
function dropGuard(layer: OpenLayer): void {
  const guard = layer.guard;
  layer.guard = null;
  if (guard === null) return;
  whenSettled(() => {
    if (guardOf(window.history.state) === guard) stepBack();
  });
}

/** Keeps the router's history writes until a step back of ours has landed. */
function holdWritesWhileStepping(): void {
  const history = window.history;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  write = { push, replace };
  history.pushState = (...args: Parameters<History['pushState']>) => whenSettled(() => push(...args));
  history.replaceState = (...args: Parameters<History['replaceState']>) => whenSettled(() => replace(...args));
}

let listening = false;

/**
 * Makes the browser's Back (or Forward) with a sheet open close the top sheet instead of leaving
 * the screen. The window calls its listeners in the order they came, so this one must come before
 * the router's (call it before the app is drawn): it keeps the move from the router.
 */
export function closeSheetsOnBrowserBack(): void {
  if (listening) return;
  listening = true;
  holdWritesWhileStepping();
  window.addEventListener('popstate', (event) => {
    if (stepping) {
      // Our own step back, off a sheet's entry: the router never saw that entry.
      event.stopImmediatePropagation();
      finishStep();
      return;
    }
    const top = openLayers[openLayers.length - 1];
    if (!top) return;
    // Back took the sheet's entry (or moved past it): the sheet closes, the screen stays. A sheet's
    // entry reached with no sheet open (Forward after such a Back) is a copy of the screen's own
    // entry, which the router shows as that screen.
    event.stopImmediatePropagation();
    top.guard = null;
    top.close();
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
    const entry: OpenLayer = { container, close: () => close.current(), guard: null };
    openLayers.push(entry);
    hideAllButTopLayer();
    if (listening) pushGuard(entry);
    return () => {
      openLayers.splice(openLayers.indexOf(entry), 1);
      hideAllButTopLayer();
      dropGuard(entry);
    };
  }, [open, layer]);
}
