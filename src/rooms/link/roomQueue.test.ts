/*
 * Drives the socket store through a fake room link and checks which queue the store ends up
 * holding, which queue commands leave on the link, and how the readers in `roomQueue` count votes
 * and songs. Tests that need a link begin with `joinedLink`, which connects, brings the link up
 * and plays the join answer; whether that answer carries a readable queue decides if later changes
 * are taken and commands sent. The store and the list of opened links are shared by all tests, so
 * both are reset before each one.
 */
import { latestLink, openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';

import { queueFrom, queuedBy, votesFor, votesNeeded } from './roomQueue';
import type { QueueEntry, RoomQueue } from './roomTypes';
import { useSocketStore } from './socketStore';

// Jest lifts this call above the imports, so the fake is required inside the function, when a link
// is opened. The rest of the module stays real, `closeRoomLink` included.
jest.mock('./roomLink', () => ({
  ...jest.requireActual('./roomLink'),
  openRoomLink: jest.fn(() => require('@/testing/fakeRoomLink').openFakeRoomLink()),
}));
jest.mock('@/session/session', () => ({
  getAccessToken: jest.fn(() => Promise.resolve('token')),
  invalidateAccessToken: jest.fn(),
}));

const ROOM = 'ABCDEFGH';
const OTHER_ROOM = 'HGFEDCBA';
const store = () => useSocketStore.getState();

/**
 * The video id is filled up with zeros or cut to 11 characters: `a` gives `video-a0000`.
 */
const entry = (id: string, by = 'u1'): QueueEntry => ({
  entryId: `e-${id}`,
  videoId: `video-${id}`.padEnd(11, '0').slice(0, 11),
  title: `Song ${id}`,
  channelName: `Artist ${id}`,
  thumbnail: `https://img.test/${id}.svg`,
  addedBy: { userId: by, name: by === 'u1' ? 'Ada' : 'Ben' },
});

/**
 * Only the id is passed on, so every song here is added by `u1`; a bare `map(entry)` would hand
 * the index over as the adder.
 */
const queue = (version: number, ...ids: string[]): RoomQueue => ({ version, entries: ids.map((id) => entry(id)), skip: null });

/** A link joined to the room; `withQueue` is what the room server put in "roomJoined" (left out when undefined). */
function joinedLink(withQueue?: unknown): FakeRoomLink {
  // `connect` has to come first, as it opens the link that `latestLink` then returns.
  store().connect();
  const link = latestLink();
  link.comeUp();
  store().joinRoom(ROOM);
  link.receive('roomJoined', {
    roomId: ROOM,
    users: [{ userId: 'u1', name: 'Ada', image: null }],
    creator: { id: 'u1' },
    music: null,
    serverNow: Date.now(),
    chatMessages: [],
    ...(withQueue === undefined ? {} : { queue: withQueue }),
  });
  return link;
}

// The list is emptied in place because the fake's module holds the same array, and an imported
// name cannot be assigned to.
beforeEach(() => {
  store().disconnect();
  openedLinks.length = 0;
});

/**
 * Steps are played in order on one link. `leaveRoom` is a call into the store, not a server event,
 * so its payload goes unused.
 */
type Step = [event: 'queueChanged' | 'roomJoined' | 'leaveRoom', payload: unknown];

describe('queue events', () => {
  const changed = (version: number, ...ids: string[]): Step => ['queueChanged', { roomId: ROOM, queue: queue(version, ...ids) }];
  const rejoined = (q: unknown): Step => [
    'roomJoined',
    { roomId: ROOM, users: [], creator: null, music: null, serverNow: Date.now(), chatMessages: [], queue: q },
  ];

  // Each row holds a title, the queue of the join answer, the steps, and the queue held at the
  // end. A change counts only for the joined room and with a version above the one held: from 0,
  // the burst 3, 1, 4, 2 takes 3 and 4 and drops the others. A join answer starts the count over,
  // so its 3 replaces a held 7.
  it.each<[string, unknown, Step[], RoomQueue | null]>([
    ['versions that grow: each is taken', queue(1), [changed(2, 'a'), changed(3, 'a', 'b')], queue(3, 'a', 'b')],
    ['the same version again is a repeat', queue(1), [changed(2, 'a'), changed(2, 'b')], queue(2, 'a')],
    ['an older version after a newer one is dropped', queue(1), [changed(5, 'a', 'b'), changed(4, 'a')], queue(5, 'a', 'b')],
    ['a burst out of order keeps the newest', queue(0), [changed(3, 'c'), changed(1, 'a'), changed(4, 'd'), changed(2, 'b')], queue(4, 'd')],
    ['a change for another room is dropped', queue(1, 'a'), [['queueChanged', { roomId: OTHER_ROOM, queue: queue(9) }]], queue(1, 'a')],
    ['a join answer replaces the queue, whatever its version', queue(1), [changed(7, 'a'), rejoined(queue(3, 'z'))], queue(3, 'z')],
    ['a server without the queue: none, and changes from nowhere are not taken', undefined, [changed(2, 'a')], null],
    ['a queue that cannot be read is none', { version: 'one', entries: [] }, [changed(2, 'a')], null],
    ['a change that cannot be read is dropped', queue(1, 'a'), [['queueChanged', { roomId: ROOM, queue: { entries: [] } }]], queue(1, 'a')],
    ['the room left: what comes late for it is dropped', queue(1, 'a'), [['leaveRoom', null], changed(2, 'b')], null],
  ])('%s', (_, first, steps, expected) => {
    const link = joinedLink(first);
    for (const [event, payload] of steps) {
      if (event === 'leaveRoom') store().leaveRoom(ROOM);
      else link.receive(event, payload);
    }
    expect(store().queue).toEqual(expected);
  });

  it('entries it cannot read are left out, and a voter counted once', () => {
    // `entryFrom` insists on ids, title and adder, so the entry without a video id and the `null`
    // go, while a channel name that is not text only turns empty. Of the voters, the repeated `u2`
    // and the number are dropped.
    joinedLink({
      version: 4,
      entries: [entry('a'), { entryId: 'e-b', title: 'No video' }, null, { ...entry('c'), channelName: 7 }],
      skip: { videoId: 'v', voters: ['u2', 'u2', 3] },
    });
    expect(store().queue).toEqual({
      version: 4,
      entries: [entry('a'), { ...entry('c'), channelName: '' }],
      skip: { videoId: 'v', voters: ['u2'] },
    });
  });
});

describe('queue commands', () => {
  const song = { videoId: 'dQw4w9WgXcQ', title: 'Midnight Harbour', channelName: 'Mira Solen' };
  // `playSong` is the exception among these: it goes to either kind of server, and only its
  // `source` depends on the queue.
  const sendAll = () => {
    store().addToQueue(ROOM, song);
    store().removeFromQueue(ROOM, 'e-a');
    store().moveInQueue(ROOM, 'e-a', 'up');
    store().voteToSkip(ROOM, song.videoId, true);
    store().reportFinished(ROOM, song.videoId, 3, 'ended');
    store().playSong(ROOM, song, 'playlist');
  };

  it('go to a room server that keeps a queue, and a song says where it comes from', () => {
    const link = joinedLink(queue(1));
    // Whatever connecting and joining sent is counted first, so that only the commands are
    // compared.
    const before = link.sent.length;
    sendAll();
    expect(link.sent.slice(before)).toEqual([
      { event: 'addToQueue', payload: { roomId: ROOM, song } },
      { event: 'removeFromQueue', payload: { roomId: ROOM, entryId: 'e-a' } },
      { event: 'moveInQueue', payload: { roomId: ROOM, entryId: 'e-a', direction: 'up' } },
      { event: 'voteToSkip', payload: { roomId: ROOM, videoId: song.videoId, skip: true } },
      { event: 'songFinished', payload: { roomId: ROOM, videoId: song.videoId, version: 3, outcome: 'ended' } },
      { event: 'playSong', payload: { roomId: ROOM, song, source: 'playlist' } },
    ]);
  });

  it('are never sent to a room server without the queue, which gets only what it has always got', () => {
    const link = joinedLink();
    const before = link.sent.length;
    sendAll();
    expect(link.sent.slice(before)).toEqual([{ event: 'playSong', payload: { roomId: ROOM, song } }]);
  });

  it('are dropped while the link is down, as every command is', () => {
    const link = joinedLink(queue(1));
    link.drop();
    const before = link.sent.length;
    sendAll();
    expect(link.sent.length).toBe(before);
  });

  it('cut a long outcome to what the room server takes', () => {
    const link = joinedLink(queue(1));
    store().reportFinished(ROOM, song.videoId, 3, 'x'.repeat(60));
    expect((link.sent.at(-1)!.payload as { outcome: string }).outcome).toHaveLength(40);
  });
});

describe('reading the queue', () => {
  it('counts the votes of people still here for the song playing, and how many are needed', () => {
    const q: RoomQueue = { ...queue(1), skip: { videoId: 'v1', voters: ['u1', 'u2', 'gone'] } };
    // `gone` voted but is not among those present, so that vote falls away; votes for `v1` say
    // nothing about `v2`.
    expect(votesFor(q, 'v1', ['u1', 'u2', 'u3'])).toEqual(['u1', 'u2']);
    expect(votesFor(q, 'v2', ['u1', 'u2'])).toEqual([]);
    expect(votesFor(null, 'v1', ['u1'])).toEqual([]);
    // Half is not enough: of 2 people both must vote (1 + 1), of 3 two, of 4 three (2 + 1).
    expect([1, 2, 3, 4, 10].map(votesNeeded)).toEqual([1, 2, 2, 3, 6]);
  });

  it('counts each person’s waiting songs', () => {
    const q: RoomQueue = { version: 1, entries: [entry('a', 'u1'), entry('b', 'u2'), entry('c', 'u1')], skip: null };
    // A map lists its keys in the order they were first set, so `u1`, who added the first song,
    // comes first.
    expect([...queuedBy(q)]).toEqual([
      ['u1', 2],
      ['u2', 1],
    ]);
    expect(queuedBy(null).size).toBe(0);
  });

  it('takes no queue from a record that is not one', () => {
    // `Infinity` passes as a number, but no later version could ever be above it; the finite check
    // turns it away.
    expect([null, 'queue', { version: 1 }, { version: Infinity, entries: [] }].map(queueFrom)).toEqual([null, null, null, null]);
  });
});
