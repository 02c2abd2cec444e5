/**
 * In the browser nothing covers the start, and the stored sign-in is in localStorage, read at
 * once: read as the code loads, it is known by the first render, which is then the first screen
 * itself rather than the empty ground and a second render.
 */
export const RESTORE_AT_LOAD = true;
