// The room screen with the room's queue: "Up next" in the Music tab, the queue buttons on songs,
// the vote to skip, the counts in the People tab and the toast of a song added elsewhere; and the
// same screen beside a room server without the queue, which shows none of it.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import { useLibraryStore } from '@/library/libraryStore';
import type { QueueEntry, RoomMusic, RoomQueue, RoomUser } from '@/rooms/link/roomTypes';
import { installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';
import { latestLink, openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';
import { FLAT_PHONE, listDrawn, renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { RoomScreen } from './RoomScreen';

jest.mock('expo-router', () => require('@/testing/expoRouter'));
// ROOM is declared further down, which is fine because the arrow runs only when the screen is
// drawn, long after the file has loaded.
jest.mocked(useLocalSearchParams).mockImplementation(() => ({ roomId: ROOM }));
beforeEach(() => jest.mocked(router.canGoBack).mockReturnValue(false));
jest.mock('@/rooms/link/roomLink', () => ({
  ...jest.requireActual('@/rooms/link/roomLink'),
  // Required at call time because Jest lifts this mock above the imports; latestLink then finds
  // the link opened here.
  openRoomLink: () => require('@/testing/fakeRoomLink').openFakeRoomLink(),
}));
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef(function WebView(props: object, _ref: unknown) {
    // Stands in for the player's web page and passes its props through, so the player around it
    // can be drawn without a browser view.
    return createElement(View, { ...props, testID: 'player-page' });
  });
  return { WebView, default: WebView };
});
// The id is that of the first member in USERS, so the songs and votes of "me" are the user's own.
jest.mock('@/session/session', () => {
  const state = { user: { id: 'me', name: 'Ada' } };
  return { useSession: (select: (current: typeof state) => unknown) => select(state), invalidateAccessToken: jest.fn() };
});
jest.mock('@/api/config');

const ROOM = 'ABCD2345';
/**
 * Three people on purpose: more than half of three is two, the number of votes the skip button
 * counts towards.
 */
const USERS: RoomUser[] = [
  { userId: 'me', name: 'Ada', image: null },
  { userId: 'ben', name: 'Ben', image: null },
  { userId: 'cleo', name: 'Cleo', image: null },
];
const SEARCH = 'GET /api/search';
const LOOKUP = 'GET /api/friends/relationships';
const STATS = 'GET /api/users/me/stats';
/**
 * The row's id differs from the song's, so a mix-up of the two would show in the events the tests
 * compare.
 */
const recent = (id: string, title: string) => ({ id: `p-${id}`, videoId: id, title, channelName: 'Once Heard', thumbnail: '', playedAt: '2026-01-01T10:00:00Z' });
const found = { id: 'found000001', videoId: 'found000001', title: 'Found Song', artist: 'Finder', duration: '3:00', image: '' };

/**
 * One letter gives a whole entry: "a" becomes entry e-a, video v-a, "Song a" by "Artist a". Who
 * added it is kept as id and name only, without the picture.
 */
const entry = (id: string, by: RoomUser): QueueEntry => ({
  entryId: `e-${id}`,
  videoId: `v-${id}`,
  title: `Song ${id}`,
  channelName: `Artist ${id}`,
  thumbnail: '',
  addedBy: { userId: by.userId, name: by.name },
});
/**
 * Read out of an array, so the uses below assert with an exclamation mark that they are there.
 */
const [ME, BEN] = USERS;
/**
 * Without voters there is no skip object at all, rather than one with an empty list. The votes
 * name the video they are for, which has to be the one playing.
 */
const queue = (version: number, entries: QueueEntry[], voters: string[] = []): RoomQueue => ({
  version,
  entries,
  skip: voters.length ? { videoId: 'playing001', voters } : null,
});
/**
 * Both the last change and the pick are Ben's, which is why his row in the People tab starts with
 * "Picked the song".
 */
const playing: RoomMusic = {
  videoId: 'playing001',
  title: 'Playing Now',
  channelName: 'Someone',
  thumbnail: '',
  version: 1,
  isPlaying: true,
  lastChange: { kind: 'pick', userId: 'ben', name: 'Ben' },
  pickedBy: 'ben',
};

let api: FakeApi;
const initialLibrary = useLibraryStore.getState();
const initialToast = useToast.getState();
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
/**
 * Reads the spy that beforeEach puts on show, so a test here need not set one up.
 */
const toasts = () => jest.mocked(useToast.getState().show).mock.calls.map(([message]) => message);

/** The room joined; `withQueue` is the queue "roomJoined" carries, or undefined for a room server without one. */
function enterRoom(withQueue: RoomQueue | undefined, played = [recent('lately00001', 'Heard Lately')]): FakeRoomLink {
  // With the queue, the Music tab offers the latest songs before a search.
  if (withQueue) api.answer(STATS, ok({ recentSongs: played }));
  renderOnPhone(<RoomScreen />, FLAT_PHONE);
  const link = latestLink();
  act(() => link.comeUp());
  // The queue key is left out altogether when there is none, since its absence is how the screen
  // tells a server without a queue.
  act(() =>
    link.receive('roomJoined', {
      roomId: ROOM,
      users: USERS,
      creator: { id: 'cleo' },
      music: playing,
      serverNow: Date.now(),
      chatMessages: [],
      ...(withQueue ? { queue: withQueue } : {}),
    }),
  );
  return link;
}

/**
 * Leaves the results drawn: the answer is in place before the press, and the wait at the end lets
 * it arrive.
 */
async function searchFor(text: string) {
  api.answer(SEARCH, ok({ results: [found] }));
  fireEvent.changeText(screen.getByLabelText('Search for songs'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  await act(() => new Promise<void>((done) => setImmediate(done)));
}

beforeEach(() => {
  openedLinks.length = 0;
  jest.clearAllMocks();
  useLibraryStore.setState(initialLibrary, true);
  useLibraryStore.setState({ status: 'ready' });
  useToast.setState(initialToast, true);
  // After the store is put back, so the spy is on the state in use.
  jest.spyOn(useToast.getState(), 'show');
  api = installFakeApi();
});
afterEach(async () => {
  // Waits for the lists first, so a request they make late is still caught by the check that
  // follows.
  await listDrawn();
  expect(api.unanswered).toEqual([]);
});

describe('with a room server that keeps a queue', () => {
  it('shows what is up next as it changes, and a found song goes to the queue from its own button', async () => {
    const link = enterRoom(queue(1, [entry('a', BEN!)]));
    // A function and not a stored result, so each assertion searches the list as it stands after
    // the latest change.
    const upNext = () => within(screen.getByTestId('up-next'));
    expect(upNext().getByText('Added by Ben · Artist a')).toBeOnTheScreen();
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(2, [entry('a', BEN!), entry('b', ME!)]) }));
    expect(upNext().getByText('Added by you · Artist b')).toBeOnTheScreen();

    await searchFor('found');
    fireEvent.press(screen.getByRole('button', { name: 'Add Found Song to the queue' }));
    // A search result calls the performer "artist"; the event has to carry the same value as
    // channelName, and none of the result's other fields.
    expect(link.sentEvents('addToQueue')).toEqual([{ roomId: ROOM, song: { videoId: 'found000001', title: 'Found Song', channelName: 'Finder' } }]);
    // Added while the queue is in view: no toast.
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(3, [entry('a', BEN!), entry('c', ME!)]) }));
    expect(toasts()).toEqual([]);
    await listDrawn();
  });

  it('tells once of a song added while the user looks at another tab', async () => {
    const link = enterRoom(queue(1, [entry('a', BEN!)]));
    await listDrawn();
    fireEvent.press(tab('Chat'));
    // Three versions in turn: the second adds b, the third only takes a away, the fourth adds c.
    // Just the two additions are told, and the user's own goes without a name.
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(2, [entry('a', BEN!), entry('b', BEN!)]) }));
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(3, [entry('b', BEN!)]) }));
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(4, [entry('b', BEN!), entry('c', ME!)]) }));
    expect(toasts()).toEqual(['Ben added Song b to the queue', 'Added Song c to the queue']);
    await listDrawn();
  });

  it('counts the votes to skip on its button, against more than half of the people here', async () => {
    const link = enterRoom(queue(1, []));
    await listDrawn();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeOnTheScreen();
    // Pressing only sends the vote. The count on the button waits for the server's next queue.
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(link.sentEvents('voteToSkip')).toEqual([{ roomId: ROOM, videoId: 'playing001', skip: true }]);
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(2, [], ['me']) }));
    // One voter out of the two needed among three people. The box is checked because "me" is in
    // the list of voters.
    const button = screen.getByRole('button', { name: 'Skip 1 of 2' });
    expect(button).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    // Pressed again, the vote is taken back.
    fireEvent.press(button);
    expect(link.sentEvents('voteToSkip')).toEqual([
      { roomId: ROOM, videoId: 'playing001', skip: true },
      { roomId: ROOM, videoId: 'playing001', skip: false },
    ]);
    await listDrawn();
  });

  it('shows in the People tab how many songs each member has waiting', async () => {
    enterRoom(queue(1, [entry('a', BEN!), entry('b', BEN!), entry('c', ME!)]));
    await listDrawn();
    // Set before the tab is pressed, since the People tab asks about the other two members as soon
    // as it is drawn.
    api.answer(LOOKUP, ok({ relationships: { ben: 'none', cleo: 'none' } }));
    fireEvent.press(tab('People'));
    await listDrawn();
    // Ben's last change and his two waiting songs share one line. Ada's single song takes the
    // singular, and Cleo, with none, gets no count instead of a zero.
    expect(within(screen.getByTestId('member-ben')).getByText('Picked the song · 2 songs in the queue')).toBeOnTheScreen();
    expect(within(screen.getByTestId('member-me')).getByText('1 song in the queue')).toBeOnTheScreen();
    expect(within(screen.getByTestId('member-cleo')).queryByText(/in the queue/)).toBeNull();
  });

  it('offers the latest songs before a search: each plays now, or goes to the queue', async () => {
    const link = enterRoom(queue(1, []), [recent('lately00001', 'Heard Lately'), recent('lately00002', 'Heard Before')]);
    // Lets the answer with the latest songs arrive before the heading is looked for.
    await act(() => new Promise<void>((done) => setImmediate(done)));
    expect(screen.getByRole('header', { name: 'Played lately' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add Heard Before to the queue' }));
    expect(link.sentEvents('addToQueue')).toEqual([{ roomId: ROOM, song: { videoId: 'lately00002', title: 'Heard Before', channelName: 'Once Heard' } }]);
    // Played now, it goes in the history again as any song the user plays.
    api.answer('POST /api/songs/played', ok({ ok: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Heard Lately, Once Heard' }));
    // Pressing the song itself plays it at once with the source "pick", while the button beside it
    // only queues the song.
    expect(link.sentEvents('playSong')).toEqual([{ roomId: ROOM, song: { videoId: 'lately00001', title: 'Heard Lately', channelName: 'Once Heard' }, source: 'pick' }]);
    // A search takes their place.
    await searchFor('found');
    expect(screen.queryByText('Played lately')).toBeNull();
    await listDrawn();
  });
});

describe('with a room server without the queue', () => {
  it('shows none of it: no up next, no queue buttons, no vote, no counts', async () => {
    // No answer is set for the user's stats here, so the check after the test also shows that the
    // latest songs were not asked for.
    const link = enterRoom(undefined);
    // A queue sent later changes nothing: the answer to the join had none, and the screen goes on
    // as if the server kept no queue.
    act(() => link.receive('queueChanged', { roomId: ROOM, queue: queue(2, [entry('a', BEN!)]) }));
    expect(screen.queryByText('Up next')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Skip/ })).toBeNull();
    await searchFor('found');
    // Search itself still works and its results can be picked; only the buttons that would queue
    // them are gone.
    expect(screen.getByRole('button', { name: /^Found Song/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /to the queue$/ })).toBeNull();
    api.answer(LOOKUP, ok({ relationships: { ben: 'none', cleo: 'none' } }));
    fireEvent.press(tab('People'));
    await listDrawn();
    expect(screen.queryByText(/in the queue/)).toBeNull();
    expect(toasts()).toEqual([]);
  });
});
