/*
 * Renders the playlists tab against the library store and a fake API, and checks the list, one
 * opened playlist and the queue buttons on its songs. Each test that opens a playlist prepares the
 * answer first, since the songs are asked for as the playlist opens; settle then lets the answer
 * arrive and the screen redraw. The store is shared by the whole module, so it is put back before
 * each test. Rows and buttons are mostly found by their spoken labels, which makes those labels
 * part of what is tested.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import type { Track } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { useLibraryStore } from '@/library/libraryStore';
import type { PlayingFrom } from '@/rooms/controller/playingFrom';
import { fails, installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';
import { listDrawn } from '@/testing/renderOnPhone';

import { PlaylistsTab } from './PlaylistsTab';

jest.mock('@/api/config');

const track = (id: string): Track => ({
  source: 'youtube',
  sourceId: id,
  title: `Song ${id}`,
  artist: `Artist ${id}`,
  durationSeconds: 180,
  thumbnail: `https://img.test/${id}.jpg`,
});

const summary = (id: string, name: string, trackCount: number): PlaylistSummary => ({
  id,
  name,
  trackCount,
  covers: [],
  isFavourites: false,
  visibility: 'private',
});

/**
 * The count is taken from the ids, so it cannot disagree with the tracks: ids a, b and c give a
 * trackCount of 3 and the songs "Song a" to "Song c".
 */
const detail = (id: string, name: string, ids: string[]) => ({
  ...summary(id, name, ids.length),
  isOwner: true,
  owner: { id: 'me', name: 'Ada', username: 'ada', image: null },
  tracks: ids.map(track),
  nextCursor: null,
});

let api: FakeApi;
/**
 * Read once as the module loads, before a test has written to the store, so that beforeEach can
 * return to this state.
 */
const initialLibrary = useLibraryStore.getState();
/**
 * setImmediate fires after the promise callbacks already waiting, so a prepared answer can work
 * its way through. Inside act, the state updates it causes are rendered before the next assertion.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

type Shown = { playingFrom?: PlayingFrom | null; currentVideoId?: string | null; canPlay?: boolean };

/**
 * show rerenders the same mounted tab, so a playlist that is open stays open, and onSelect stays
 * the same mock. Its props start from the defaults each time, not from the last call: show({
 * canPlay: true }) also sets currentVideoId and playingFrom to null.
 */
function showTab(initialPlaylistId: string | null, shown: Shown = {}) {
  const onSelect = jest.fn();
  const props = (next: Shown) => ({
    initialPlaylistId,
    canPlay: next.canPlay ?? true,
    currentVideoId: next.currentVideoId ?? null,
    playingFrom: next.playingFrom ?? null,
    onSelect,
  });
  const view = render(<PlaylistsTab {...props(shown)} />);
  return { ...view, onSelect, show: (next: Shown) => view.rerender(<PlaylistsTab {...props(next)} />) };
}

/**
 * The comma in the pattern ends the title, so "Song a" would not match a row named "Song ab". The
 * artist line must be a single string child, because the tests compare it whole, "Up next"
 * included.
 */
const artistLineOf = (title: string) => {
  const row = screen.getByRole('button', { name: new RegExp(`^${title},`) });
  return within(row).getAllByText(/Artist/)[0].props.children as string;
};

beforeEach(() => {
  // Passing true replaces the state instead of merging, which drops whatever the last test left.
  // The second call then merges the two playlists over it.
  useLibraryStore.setState(initialLibrary, true);
  useLibraryStore.setState({
    status: 'ready',
    playlists: [summary('pl-1', 'Road trip', 3), summary('pl-2', 'Focus', 1)],
  });
  api = installFakeApi();
});

afterEach(() => {
  // Runs after each test, so a test also fails when the fake API still lists something as
  // unanswered at its end.
  expect(api.unanswered).toEqual([]);
});

describe('the list of playlists', () => {
  it('lists the user’s playlists with their counts; one opens in place and the back button leads back', async () => {
    api.answer('GET /api/playlists/pl-2', ok(detail('pl-2', 'Focus', ['x'])));
    showTab(null);
    expect(screen.getByText('Your playlists')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Road trip, 3 songs' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Focus, 1 song' }));
    // The press mounts the open playlist, whose songs come with an asynchronous answer.
    await settle();
    expect(screen.getByText('Focus')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Song x,/ })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Back to your playlists' }));
    // No settle is needed here: going back only clears the open id, and the list is drawn from
    // what the store already holds.
    expect(screen.getByRole('button', { name: 'Road trip, 3 songs' })).toBeOnTheScreen();
    await listDrawn();
  });

  it.each([
    ['error', 'Could not load your playlists.'],
    ['loading', null],
  ] as const)('with the library %s says so', async (status, line) => {
    // Merges the status alone, so the two playlists from beforeEach are still there for the last
    // assertion.
    useLibraryStore.setState({ status });
    showTab(null);
    // The loading case has no line of text, so its null leads to the check for the spinner.
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // Whatever the store still holds stays listed.
    expect(screen.getByRole('button', { name: 'Road trip, 3 songs' })).toBeOnTheScreen();
    await listDrawn();
  });
});

describe('an open playlist', () => {
  const fromRoadTrip = (videoId: string, index: number): PlayingFrom => ({ playlistId: 'pl-1', videoId, index });

  it('marks the song after the current one only while the room plays from this playlist', async () => {
    api.answer('GET /api/playlists/pl-1', ok(detail('pl-1', 'Road trip', ['a', 'b', 'c'])));
    // Song a stands at position 0 of three, so the mark belongs on position 1, Song b.
    const { show } = showTab('pl-1', { playingFrom: fromRoadTrip('a', 0), currentVideoId: 'a' });
    await settle();

    expect(artistLineOf('Song b')).toBe('Up next · Artist b');
    expect(artistLineOf('Song a')).toBe('Artist a');
    expect(artistLineOf('Song c')).toBe('Artist c');
    expect(screen.getByRole('button', { name: /^Song a,/ })).toBeSelected();

    // The same song playing, but picked from elsewhere: nothing follows it here.
    show({ playingFrom: { playlistId: 'pl-2', videoId: 'a', index: 0 }, currentVideoId: 'a' });
    expect(artistLineOf('Song b')).toBe('Artist b');
    show({ playingFrom: null, currentVideoId: 'a' });
    expect(artistLineOf('Song b')).toBe('Artist b');

    // Another member moved the room on to a song of this list: the mark follows the room's song.
    show({ playingFrom: fromRoadTrip('a', 0), currentVideoId: 'b' });
    // playingFrom still names song a at index 0, but the room's song is b at position 1, so the
    // mark goes to position 2. Counting from playingFrom's own index would leave it on Song b.
    expect(artistLineOf('Song c')).toBe('Up next · Artist c');
    expect(artistLineOf('Song b')).toBe('Artist b');

    // After the last song nothing is marked.
    show({ playingFrom: fromRoadTrip('c', 2), currentVideoId: 'c' });
    // Song c is at position 2 of three, and there is no row at position 3 to carry the mark.
    expect(screen.queryByText(/^Up next/)).toBeNull();
    await listDrawn();
  });

  it('hands the picked song on with its playlist and place; rows are disabled until the user has joined', async () => {
    api.answer('GET /api/playlists/pl-1', ok(detail('pl-1', 'Road trip', ['a', 'b'])));
    const { onSelect, show } = showTab('pl-1', { canPlay: false });
    await settle();

    // A function, so that the row is looked up again after the rerender.
    const second = () => screen.getByRole('button', { name: /^Song b,/ });
    expect(second()).toBeDisabled();
    fireEvent.press(second());
    expect(onSelect).not.toHaveBeenCalled();

    show({ canPlay: true });
    fireEvent.press(second());
    // The index counts from zero, so the second song has place 1, and its 180 seconds are handed
    // on as "3:00".
    expect(onSelect).toHaveBeenCalledWith(
      expect.objectContaining({ videoId: 'b', title: 'Song b', artist: 'Artist b', duration: '3:00' }),
      { playlistId: 'pl-1', index: 1 },
    );
    await listDrawn();
  });

  it.each([
    ['gone', fails(404), 'This playlist is gone.'],
    ['failed', fails(500), 'Could not load this playlist.'],
  ])('says when it is %s', async (_, answer, line) => {
    api.answer('GET /api/playlists/pl-9', answer);
    showTab('pl-9');
    await settle();
    // pl-9 is not among the store's playlists and its request failed, so no name is known and the
    // heading is the plain "Playlist".
    expect(screen.getByText('Playlist')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    await listDrawn();
  });

  it('loads again from "Try again" after a failure', async () => {
    // The answers are used in order: the first load gets the 500 and the one after "Try again"
    // gets an empty playlist.
    api.answer('GET /api/playlists/pl-1', fails(500), ok(detail('pl-1', 'Road trip', [])));
    showTab('pl-1');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('No songs in this playlist yet.')).toBeOnTheScreen();
    expect(screen.getByText('Road trip')).toBeOnTheScreen();
    await listDrawn();
  });
});

describe('the room’s queue', () => {
  // The mocks are new on each call, so one test's presses do not count in another. Only canChange
  // varies.
  const queueControls = (canChange = true) => ({
    queue: { version: 1, entries: [], skip: null },
    currentUserId: 'me',
    hostId: 'me',
    presentIds: ['me'],
    canChange,
    add: jest.fn(),
    remove: jest.fn(),
    move: jest.fn(),
  });

  it('each song of an open playlist may go to the queue; the row itself still plays it now', async () => {
    api.answer('GET /api/playlists/pl-1', ok(detail('pl-1', 'Road trip', ['a', 'b'])));
    const queue = queueControls();
    const onSelect = jest.fn();
    render(<PlaylistsTab initialPlaylistId="pl-1" canPlay currentVideoId={null} playingFrom={null} onSelect={onSelect} queue={queue} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Add Song b to the queue' }));
    expect(queue.add).toHaveBeenCalledWith(expect.objectContaining({ videoId: 'b', title: 'Song b' }));
    // The queue button sits on a row that can itself be pressed, so its press must not also count
    // as picking the song.
    expect(onSelect).not.toHaveBeenCalled();
    await listDrawn();
  });

  it('without a queue there is no queue button, and until the user has joined it does nothing', async () => {
    api.answer('GET /api/playlists/pl-1', ok(detail('pl-1', 'Road trip', ['a'])));
    const view = render(<PlaylistsTab initialPlaylistId="pl-1" canPlay currentVideoId={null} playingFrom={null} onSelect={jest.fn()} />);
    await settle();
    expect(screen.queryByRole('button', { name: 'Add Song a to the queue' })).toBeNull();
    // The rerender keeps the loaded playlist on screen, so the button can be checked without
    // another settle.
    view.rerender(<PlaylistsTab initialPlaylistId="pl-1" canPlay={false} currentVideoId={null} playingFrom={null} onSelect={jest.fn()} queue={queueControls(false)} />);
    expect(screen.getByRole('button', { name: 'Add Song a to the queue' })).toBeDisabled();
    await listDrawn();
  });
});
