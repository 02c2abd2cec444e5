/** Phones draw nothing around the app; only the browser page has a background of its own. */
export function paintPageBackground(): void {}
