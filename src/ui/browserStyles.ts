/**
 * The page-wide rules that only a browser needs (the caret, selected text and the keyboard's
 * focus ring in the app's colours). The phone colours caret and selection per input, so there
 * is nothing to do here; the browser build has its own twin.
 */
export function installBrowserStyles(): void {}
