// A browser has no model name; the session is named after the browser and the system it runs on,
// e.g. "Chrome on Android". The phone build reads the model name from expo-device instead, whose
// user-agent parser the web build does without.

/** Most specific first: Edge, Opera and Samsung Internet also call themselves Chrome and Safari. */
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  // HeadlessChrome is Chrome too.
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

/** iPads that ask for desktop pages say "Macintosh"; their touch screen gives them away elsewhere. */
const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

function firstMatch(table: [RegExp, string][], text: string): string | undefined {
  return table.find(([pattern]) => pattern.test(text))?.[1];
}

/** "Chrome on Android", or just one half when the other is unknown; undefined when neither is. */
export function browserName(userAgent: string): string | undefined {
  const browser = firstMatch(BROWSERS, userAgent);
  const system = firstMatch(SYSTEMS, userAgent);
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}

/** The name this browser gives the session, or undefined when it tells nothing useful. */
export function deviceName(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return browserName(navigator.userAgent ?? '');
}
