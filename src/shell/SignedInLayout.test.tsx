/*
 * Checks what the signed-in layout asks of the library and friend stores, and when. The store
 * actions are replaced by mocks that write to one shared log, so the order across both stores can
 * be compared. App state listeners are captured instead of registered, which lets a test play the
 * move to background and back.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { User } from '@/api/user';
import { useLibraryStore } from '@/library/libraryStore';
import { useFriendStore } from '@/people/friendStore';
import { useSession } from '@/session/session';
import { renderOnPhone } from '@/testing/renderOnPhone';
import { Page } from '@/ui/Page';
import { Text } from '@/ui/Text';

import { SignedInLayout } from './SignedInLayout';

// What the stack shows; nothing unless a test puts a screen there.
let mockScreen: ReactNode = null;
// Keeps the shared router mock but swaps its Stack for a function that returns mockScreen. The
// variable is read at render, so a test must set it beforehand.
jest.mock('expo-router', () => ({ ...require('@/testing/expoRouter'), Stack: () => mockScreen }));

const ada: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.test' };
const ben: User = { id: 'u2', name: 'Ben', username: 'ben', email: 'ben@example.test' };

let calls: string[];
let appStateListeners: ((state: AppStateStatus) => void)[];
let removed: number;

beforeEach(() => {
  mockScreen = null;
  calls = [];
  appStateListeners = [];
  removed = 0;
  // Only the named actions are replaced, as setState merges. The void drops the number push
  // returns, so the mocks resolve to undefined.
  useLibraryStore.setState({
    load: jest.fn(async (userId: string) => void calls.push(`load ${userId}`)),
    sync: jest.fn(async () => void calls.push('sync')),
  });
  useFriendStore.setState({ loadSummary: jest.fn(async () => void calls.push('loadSummary')) });
  // Listeners stay in the list after removal; remove only counts. That is why unmounting is
  // checked by comparing the two totals.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => void (removed += 1) } as ReturnType<typeof AppState.addEventListener>;
  });
  useSession.setState({ status: 'signedIn', user: ada });
});

afterEach(() => jest.restoreAllMocks());

function appBecomes(state: AppStateStatus) {
  act(() => appStateListeners.forEach((listener) => listener(state)));
}

describe('SignedInLayout', () => {
  it("loads the user's library, then the friend-request count, and again only for another user", () => {
    render(<SignedInLayout />);
    expect(calls).toEqual(['load u1', 'loadSummary']);

    // The user object changes but its id stays "u1", and the load effect depends on the id alone.
    act(() => useSession.getState().updateUser({ username: 'countess', image: '/new.png' }));
    expect(calls).toEqual(['load u1', 'loadSummary']);

    act(() => useSession.setState({ user: ben }));
    expect(calls).toEqual(['load u1', 'loadSummary', 'load u2', 'loadSummary']);
  });

  it('refreshes the library and the count each time the app returns to the foreground', () => {
    const { unmount } = render(<SignedInLayout />);
    // Mounting has already logged a load and a summary. The mocks look up the variable when
    // called, so a fresh array is enough to drop those entries.
    calls = [];
    appBecomes('background');
    appBecomes('inactive');
    expect(calls).toEqual([]);

    appBecomes('active');
    appBecomes('background');
    appBecomes('active');
    expect(calls).toEqual(['sync', 'loadSummary', 'sync', 'loadSummary']);

    unmount();
    expect(removed).toBe(appStateListeners.length);
  });

  it('puts the app header on top of every page it shows', () => {
    // The header is handed down through context, so it takes a Page inside the stack to draw it.
    mockScreen = (
      <Page>
        <Text>Home</Text>
      </Page>
    );
    const screen = renderOnPhone(<SignedInLayout />);
    expect(screen.getByRole('link', { name: 'Corvanta home' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Account menu' })).toBeOnTheScreen();
    expect(screen.getByText('Home')).toBeOnTheScreen();
  });
});
