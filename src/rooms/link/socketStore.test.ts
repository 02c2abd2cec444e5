import { invalidateAccessToken } from '@/session/session';
import { latestLink, openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';

import type { ChatMessage, RoomMusic } from './roomTypes';
import { useSocketStore } from './socketStore';

// The room server's own behaviour is covered against the real server; this drives the store's
// handlers with events a real server would not produce on demand (stale versions, floods, repeats).
jest.mock('./roomLink', () => ({
  ...jest.requireActual('./roomLink'),
  openRoomLink: () => require('@/testing/fakeRoomLink').openFakeRoomLink(),
}));
jest.mock('@/session/session', () => ({
  getAccessToken: jest.fn(() => Promise.resolve('token')),
  invalidateAccessToken: jest.fn(),
}));

const ROOM = 'ABCDEFGH';

const music = (version: number, videoId = 'v'): RoomMusic => ({
  videoId,
  title: 'Song',
  channelName: 'Artist',
  thumbnail: '',
  version,
});

const message = (id: number): ChatMessage => ({
  id: `m${id}`,
  userId: 'u1',
  name: 'Ada',
  image: null,
  message: `hello ${id}`,
  timestamp: 1_700_000_000_000 + id,
});

const store = () => useSocketStore.getState();

function joinedLink(initial: RoomMusic | null = null): FakeRoomLink {
  store().connect();
  const link = latestLink();
  link.comeUp();
  store().joinRoom(ROOM);
  link.receive('roomJoined', {
    roomId: ROOM,
    users: [{ userId: 'u1', name: 'Ada', image: null }],
    creator: { id: 'u1' },
    music: initial,
    serverNow: Date.now(),
    chatMessages: [],
  });
  return link;
}

beforeEach(() => {
  store().disconnect();
  openedLinks.length = 0;
  jest.clearAllMocks();
});

describe('music updates', () => {
  // Each update carries its own song, so that the one kept shows: `kept` is its place in the burst.
  it.each([
    ['increasing versions', [1, 2, 3], 2],
    ['an equal version', [2, 2], 0],
    ['an older version after a newer one', [5, 3], 0],
    ['stale updates in a burst', [4, 1, 2, 4, 6, 5], 4],
  ])('keeps the newest of %s', (_, versions, kept) => {
    const link = joinedLink();
    versions.forEach((version, step) =>
      link.receive(step % 2 ? 'playbackChanged' : 'songChanged', {
        music: music(version, `song ${step}`),
        serverNow: Date.now(),
      }),
    );
    expect(store().music).toEqual(music(versions[kept], `song ${kept}`));
  });

  it('leaves the clock offset alone when an update is dropped', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const link = joinedLink(music(3));
    link.receive('songChanged', { music: music(4), serverNow: 1_000_500 });
    expect(store().serverOffset).toBe(500);
    link.receive('songChanged', { music: music(4, 'other'), serverNow: 1_009_000 });
    expect(store()).toMatchObject({ serverOffset: 500, music: music(4) });
    jest.restoreAllMocks();
  });

  it('takes any version when no music is held, and a join answer whatever its version', () => {
    const link = joinedLink();
    link.receive('playbackChanged', { music: music(0), serverNow: Date.now() });
    expect(store().music).toEqual(music(0));
    link.receive('songChanged', { music: music(9), serverNow: Date.now() });
    link.receive('roomJoined', {
      roomId: ROOM,
      users: [],
      creator: null,
      music: music(2),
      serverNow: Date.now(),
      chatMessages: [],
    });
    expect(store().music).toEqual(music(2));
  });
});

describe('bounded lists', () => {
  it('keeps the newest 200 messages and adds no repeat', () => {
    const link = joinedLink();
    for (let id = 1; id <= 201; id += 1) link.receive('newMessage', message(id));
    link.receive('newMessage', message(150));
    const ids = store().messages.map((entry) => entry.id);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('m2');
    expect(ids[199]).toBe('m201');
  });

  it('keeps the newest 200 of a long chat history on joining', () => {
    const link = joinedLink();
    link.receive('roomJoined', {
      roomId: ROOM,
      users: [],
      creator: null,
      music: null,
      serverNow: Date.now(),
      chatMessages: Array.from({ length: 250 }, (_, index) => message(index + 1)),
    });
    expect(store().messages.map((entry) => entry.id).slice(0, 1)).toEqual(['m51']);
    expect(store().messages).toHaveLength(200);
  });

  it('keeps the newest 20 alerts, adds no repeat, and dismisses by id', () => {
    const link = joinedLink();
    for (let id = 1; id <= 21; id += 1) link.receive('alert', { id: `a${id}`, message: `Alert ${id}` });
    link.receive('alert', { id: 'a21', message: 'Again' });
    expect(store().alerts.map((alert) => alert.id)).toEqual(
      Array.from({ length: 20 }, (_, index) => `a${index + 2}`),
    );
    store().dismissAlert('a10');
    expect(store().alerts.map((alert) => alert.id)).not.toContain('a10');
    expect(store().alerts).toHaveLength(19);
  });
});

describe('the link and the room', () => {
  it('builds one link while one is connecting, connected or retrying by itself', () => {
    store().connect();
    store().connect();
    latestLink().comeUp();
    store().connect();
    latestLink().drop();
    store().connect();
    expect(openedLinks).toHaveLength(1);
  });

  it('replaces a refused link, and nothing of the old one reaches the store afterwards', () => {
    store().connect();
    const old = latestLink();
    old.receive('connect_error', new Error('UNAUTHORIZED'));
    old.active = false;
    store().connect();
    expect(openedLinks).toHaveLength(2);
    expect(old.closed).toBe(true);
    old.receive('connect');
    expect(store().isConnected).toBe(false);
  });

  it('only records the room before the link is up', () => {
    store().connect();
    store().joinRoom(ROOM);
    expect(store()).toMatchObject({ roomId: ROOM, joinState: 'idle' });
    expect(latestLink().sent).toEqual([]);
  });

  it('keeps the room on screen while rejoining it and through a drop', () => {
    const link = joinedLink(music(1));
    link.receive('newMessage', message(1));
    store().joinRoom(ROOM);
    expect(store()).toMatchObject({ joinState: 'joining', music: music(1) });
    expect(store().messages).toHaveLength(1);
    expect(link.sentEvents('joinRoom')).toEqual([{ roomId: ROOM }, { roomId: ROOM }]);

    link.drop();
    expect(store()).toMatchObject({ isConnected: false, joinState: 'idle', music: music(1) });
    expect(store().users).toHaveLength(1);
    expect(store().messages).toHaveLength(1);
  });

  it('forgets the old room on joining another, and drops its late answer', () => {
    const link = joinedLink(music(1));
    store().joinRoom('HGFEDCBA');
    expect(store()).toMatchObject({ roomId: 'HGFEDCBA', music: null, users: [], joinState: 'joining' });
    link.receive('roomJoined', {
      roomId: ROOM,
      users: [],
      creator: null,
      music: music(7),
      serverNow: Date.now(),
      chatMessages: [],
    });
    expect(store()).toMatchObject({ joinState: 'joining', music: null });
  });

  it('resets the room on leaving, sending nothing while the link is down', () => {
    const link = joinedLink(music(1));
    link.drop();
    store().leaveRoom(ROOM);
    expect(link.sentEvents('leaveRoom')).toEqual([]);
    expect(store()).toMatchObject({ roomId: null, music: null, users: [], messages: [], socket: link });
  });

  it.each([
    ['UNAUTHORIZED', 'UNAUTHORIZED', 'We could not verify your session. Please sign in again.', 1],
    ['timeout', 'CONNECTION', 'Cannot reach the room server. Retrying...', 0],
    ['websocket error', 'CONNECTION', 'Cannot reach the room server. Retrying...', 0],
  ])('turns a connection failure "%s" into %s', (reason, code, text, invalidations) => {
    const link = joinedLink();
    link.receive('connect_error', new Error(reason));
    expect(store()).toMatchObject({ error: { code, message: text }, isConnected: false, joinState: 'idle' });
    expect(invalidateAccessToken).toHaveBeenCalledTimes(invalidations);
    link.comeUp();
    expect(store().error).toBeNull();
  });

  it.each([
    ['ROOM_NOT_FOUND', 'failed'],
    ['ROOM_FULL', 'failed'],
    ['RATE_LIMITED', 'joined'],
  ])('keeps a server error %s, with the join %s', (code, joinState) => {
    const link = joinedLink();
    link.receive('error', { code, message: `Text for ${code}` });
    expect(store()).toMatchObject({ error: { code, message: `Text for ${code}` }, joinState });
    store().clearError();
    expect(store().error).toBeNull();
  });

  it('sends commands on a live link only, without changing local state', () => {
    const link = joinedLink(music(1));
    const before = store();
    store().playSong(ROOM, { videoId: 'x', title: 'X', channelName: 'Y' });
    store().togglePlayback(ROOM, false, 12);
    store().seek(ROOM, 40);
    store().sendMessage(ROOM, 'hi');
    expect(store()).toBe(before);
    link.drop();
    store().seek(ROOM, 50);
    expect(link.sent.slice(1)).toEqual([
      { event: 'playSong', payload: { roomId: ROOM, song: { videoId: 'x', title: 'X', channelName: 'Y' } } },
      { event: 'togglePlayback', payload: { roomId: ROOM, isPlaying: false, positionSeconds: 12 } },
      { event: 'seek', payload: { roomId: ROOM, positionSeconds: 40 } },
      { event: 'sendMessage', payload: { roomId: ROOM, message: 'hi' } },
    ]);
  });
});
