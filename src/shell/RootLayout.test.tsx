/*
 * Checks when the root layout leaves the launch screen and which screens it then lets through. Two
 * inputs steer it: mockFonts, read on each render, and the session store's status, which the
 * layout subscribes to. The store's restore is swapped for a mock that changes nothing, so the
 * status moves only when a test sets it. The visible outcome is read from the screen names that
 * the stack draws and from the calls to hideAsync.
 */
import { act, render, screen } from '@testing-library/react-native';

import { useSession } from '@/session/session';
import { toast } from '@/ui/toast';

import { RootLayout } from './RootLayout';

/**
 * The pair useFonts returns: loaded, then the load error. The mock below reads it at each call, so
 * a new value shows at the next render; the "mock" prefix is what lets Jest's hoisted factory
 * refer to it.
 */
let mockFonts: [boolean, Error | null] = [false, null];
jest.mock('expo-font', () => ({ useFonts: () => mockFonts }));

// The provider draws nothing until the device reports its insets; the library's stand-in does.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Both return promises because the layout chains catch onto them.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

// The stack draws the names of the screens the guard lets through, so a test can see them.

const SplashScreen = jest.requireMock('expo-splash-screen') as {
  preventAutoHideAsync: jest.Mock;
  hideAsync: jest.Mock;
};

const ada = { id: 'u1', name: 'Ada' };
let restore: jest.Mock;

// Only hideAsync is cleared. preventAutoHideAsync was called once, when the layout was imported,
// and clearing it here would erase the call the first test looks for.
beforeEach(() => {
  mockFonts = [false, null];
  SplashScreen.hideAsync.mockClear();
  restore = jest.fn(() => Promise.resolve());
  useSession.setState({ status: 'loading', user: null, restore });
});

/**
 * Empty while the layout draws its plain background, since no stack is mounted then; otherwise the
 * names come in drawing order.
 */
function shownScreens(): string[] {
  return screen.queryAllByText(/^screen /).map((node) => String(node.props.children));
}

describe('RootLayout', () => {
  it('holds the launch screen at once, before anything renders', () => {
    // The hold is asked for when the module loads, long before the first frame.
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });

  it('restores the session once and waits for both the fonts and the session', () => {
    const view = render(<RootLayout />);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(shownScreens()).toEqual([]);

    // Reassigning the variable notifies nobody, so the layout has to be rendered again to see it.
    // The store change further down needs only act, as the layout subscribes to the store.
    mockFonts = [true, null];
    view.rerender(<RootLayout />);
    expect(shownScreens()).toEqual([]);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    act(() => useSession.setState({ status: 'signedIn', user: ada }));
    expect(shownScreens()).toEqual(['screen (app)']);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    // Still one call after the later renders: the effect that restores runs on mount only.
    expect(restore).toHaveBeenCalledTimes(1);
  });

  // The reverse order of the test above: the session is settled first and the fonts come last.
  it('waits for the fonts even when the session is known', () => {
    useSession.setState({ status: 'signedOut' });
    const view = render(<RootLayout />);
    expect(shownScreens()).toEqual([]);
    mockFonts = [true, null];
    view.rerender(<RootLayout />);
    expect(shownScreens()).toEqual(['screen login', 'screen signup']);
  });

  it('does not keep the launch screen up for good when a font face fails to load', () => {
    useSession.setState({ status: 'signedOut' });
    // Not loaded, but with an error: this has to count as ready, or the launch screen would never
    // go.
    mockFonts = [false, new Error('font missing')];
    render(<RootLayout />);
    expect(shownScreens()).toEqual(['screen login', 'screen signup']);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('lets the session status pick the reachable group, and hides the launch screen only once', () => {
    mockFonts = [true, null];
    useSession.setState({ status: 'signedOut' });
    render(<RootLayout />);
    expect(shownScreens()).toEqual(['screen login', 'screen signup']);

    act(() => useSession.setState({ status: 'signedIn', user: ada }));
    expect(shownScreens()).toEqual(['screen (app)']);

    act(() => useSession.setState({ status: 'signedOut', user: null }));
    expect(shownScreens()).toEqual(['screen login', 'screen signup']);
    // Neither status is "loading", so the layout stays ready through both switches and has no
    // cause to hide the launch screen again.
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('draws toasts over the sign-in screens too', () => {
    mockFonts = [true, null];
    useSession.setState({ status: 'signedOut' });
    render(<RootLayout />);
    // Raised from outside any component; it shows here because the toaster sits beside the stack,
    // not inside the signed-in group.
    act(() => toast('Hello there'));
    expect(screen.getByText('Hello there')).toBeTruthy();
  });
});
