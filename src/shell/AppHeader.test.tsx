/*
 * Renders the header on a simulated phone against seeded session and friend stores, then drives it
 * by press and role queries as a user would. renderHeader puts the user, the request count and a
 * mock signOut into the stores before rendering, and openMenu opens the account sheet that the
 * menu tests start from. Navigation is checked through the calls recorded on the router's mock
 * functions, sign-out through the mock in the session store. Those records are cleared before each
 * test, so a "not called" check sees its own test only.
 */
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { User } from '@/api/user';
import { useFriendStore } from '@/people/friendStore';
import { useSession } from '@/session/session';
import { renderOnPhone } from '@/testing/renderOnPhone';

import { AppHeader } from './AppHeader';

/**
 * Has a name, a username and an e-mail address; tests that need one of them missing build their
 * own user.
 */
const ada: User = { id: 'u1', name: 'Ada Lovelace', username: 'ada', email: 'ada@example.test' };

/**
 * Replaced by each renderHeader call, so a test sets its behaviour after rendering, not before.
 */
let signOut: jest.Mock;

/**
 * The default user applies only when the argument is undefined; an explicit null goes through and
 * stands for a session without a user record. setState merges, so the stores' other fields and
 * actions stay in place.
 */
function renderHeader(user: User | null = ada, incomingCount = 0) {
  signOut = jest.fn(() => Promise.resolve());
  useSession.setState({ status: 'signedIn', user, signOut });
  useFriendStore.setState({ incomingCount });
  return renderOnPhone(<AppHeader />);
}

/**
 * Matches by prefix because the button's name grows with the count, from "Account menu" to
 * "Account menu, 12 friend requests".
 */
function openMenu(screen: ReturnType<typeof render>) {
  fireEvent.press(screen.getByRole('button', { name: /^Account menu/ }));
}

// Clears recorded calls but keeps return values: without it the replace row below would still see
// the dismissTo call of the row before.
beforeEach(() => jest.clearAllMocks());

describe('AppHeader', () => {
  it.each([
    [true, 'dismissTo'],
    [false, 'replace'],
  ] as const)('goes home when dismissing is possible: %s, by %s', (canDismiss, way) => {
    jest.mocked(router.canDismiss).mockReturnValue(canDismiss);
    const screen = renderHeader();
    fireEvent.press(screen.getByRole('link', { name: 'Corvanta home' }));
    expect(router[way]).toHaveBeenCalledWith('/');
    // The other way must stay unused: for the dismissTo row this looks at replace, and the
    // reverse.
    expect(router[way === 'dismissTo' ? 'replace' : 'dismissTo']).not.toHaveBeenCalled();
  });

  it('carries no badge without friend requests', () => {
    const screen = renderHeader(ada, 0);
    expect(screen.getByRole('button', { name: 'Account menu' })).toBeTruthy();
    openMenu(screen);
    // Finds any text that starts with a digit or contains "9+", so neither a plain nor a capped
    // count can slip through.
    expect(screen.queryByText(/^\d|9\+/)).toBeNull();
  });

  it('shows 9+ on the account button and on Your profile for 12 requests', () => {
    const screen = renderHeader(ada, 12);
    expect(screen.getByRole('button', { name: 'Account menu, 12 friend requests' })).toBeTruthy();
    // Counts drawn text only, not accessibility labels: one badge while the menu is closed, a
    // second from the profile row once it opens.
    expect(screen.getAllByText('9+')).toHaveLength(1);
    openMenu(screen);
    expect(screen.getAllByText('9+')).toHaveLength(2);
    // The row's count is part of its name.
    expect(screen.getByRole('menuitem', { name: 'Your profile, 12 friend requests' })).toBeTruthy();
  });

  it('follows the friend store as the count changes', () => {
    const screen = renderHeader(ada, 0);
    // The change comes from outside the component, so act lets the re-render finish before the
    // queries run.
    act(() => useFriendStore.setState({ incomingCount: 3 }));
    expect(screen.getByRole('button', { name: 'Account menu, 3 friend requests' })).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });

  it.each([
    ['the name', { id: 'u1', name: 'Ada Lovelace', username: 'ada' }, 'Ada Lovelace'],
    ['the username without a name', { id: 'u1', name: null, username: 'ada' }, 'ada'],
    ['"Your account" with neither', { id: 'u1', name: null, username: null }, 'Your account'],
    ['"Your account" with no user record', null, 'Your account'],
  ])('titles the account menu with %s', (_case, user, title) => {
    const screen = renderHeader(user);
    openMenu(screen);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
  });

  it('keeps an empty name as the title rather than falling back', () => {
    const screen = renderHeader({ id: 'u1', name: '', username: 'ada' });
    openMenu(screen);
    // Checks only that the username did not take the heading over, which it would if an empty
    // string were treated like null.
    expect(screen.queryByRole('header', { name: 'ada' })).toBeNull();
  });

  it('describes the menu with the e-mail address, and not at all without one', () => {
    const withEmail = renderHeader(ada);
    openMenu(withEmail);
    expect(withEmail.getByText('ada@example.test')).toBeTruthy();
    // Both headers would read the same stores, so the first goes before the second user is set;
    // otherwise that change would re-render it as well.
    withEmail.unmount();

    const withoutEmail = renderHeader({ id: 'u1', name: 'Ada Lovelace' });
    openMenu(withoutEmail);
    // With no address there is no text to search for, so the description is looked up by its test
    // ID.
    expect(withoutEmail.queryByTestId('sheet-description')).toBeNull();
  });

  it('closes the menu and opens the own profile', () => {
    const screen = renderHeader();
    openMenu(screen);
    // Its rows sit in a menu, as a menu item must (a group, not one element of its own).
    const menu = screen.UNSAFE_getByProps({ accessibilityRole: 'menu', accessibilityLabel: 'Account menu' });
    // toEqual fixes the order and the full set of rows; the count is 0 here, so the profile row
    // goes by its plain label.
    expect(within(menu).getAllByRole('menuitem').map((row) => row.props.accessibilityLabel)).toEqual([
      'Your profile',
      'Sign out',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Your profile' }));
    expect(router.push).toHaveBeenCalledWith('/profile');
    expect(screen.queryByRole('menuitem', { name: 'Your profile' })).toBeNull();
  });

  it('asks before signing out, then signs out without waiting and closes the confirmation', () => {
    const screen = renderHeader();
    openMenu(screen);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' }));

    // The menu has gone before the confirmation shows.
    expect(screen.queryByRole('menuitem', { name: 'Sign out' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Sign out of your account?' })).toBeTruthy();
    expect(screen.getByText('You will need to sign in again to start or join a room.')).toBeTruthy();
    // Choosing the menu row only opens the question; the session is untouched until the
    // confirmation is pressed.
    expect(signOut).not.toHaveBeenCalled();

    // A promise that never settles: if closing the confirmation waited for the sign-out, the last
    // check would fail.
    signOut.mockReturnValue(new Promise(() => {}));
    // The role tells the two apart: the menu's "Sign out" is a menuitem, the confirmation's is a
    // button.
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('header', { name: 'Sign out of your account?' })).toBeNull();
  });

  it('leaves the user signed in after Cancel', () => {
    const screen = renderHeader();
    openMenu(screen);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.queryByRole('header', { name: 'Sign out of your account?' })).toBeNull();
  });
});
