import { act, render, renderHook, screen } from '@testing-library/react-native';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet, Text } from 'react-native';

import { LoginScreen } from '@/session/LoginScreen';
import { SignupScreen } from '@/session/SignupScreen';
import { font } from '@/ui/theme';

import { FIRST_SCREEN_FACES, LATER_FACES, useFontsLoaded } from './useFontsLoaded.web';

// The browser build draws the sign-in screens without Google's button.
jest.mock('@/session/GoogleSection', () => jest.requireActual('@/session/GoogleSection.web'));

const root = join(__dirname, '..', '..');
const page = readFileSync(join(root, 'public', 'index.html'), 'utf8');

/** The browser's font loading, with each face's load settled by the test. */
function fakeFontLoading() {
  const asked: string[] = [];
  const pending = new Map<string, { done: () => void; fail: () => void }>();
  const load = (query: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const face = /"(.+)"/.exec(query)![1];
      asked.push(face);
      pending.set(face, { done: () => resolve([]), fail: () => reject(new Error(`${face} failed`)) });
    });
  Object.defineProperty(globalThis, 'document', { value: { fonts: { load } }, configurable: true });
  return {
    asked,
    settle: async (face: string, outcome: 'done' | 'fail' = 'done') => {
      await act(async () => pending.get(face)![outcome]());
    },
  };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'document');
  jest.useRealTimers();
});

describe('useFontsLoaded in the browser', () => {
  it('lets start-up go on at the first render; once that has painted, waits for the first screen faces and then fetches the others', async () => {
    jest.useFakeTimers();
    const fonts = fakeFontLoading();
    const { result } = renderHook(() => useFontsLoaded());
    expect(result.current).toBe(true);
    // Nothing is asked of the browser before the first screen has painted.
    expect(fonts.asked).toEqual([]);
    act(() => jest.runOnlyPendingTimers());
    expect(fonts.asked).toEqual([]);
    act(() => jest.runOnlyPendingTimers());
    expect(fonts.asked).toEqual(FIRST_SCREEN_FACES);

    await fonts.settle(font.regular);
    await fonts.settle(font.bold, 'fail');
    expect(fonts.asked).toEqual(FIRST_SCREEN_FACES);

    // A face that failed leaves its stand-in; it does not hold the others back.
    await fonts.settle(font.extrabold);
    expect(fonts.asked).toEqual([...FIRST_SCREEN_FACES, ...LATER_FACES]);
    expect(LATER_FACES).toEqual([font.medium, font.semibold, font.black]);
    expect(result.current).toBe(true);
  });
});

describe('the web page', () => {
  const declared = [...page.matchAll(/font-family: "(\w+)"; src: url\("([^"]+)"\)/g)].map(([, face, url]) => ({ face, url }));

  it('declares every face from a file of its own, made from the face the phone build bundles', () => {
    // Order counts as well: the page must declare the faces in the theme's order.
    expect(declared).toEqual(Object.values(font).map((face) => ({ face, url: `/fonts/${face}.woff2` })));
    for (const { url } of declared) expect(existsSync(join(root, 'public', url))).toBe(true);
    // Out of date after a font package update: `node scripts/webFonts.mjs` writes them anew.
    const check = spawnSync(process.execPath, [join(root, 'scripts', 'webFonts.mjs'), '--check'], { encoding: 'utf8' });
    // Checked before the status so that a failure shows the script's own message.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('draws each face in a stand-in sized to it until the face arrives', () => {
    for (const face of Object.values(font)) {
      const rules = [...page.matchAll(new RegExp(`@font-face \\{ font-family: "${face}"; ([^}]*)\\}`, 'g'))].map((m) => m[1]);
      // The last declared is tried first: the face itself, which the page draws without waiting for.
      expect(rules.at(-1)).toContain('font-display: swap;');
      const standIns = rules.slice(0, -1);
      expect(standIns.length).toBeGreaterThanOrEqual(2);
      for (const rule of standIns) expect(rule).toMatch(/^src: local\(.*size-adjust: [\d.]+%; ascent-override: [\d.]+%; descent-override: [\d.]+%; line-gap-override: [\d.]+%;/);
    }
  });

  it('leaves the fetching to the browser as it lays the first screen out', () => {
    // A preload, or a script of the page's own, would fetch them while the app's script is still on its way.
    expect(page).not.toContain('rel="preload"');
    expect(page).not.toContain('document.fonts');
  });
});

describe('the sign-in screens', () => {
  /** The faces of all text on screen; typed text in the fields is not drawn yet. */
  function facesOnScreen(): Set<string> {
    // Styles may be nested arrays, so they are flattened first; text that sets no family yields
    // undefined and is dropped below.
    const faces = screen.UNSAFE_getAllByType(Text).map((node) => StyleSheet.flatten(node.props.style)?.fontFamily);
    return new Set(faces.filter((face): face is string => typeof face === 'string'));
  }

  it.each([
    ['login', () => <LoginScreen />],
    ['sign-up', () => <SignupScreen />],
  ])('draws the %s screen in the faces fetched first only', (_screen, draw) => {
    render(draw());
    const faces = facesOnScreen();
    // Without this, a screen where no face was found would pass the next check with an empty list.
    expect(faces.size).toBeGreaterThan(0);
    expect([...faces].filter((face) => !FIRST_SCREEN_FACES.includes(face))).toEqual([]);
  });
});
