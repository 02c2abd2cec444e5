import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

/**
 * How long after a move a screen may still be given its heading's focus: a screen that loads
 * before it has its title (a playlist), or a sheet that gives the focus back as it closes.
 */
const ARRIVAL_MS = 3000;

/** The level-1 heading of the screen on top; screens further down the stack are hidden. */
function shownScreenHeading(): HTMLElement | null {
  for (const heading of Array.from(document.querySelectorAll<HTMLElement>('h1'))) {
    if (heading.closest('[inert]') || !heading.checkVisibility()) continue;
    return heading;
  }
  return null;
}

/** The focus is where no one can follow it: on the page itself, or on what is now hidden. */
function focusIsLeftBehind(): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body || !(focused as HTMLElement).checkVisibility?.();
}

function focusHeading(heading: HTMLElement): void {
  // Reachable by a script only: Tab still goes from control to control.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * Moving to another screen takes the focus to the new screen's heading, so that the keyboard and
 * the screen reader go on from the top of what is shown, not from the page's start or from the
 * screen that went. For a moment after the move, whenever the focus is left behind (the heading
 * comes with the screen's data, a closing sheet hands the focus back to a screen now hidden) it
 * goes to the heading; the user's own first key or press ends that.
 */
export function useScreenHeadingFocus(): void {
  const pathname = usePathname();
  const first = useRef(true);

  useEffect(() => {
    // The page's first screen: the browser's own start is left alone.
    if (first.current) {
      first.current = false;
      return;
    }
    const settle = () => {
      if (!focusIsLeftBehind()) return;
      const heading = shownScreenHeading();
      if (heading) focusHeading(heading);
    };
    const watcher = new MutationObserver(settle);
    const frame = requestAnimationFrame(() => {
      settle();
      watcher.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'inert'] });
      document.addEventListener('focusin', settle);
      document.addEventListener('focusout', later);
    });
    // The focus leaves an element before it lands on the next one.
    let pending = 0;
    function later() {
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(settle);
    }
    function stop() {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(pending);
      watcher.disconnect();
      clearTimeout(timer);
      document.removeEventListener('focusin', settle);
      document.removeEventListener('focusout', later);
      document.removeEventListener('keydown', stop, true);
      document.removeEventListener('pointerdown', stop, true);
    }
    const timer = setTimeout(stop, ARRIVAL_MS);
    document.addEventListener('keydown', stop, true);
    document.addEventListener('pointerdown', stop, true);
    return stop;
  }, [pathname]);
}
