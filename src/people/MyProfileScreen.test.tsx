/*
 * Renders the signed-in user's profile screen with its real stores and checks what a person would
 * see, press or hear spoken. A shared setup resets the stores, signs Ada in and installs a new
 * fake API. Each test then registers the answers it needs before the render or press that asks for
 * them, and settles so that promises and state updates finish. A closing check requires that no
 * request went without an answer, so a test must account for the extra routes that its tab,
 * refresh or save calls.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';
import { useLocalSearchParams } from 'expo-router';
import { RefreshControl } from 'react-native';

import type { PlaylistSummary, Profile, RecentSong } from '@/api/types';
import { useLibraryStore } from '@/library/libraryStore';
import { useSession } from '@/session/session';
import { fails, installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';
import { renderOnPhone } from '@/testing/renderOnPhone';

import { useFriendStore } from './friendStore';
import { MyProfileScreen } from './MyProfileScreen';

// Resolves to true, which the copy button takes as success. Clearing mocks between tests erases
// the recorded calls but keeps this implementation.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('@/api/config');

const PROFILE = 'GET /api/users/ada/profile';
const STATS = 'GET /api/users/ada/stats';
const ada = { id: 'ada', name: 'Ada Moreno', username: 'ada', image: null, email: 'ada@demo.corvanta.local' };

/**
 * The extra fields are spread last, so they win over the defaults: favourites ends up with 8 songs
 * instead of 5.
 */
const playlist = (id: string, name: string, extra: Partial<PlaylistSummary> = {}): PlaylistSummary => ({
  id,
  name,
  trackCount: 5,
  covers: [],
  isFavourites: false,
  visibility: 'private',
  ...extra,
});
const favourites = playlist('fav', 'Favourites', { isFavourites: true, trackCount: 8 });

const loadedProfile = (username = 'ada'): Profile => ({
  user: { ...ada, username },
  relationship: 'self',
  details: { memberSince: '2025-06-10T12:00:00.000Z', friendCount: 2, songsPlayed: 24, playlists: [] },
});

/**
 * A higher n means an older play: n = 1 gives 12:59 and n = 12 gives 12:48, so counting up from 1
 * builds a list with the newest first. n must stay between 1 and 60 for the minute to be valid.
 * Times this close to noon UTC fall on 3 February in zones from UTC-12 to UTC+11.
 */
const play = (n: number, videoId: string): RecentSong => ({
  id: `play-${n}`,
  videoId,
  title: `Song ${videoId}`,
  channelName: 'Mira Solen',
  thumbnail: `http://127.0.0.1:13100/thumbs/${videoId}.jpg`,
  playedAt: `2024-02-03T12:${String(60 - n).padStart(2, '0')}:00.000Z`,
});

let api: FakeApi;
/**
 * Taken while the module loads, before a test has touched the stores. The snapshots hold the
 * stores' functions too, so an action replaced by a mock is also put back.
 */
const initialFriends = useFriendStore.getState();
const initialLibrary = useLibraryStore.getState();

/**
 * Promise callbacks that are already queued run before setImmediate fires, so waiting for it
 * inside act lets fake answers arrive and React apply the resulting state.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

/**
 * Pass settled: false to look at the first render, before an answer has been applied. The answers
 * are registered first because the screen sends its requests as soon as it mounts.
 */
async function showScreen({ profile = ok(loadedProfile()), recent = [] as RecentSong[], settled = true } = {}) {
  api.answer(PROFILE, profile);
  api.answer(STATS, ok({ songsPlayed: recent.length, recentSongs: recent }));
  renderOnPhone(<MyProfileScreen />);
  if (settled) await settle();
}

/**
 * Matches the start of the name only, because a chip's spoken name grows with its figures, as in
 * "Friends 2, 12 friend requests".
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  jest.clearAllMocks();
  // The second argument replaces the whole state instead of merging, so keys left by an earlier
  // test disappear. The library's own values for Ada are merged in afterwards and would be lost if
  // the order were reversed.
  useFriendStore.setState(initialFriends, true);
  useLibraryStore.setState(initialLibrary, true);
  useLibraryStore.setState({ ownerId: 'ada', status: 'ready', playlists: [favourites, playlist('p1', 'Morning Run')] });
  useSession.setState({ status: 'signedIn', user: ada });
  api = installFakeApi();
});

// A request without a registered answer fails the test here, even when the screen itself looked
// right.
afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

describe('opening', () => {
  it.each([
    { params: { tab: 'friends' }, selected: 'Friends' },
    { params: { tab: 'playlists' }, selected: 'Playlists' },
    { params: { tab: 'nonsense' }, selected: 'Playlists' },
    { params: {}, selected: 'Playlists' },
  ])('with $params it opens on $selected', async ({ params, selected }) => {
    // Must be set before rendering, because the screen reads the parameter once, for its initial
    // tab state.
    (useLocalSearchParams as jest.Mock).mockReturnValue(params);
    // The friends panel mounts only with its tab, so the two list requests need answers in this
    // case alone.
    if (selected === 'Friends') {
      api.answer('GET /api/friends/requests', ok({ incoming: [], outgoing: [] }));
      api.answer('GET /api/friends', ok({ friends: [], nextCursor: null }));
    }
    await showScreen();

    expect(tab(selected)).toHaveProp('accessibilityState', { selected: true });
    if (selected === 'Friends') expect(screen.getByRole('header', { name: 'Find people' })).toBeOnTheScreen();
    else expect(screen.getByRole('link', { name: 'Morning Run, 5 songs' })).toBeOnTheScreen();
  });

  it('shows the session’s user at once, and the statistics once the profile arrives', async () => {
    // This return value outlives the test, since clearing mocks does not remove it. Later tests
    // that set no parameter therefore open on Playlists.
    (useLocalSearchParams as jest.Mock).mockReturnValue({});
    await showScreen({ settled: false });

    expect(screen.getByText('Ada Moreno')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Username @ada, edit' })).toBeOnTheScreen();
    // The placeholder built from the session has null details, so statistics, join date and friend
    // count have nothing to show yet.
    expect(screen.queryByText('Songs played')).toBeNull();
    expect(screen.queryByText(/Member since/)).toBeNull();
    expect(within(tab('Friends')).queryByText('2')).toBeNull();

    await settle();
    // The playlist count is the library's, Favourites included.
    expect(screen.getByLabelText('2 Playlists')).toBeOnTheScreen();
    // The statistics route answers 0 here while the profile says 24, which proves that the header
    // takes its figure from the profile's details.
    expect(screen.getByLabelText('24 Songs played')).toBeOnTheScreen();
    expect(screen.getByText('Member since June 2025')).toBeOnTheScreen();
    expect(within(tab('Friends')).getByText('2')).toBeOnTheScreen();
  });

  it('a failed profile load keeps the session’s user on show', async () => {
    // With no loaded profile the screen stays on its placeholder, so the name remains and the
    // statistics stay hidden.
    await showScreen({ profile: fails(500) });
    expect(screen.getByText('Ada Moreno')).toBeOnTheScreen();
    expect(screen.queryByText('Songs played')).toBeNull();
  });

  it('the Friends chip carries the waiting requests, in its own tab and its name', async () => {
    // Twelve is above what the badge prints: it shows "9+", while the spoken name keeps the exact
    // number. The 2 in that name is the friend count from the loaded profile.
    useFriendStore.setState({ incomingCount: 12 });
    await showScreen();
    const friends = screen.getByRole('tab', { name: 'Friends 2, 12 friend requests' });
    expect(within(friends).getByText('9+')).toBeOnTheScreen();
  });

  it('the chips switch between the tabs', async () => {
    await showScreen();
    // Registered after the first render on purpose. Had the hidden Friends tab asked for its lists
    // already, those requests would have gone unanswered and the closing check would fail.
    api.answer('GET /api/friends/requests', ok({ incoming: [], outgoing: [] }));
    api.answer('GET /api/friends', ok({ friends: [], nextCursor: null }));
    fireEvent.press(tab('Friends'));
    await settle();
    expect(screen.getByText('No friends yet')).toBeOnTheScreen();
    expect(screen.queryByRole('link', { name: 'Morning Run, 5 songs' })).toBeNull();
  });
});

describe('playlists', () => {
  const FIRST_HINT = 'No playlists yet. Make one for every mood: romantic, adventure, thrill.';
  const HEART_HINT = 'Tap the heart on any song to keep it in Favourites.';

  it('lists Favourites first, then the others in the library’s order, then the new-playlist tile', async () => {
    // Favourites sits second in the store, so finding it first on screen shows that the section
    // moves it and leaves p1 before p2.
    useLibraryStore.setState({
      playlists: [playlist('p1', 'Morning Run'), favourites, playlist('p2', 'Late Night', { visibility: 'public' })],
    });
    await showScreen();

    // Playlist tiles are links, and so is the page's home link, which is filtered out. The
    // new-playlist tile is a button and is checked separately.
    const tiles = screen
      .getAllByRole('link')
      .map((link) => link.props.accessibilityLabel)
      .filter((label) => label !== 'Corvanta home');
    expect(tiles).toEqual(['Favourites, 8 songs', 'Morning Run, 5 songs', 'Late Night, 5 songs']);
    expect(screen.getByRole('button', { name: 'New playlist' })).toBeOnTheScreen();
    expect(screen.getByLabelText('3 Playlists')).toBeOnTheScreen();
    expect(screen.queryByText(FIRST_HINT)).toBeNull();
    expect(screen.queryByText(HEART_HINT)).toBeNull();
  });

  it('with only an empty Favourites both hints show', async () => {
    // Two conditions meet here: Favourites is the sole playlist, which brings the first hint, and
    // it holds 0 songs, which brings the heart hint. The previous test has other playlists and 8
    // favourites, so neither appears.
    useLibraryStore.setState({ playlists: [{ ...favourites, trackCount: 0 }] });
    await showScreen();
    expect(screen.getByText(FIRST_HINT)).toBeOnTheScreen();
    expect(screen.getByText(HEART_HINT)).toBeOnTheScreen();
  });

  it('a library that failed to load offers to try again', async () => {
    // Stands in for the store's own load action, so the retry can be observed without a request.
    // The next reset restores the real one.
    const load = jest.fn(async () => {});
    useLibraryStore.setState({ status: 'error', load });
    await showScreen();

    expect(screen.getByText('Could not load your playlists.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(load).toHaveBeenCalledWith('ada');
  });
});

describe('recently played', () => {
  // Repeats collapse onto their newest play: a, b, a, c, b, a, c, a leaves a, b, c. The second
  // case has no repeats, so it shows the limit of four rows, cutting twelve songs to a, b, c, d.
  it.each([
    { title: 'eight plays of three songs show three rows', videoIds: ['a', 'b', 'a', 'c', 'b', 'a', 'c', 'a'], rows: ['a', 'b', 'c'] },
    { title: 'twelve different songs show four', videoIds: 'abcdefghijkl'.split(''), rows: ['a', 'b', 'c', 'd'] },
  ])('$title', async ({ videoIds, rows }) => {
    // The index starts at 0 but play counts from 1, hence the added one.
    await showScreen({ recent: videoIds.map((videoId, n) => play(n + 1, videoId)) });

    expect(screen.getByRole('header', { name: 'Recently played' })).toBeOnTheScreen();
    const titles = screen.getAllByText(/^Song /).map((text) => text.props.children);
    expect(titles).toEqual(rows.map((id) => `Song ${id}`));
    // The date appears once per row, so this also catches a row that lost its date.
    expect(screen.getAllByText('Feb 3, 2024')).toHaveLength(rows.length);
  });

  it('without plays, or when the history fails, the section is absent', async () => {
    // Registers its answers by hand because showScreen gives the statistics route a successful
    // answer, and this case needs it to fail.
    api.answer(PROFILE, ok(loadedProfile()));
    api.answer(STATS, fails(500));
    renderOnPhone(<MyProfileScreen />);
    await settle();
    expect(screen.queryByRole('header', { name: 'Recently played' })).toBeNull();
  });
});

describe('changing the username', () => {
  it('a saved username shows at once, reaches the session, and the profile loads again', async () => {
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Username @ada, edit' }));
    fireEvent.changeText(screen.getByLabelText('Username'), 'ada_m');

    // Both answers must be in place before Save is pressed: the PATCH goes out first, and a
    // successful save then makes the profile load again.
    api.answer('PATCH /api/users/me', ok({ ...ada, username: 'ada_m' }));
    api.answer(PROFILE, ok(loadedProfile('ada_m')));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();

    expect(screen.queryByRole('header', { name: 'Edit username' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Username @ada_m, edit' })).toBeOnTheScreen();
    expect(useSession.getState().user).toMatchObject({ id: 'ada', username: 'ada_m' });
    // One load came from opening the screen and one from the save. Saving does not touch the
    // reload key, so this second load is separate from pull to refresh.
    expect(api.sent(PROFILE)).toHaveLength(2);
  });

  it('a user without a username chooses one from the line that stands in for it', async () => {
    // The session and the server have to agree on the null username; otherwise the arriving
    // profile would put an "@" line back on the screen.
    const newcomer = { ...ada, username: null };
    useSession.setState({ user: newcomer });
    await showScreen({ profile: ok({ ...loadedProfile(), user: newcomer }) });
    expect(screen.queryByText(/^@/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Choose a username' }));
    expect(screen.getByRole('header', { name: 'Edit username' })).toBeOnTheScreen();
    // The sheet takes a string, so the screen turns the null username into an empty one.
    expect(screen.getByLabelText('Username')).toHaveProp('value', '');
    fireEvent.changeText(screen.getByLabelText('Username'), 'ada_new');
    api.answer('PATCH /api/users/me', ok({ ...ada, username: 'ada_new' }));
    api.answer(PROFILE, ok(loadedProfile('ada_new')));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();

    expect(screen.getByRole('button', { name: 'Username @ada_new, edit' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Choose a username' })).toBeNull();
  });

  it('a refusal in the server’s words stays in the sheet', async () => {
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Username @ada, edit' }));
    fireEvent.changeText(screen.getByLabelText('Username'), 'ben');
    // The error text in the body is what the sheet has to show, rather than wording of its own.
    // The session keeps "ada" because the screen updates it only after a successful save.
    api.answer('PATCH /api/users/me', fails(409, { error: 'That username is taken.' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();

    expect(screen.getByText('That username is taken.')).toBeOnTheScreen();
    expect(useSession.getState().user?.username).toBe('ada');
  });
});

describe('pull to refresh', () => {
  const REQUESTS = 'GET /api/friends/requests';
  const FRIENDS = 'GET /api/friends';
  // Calls the handler straight from the control's props instead of imitating the gesture. Awaiting
  // it inside act covers the library and summary work that the refresh returns; the lists reload
  // separately, so a settle follows.
  const pull = () =>
    act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
  // The friends parameter set below would survive the clearing of mocks and open later tests on
  // the wrong tab.
  afterEach(() => (useLocalSearchParams as jest.Mock).mockReturnValue({}));

  it('reloads the lists the Friends tab shows, with the count', async () => {
    const ben = { user: { id: 'ben', name: 'Ben Okafor', username: 'ben' } };
    (useLocalSearchParams as jest.Mock).mockReturnValue({ tab: 'friends' });
    api.answer(REQUESTS, ok({ incoming: [ben], outgoing: [] }));
    api.answer(FRIENDS, ok({ friends: [], nextCursor: null }));
    await showScreen();
    expect(screen.getByText('Friend requests (1)')).toBeOnTheScreen();

    // Ben withdrew his request, and Cleo accepted on another phone.
    const cleo = { user: { id: 'cleo', name: 'Cleo Janssen', username: 'cleo' } };
    // The new reload key asks again for the profile and both friends lists, and the library sync
    // and friend summary account for the other routes. Statistics need no new answer, because
    // recent plays are not mounted on this tab.
    api.answer(PROFILE, ok(loadedProfile()));
    api.answer('GET /api/playlists', ok({ playlists: [favourites] }));
    api.answer('GET /api/playlists/favourites/keys', ok({ keys: [] }));
    api.answer('GET /api/friends/summary', ok({ incoming: 0 }));
    api.answer(REQUESTS, ok({ incoming: [], outgoing: [] }));
    api.answer(FRIENDS, ok({ friends: [cleo], nextCursor: null }));
    await pull();
    await settle();

    expect(screen.queryByText('Friend requests (1)')).toBeNull();
    expect(screen.getByText('Cleo Janssen')).toBeOnTheScreen();
    expect(api.sent(REQUESTS)).toHaveLength(2);
  });
});

describe('copying the profile link', () => {
  // settle waits on setImmediate, so that function has to stay real; with it faked, settle would
  // never finish. The timer behind the "Link copied" mark is faked and moves only when a test
  // advances it.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('copies the link and says "Link copied" for 2500 ms', async () => {
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Copy profile link' }));
    await settle();

    expect(setStringAsync).toHaveBeenCalledWith('http://127.0.0.1:13100/profile/ada');
    expect(screen.getByRole('button', { name: 'Link copied' })).toBeOnTheScreen();
    // Checks both sides of the limit: the mark is still there at 2499 ms and gone one millisecond
    // later.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByRole('button', { name: 'Link copied' })).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy profile link' })).toBeOnTheScreen();
  });

  it('a second copy keeps the mark for a full period from its own press', async () => {
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Copy profile link' }));
    await settle();
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByRole('button', { name: 'Link copied' }));
    await settle();

    // Now 4000 ms after the first press but 2000 ms after the second. A timer left over from the
    // first press would have removed the mark at 2500 ms. Another 500 ms completes the second
    // period.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByRole('button', { name: 'Link copied' })).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'Copy profile link' })).toBeOnTheScreen();
  });

  // The clipboard can fail in two ways, by rejecting or by resolving to false. Each arrangement
  // lasts for one call, which the single press uses up.
  it.each([
    ['refuses', () => (setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'))],
    ['answers false', () => (setStringAsync as jest.Mock).mockResolvedValueOnce(false)],
  ])('a copy the clipboard %s never claims the link was copied', async (_case, arrange) => {
    arrange();
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Copy profile link' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Link copied' })).toBeNull();
  });
});
