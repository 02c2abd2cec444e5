export type NavigationVerdict = 'load' | 'openOutside' | 'refuse';

/**
 * Where a load started by the player page goes. The page itself loads, and so do its inner frames (the
 * video embed lives in one); every other top-level address leaves the player where it is, and web
 * addresses among them open in the phone's browser instead.
 */
export function navigationVerdict(url: string, isTopFrame: boolean, playerUrl: string): NavigationVerdict {
  if (url.startsWith(playerUrl)) return 'load';
  if (!isTopFrame) return 'load';
  return /^https?:\/\//i.test(url) ? 'openOutside' : 'refuse';
}
