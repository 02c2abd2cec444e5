/*
 * Renders the whole room screen over a fake room link and a fake API, then checks what the user
 * sees and which events go back to the room server. A test puts its route params in place, draws
 * the screen, brings the link up and feeds it server events such as "roomJoined", "error" or
 * "songChanged", so the hooks, stores and tabs in between run together. The library store, the
 * toast store and the list of opened links outlive a single test and are put back before the next
 * one. After a test, no API request may be left without an answer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import { useLibraryStore } from '@/library/libraryStore';
import type { ChatMessage, RoomMusic, RoomUser } from '@/rooms/link/roomTypes';
import { useSocketStore } from '@/rooms/link/socketStore';
import { installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';
import { latestLink, openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';
import { FLAT_PHONE, listDrawn, renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { RoomScreen } from './RoomScreen';

/**
 * The route params the mocked hook hands out. They have to be assigned before the screen is drawn,
 * because its first render already picks the room and the first tab from them.
 */
let mockParams: Record<string, string> = {};

// The arrow reads the variable when the hook is called, so a later assignment is seen without
// mocking again. clearAllMocks forgets calls but keeps implementations, so setting this once is
// enough.
jest.mocked(useLocalSearchParams).mockImplementation(() => mockParams);
// No history below the room unless a test says so: leaving then goes home.
beforeEach(() => jest.mocked(router.canGoBack).mockReturnValue(false));
// Only the opening of a link is replaced; whatever else the module exports stays real and is
// tested along with the screen.
jest.mock('@/rooms/link/roomLink', () => ({
  ...jest.requireActual('@/rooms/link/roomLink'),
  // Required when called, since Jest lifts jest.mock above the imports. It is the same module
  // instance the tests import, so the link made here is the one latestLink returns.
  openRoomLink: () => require('@/testing/fakeRoomLink').openFakeRoomLink(),
}));
// A lifted mock factory cannot lean on this file's imports, hence the requires inside it.
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef } = require('react');
  const { View } = require('react-native');
  // The page itself is not under test here: the ref goes nowhere.
  const WebView = forwardRef(function WebView(props: object, _ref: unknown) {
    // The test ID comes after the spread, so it wins over one the player might pass.
    return createElement(View, { ...props, testID: 'player-page' });
  });
  return { WebView, default: WebView };
});
// The signed-in user has the id "me", the same as ME below; that match is what makes the screen
// say "you" for Ada's own changes. The state object is made once, so a selector gets the same user
// on every render.
jest.mock('@/session/session', () => {
  const state = { user: { id: 'me', name: 'Ada' } };
  return {
    useSession: (select: (current: typeof state) => unknown) => select(state),
    // The room link drops a token the room server refused.
    invalidateAccessToken: jest.fn(),
  };
});
// With no factory given, Jest takes the mock from a __mocks__ folder beside the module, or makes
// one automatically.
jest.mock('@/api/config');

/**
 * The upper-case form, which is what has to reach the server even when the route carries
 * "abcd2345".
 */
const ROOM = 'ABCD2345';
const ME: RoomUser = { userId: 'me', name: 'Ada', image: null };
/**
 * The app's own wording: the test that expects it sends only an error saying "timeout", so the
 * text cannot have come from the link.
 */
const CONNECTION_TROUBLE = 'Cannot reach the room server. Retrying...';

let api: FakeApi;
/**
 * Taken while the file loads, before a test has changed anything, so it can be put back whole.
 */
const initialLibrary = useLibraryStore.getState();
const initialToast = useToast.getState();

/**
 * Draws the screen without touching the link. A code that cannot be a room opens no link at all,
 * so that test calls this directly instead of enterRoom.
 */
function openScreen(params: Record<string, string>) {
  mockParams = params;
  return renderOnPhone(<RoomScreen />, FLAT_PHONE);
}

/**
 * Plays the server's answer to "joinRoom". Unless told otherwise Ada is alone, with no music and
 * no messages. The answer carries no queue, so the tests here see the room without one.
 */
function joined(
  link: FakeRoomLink,
  extra: { users?: RoomUser[]; chatMessages?: ChatMessage[]; music?: RoomMusic | null } = {},
) {
  // Inside act, so the store updates and the renders they cause are finished before the next
  // assertion.
  act(() =>
    link.receive('roomJoined', {
      roomId: ROOM,
      users: extra.users ?? [ME],
      creator: { id: 'me' },
      music: extra.music ?? null,
      serverNow: Date.now(),
      chatMessages: extra.chatMessages ?? [],
    }),
  );
}

/**
 * Stops one step short of being in the room: the link is up and "joinRoom" has gone out, but the
 * server has not answered. Tests that need a joined room call joined() next; those about a refusal
 * send the error instead.
 */
function enterRoom(params: Record<string, string> = { roomId: ROOM }) {
  const view = openScreen(params);
  const link = latestLink();
  act(() => link.comeUp());
  return { ...view, link };
}

/**
 * The id is part of the text, so a test can find one message among several.
 */
const chatMessage = (id: string): ChatMessage => ({
  id,
  userId: 'ben',
  name: 'Ben',
  image: null,
  message: `Message ${id}`,
  timestamp: Date.now(),
});

/**
 * Matches only the start of the name, so a count following the word, as in the People tab with two
 * members, does not break the lookup.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  // Emptied in place, because the fake link module holds on to this same array. Links left from an
  // earlier test would upset the counts of opened links.
  openedLinks.length = 0;
  jest.clearAllMocks();
  // The second argument replaces the state instead of merging, so keys added by an earlier test go
  // too. The "ready" status has to follow, or this would overwrite it.
  useLibraryStore.setState(initialLibrary, true);
  useLibraryStore.setState({ status: 'ready' });
  useToast.setState(initialToast, true);
  api = installFakeApi();
});

// Makes a forgotten api.answer fail the test, so a new request made by the screen cannot pass
// unnoticed.
afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

describe('the code from the route', () => {
  it('opens the room of a lower-case code under its upper-case name', async () => {
    const { link } = enterRoom({ roomId: 'abcd2345' });
    expect(link.sentEvents('joinRoom')).toEqual([{ roomId: ROOM }]);
    expect(screen.getByRole('button', { name: 'Share' })).toBeOnTheScreen();
    await listDrawn();
  });

  // The code has the right length but is still refused by the check on the device. The screen then
  // hands useRoom an empty code, so there is no link to wait for and the failure shows on the
  // first render.
  it('shows "Room not found" at once for a code that cannot be a room, without connecting or sharing', async () => {
    openScreen({ roomId: 'ABCD1234' });
    expect(openedLinks).toHaveLength(0);
    expect(screen.getByText('Room not found')).toBeOnTheScreen();
    expect(screen.getByText('This room does not exist. Check the code or create a new room.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.queryByTestId('room-player')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
    expect(router.replace).toHaveBeenCalledWith('/');
    await listDrawn();
  });
});

describe('fatal errors', () => {
  // The title is looked up from the error code, while the message is shown as the server sent it.
  // The last column says whether a retry is offered: a full room may get a free place, a closed
  // one is gone.
  it.each([
    ['ROOM_NOT_FOUND', 'Room not found', 'That room has closed.', false],
    ['ROOM_FULL', 'This room is full', 'This room is full. Up to 10 people can listen together.', true],
  ])('the server’s %s replaces the room with its failure screen', async (code, title, message, canRetry) => {
    const { link } = enterRoom();
    act(() => link.receive('error', { code, message }));

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('tab', { name: /^Music/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave' })).toBeOnTheScreen();
    if (!canRetry) {
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      return;
    }
    // Trying again joins once more, and the room comes back when the server lets the user in.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // One join from the link coming up and one from the retry, both on the same link, because the
    // server refused the room and not the connection.
    expect(link.sentEvents('joinRoom')).toHaveLength(2);
    joined(link);
    expect(screen.queryByText(title)).toBeNull();
    expect(tab('Music')).toBeOnTheScreen();
    await listDrawn();
  });

  it('a refused sign-in asks to sign in again, and "Try again" builds a new link', async () => {
    const { link } = enterRoom();
    act(() => {
      // Both flags go down before the event is delivered, so a handler that reads them on
      // "connect_error" finds a link that has stopped trying. This is what separates a refusal
      // from the passing trouble tested further down.
      link.connected = false;
      link.active = false;
      link.receive('connect_error', new Error('UNAUTHORIZED'));
    });
    expect(screen.getByText('Sign-in required')).toBeOnTheScreen();
    expect(screen.getByText('We could not verify your session. Please sign in again.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The refused link is not used again. The failure screen goes away at the press, before the
    // second link is even up.
    expect(openedLinks).toHaveLength(2);
    expect(screen.queryByText('Sign-in required')).toBeNull();
    act(() => latestLink().comeUp());
    expect(latestLink().sentEvents('joinRoom')).toEqual([{ roomId: ROOM }]);
    await listDrawn();
  });

  it('a link refused as one too many says so, and "Try again" builds a new link', async () => {
    const { link } = enterRoom();
    const message = 'You are connected on too many phones and browsers. Close Corvanta on one of them and try again.';
    act(() => {
      link.connected = false;
      link.active = false;
      // The readable text travels in the error's data, next to the code; the error's own message
      // is only the code. The screen has to show the former.
      link.receive('connect_error', Object.assign(new Error('TOO_MANY_LINKS'), { data: { code: 'TOO_MANY_LINKS', message } }));
    });
    expect(screen.getByText('Open in too many places')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(openedLinks).toHaveLength(2);
    act(() => latestLink().comeUp());
    expect(latestLink().sentEvents('joinRoom')).toEqual([{ roomId: ROOM }]);
    await listDrawn();
  });
});

describe('connection trouble', () => {
  // Follows one outage from start to end: joined, link lost, banner shown, link back, joined
  // again. The messages already received stay readable meanwhile, but the field is locked because
  // sending depends on being joined.
  it('keeps the room under a banner while the link retries, with chat and people waiting for it', async () => {
    const { link } = enterRoom();
    joined(link, { chatMessages: [chatMessage('m1')] });
    act(() => {
      link.drop();
      link.receive('connect_error', new Error('timeout'));
    });

    expect(screen.getByRole('alert')).toHaveTextContent(CONNECTION_TROUBLE);
    fireEvent.press(tab('Chat'));
    expect(screen.getByText('Message m1')).toBeOnTheScreen();
    expect(screen.getByLabelText('Message')).toHaveProp('editable', false);
    fireEvent.press(tab('People'));
    expect(screen.getByText('Connecting to room...')).toBeOnTheScreen();

    // The link's return clears the trouble and joins again.
    act(() => link.comeUp());
    expect(screen.queryByText(CONNECTION_TROUBLE)).toBeNull();
    // The first join came from entering. The second is needed because a link that returns is not
    // in the room until it asks again.
    expect(link.sentEvents('joinRoom')).toHaveLength(2);
    await listDrawn();
  });

  // An error code without a failure screen of its own ends up in the banner. Dismissing clears the
  // error and leaves the tabs as they were, here even before the server has answered the join.
  it('lets the user dismiss the banner', async () => {
    const { link } = enterRoom();
    act(() => link.receive('error', { code: 'RATE_LIMITED', message: 'Slow down a little and try again.' }));
    expect(screen.getByText('Slow down a little and try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Slow down a little and try again.')).toBeNull();
    expect(tab('Music')).toBeOnTheScreen();
    await listDrawn();
  });
});

describe('a short screen', () => {
  // The limit is the body's height less the 300 kept below the player: 800 gives 500 and 420 gives
  // 120. A height of 250 would give -50, which is raised to 0.
  it.each([
    ['a tall phone', 800, 500],
    ['a phone with the keyboard open', 420, 120],
    ['less room than the tabs need', 250, 0],
  ])('on %s the player keeps to what the tabs leave it', async (_case, bodyHeight, playerLimit) => {
    enterRoom();
    const playerArea = screen.getByTestId('room-player-area');
    // The height is measured on the body, the direct parent of the player's area, so the event is
    // fired there. Without it the height stays null and no limit is set.
    fireEvent(playerArea.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: bodyHeight } } });
    // Looked up again, since the style changed with the render the layout event caused. Aligning
    // to the end makes the crop take the player's top and spare its controls.
    expect(StyleSheet.flatten(screen.getByTestId('room-player-area').props.style)).toMatchObject({
      maxHeight: playerLimit,
      justifyContent: 'flex-end',
    });
    await listDrawn();
  });
});

describe('the tabs', () => {
  it('counts the people, and the messages only while the chat is out of sight', async () => {
    const { link } = enterRoom();
    joined(link, {
      users: [ME, { userId: 'ben', name: 'Ben', image: null }],
      chatMessages: [chatMessage('m1'), chatMessage('m2'), chatMessage('m3')],
    });
    expect(within(tab('People')).getByText('2')).toBeOnTheScreen();
    expect(within(tab('Chat')).getByText('3')).toBeOnTheScreen();
    // Looks for any digit, so a count of zero would fail here as well.
    expect(within(tab('Music')).queryByText(/\d/)).toBeNull();

    fireEvent.press(tab('Chat'));
    expect(tab('Chat')).toBeSelected();
    expect(within(tab('Chat')).queryByText('3')).toBeNull();
    await listDrawn();
  });

  it('opens on the playlist the room was started for, and keeps it open across tab changes', async () => {
    useLibraryStore.setState({
      playlists: [{ id: 'pl-1', name: 'Road trip', trackCount: 0, covers: [], isFavourites: false, visibility: 'private' }],
    });
    // The library store knows the playlist by name only; its tracks are fetched when it is opened,
    // which happens as the screen is drawn.
    api.answer(
      'GET /api/playlists/pl-1',
      ok({ id: 'pl-1', name: 'Road trip', trackCount: 0, covers: [], isFavourites: false, visibility: 'private', tracks: [], nextCursor: null }),
    );
    const { link } = enterRoom({ roomId: ROOM, playlist: 'pl-1' });
    joined(link);
    // Lets the promise callbacks of the fake answer run inside act, so the playlist is drawn
    // before it is looked for.
    await act(() => new Promise<void>((done) => setImmediate(done)));

    // No tab was pressed: a playlist in the route makes this the first tab instead of Music.
    expect(tab('Playlists')).toBeSelected();
    expect(screen.getByText('Road trip')).toBeOnTheScreen();
    fireEvent.press(tab('Music'));
    expect(screen.queryByText('Road trip')).not.toBeVisible();
    fireEvent.press(tab('Playlists'));
    expect(screen.getByText('Road trip')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Back to your playlists' })).toBeOnTheScreen();
    // Loaded once: the open playlist stayed mounted while hidden.
    expect(api.sent('GET /api/playlists/pl-1')).toHaveLength(1);
    await listDrawn();
  });
});

describe('alerts', () => {
  it('toasts each alert once and lets the store forget it', async () => {
    const { link } = enterRoom();
    joined(link);
    // Spied on after beforeEach has put the store back, so the spy sits on the state the screen
    // uses. The real function still runs, which is why the message can be read below.
    const show = jest.spyOn(useToast.getState(), 'show');
    act(() => {
      link.receive('alert', { id: 'a1', message: 'Ben joined the room' });
      link.receive('alert', { id: 'a2', message: 'Cleo joined the room' });
    });
    expect(useSocketStore.getState().alerts).toEqual([]);
    // The toast store holds one message at a time, so the later alert is the one left; the spy is
    // what proves that both were shown.
    expect(useToast.getState().message).toBe('Cleo joined the room');

    // The same alert again, once more in the list before the store forgot it, is not repeated.
    act(() => useSocketStore.setState({ alerts: [{ id: 'a2', message: 'Cleo joined the room' }] }));
    expect(show.mock.calls.map(([message]) => message)).toEqual(['Ben joined the room', 'Cleo joined the room']);
    await listDrawn();
  });
});

describe('who did what', () => {
  const BEN: RoomUser = { userId: 'ben', name: 'Ben', image: null };
  // The extras are spread last and so win over the defaults, as when a pause sets isPlaying to
  // false.
  const music = (version: number, extra: Partial<RoomMusic> = {}): RoomMusic => ({
    videoId: 'dQw4w9WgXcQ',
    title: 'Midnight Harbour',
    channelName: 'Mira Solen',
    thumbnail: 'https://img.example/t.jpg',
    version,
    isPlaying: true,
    positionSeconds: 0,
    updatedAt: Date.now(),
    ...extra,
  });
  // Shaped to be spread into the extras of music(). Leaving it out gives music that does not say
  // who changed it.
  const by = (kind: string, userId: string, name: string) => ({ lastChange: { kind, userId, name } });
  const change = (link: FakeRoomLink, event: 'songChanged' | 'playbackChanged', next: RoomMusic) =>
    act(() => link.receive(event, { music: next, serverNow: Date.now() }));
  // Works only once the test has spied on show; before that there are no recorded calls to read.
  const toasts = () => jest.mocked(useToast.getState().show).mock.calls.map(([message]) => message);
  // The People tab asks how the user stands with Ben; the answer is waited for.
  beforeEach(() => api.answer('GET /api/friends/relationships', ok({ relationships: { ben: 'none' } })));
  // The button appears only after the relationships answer has arrived, so waiting for it also
  // keeps that update from landing in the middle of later assertions.
  async function showPeople() {
    fireEvent.press(tab('People'));
    await screen.findByRole('button', { name: 'Add Ben as a friend' });
  }

  it('shows under the song and on the member’s row who made the last change, and toasts a pause or new song by someone else once', async () => {
    const { link } = enterRoom();
    jest.spyOn(useToast.getState(), 'show');
    // What stood when the user joined is shown, but it is not news.
    joined(link, { users: [ME, BEN], music: music(3, by('pick', 'ben', 'Ben')) });
    expect(screen.getByText('Picked by Ben')).toBeOnTheScreen();
    expect(toasts()).toEqual([]);

    // The version goes from 3 to 4, and the change is a pause by someone else: the first one here
    // that counts as news.
    change(link, 'playbackChanged', music(4, { isPlaying: false, ...by('pause', 'ben', 'Ben') }));
    expect(screen.getByText('Paused by Ben')).toBeOnTheScreen();
    expect(toasts()).toEqual(['Ben paused the song']);
    await showPeople();
    expect(within(screen.getByTestId('member-ben')).getByText('Paused the song')).toBeOnTheScreen();
    expect(within(screen.getByTestId('member-me')).queryByText(/the song/)).toBeNull();

    // An old version again, and a resume, bring no toast; the user's own changes say "you".
    change(link, 'playbackChanged', music(4, { isPlaying: false, ...by('pause', 'ben', 'Ben') }));
    change(link, 'playbackChanged', music(5, by('resume', 'ben', 'Ben')));
    expect(screen.getByText('Resumed by Ben')).toBeOnTheScreen();
    change(link, 'playbackChanged', music(6, by('seek', 'me', 'Ada')));
    expect(screen.getByText('Moved by you')).toBeOnTheScreen();
    expect(within(screen.getByTestId('member-me')).getByText('Moved the song')).toBeOnTheScreen();
    change(link, 'songChanged', music(7, { title: 'Paper Rivers', ...by('pick', 'me', 'Ada') }));
    change(link, 'songChanged', music(8, { title: 'Glass Tides', ...by('pick', 'ben', 'Ben') }));
    // Of versions 4 to 8 only the pause (4) and Ben's pick (8) were told. The repeated 4 was
    // known, 5 and 6 are a resume and a seek, and 7 was the user's own pick.
    expect(toasts()).toEqual(['Ben paused the song', 'Ben picked Glass Tides']);
    await listDrawn();
  });

  // Music without lastChange leaves the line under the song empty and the members' rows bare,
  // while songs and pauses still come through.
  it('a room server that does not say who changed the music shows nothing extra', async () => {
    const { link } = enterRoom();
    jest.spyOn(useToast.getState(), 'show');
    joined(link, { users: [ME, BEN] });
    change(link, 'songChanged', music(1));
    change(link, 'playbackChanged', music(2, { isPlaying: false }));
    expect(screen.queryByText(/ by /)).toBeNull();
    await showPeople();
    expect(screen.queryByText(/the song$/)).toBeNull();
    expect(toasts()).toEqual([]);
    await listDrawn();
  });

  it('shows the room code under the name in the header', async () => {
    enterRoom({ roomId: 'abcd2345' });
    // The label spells the code with spaces so that a screen reader says it letter by letter; the
    // text drawn is the code in one piece.
    expect(screen.getByLabelText('Room code A B C D 2 3 4 5')).toHaveTextContent(ROOM);
    await listDrawn();
  });
});

describe('leaving', () => {
  it.each([
    ['goes back when there is somewhere to go', true, 'back'],
    ['goes home when the room was opened from outside', false, 'replace'],
  ] as const)('"Leave" %s, and the room is left as the screen closes', async (_, canGoBack, way) => {
    // Overrides the false set before each test, which is set again for the next one.
    (router.canGoBack as jest.Mock).mockReturnValue(canGoBack);
    const { link, unmount } = enterRoom();
    joined(link);
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    if (way === 'back') expect(router.back).toHaveBeenCalled();
    else expect(router.replace).toHaveBeenCalledWith('/');

    // The mocked router does not close the screen, so the test does. Leaving the room hangs on the
    // unmount and not on the button, which only navigates, so any other way out of the screen
    // leaves the room too.
    unmount();
    expect(link.sentEvents('leaveRoom')).toEqual([{ roomId: ROOM }]);
    expect(link.closed).toBe(true);
    await listDrawn();
  });
});
