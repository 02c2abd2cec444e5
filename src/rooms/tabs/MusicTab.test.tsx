/*
 * Drives the music tab through its search box and checks what the rows, messages and callbacks do.
 * Requests go to a fake API whose answers each test queues before searching, while favourites go
 * through the real library store. The store and the fake API are shared by the tests, so both are
 * set up again before each one. A search takes three steps in order: queue the answer, show the
 * tab, then await searchFor, which types, presses and lets the reply land.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { useLibraryStore } from '@/library/libraryStore';
import { fails, installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';

import { MusicTab } from './MusicTab';

jest.mock('@/api/config');

const SEARCH = 'GET /api/search';
const song = (id: string, duration = '3:20') => ({
  id,
  videoId: id,
  title: `Song ${id}`,
  artist: `Artist ${id}`,
  duration,
  image: `https://img.test/${id}.jpg`,
});

let api: FakeApi;
const initialLibrary = useLibraryStore.getState();
/**
 * Waits one real setImmediate turn, by which time promise callbacks already queued have run; act
 * then flushes the state updates they caused.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

function showTab(canPlay = true, currentVideoId: string | null = null) {
  const onSelect = jest.fn();
  const view = render(<MusicTab canPlay={canPlay} currentVideoId={currentVideoId} onSelect={onSelect} />);
  return { ...view, onSelect };
}

async function searchFor(text: string) {
  fireEvent.changeText(screen.getByLabelText('Search for songs'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  await settle();
}

// setImmediate stays real because settle awaits it; faked, it would not fire by itself and the
// searches would hang.
beforeEach(() => {
  // The store refreshes its list a while after a track change; that timer must not outlive a test.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // The second argument replaces the whole state instead of merging, so keys added by an earlier
  // test disappear. The next call merges its two fields over that.
  useLibraryStore.setState(initialLibrary, true);
  useLibraryStore.setState({ status: 'ready', favourites: {} });
  api = installFakeApi();
});

// Pending fake timers are dropped before real ones return. Any entry left in api.unanswered then
// fails the test, even if the screen looked right.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

it('invites a search before the first one', () => {
  showTab();
  expect(screen.getByText('Search for a song')).toBeOnTheScreen();
  expect(api.sent()).toHaveLength(0);
});

it('lists results with their length, marks the room’s song, and plays a picked one without a playlist', async () => {
  // The empty duration of song b is falsy, so its row shows "Artist b" without the dot.
  api.answer(SEARCH, ok({ results: [song('a'), song('b', '')] }));
  const { onSelect } = showTab(true, 'b');
  await searchFor('song');

  const first = screen.getByRole('button', { name: /^Song a,/ });
  expect(within(first).getByText('Artist a · 3:20')).toBeOnTheScreen();
  // Without a length the artist stands alone.
  const second = screen.getByRole('button', { name: /^Song b,/ });
  expect(within(second).getByText('Artist b')).toBeOnTheScreen();
  expect(second).toBeSelected();
  expect(first).not.toBeSelected();

  fireEvent.press(first);
  expect(onSelect).toHaveBeenCalledWith(song('a'));
  // One argument only: the playlists tab passes a second one with the playlist and index, and a
  // searched song has neither.
  expect(onSelect.mock.calls[0]).toHaveLength(1);
});

it('disables every row until the user has joined, while the heart still works', async () => {
  api.answer(SEARCH, ok({ results: [song('a')] }));
  api.answer('POST /api/playlists/favourites/tracks', ok({ added: true }));
  const { onSelect } = showTab(false);
  await searchFor('song');

  const row = screen.getByRole('button', { name: /^Song a,/ });
  expect(row).toBeDisabled();
  fireEvent.press(row);
  expect(onSelect).not.toHaveBeenCalled();

  const heart = screen.getByRole('button', { name: 'Add Song a to Favourites' });
  expect(heart).toBeEnabled();
  fireEvent.press(heart);
  await settle();
  expect(useLibraryStore.getState().favourites['youtube:a']).toBe(true);
});

// A failed search also leaves the list empty, so the failure row checks that the "No songs found"
// sentence stays away. In the first row that sentence is the expected text, hence null. getByText
// throws on two matches, which covers the "once".
it.each([
  ['finds nothing', ok({ results: [] }), 'No songs found. Try a different search.', null],
  ['fails', fails(502), 'Search failed. Check your connection and try again.', 'No songs found. Try a different search.'],
])('says so when a search %s, once', async (_, answer, shown, absent) => {
  api.answer(SEARCH, answer);
  showTab();
  await searchFor('zzz');
  expect(screen.getByText(shown)).toBeOnTheScreen();
  if (absent) expect(screen.queryByText(absent)).toBeNull();
  expect(screen.queryByText('Search for a song')).toBeNull();
});
