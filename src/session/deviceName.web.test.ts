/*
 * Checks how a user-agent string becomes a session name, first through the pure parser with sample
 * strings, then through the wrapper that reads the global navigator. The samples concentrate on
 * strings that match several patterns, so they guard the order of the parser's two tables as much
 * as the patterns themselves.
 */
import { browserName, deviceName } from './deviceName.web';

describe('browserName', () => {
  // Each row holds a title, a user agent and the expected name. The Edge string also contains
  // "Chrome/" and "Safari/", so it yields "Edge" only while that pattern is tried first. Likewise
  // Android strings contain "Linux" and iPhone strings contain "Mac OS X". The last row matches no
  // browser, which leaves the system name alone.
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    [
      'Chrome on an iPhone (CriOS)',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      'Chrome on iPhone',
    ],
    [
      'Firefox on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0',
      'Firefox on Windows',
    ],
    [
      'Edge, which also calls itself Chrome and Safari',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.56',
      'Edge on Windows',
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'Samsung Internet on Android',
    ],
    [
      'Opera on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0',
      'Opera on macOS',
    ],
    [
      'Safari on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari on macOS',
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    ['an unknown browser on a known system', 'SomeBot/1.0 (Linux)', 'Linux'],
  ])('names %s', (_case, userAgent, expected) => {
    expect(browserName(userAgent)).toBe(expected);
  });

  // Neither table matches "curl/8.5.0", so the result must be undefined and not a text with a
  // missing half.
  it.each(['', 'curl/8.5.0'])('gives no name for %j', (userAgent) => {
    expect(browserName(userAgent)).toBeUndefined();
  });
});

describe('deviceName', () => {
  it('names the session from the running browser', () => {
    const userAgent = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
    // The wrapper reads navigator when called, so defining it here is early enough. It must be
    // configurable, or the deletion below could not remove it.
    Object.defineProperty(globalThis, 'navigator', { value: { userAgent }, configurable: true });
    try {
      expect(deviceName()).toBe('Firefox on Linux');
    } finally {
      // Runs even when the expectation fails, so the fake browser does not leak into a later test.
      Reflect.deleteProperty(globalThis, 'navigator');
    }
  });
});
