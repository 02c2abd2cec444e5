/**
 * Whether the stored sign-in is read as the app's code loads rather than when the root layout first
 * shows. On the phone the launch screen covers the wait, so it is read when the layout shows.
 */
export const RESTORE_AT_LOAD = false;
