/*
 * Feeds the store server events through a fake link and checks the resulting state, the commands
 * sent and the links built. `openRoomLink` is mocked to hand back a fake at once, so
 * `latestLink()` is usable right after `connect()`; the last group makes it a promise instead. The
 * usual path is connect, `comeUp`, `joinRoom`, then a `roomJoined` answer for the same room, after
 * which a test sends the event it is about. The store and the list of opened links outlive a test,
 * so both are reset before the next. Waits and clock readings are driven by fake timers or a fixed
 * `Date.now`.
 */
import { invalidateAccessToken } from '@/session/session';
import { FakeRoomLink, latestLink, openedLinks } from '@/testing/fakeRoomLink';

import {
  JOIN_PROBE_GAP_MS,
  PROBE_GAP_MS,
  PROBE_TIMEOUT_MS,
  PROBES_AT_JOIN,
  PROBES_PER_ROUND,
  REPROBE_EVERY_MS,
} from './roomClock';
import { openRoomLink } from './roomLink';
import type { ChatMessage, RoomMusic } from './roomTypes';
import { CONNECTION_ERROR, LINK_RETRY_MAX_MS, LINK_RETRY_MS, RELINK_PAUSE_MS, useSocketStore } from './socketStore';

// The room server's own behaviour is covered against the real server; this drives the store's
// handlers with events a real server would not produce on demand (stale versions, floods, repeats).
jest.mock('./roomLink', () => ({
  ...jest.requireActual('./roomLink'),
  openRoomLink: jest.fn(() => require('@/testing/fakeRoomLink').openFakeRoomLink()),
}));
// Replaces the whole module, so these two functions are all the store can use from it here. The
// token resolves unless a test says otherwise.
jest.mock('@/session/session', () => ({
  getAccessToken: jest.fn(() => Promise.resolve('token')),
  invalidateAccessToken: jest.fn(),
}));

const ROOM = 'ABCDEFGH';

/**
 * `version` decides whether an update is taken. `videoId` lets a test tell two updates of equal
 * version apart.
 */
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

/**
 * The order matters: the link comes up before `joinRoom`, or nothing would be sent, and the answer
 * names the same room, or it would be dropped. It leaves one `joinRoom` in `link.sent`, which
 * later assertions have to skip.
 */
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
  // Emptied in place, because the array belongs to the fake's module and `latestLink` reads from
  // it too.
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
    // Odd steps arrive as `playbackChanged` and even ones as `songChanged`, so both events must
    // share one ordering. In the last row 4 is taken, 1, 2 and the second 4 are dropped, 6 is
    // taken and 5 is dropped, which leaves place 4.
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
    // With the phone's clock fixed at 1,000,000, the stamp 1,000,500 gives an offset of 500. The
    // next update repeats version 4, and had its stamp counted, the offset would have become 9000.
    link.receive('songChanged', { music: music(4), serverNow: 1_000_500 });
    expect(store().serverOffset).toBe(500);
    link.receive('songChanged', { music: music(4, 'other'), serverNow: 1_009_000 });
    expect(store()).toMatchObject({ serverOffset: 500, music: music(4) });
    jest.restoreAllMocks();
  });

  it('takes any version when no music is held, and a join answer whatever its version', () => {
    const link = joinedLink();
    // Version 0 is a real version: having no music is what lets it in, and a test for a truthy
    // version would lose it.
    link.receive('playbackChanged', { music: music(0), serverNow: Date.now() });
    expect(store().music).toEqual(music(0));
    link.receive('songChanged', { music: music(9), serverNow: Date.now() });
    // A join answer is the room's whole state, so its version 2 replaces the 9 held. Ordering it
    // like an update would leave the old song on screen.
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
    // After 201 messages the list holds m2 to m201. m150 is still among them, so the repeat
    // neither lengthens the list nor moves to its end.
    link.receive('newMessage', message(150));
    const ids = store().messages.map((entry) => entry.id);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('m2');
    expect(ids[199]).toBe('m201');
  });

  it('keeps the newest 200 of a long chat history on joining', () => {
    const link = joinedLink();
    // A second answer for the room already joined is accepted as a fresh state. Of its 250
    // messages the first 50 go, so the list starts at m51.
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
    // The alert is matched by its id, so a different text does not make it a new one. a1 has
    // already fallen out as the 21st came in, leaving a2 to a21.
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
    // A dropped link is still trying by itself. Another one beside it could leave two connections
    // up for the same user.
    latestLink().drop();
    store().connect();
    expect(openedLinks).toHaveLength(1);
  });

  it('replaces a refused link, and nothing of the old one reaches the store afterwards', () => {
    store().connect();
    const old = latestLink();
    old.receive('connect_error', new Error('UNAUTHORIZED'));
    // `active` being false marks the link as finished, which is what separates it from one that is
    // merely down. The `connect` that follows therefore closes it and builds a second.
    old.active = false;
    store().connect();
    expect(openedLinks).toHaveLength(2);
    expect(old.closed).toBe(true);
    // An event the old link still delivers must not mark the store as connected while its
    // replacement is not up.
    old.receive('connect');
    expect(store().isConnected).toBe(false);
  });

  it('only records the room before the link is up', () => {
    store().connect();
    store().joinRoom(ROOM);
    // The room is remembered, but the state stays idle because no join has been asked of the
    // server. The join is to be requested again once the link is up.
    expect(store()).toMatchObject({ roomId: ROOM, joinState: 'idle' });
    expect(latestLink().sent).toEqual([]);
  });

  it('keeps the room on screen while rejoining it and through a drop', () => {
    const link = joinedLink(music(1));
    link.receive('newMessage', message(1));
    store().joinRoom(ROOM);
    expect(store()).toMatchObject({ joinState: 'joining', music: music(1) });
    expect(store().messages).toHaveLength(1);
    // The second `joinRoom` is really sent, although the room is the same and already joined.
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
    // Nothing is held at this point, so version 7 would be accepted on its version alone. The room
    // id in the answer is what rules it out.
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
    // A `leaveRoom` sent now could not reach the server. The room is cleared locally all the same,
    // while the link itself is kept.
    expect(link.sentEvents('leaveRoom')).toEqual([]);
    expect(store()).toMatchObject({ roomId: null, music: null, users: [], messages: [], socket: link });
  });

  it.each([
    ['UNAUTHORIZED', 'UNAUTHORIZED', 'We could not verify your session. Please sign in again.', 1],
    ['timeout', 'CONNECTION', 'Cannot reach the room server. Retrying...', 0],
    ['websocket error', 'CONNECTION', 'Cannot reach the room server. Retrying...', 0],
  ])('turns a connection failure "%s" into %s', (reason, code, text, invalidations) => {
    const link = joinedLink();
    // The error's message serves as the code when there is no `data`: a refused token is
    // recognised by it, while the two transport failures share one code and one text. The last
    // column counts token invalidations, since only the refused token needs replacing.
    link.receive('connect_error', new Error(reason));
    expect(store()).toMatchObject({ error: { code, message: text }, isConnected: false, joinState: 'idle' });
    expect(invalidateAccessToken).toHaveBeenCalledTimes(invalidations);
    link.comeUp();
    expect(store().error).toBeNull();
  });

  it('replaces a link the server ends as UNAUTHORIZED with a fresh one, showing nothing, but not twice in a row', () => {
    // The pause between two replacements is measured with `Date.now`, so the clock is fixed and
    // then moved by hand.
    const now = jest.spyOn(Date, 'now').mockReturnValue(5_000_000);
    const ended = joinedLink(music(1));
    ended.receive('error', { code: 'UNAUTHORIZED', message: 'Session over.' });
    expect(invalidateAccessToken).toHaveBeenCalledTimes(1);
    expect(ended.closed).toBe(true);
    expect(openedLinks).toHaveLength(2);
    const fresh = latestLink();
    // Replacing the link keeps the music on screen and shows no error, as the user has nothing to
    // do yet.
    expect(store()).toMatchObject({ socket: fresh, isConnected: false, joinState: 'idle', error: null, music: music(1) });
    fresh.comeUp();
    expect(store()).toMatchObject({ isConnected: true, error: null });

    // Ended again soon after: that shows, and no third link is made.
    now.mockReturnValue(5_000_000 + RELINK_PAUSE_MS - 1);
    // One millisecond inside the pause, so the store reports the server's own sentence. Replacing
    // the link each time would loop for as long as the server keeps ending the session.
    fresh.receive('error', { code: 'UNAUTHORIZED', message: 'Session over.' });
    expect(openedLinks).toHaveLength(2);
    expect(store().error).toEqual({ code: 'UNAUTHORIZED', message: 'Session over.' });
    jest.restoreAllMocks();
  });

  it('shows the sentence of a refusal that gives one, and nothing of its own', () => {
    const link = joinedLink();
    // `data` carries the code and sentence from the server, and they are shown as they stand. A
    // bare error has only its message, and then the store supplies the text.
    const refusal = Object.assign(new Error('TOO_MANY_LINKS'), { data: { code: 'TOO_MANY_LINKS', message: 'Too many.' } });
    link.receive('connect_error', refusal);
    expect(store()).toMatchObject({ error: { code: 'TOO_MANY_LINKS', message: 'Too many.' }, isConnected: false });
    expect(invalidateAccessToken).not.toHaveBeenCalled();
  });

  describe('a link the server turns away', () => {
    /** What socket.io does with a refusal: the link stops for good, then reports it. */
    function refuse(link: FakeRoomLink, code: string, message = 'Something went wrong. Please try again.') {
      // The flags change before the event, so a handler that looks at `active` finds a link that
      // will not retry. Reported while still active, the refusal would look like a failure the
      // link handles by itself.
      link.connected = false;
      link.active = false;
      link.receive('connect_error', Object.assign(new Error(code), { data: { code, message } }));
    }

    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('is tried again, each time a while longer, while it is refused for a passing reason', () => {
      const first = joinedLink();
      // The link dropped, and the server it came back to could not admit it just then.
      first.drop();
      refuse(first, 'UNAVAILABLE');
      expect(store()).toMatchObject({ error: CONNECTION_ERROR, isConnected: false, joinState: 'idle' });

      const waits: number[] = [];
      for (let attempt = 0; attempt < 6; attempt++) {
        const before = openedLinks.length;
        let waited = 0;
        // The upper limit ends the loop when no link is ever built, so a broken retry fails the
        // comparison below instead of hanging the test.
        while (openedLinks.length === before && waited < LINK_RETRY_MAX_MS * 2) {
          // Time moves in steps of 500 ms, so a measured wait is rounded up to the next half
          // second.
          jest.advanceTimersByTime(500);
          waited += 500;
        }
        waits.push(waited);
        // Refusing every new link before it comes up is what makes the wait grow: 3 s doubles up
        // to 48 s, and the sixth wait is the cap.
        refuse(latestLink(), 'UNAVAILABLE');
      }
      expect(waits).toEqual([3000, 6000, 12000, 24000, 48000, LINK_RETRY_MAX_MS]);

      // Once a link is up, the next trouble starts from the shortest wait again.
      jest.advanceTimersByTime(LINK_RETRY_MAX_MS);
      const up = latestLink();
      up.comeUp();
      expect(store()).toMatchObject({ isConnected: true, error: null });
      up.drop();
      // The same link is dropped and then refused after having been up, and a single shortest wait
      // now brings a new one. Had the count not been reset, the wait would still be at the cap.
      refuse(up, 'UNAVAILABLE');
      const links = openedLinks.length;
      jest.advanceTimersByTime(LINK_RETRY_MS);
      expect(openedLinks).toHaveLength(links + 1);
    });

    it.each([
      ['UNAUTHORIZED', 'We could not verify your session. Please sign in again.'],
      ['TOO_MANY_LINKS', 'Too many.'],
    ])('waits for the user after %s', (code, shown) => {
      const link = joinedLink();
      link.drop();
      if (code === 'UNAUTHORIZED') {
        link.active = false;
        // Arrives as a `connect_error`, during the handshake. The same code in an `error` event on
        // a live link replaces the link, whereas here the store stops and waits.
        link.receive('connect_error', new Error('UNAUTHORIZED'));
      } else {
        refuse(link, code, 'Too many.');
      }
      // Four times the longest wait, so any retry that had been scheduled would have fired by now.
      jest.advanceTimersByTime(LINK_RETRY_MAX_MS * 4);
      expect(openedLinks).toHaveLength(1);
      expect(store().error).toEqual({ code, message: shown });
    });

    it('is not tried again after the room is left', () => {
      const link = joinedLink();
      link.drop();
      refuse(link, 'UNAVAILABLE');
      // The retry is already scheduled when the room is closed, so `disconnect` has to cancel it,
      // or a link would open with no room to serve.
      store().disconnect();
      jest.advanceTimersByTime(LINK_RETRY_MAX_MS * 4);
      expect(openedLinks).toHaveLength(1);
    });

    it('leaves a link that retries by itself (a network failure) to do so', () => {
      const link = joinedLink();
      link.drop();
      // `active` is left as it was, unlike in `refuse`. The error is shown, but the store
      // schedules nothing of its own, so the two retries cannot compete.
      link.receive('connect_error', new Error('websocket error'));
      jest.advanceTimersByTime(LINK_RETRY_MAX_MS * 4);
      expect(openedLinks).toHaveLength(1);
      expect(store().error).toEqual(CONNECTION_ERROR);
    });
  });

  it.each([
    ['ROOM_NOT_FOUND', 'failed'],
    ['ROOM_FULL', 'failed'],
    ['RATE_LIMITED', 'joined'],
  ])('keeps a server error %s, with the join %s', (code, joinState) => {
    const link = joinedLink();
    // The room is already joined when the error comes. The first two codes mean there is no place
    // in the room and undo the join, whereas a rate limit concerns one command and leaves the
    // membership alone.
    link.receive('error', { code, message: `Text for ${code}` });
    expect(store()).toMatchObject({ error: { code, message: `Text for ${code}` }, joinState });
    store().clearError();
    expect(store().error).toBeNull();
  });

  it.each([
    ['a new message', (link: FakeRoomLink) => link.receive('newMessage', message(1))],
    ['a newer music update', (link: FakeRoomLink) => link.receive('playbackChanged', { music: music(2), serverNow: Date.now() })],
  ])('lets go of "cannot save" once the room shows %s, and of no other error', (_, change) => {
    const link = joinedLink(music(1));
    link.receive('error', { code: 'CANNOT_SAVE', message: 'Cannot save.' });
    // Version 1 is already held, so this update is dropped and proves nothing about saving. The
    // error goes once a message or version 2 shows that the room accepts changes again.
    link.receive('playbackChanged', { music: music(1), serverNow: Date.now() });
    expect(store().error).toEqual({ code: 'CANNOT_SAVE', message: 'Cannot save.' });
    change(link);
    expect(store().error).toBeNull();
    link.receive('error', { code: 'RATE_LIMITED', message: 'Slow down.' });
    // The same kind of event that cleared the previous error leaves this one, so clearing depends
    // on the code and not on any activity in the room.
    link.receive('newMessage', message(2));
    expect(store().error).toEqual({ code: 'RATE_LIMITED', message: 'Slow down.' });
  });

  it('sends commands on a live link only, without changing local state', () => {
    const link = joinedLink(music(1));
    const before = store();
    store().playSong(ROOM, { videoId: 'x', title: 'X', channelName: 'Y' });
    store().togglePlayback(ROOM, false, 12);
    store().seek(ROOM, 40);
    store().sendMessage(ROOM, 'hi');
    // Compared by identity: the store makes a new state object with every change, so the same
    // object means nothing was set. The screen changes when the server's answer comes, not before.
    expect(store()).toBe(before);
    link.drop();
    store().seek(ROOM, 50);
    // The first entry is the `joinRoom` from `joinedLink`. The seek to 50 is missing because
    // commands given while the link is down are neither sent nor kept for later.
    expect(link.sent.slice(1)).toEqual([
      { event: 'playSong', payload: { roomId: ROOM, song: { videoId: 'x', title: 'X', channelName: 'Y' } } },
      { event: 'togglePlayback', payload: { roomId: ROOM, isPlaying: false, positionSeconds: 12 } },
      { event: 'seek', payload: { roomId: ROOM, positionSeconds: 40 } },
      { event: 'sendMessage', payload: { roomId: ROOM, message: 'hi' } },
    ]);
  });
});

describe('the clock offset', () => {
  // The server's clock runs this far ahead of the phone's; each way takes TRAVEL_MS at the least.
  const AHEAD_MS = 7000;
  const TRAVEL_MS = 10;

  // The fake timers also supply `Date.now`, so the phone's clock moves exactly as far as a test
  // advances it and the offsets can be worked out to the millisecond.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  /** The join answer, stamped by the server TRAVEL_MS before it arrives. */
  function receiveJoin(link: FakeRoomLink, roomId = ROOM, held: RoomMusic | null = music(1)): void {
    // Taken at its face value this stamp gives 7000 - 10 = 6990, too low by the time the answer
    // travelled.
    link.receive('roomJoined', {
      roomId,
      users: [],
      creator: null,
      music: held,
      serverNow: Date.now() + AHEAD_MS - TRAVEL_MS,
      chatMessages: [],
    });
  }

  function join(): FakeRoomLink {
    store().connect();
    const link = latestLink();
    link.comeUp();
    store().joinRoom(ROOM);
    receiveJoin(link);
    return link;
  }

  /**
   * Plays the server for the round of probes that starts at `first`: probe i waits `waits[i]` ms more
   * on its way out than back (a queue on the way), or is never answered (null). Answers arrive in
   * time order, whatever order the probes went in; the unanswered ones time out. Called as the round
   * starts; returns when it is over.
   */
  function answerRound(link: FakeRoomLink, first: number, waits: (number | null)[], aheadMs = AHEAD_MS): void {
    // A round on joining has more probes, closer together.
    const gap = waits.length === PROBES_AT_JOIN ? JOIN_PROBE_GAP_MS : PROBE_GAP_MS;
    // The gap is chosen by the number of waits, so a list of any other length would be played at
    // the wrong pace.
    expect([PROBES_AT_JOIN, PROBES_PER_ROUND]).toContain(waits.length);
    const roundStart = Date.now();
    const sentAt = (index: number) => roundStart + index * gap;
    // With a wait of 8 the answer arrives 28 ms after sending and is stamped 18 ms after it. The
    // middle of the round trip is at 14 ms, so the offset reads 7000 + 18 - 14 = 7004, too high by
    // half the wait.
    const answers = waits.flatMap((wait, index) =>
      wait === null
        ? []
        : [{ index, at: sentAt(index) + 2 * TRAVEL_MS + wait, serverNow: sentAt(index) + TRAVEL_MS + wait + aheadMs }],
    );
    answers.sort((a, b) => a.at - b.at);
    for (const { index, at, serverNow } of answers) {
      // Advancing to an answer's arrival also fires the timers that send the probes due before it,
      // so the probe indexed below exists by then.
      jest.advanceTimersByTime(at - Date.now());
      link.probes[first + index].answer(serverNow);
    }
    const lost = waits.flatMap((wait, index) => (wait === null ? [sentAt(index) + PROBE_TIMEOUT_MS] : []));
    // Counting the present moment into the maximum keeps the step from going negative, and makes
    // it zero when no probe was lost.
    jest.advanceTimersByTime(Math.max(Date.now(), ...lost) - Date.now());
  }

  /** The two rounds on joining: the first as `waits` says, the second (which follows at once) likewise, or lost. */
  function answerJoin(link: FakeRoomLink, first: number, waits: (number | null)[], second: (number | null)[] = Array(PROBES_AT_JOIN).fill(null)): void {
    answerRound(link, first, waits);
    // The second round starts one gap after the first is over. `answerRound` takes the current
    // time as the start of its round, so it must be called at exactly this point.
    jest.advanceTimersByTime(JOIN_PROBE_GAP_MS);
    expect(link.probes).toHaveLength(first + PROBES_AT_JOIN + 1);
    answerRound(link, first + PROBES_AT_JOIN, second);
  }

  // Every probe waits TRAVEL_MS each way and some more on the way out, so the offset found is
  // AHEAD_MS plus half the least wait: the quickest way out and back come closest.
  it.each([
    ['twelve answers, the second the quickest', [40, 0, 25, 60, 10, 90, 15, 30, 20, 45, 35, 50], AHEAD_MS],
    ['a slow first answer overtaken by the others', [250, 30, 8, 30, 30, 30, 30, 30, 30, 30, 30, 30], AHEAD_MS + 4],
    ['every other answer lost', [null, 30, null, 12, null, 50, null, 40, null, 30, null, 60], AHEAD_MS + 6],
    ['one answer of twelve', [null, null, null, null, 70, null, null, null, null, null, null, null], AHEAD_MS + 35],
  ])('narrows the offset down by the quickest probes: %s', (_, waits, offset) => {
    const link = join();
    // Until an answer comes, the join answer's stamp counts, its travel time and all, and the
    // player is told that a better offset is on its way.
    expect(store()).toMatchObject({ serverOffset: AHEAD_MS - TRAVEL_MS, clockSettled: false });
    // The first probe leaves with the join answer itself and the others follow one gap apart.
    expect(link.probes).toHaveLength(1);
    expect(link.probes[0].event).toBe('clockProbe');

    // A lost probe adds nothing and does not spoil the rest. In the third row the least wait among
    // the answers is 12, hence 7000 + 6 = 7006; in the last, a single answer with a wait of 70
    // gives 7035.
    answerJoin(link, 0, waits);
    expect(link.probes).toHaveLength(2 * PROBES_AT_JOIN);
    // Probes answered earlier in the round are widened by a drift of a few microseconds by its end.
    expect(store().serverOffset).toBeCloseTo(offset, 1);
    expect(store().clockSettled).toBe(true);
    // The probes are sent apart from the room's commands.
    expect(link.sent.map((entry) => entry.event)).toEqual(['joinRoom']);
  });

  it('keeps the arrival rule against a server that answers no probe, and stops asking it', () => {
    const link = join();
    answerRound(link, 0, Array(PROBES_AT_JOIN).fill(null));
    // No better offset is coming: the player starts on this one.
    expect(store()).toMatchObject({ serverOffset: AHEAD_MS - TRAVEL_MS, clockSettled: true });

    // Without probes the stamp of an accepted update sets the offset again, here from 6990 to 400.
    link.receive('songChanged', { music: music(2), serverNow: Date.now() + 400 });
    expect(store().serverOffset).toBe(400);
    jest.advanceTimersByTime(REPROBE_EVERY_MS * 2);
    store().syncClock();
    // Neither two full intervals nor an explicit `syncClock` brings another probe. A first round
    // without any answer is not followed by the usual second one either.
    expect(link.probes).toHaveLength(PROBES_AT_JOIN);
  });

  it('keeps the probed offset through music updates and a rejoin, and measures again while in the room', () => {
    const link = join();
    answerJoin(link, 0, [20, 0, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20]);
    const found = store().serverOffset;
    expect(found).toBeCloseTo(AHEAD_MS, 1);
    // Its stamp alone would give 400. Once a probed offset exists, the update still brings its
    // music but no longer touches the clock.
    link.receive('playbackChanged', { music: music(2), serverNow: Date.now() + 400 });
    expect(store()).toMatchObject({ serverOffset: found, music: music(2) });

    // A rejoin probes again; a round that gets no answer leaves the offset found before.
    store().joinRoom(ROOM);
    receiveJoin(link, ROOM, music(3));
    expect(store()).toMatchObject({ serverOffset: found, music: music(3), clockSettled: true });
    // Two rounds of twelve have gone before, so the probes of the rejoin start at index 24.
    answerJoin(link, 2 * PROBES_AT_JOIN, Array(PROBES_AT_JOIN).fill(null));
    expect(store().serverOffset).toBe(found);

    // Every 30 s a new round. Slower answers than those kept leave the offset where it is (the
    // quickest of one round alone would have moved it by 2.5 ms)...
    jest.advanceTimersByTime(REPROBE_EVERY_MS - 1);
    // The interval runs from the end of the last round: one millisecond short of it there are
    // still just the 48 probes of the two joins.
    expect(link.probes).toHaveLength(4 * PROBES_AT_JOIN);
    jest.advanceTimersByTime(1);
    answerRound(link, 4 * PROBES_AT_JOIN, [5, 5, 5, 5, 8, 5, 5, 5]);
    // (The older bounds have widened by the 2 ms or so that two clocks may drift apart in 40 s.)
    expect(Math.abs(store().serverOffset - AHEAD_MS)).toBeLessThan(1.5);

    // ...while answers that cannot be squared with the older ones (the phone's clock was set back 2 s) start over.
    jest.advanceTimersByTime(REPROBE_EVERY_MS);
    answerRound(link, 4 * PROBES_AT_JOIN + PROBES_PER_ROUND, [5, 5, 0, 5, 5, 5, 5, 5], AHEAD_MS + 2000);
    expect(store().serverOffset).toBeCloseTo(AHEAD_MS + 2000, 1);

    // Back in the foreground: at once.
    store().syncClock();
    // 48 probes from the two joins, 16 from the two periodic rounds, and one that `syncClock`
    // sends without waiting for the interval.
    expect(link.probes).toHaveLength(4 * PROBES_AT_JOIN + 2 * PROBES_PER_ROUND + 1);
  });

  it.each([
    ['left', () => store().leaveRoom(ROOM), 0],
    ['swapped for another room', () => store().joinRoom('HGFEDCBA'), 0],
  ])('drops probe answers for a room that was %s', (_, moveOn, offset) => {
    const link = join();
    // Long enough for all twelve probes to be sent, and none is answered before the room changes.
    jest.advanceTimersByTime(PROBES_AT_JOIN * JOIN_PROBE_GAP_MS);
    moveOn();
    // An answer that still counted would move the offset to 7000. Both ways of moving on have
    // reset it to 0, and there it must stay.
    link.probes.forEach((probe) => probe.answer(Date.now() + AHEAD_MS));
    jest.advanceTimersByTime(PROBE_TIMEOUT_MS);
    expect(store().serverOffset).toBe(offset);
    // The round belonged to the old room, so it is not followed by a second one.
    expect(link.probes).toHaveLength(PROBES_AT_JOIN);
  });

  it('starts a rejoin after a drop on the offset found before, which the new probes only narrow', () => {
    const link = join();
    answerJoin(link, 0, Array(PROBES_AT_JOIN).fill(0));
    link.drop();
    // Whatever was still on the way belonged to the old connection.
    jest.advanceTimersByTime(REPROBE_EVERY_MS);
    expect(link.probes).toHaveLength(2 * PROBES_AT_JOIN);

    link.comeUp();
    store().joinRoom(ROOM);
    receiveJoin(link);
    // The join answer's own stamp would give 6990, so 7000 shows that a drop, unlike a closed room
    // screen, keeps what the probes found.
    expect(store().serverOffset).toBeCloseTo(AHEAD_MS, 1);
    expect(store().clockSettled).toBe(true);
    answerJoin(link, 2 * PROBES_AT_JOIN, Array(PROBES_AT_JOIN).fill(3));
    // Not the 1.5 ms of these answers alone; only the drift allowed for since the earlier ones.
    expect(Math.abs(store().serverOffset - AHEAD_MS)).toBeLessThan(1);
  });

  it('starts afresh after the room screen closed', () => {
    const link = join();
    answerJoin(link, 0, Array(PROBES_AT_JOIN).fill(0));
    store().disconnect();

    const next = join();
    // `disconnect` discards the link together with everything measured over it, so the new join is
    // back at 6990 and unsettled.
    expect(next).not.toBe(link);
    expect(store()).toMatchObject({ serverOffset: AHEAD_MS - TRAVEL_MS, clockSettled: false });
  });

  it('lets go of an earlier offset when the new link answers no probe: that server may keep another clock', () => {
    const link = join();
    answerJoin(link, 0, Array(PROBES_AT_JOIN).fill(0));
    link.drop();
    link.comeUp();
    store().joinRoom(ROOM);
    receiveJoin(link);
    expect(store().serverOffset).toBeCloseTo(AHEAD_MS, 1);
    // Until this round has failed, the earlier offset is trusted. The fallback is the 6990 from
    // the latest join answer, so that figure has to be kept aside while the probes run.
    answerRound(link, 2 * PROBES_AT_JOIN, Array(PROBES_AT_JOIN).fill(null));
    expect(store()).toMatchObject({ serverOffset: AHEAD_MS - TRAVEL_MS, clockSettled: true });
    link.receive('songChanged', { music: music(2), serverNow: Date.now() + 400 });
    // The stamps of updates count again, as they do with a server that never answered a probe.
    expect(store().serverOffset).toBe(400);
  });
});

describe('a link that waits for the socket.io client', () => {
  /** The next link is built only when the test says its client has loaded (or failed to). */
  function slowClient() {
    // Gains one entry per call of `openRoomLink`. The promise's body runs at once, so the entry is
    // there as soon as `connect` returns.
    const loads: { loaded: () => FakeRoomLink; failed: () => void }[] = [];
    jest.mocked(openRoomLink).mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          loads.push({
            loaded: () => {
              const link = new FakeRoomLink();
              // Registered by hand, as the usual fake opener is bypassed here.
              openedLinks.push(link);
              resolve(link as never);
              return link;
            },
            failed: () => reject(new Error('Loading module failed')),
          });
        }),
    );
    return loads;
  }

  afterEach(() => {
    // Clearing the mocks keeps their implementations, so the immediate fake has to be put back or
    // later tests would wait for a load that never ends.
    jest.mocked(openRoomLink).mockImplementation(() => require('@/testing/fakeRoomLink').openFakeRoomLink());
    jest.useRealTimers();
  });

  it('builds one link however often connect is called while it loads, and attaches it once loaded', async () => {
    const loads = slowClient();
    store().connect();
    store().connect();
    // There is no link object yet to tell the second call that one is coming, so the store has to
    // remember the load in progress.
    expect(loads).toHaveLength(1);
    expect(store().socket).toBeNull();

    const link = loads[0].loaded();
    // The store attaches the link in a promise callback, which needs a turn of the microtask queue
    // to run.
    await Promise.resolve();
    expect(store().socket).toBe(link);
    link.comeUp();
    expect(store().isConnected).toBe(true);
  });

  it('closes a link that arrives after the room was left, and keeps it from the store', async () => {
    const loads = slowClient();
    store().connect();
    // A load under way cannot be called back, so the link still arrives later, and the store has
    // to close it then instead of attaching it.
    store().disconnect();
    const late = loads[0].loaded();
    await Promise.resolve();
    expect(late.closed).toBe(true);
    late.receive('connect');
    expect(store()).toMatchObject({ socket: null, isConnected: false });

    // A new room after that builds a link of its own.
    store().connect();
    // The abandoned load must not count as one in progress, or the next room would never get a
    // link.
    expect(loads).toHaveLength(2);
  });

  it('reports a client that failed to load and tries again until the room is left', async () => {
    jest.useFakeTimers();
    const loads = slowClient();
    store().connect();
    loads[0].failed();
    // The failure is given two turns to pass through the store's promises, where a loaded link
    // needs one. Native promises keep running under fake timers.
    await Promise.resolve();
    await Promise.resolve();
    expect(store()).toMatchObject({ error: CONNECTION_ERROR, isConnected: false, socket: null });

    // No link exists that could retry by itself, so the store's own timer has to start the load
    // again.
    jest.advanceTimersByTime(LINK_RETRY_MS);
    expect(loads).toHaveLength(2);
    const link = loads[1].loaded();
    await Promise.resolve();
    link.comeUp();
    expect(store()).toMatchObject({ error: null, isConnected: true, socket: link });

    store().disconnect();
    store().connect();
    loads[2].failed();
    await Promise.resolve();
    await Promise.resolve();
    // Called with the retry already waiting. Twice its delay then passes and the count stays at
    // three, so the timer was cancelled.
    store().disconnect();
    jest.advanceTimersByTime(LINK_RETRY_MS * 2);
    expect(loads).toHaveLength(3);
  });
});
