/*
 * Checks which links name a room, and how such a room is carried from a signed-out launch through
 * to the signed-in area. A test launches the root layout's hook with a status, moves that status
 * on, may deliver links through the captured listener, then mounts the signed-in area's hook and
 * reads what was pushed on the router. The remembered room is module state shared by the tests, so
 * it has to be emptied before each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { router, usePathname } from 'expo-router';

import { useSession, type SessionStatus } from '@/session/session';

import {
  rememberRoomLink,
  roomOfLink,
  takeRememberedRoom,
  useOpenRememberedRoom,
  useRoomLinksWhileSignedOut,
} from './roomLinkThroughSignIn';

jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const LINK = 'http://127.0.0.1:13100/room/ABCD2345';
const push = router.push as jest.Mock;
const initialUrl = Linking.getInitialURL as jest.Mock;
const addListener = Linking.addEventListener as jest.Mock;

/**
 * An immediate runs after the promise callbacks already queued, so the launch link has been
 * handled by then.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

/** The app from launch: the root layout's watch, with the session's status as the test sets it. */
async function launch(status: SessionStatus, url: string | null = null) {
  // The link handler reads the status from the store, while sign-out is noticed through the hook's
  // argument, so both must be set.
  useSession.setState({ status, user: null });
  initialUrl.mockResolvedValueOnce(url);
  const root = renderHook(({ current }: { current: SessionStatus }) => useRoomLinksWhileSignedOut(current), {
    initialProps: { current: status },
  });
  // The launch link is judged by the status at the moment it resolves; without this wait, a test's
  // next status would decide instead.
  await settle();
  const becomes = (next: SessionStatus) => {
    useSession.setState({ status: next });
    root.rerender({ current: next });
  };
  return { becomes };
}

/** The signed-in area showing for the first time, on a path; the room follows once it has shown. */
async function showSignedIn(path = '/') {
  // Must come before the render: the hook compares the room with the pathname of its first render.
  jest.mocked(usePathname).mockReturnValue(path);
  const shown = renderHook(() => useOpenRememberedRoom());
  // The hook pushes from a zero timer set on mount; this one is queued behind it, so the push has
  // happened when it fires.
  await act(() => new Promise<void>((done) => setTimeout(done, 0)));
  return shown;
}

/** A link arriving while the app runs. */
function linkArrives(url: string) {
  // Calls from earlier launches may still be recorded, so the last one belongs to the running app.
  const listener = addListener.mock.calls.at(-1)?.[1] as (event: { url: string }) => void;
  act(() => listener({ url }));
}

const opened = () => push.mock.calls.map(([href]) => href.params.roomId);

beforeEach(() => {
  push.mockClear();
  takeRememberedRoom();
});

describe('the room a link opens', () => {
  // For Expo Go, the host is dropped, leaving /--/room/ABCD2345, then the /-- prefix. Letter case
  // is kept as written.
  it.each([
    ['a web link', LINK, 'ABCD2345'],
    ['a web link in lower case with a query', 'https://corvanta.example/room/abcd2345?from=share', 'abcd2345'],
    ['a link with a slash at the end', 'https://corvanta.example/room/ABCD2345/', 'ABCD2345'],
    ['a link of the app’s own scheme', 'corvanta://room/ABCD2345', 'ABCD2345'],
    ['a development link of Expo Go', 'exp://192.168.1.20:8081/--/room/ABCD2345', 'ABCD2345'],
    ['a room path in a query', 'https://corvanta.example/login?next=/room/ABCD2345', null],
    ['a profile link', 'https://corvanta.example/profile/u-1', null],
    ['the home page', 'https://corvanta.example/', null],
    ['a deeper path', 'https://corvanta.example/room/ABCD2345/chat', null],
    ['no link', null, null],
  ])('%s', (_, url, room) => {
    expect(roomOfLink(url)).toBe(room);
  });
});

describe('through a sign-in', () => {
  it('a room link that opened the app signed out opens that room after signing in, once', async () => {
    const app = await launch('loading', LINK);
    app.becomes('signedOut');
    app.becomes('signedIn');
    await showSignedIn('/');
    expect(opened()).toEqual(['ABCD2345']);

    // Signing out and in again, as the same or another user, goes home.
    app.becomes('signedOut');
    app.becomes('signedIn');
    await showSignedIn('/');
    // Pushes add up within a test, so a second opening would show as two entries.
    expect(opened()).toEqual(['ABCD2345']);
  });

  it('a room link that arrives at the login screen is kept too; the newest one counts', async () => {
    await launch('signedOut');
    linkArrives('https://corvanta.example/room/EFGH6789');
    linkArrives(LINK);
    linkArrives('https://corvanta.example/profile/u-1');
    await showSignedIn('/');
    expect(opened()).toEqual(['ABCD2345']);
  });

  it('a user signed in from the start is left where the router put them', async () => {
    const app = await launch('loading', LINK);
    app.becomes('signedIn');
    // The room was remembered during loading; it is taken here but not pushed, as the path already
    // shows it.
    await showSignedIn('/room/ABCD2345');
    expect(opened()).toEqual([]);
    // Nor does the link come back at a later sign-in.
    app.becomes('signedOut');
    app.becomes('signedIn');
    await showSignedIn('/');
    expect(opened()).toEqual([]);
  });

  it('links that arrive while signed in are the router’s alone', async () => {
    await launch('signedIn', LINK);
    linkArrives('https://corvanta.example/room/EFGH6789');
    await showSignedIn('/');
    expect(opened()).toEqual([]);
  });

  it('signing out forgets a room that was not opened yet', async () => {
    const app = await launch('signedIn');
    // Stored directly, because a link arriving while signed in would be ignored.
    rememberRoomLink(LINK);
    app.becomes('signedOut');
    app.becomes('signedIn');
    await showSignedIn('/');
    expect(opened()).toEqual([]);
  });
});
