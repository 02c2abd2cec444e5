/*
 * Renders the home screen in a phone layout against a fake API and a fixed clock, and checks its
 * greeting, playlists, friend requests and recently played songs. A test queues answers under keys
 * made of method and path, then calls `showHome`, which fills the library store, queues the
 * history and renders. From there presses, store changes and later answers drive the screen. The
 * stores are shared by the whole module, so their state is set afresh before each test, and after
 * each test the fake API must report no unanswered request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { RefreshControl, StyleSheet } from 'react-native';

import type { FriendEntry, PlaylistSummary, RecentSong } from '@/api/types';
import type { User } from '@/api/user';
import { useLibraryStore } from '@/library/libraryStore';
import { useFriendStore } from '@/people/friendStore';
import { takeQueuedSong } from '@/rooms/controller/handOff';
import { useSession } from '@/session/session';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { HomeScreen } from './HomeScreen';

// The clipboard reports that it holds no text, so the tests depend neither on the native module
// nor on what the machine last copied.
jest.mock('expo-clipboard', () => ({
  hasStringAsync: jest.fn(async () => false),
  getStringAsync: jest.fn(async () => ''),
}));
// A real zustand store takes the place of the session, so that tests can sign in another user with
// `setState` and the screen follows.
jest.mock('@/session/session', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to fetch zustand itself instead
  // of using an imported name.
  const { create } = jest.requireActual('zustand');
  return {
    useSession: create(() => ({ status: 'signedIn', user: null, signOut: jest.fn() })),
  };
});
jest.mock('@/api/config');

/**
 * Keys of the fake API: the method, a space and the path. The `u1` here must stay the id of `ada`,
 * or her history would go unanswered.
 */
const STATS = 'GET /api/users/u1/stats';
const REQUESTS = 'GET /api/friends/requests';
const CREATE = 'POST /api/rooms';

/**
 * The stray spaces are deliberate: the greeting has to trim them and keep the first word, "Ada".
 */
const ada: User = { id: 'u1', name: '  Ada   Lovelace ', username: 'ada' };

/**
 * The cast holds only while the test setup replaces expo-router's `push` with a Jest mock.
 */
const push = router.push as jest.Mock;
let api: FakeApi;
/**
 * Snapshots of the untouched stores, taken while the module loads and before a test can change
 * them; `beforeEach` restores them.
 */
const initialLibrary = useLibraryStore.getState();
const initialFriends = useFriendStore.getState();
const initialToast = useToast.getState();

/**
 * A private playlist of three songs unless told otherwise; `changes` is spread last so that it
 * wins over the defaults.
 */
function playlist(id: string, changes: Partial<PlaylistSummary> = {}): PlaylistSummary {
  return { id, name: `List ${id}`, trackCount: 3, covers: [], isFavourites: false, visibility: 'private', ...changes };
}

/**
 * `id` names the entry in the history and `videoId` the song, so two entries can share one song.
 * The channel derives from the title: "Blue" gives "Blue band".
 */
function recent(id: string, videoId: string, title: string): RecentSong {
  return { id, videoId, title, channelName: `${title} band`, thumbnail: `https://img.test/${videoId}.jpg`, playedAt: '2026-12-22T10:00:00Z' };
}

const person = (id: string, name: string): FriendEntry => ({ user: { id, name, username: name.toLowerCase() } });

/**
 * Waits one real turn of the event loop, by which time promise callbacks already queued have run,
 * and does so inside `act` so that their state updates are rendered.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

/**
 * Without `stats` the history answer is built from `songs`; a test that passes `stats`, for a
 * failure say, replaces that answer and `songs` no longer matters.
 */
async function showHome({
  playlists = [] as PlaylistSummary[],
  status = 'ready' as 'loading' | 'ready' | 'error',
  songs = [] as RecentSong[],
  stats = ok({ recentSongs: songs }) as Answer,
} = {}) {
  // The store and the history answer must be in place before rendering, because the screen asks
  // for the history as soon as it mounts.
  useLibraryStore.setState({ ownerId: 'u1', status, playlists });
  api.answer(STATS, stats);
  renderOnPhone(<HomeScreen />, FLAT_PHONE);
  await settle();
}

beforeEach(() => {
  // `setImmediate` stays real because `settle` waits for it; under a fake one that promise would
  // never resolve.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // Months count from 0, so this is 22 December at 10:00. It is built in local time, which makes
  // the greeting "Good morning" in whatever zone the tests run.
  jest.setSystemTime(new Date(2026, 11, 22, 10, 0));
  push.mockClear();
  useSession.setState({ user: ada });
  // The `true` replaces the whole state instead of merging, so nothing a previous test added can
  // survive.
  useLibraryStore.setState(initialLibrary, true);
  useFriendStore.setState(initialFriends, true);
  useToast.setState(initialToast, true);
  api = installFakeApi();
});

afterEach(() => {
  jest.useRealTimers();
  // Makes a test fail when the screen sent a request the test did not foresee, even if what it
  // shows looks right.
  expect(api.unanswered).toEqual([]);
});

describe('greeting', () => {
  // Each row sits at an edge of the day's parts. At 4:59 the hour is 4, below the morning's 5, so
  // it still counts as evening; 16:59 has hour 16 and is the last of the afternoon, and 17 starts
  // the evening.
  it.each([
    { hour: 4, minute: 59, title: 'Good evening, Ada', line: 'What are we playing tonight?' },
    { hour: 5, minute: 0, title: 'Good morning, Ada', line: 'What are we playing this morning?' },
    { hour: 16, minute: 59, title: 'Good afternoon, Ada', line: 'What are we playing this afternoon?' },
    { hour: 17, minute: 0, title: 'Good evening, Ada', line: 'What are we playing tonight?' },
  ])('at $hour:$minute', async ({ hour, minute, title, line }) => {
    // Overrides the 10:00 of `beforeEach`, and must come before rendering, when the screen reads
    // the clock.
    jest.setSystemTime(new Date(2026, 11, 22, hour, minute));
    await showHome();
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('is a large title, tight and closely set', async () => {
    await showHome();
    const title = screen.getByRole('header', { name: 'Good morning, Ada' });
    // The style may be a nested array, so it is flattened before its values are compared.
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 40, letterSpacing: -1.6, lineHeight: 41 });
  });

  // Three spaces are a truthy name, but trimming leaves no first word, so the title is the bare
  // greeting. The username "ada" does not step in.
  it('greets a user whose name is only spaces without a comma', async () => {
    useSession.setState({ user: { ...ada, name: '   ' } });
    await showHome();
    expect(screen.getByRole('header', { name: 'Good morning' })).toBeTruthy();
  });
});

describe('playlists', () => {
  // Covers the special cases in one list: Favourites, a single song, an empty playlist, and two
  // entries beyond the four that are shown.
  const six = [
    playlist('fav', { name: 'Favourites', isFavourites: true, visibility: 'public' }),
    playlist('p1', { name: 'Road trip', visibility: 'public', trackCount: 1 }),
    playlist('p2', { name: 'Empty one', trackCount: 0 }),
    playlist('p3', { name: 'Workout' }),
    playlist('p4', { name: 'Fifth' }),
    playlist('p5', { name: 'Sixth' }),
  ];

  it('shows the first four, in order, with listen buttons only for playlists with songs', async () => {
    await showHome({ playlists: six });
    // The pattern needs a count at the end of the label, which keeps the "See all" link out of the
    // result.
    const tiles = screen.getAllByRole('link', { name: /, \d+ songs?$/ });
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Favourites, 3 songs',
      'Road trip, 1 song',
      'Empty one, 0 songs',
      'Workout, 3 songs',
    ]);
    expect(screen.getAllByRole('button', { name: /^Listen to .* in a room$/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Listen to Favourites in a room',
      'Listen to Road trip in a room',
      'Listen to Workout in a room',
    ]);
    // No badge on Favourites, even though it is public.
    expect(screen.getAllByText('Public')).toHaveLength(1);
    // These belong to "Empty one" and "Workout"; "Fifth" and "Sixth" are private too but lie
    // beyond the first four.
    expect(screen.getAllByText('Private')).toHaveLength(2);
  });

  it('opens a playlist from its tile, and all playlists from See all', async () => {
    await showHome({ playlists: six });
    fireEvent.press(screen.getByRole('link', { name: 'Road trip, 1 song' }));
    expect(push).toHaveBeenLastCalledWith({ pathname: '/playlist/[playlistId]', params: { playlistId: 'p1' } });
    fireEvent.press(screen.getByRole('link', { name: 'See all' }));
    expect(push).toHaveBeenLastCalledWith({ pathname: '/profile', params: { tab: 'playlists' } });
  });

  it('is left out when the library failed to load, and shows a spinner while it loads', async () => {
    await showHome({ status: 'error' });
    expect(screen.queryByText('Your playlists')).toBeNull();
    // Changes the store under the mounted screen, so the section has to come back without a new
    // render from outside.
    act(() => useLibraryStore.setState({ status: 'loading' }));
    expect(screen.getByText('Your playlists')).toBeTruthy();
    expect(screen.getByLabelText('Loading playlists')).toBeTruthy();
  });

  it('starting one playlist disables every listen button of the section, but not the recent songs', async () => {
    // Holds the answer back, so that the buttons can be checked while the room is still being
    // created.
    const created = deferred<Answer>();
    api.answer(CREATE, created.promise);
    await showHome({ playlists: six, songs: [recent('r1', 'vidAAAAAAA1', 'Blue')] });
    fireEvent.press(screen.getByRole('button', { name: 'Listen to Road trip in a room' }));
    await settle();
    for (const button of screen.getAllByRole('button', { name: /^Listen to / })) expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Play Blue in a new room' })).toBeEnabled();
    // The tile opened nothing on its own.
    expect(push).not.toHaveBeenCalled();

    created.resolve({ status: 201, body: { roomId: 'ROOM2345' } });
    await settle();
    // The playlist id travels in the route beside the room id, unlike a single song, which is
    // handed over outside the route.
    expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'ROOM2345', playlist: 'p1' } });
    for (const button of screen.getAllByRole('button', { name: /^Listen to / })) expect(button).toBeEnabled();
  });
});

describe('friend requests', () => {
  it('drops a declined request at once, with the count, before any new fetch answers', async () => {
    // A count above 0 is what makes the screen fetch the list of requests.
    useFriendStore.setState({ incomingCount: 3 });
    api.answer(REQUESTS, ok({ incoming: [person('b', 'Ben'), person('c', 'Cleo'), person('d', 'Dev')], outgoing: [] }));
    await showHome();
    // A function, so that each use finds the section anew instead of holding on to an element from
    // an earlier render.
    const section = () => within(screen.getByTestId('home-requests'));
    expect(section().getByText('3')).toBeTruthy();
    expect(useFriendStore.getState().relationships).toMatchObject({ b: 'incoming', c: 'incoming', d: 'incoming' });

    // The refetch stays open while the list and count are checked, so the drop from 3 to 2 can
    // only come from the decline itself.
    const refetch = deferred<Answer>();
    api.answer(REQUESTS, refetch.promise);
    api.answer('DELETE /api/friends/requests/c', { status: 204 });
    fireEvent.press(screen.getByRole('button', { name: 'Decline friend request from Cleo' }));
    await settle();

    expect(screen.queryByText('Cleo')).toBeNull();
    expect(section().getByText('2')).toBeTruthy();
    expect(api.sent(REQUESTS)).toHaveLength(2);
    refetch.resolve(ok({ incoming: [person('b', 'Ben'), person('d', 'Dev')], outgoing: [] }));
    await settle();
    expect(screen.getByText('Ben')).toBeTruthy();
  });

  it('lets the held list go when the count falls to 0, also past a fetch still on its way', async () => {
    useFriendStore.setState({ incomingCount: 2 });
    api.answer(REQUESTS, ok({ incoming: [person('b', 'Ben'), person('c', 'Cleo')], outgoing: [] }));
    await showHome();
    expect(screen.getByText('Ben')).toBeTruthy();

    // Back in the foreground: one was withdrawn, and a fetch for the new count goes out.
    const late = deferred<Answer>();
    api.answer(REQUESTS, late.promise);
    act(() => useFriendStore.setState({ incomingCount: 1 }));
    // The other was answered on the user's other phone before that fetch came back.
    act(() => useFriendStore.setState({ incomingCount: 0 }));
    expect(screen.queryByTestId('home-requests')).toBeNull();
    // This answer still names Cleo, but it belongs to a count that has since fallen to 0 and must
    // not bring the section back.
    late.resolve(ok({ incoming: [person('c', 'Cleo')], outgoing: [] }));
    await settle();
    expect(screen.queryByTestId('home-requests')).toBeNull();
  });

  it.each([
    { what: 'withdrawn meanwhile', now: 'none', toastAfter: null },
    { what: 'already answered on another phone', now: 'friends', toastAfter: 'You and Ben are now friends' },
  ])('takes Accept on a request $what to where the two now stand', async ({ now, toastAfter }) => {
    useFriendStore.setState({ incomingCount: 1 });
    api.answer(REQUESTS, ok({ incoming: [person('b', 'Ben')], outgoing: [] }));
    await showHome();

    // With the request gone, the accept gets a 404. The screen then asks where the two stand:
    // "friends" is announced like a success, "none" just removes the row without a message.
    api.answer('POST /api/friends/requests/b/accept', fails(404, { error: 'There is no friend request from this person.' }));
    api.answer('GET /api/friends/relationships', ok({ relationships: { b: now } }));
    api.answer('GET /api/friends/summary', ok({ incoming: 0 }));
    fireEvent.press(screen.getByRole('button', { name: 'Accept friend request from Ben' }));
    await settle();

    expect(screen.queryByTestId('home-requests')).toBeNull();
    expect(useToast.getState()).toMatchObject(
      toastAfter ? { message: toastAfter, tone: 'plain' } : { message: null },
    );
  });

  it('fetches nothing and shows nothing without waiting requests', async () => {
    await showHome();
    expect(api.sent(REQUESTS)).toEqual([]);
    expect(screen.queryByText('Friend requests')).toBeNull();
  });
});

describe('recently played', () => {
  // Entries count as the same song by `videoId`, whatever their title or entry id: r3 and r4
  // repeat r1's video, so only "Blue" and "Green" remain.
  it('lists each song once, where it first occurs', async () => {
    await showHome({
      songs: [
        recent('r1', 'vidAAAAAAA1', 'Blue'),
        recent('r2', 'vidBBBBBBB2', 'Green'),
        recent('r3', 'vidAAAAAAA1', 'Blue again'),
        recent('r4', 'vidAAAAAAA1', 'Blue once more'),
      ],
    });
    expect(screen.getByText('Jump back in')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Play .* in a new room$/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Play Blue in a new room',
      'Play Green in a new room',
    ]);
  });

  it.each([
    { what: 'the history is empty', stats: ok({ recentSongs: [] }) },
    { what: 'the history cannot be read', stats: fails(500) },
  ])('is left out when $what', async ({ stats }) => {
    await showHome({ stats });
    // Shows that the rest of the page did render, so the missing section is not merely a blank
    // screen.
    expect(screen.getByText('Press play together')).toBeTruthy();
    expect(screen.queryByText('Jump back in')).toBeNull();
  });

  it('keeps the rows through a pull to refresh until the new answer replaces them', async () => {
    await showHome({ songs: [recent('r1', 'vidAAAAAAA1', 'Blue')] });
    const answer = deferred<Answer>();
    api.answer(STATS, answer.promise);
    // A pull reloads the playlists, the favourite keys and the friend count along with the
    // history, so each needs an answer here.
    api.answer('GET /api/playlists', ok({ playlists: [] }));
    api.answer('GET /api/playlists/favourites/keys', ok({ keys: [] }));
    api.answer('GET /api/friends/summary', ok({ incoming: 0 }));
    act(() => {
      // Calls the handler directly, since the pull itself is a native gesture.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    expect(screen.getByText('Blue')).toBeTruthy();
    expect(api.sent('GET /api/friends/summary')).toHaveLength(1);
    expect(api.sent('GET /api/playlists')).toHaveLength(1);

    answer.resolve(ok({ recentSongs: [recent('r9', 'vidCCCCCCC3', 'Red')] }));
    await settle();
    expect(screen.queryByText('Blue')).toBeNull();
    expect(screen.getByText('Red')).toBeTruthy();
  });

  it('starts a room that plays the song as soon as it is joined', async () => {
    api.answer(CREATE, { status: 201, body: { roomId: 'ROOM6789' } });
    await showHome({ songs: [recent('r1', 'vidAAAAAAA1', 'Blue')] });
    fireEvent.press(screen.getByRole('button', { name: 'Play Blue in a new room' }));
    await settle();
    expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'ROOM6789' } });
    // The song waits under the room's id. Its `id` is the video id, not the entry's "r1", and the
    // duration is empty because history entries carry none.
    expect(takeQueuedSong('ROOM6789')).toEqual({
      id: 'vidAAAAAAA1',
      videoId: 'vidAAAAAAA1',
      title: 'Blue',
      artist: 'Blue band',
      duration: '',
      image: 'https://img.test/vidAAAAAAA1.jpg',
    });
  });
});
