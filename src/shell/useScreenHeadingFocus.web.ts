import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

/** A screen that loads before it has its title (a playlist) is watched this long for it. */
const HEADING_WAIT_MS = 5000;

/** The level-1 heading of the screen on top; screens further down the stack are hidden. */
function shownScreenHeading(): HTMLElement | null {
  for (const heading of Array.from(document.querySelectorAll<HTMLElement>('h1'))) {
    if (heading.closest('[inert]') || !heading.checkVisibility()) continue;
    return heading;
  }
  return null;
}

/** The focus is still where the last screen left it: on the page itself, or on what is now hidden. */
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
 * the screen reader go on from the top of what is shown, not from the page's start. A screen
 * whose heading comes once its data is in gets it then, unless the user has moved the focus.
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
    let watcher: MutationObserver | null = null;
    const tryFocus = (): boolean => {
      if (!focusIsLeftBehind()) return true;
      const heading = shownScreenHeading();
      if (!heading) return false;
      focusHeading(heading);
      return true;
    };
    const frame = requestAnimationFrame(() => {
      if (tryFocus()) return;
      watcher = new MutationObserver(() => {
        if (tryFocus()) stop();
      });
      watcher.observe(document.body, { childList: true, subtree: true });
    });
    const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
    function stop() {
      watcher?.disconnect();
      watcher = null;
      clearTimeout(timer);
    }
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [pathname]);
}
