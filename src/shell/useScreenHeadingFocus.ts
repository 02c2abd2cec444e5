/**
 * In the browser, a new screen takes the focus to its heading. On the phone the navigation stack
 * already moves the screen reader to the new screen, so there is nothing to do here; the browser
 * build has its own twin.
 */
export function useScreenHeadingFocus(): void {}
