/*
 * Drives a running service over real socket.io links and checks what it refuses: too many links,
 * events, joins or room look-ups, and links whose session has ended. The tests share one service,
 * its signed-in users and its test clock, so they move the clock on to start from a fresh
 * allowance. Each one opens links, attaches its listeners and only then emits, since an answer
 * that comes before its listener is lost. Sleeps in real time only give events time to travel; the
 * allowances and the token's age follow the test clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { ADA, as, BEN, call, CLEO, connect, connected, DEV, next, record, startTestService, type TestService } from './helpers.ts';

type User = Awaited<ReturnType<typeof as>>;
let svc: TestService;
let ada: User, ben: User, cleo: User;
/**
 * Holds each link linkOf makes, so the after hook can also close those a failed test left up.
 */
const open: Socket[] = [];

before(async () => {
  svc = await startTestService();
  [ada, ben, cleo] = await Promise.all([ADA, BEN, CLEO].map((e) => as(svc, e)));
});
after(async () => {
  for (const s of open) s.disconnect();
  await svc.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, looking every 10 ms, for at most 3 s. */
async function eventually(check: () => boolean, what: string) {
  // Only the sleeps are counted, not the time the checks take, so on a busy machine the real wait
  // can be longer.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 3000) assert.fail(`never: ${what}`);
    await sleep(10);
  }
}

/**
 * Returns at once, before the link is up; await outcome, connected or joined before relying on it.
 */
function linkOf(user: { accessToken: string }, extra: Record<string, unknown> = {}, on: TestService = svc): Socket {
  const socket = connect(on, user.accessToken, extra);
  open.push(socket);
  return socket;
}

/** The link comes up, or is refused: its message and data. */
function outcome(socket: Socket): Promise<'up' | { message: string; data: unknown }> {
  // A refusal resolves too, so tests can compare it like any other value. Call this right after
  // opening the link: an event that has already fired is not seen.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('up'));
    socket.once('connect_error', (err: Error & { data?: unknown }) => resolve({ message: err.message, data: err.data }));
  });
}

/**
 * The client's disconnect returns before the service has noticed it, so the watcher has to find
 * out when the place is really free.
 */
async function closeAndWait(socket: Socket, watcher: () => Promise<unknown>) {
  socket.disconnect();
  await watcher();
}

async function newRoom(owner: User): Promise<string> {
  return (await owner.api('POST', '/api/rooms', {})).body.roomId;
}

/**
 * Resolves with the room as the service handed it over. It also works on a link that is already
 * up, as when a member comes back.
 */
async function joined(socket: Socket, roomId: string) {
  await connected(socket);
  const answer = next(socket, 'roomJoined');
  socket.emit('joinRoom', { roomId });
  return answer;
}

describe('links per user and per address', () => {
  test('one user holds at most 5 live links: the 6th is refused with a clear error, and a place frees when one closes', async () => {
    const five = Array.from({ length: 5 }, () => linkOf(ben));
    assert.deepEqual(await Promise.all(five.map(outcome)), ['up', 'up', 'up', 'up', 'up']);
    const sixth = linkOf(ben);
    assert.deepEqual(await outcome(sixth), {
      message: 'TOO_MANY_LINKS',
      data: { code: 'TOO_MANY_LINKS', message: 'You are connected on too many phones and browsers. Close Corvanta on one of them and try again.' },
    });
    assert.equal(sixth.active, false, 'a refused link does not retry by itself');
    assert.equal(await outcome(linkOf(cleo)), 'up', 'other users are not held');

    // Once the service has seen one of them close, a new link of the same user gets in.
    await closeAndWait(five[0]!, async () => {
      // Tries for about a second, as the service may not have seen the close yet. The link that
      // gets in stays up until the after hook, as does Cleo's above, so each takes one of its
      // user's five places in later tests.
      for (let i = 0; i < 50; i++) {
        const again = linkOf(ben);
        if ((await outcome(again)) === 'up') return;
        await sleep(20);
      }
      assert.fail('no place came free');
    });
    for (const socket of five) socket.disconnect();
  });

  test('one client address holds a limited number of links, whoever opens them', async () => {
    // A service of its own, so the low limit does not touch the links of the shared one.
    const small = await startTestService({ limits: { roomLinksPerAddress: 2 } });
    try {
      const [a, b, c] = await Promise.all([ADA, BEN, CLEO].map((e) => as(small, e)));
      const from = (user: User, localAddress: string) => linkOf(user, { localAddress }, small);
      assert.equal(await outcome(from(a, '127.0.0.3')), 'up');
      assert.equal(await outcome(from(b, '127.0.0.3')), 'up');
      // Three different users hold one link each, so the limit per user cannot be what refuses
      // this one.
      const third = await outcome(from(c, '127.0.0.3'));
      assert.deepEqual(third, { message: 'TOO_MANY_LINKS', data: { code: 'TOO_MANY_LINKS', message: 'Too many connections from your network. Try again later.' } });
      assert.equal(await outcome(from(c, '127.0.0.4')), 'up', 'another address has its own count');
    } finally {
      await small.close();
    }
  });
});

describe('events and churn per user', () => {
  test('the 20 events a second count for the user, however many links they use', async () => {
    const roomId = await newRoom(ada);
    const first = linkOf(ada);
    const second = linkOf(ada);
    const listener = linkOf(cleo);
    await Promise.all([joined(first, roomId), joined(second, roomId), joined(listener, roomId)]);
    // Leaves the second in which the joins happened, so that they take nothing from the twenty
    // events counted below.
    svc.clock.advance(1001);
    // The inner lists go on filling as errors arrive, so they are flattened anew at each look, not
    // once here.
    const refused = [...[first, second].map((link) => record(link, 'error'))];
    const heard = record(listener, 'newMessage');
    // The clock stands still, so all 30 events fall in one window. Each link sends 15, under 20: a
    // count per link would let everything through, while a count per user lets 20 through and
    // refuses 10.
    for (let i = 0; i < 15; i++) {
      first.emit('sendMessage', { roomId, message: `one ${i}` });
      second.emit('sendMessage', { roomId, message: `two ${i}` });
    }
    await eventually(() => heard.length + refused.flat().length >= 30, 'every event answered');
    // Leaves time for an answer too many to arrive before the exact counts are checked.
    await sleep(100);
    assert.equal(heard.length, 20);
    assert.equal(refused.flat().length, 10);
    assert.ok(refused.flat().every((e) => e.code === 'RATE_LIMITED'));
    for (const s of [first, second, listener]) s.disconnect();
  });

  test('coming into rooms anew is limited to 20 a minute, so members hear at most 20 joins and 20 leaves', async () => {
    const roomId = await newRoom(cleo);
    const watcher = linkOf(cleo);
    await joined(watcher, roomId);
    const alerts = record(watcher, 'alert');
    const churner = linkOf(ben);
    await connected(churner);
    const errors = record(churner, 'error');
    // A round is at most a join and a leave, so 8 rounds make 16 events, under 20 a second. The
    // clock moves four times, about 4 seconds in all, so the 30 joins stay within one minute: 20
    // get in, 10 are refused.
    for (let i = 0; i < 30; i++) {
      // Under the event limit: the clock moves on every few rounds.
      if (i % 8 === 0) svc.clock.advance(1001);
      // Both listeners are in place before the join goes out. The one that loses stays waiting,
      // and the race absorbs its rejection should it come later.
      const answer = Promise.race([next(churner, 'roomJoined').then(() => 'joined'), next(churner, 'error').then((e) => e.code)]);
      churner.emit('joinRoom', { roomId });
      if ((await answer) === 'joined') churner.emit('leaveRoom', { roomId });
    }
    // Something from the churner's own link after all of it: its leaves have been handled by then.
    svc.clock.advance(1001);
    // Leaving gets no answer to wait for. Events of one link arrive in order, so the refusal of
    // this message, sent from outside the room, shows that the leaves before it were received.
    const barrier = next(churner, 'error');
    churner.emit('sendMessage', { roomId, message: 'after' });
    await barrier;
    await sleep(100);
    assert.equal(alerts.filter((a) => a.message === 'Ben Okafor joined the room').length, 20);
    assert.equal(alerts.filter((a) => a.message === 'Ben Okafor left the room').length, 20);
    // The barrier's error is in this list too. The clock was moved before it, so it is not a
    // RATE_LIMITED one and the count stays at 30 - 20 = 10.
    const limited = errors.filter((e) => e.code === 'RATE_LIMITED');
    assert.equal(limited.length, 10);
    assert.equal(limited[0]!.message, 'You are joining rooms too quickly. Wait a minute and try again.');
    svc.clock.advance(60_000);
    assert.ok((await joined(churner, roomId)).users.some((u: { userId: string }) => u.userId === ben.id), 'a minute later');
    for (const s of [watcher, churner]) s.disconnect();
  });
});

describe('room codes looked up by joining', () => {
  test('codes that name no room count against the room look-ups, joined or looked up; past them no code is answered, not even a room\'s', async () => {
    // No other test here uses this user, so the look-up allowance is still whole.
    const dev = await as(svc, DEV);
    const roomId = await newRoom(ada);
    const link = linkOf(dev);
    await connected(link);
    const DIGITS = '23456789';
    // The upper bits of i pick the first digit and the lower three the second: 10 gives indexes 1
    // and 2, so ZZZZZZ34. Codes differ for i from 0 to 63.
    const unknown = (i: number) => `ZZZZZZ${DIGITS[i >> 3]}${DIGITS[i & 7]}`;
    // Ten through the REST lookup, twenty through joinRoom: the thirty of a minute.
    for (let i = 0; i < 10; i++) assert.equal((await dev.api('GET', `/api/rooms/${unknown(i)}`)).status, 404);
    for (let i = 10; i < 30; i++) {
      // Under the event limit.
      if (i % 10 === 0) svc.clock.advance(1001);
      const answer = next(link, 'error');
      link.emit('joinRoom', { roomId: unknown(i) });
      assert.equal((await answer).code, 'ROOM_NOT_FOUND');
    }
    svc.clock.advance(1001);
    const heard = record(link, 'roomJoined');
    const refused = next(link, 'error');
    link.emit('joinRoom', { roomId });
    // The joining limit uses the same code, so the message is what shows that the look-up limit
    // refused this.
    assert.deepEqual(await refused, { code: 'RATE_LIMITED', message: 'You are looking up rooms too quickly. Wait a minute and try again.' });
    assert.equal((await dev.api('GET', `/api/rooms/${roomId}`)).status, 429, 'the REST lookup shares the allowance');
    await sleep(100);
    assert.deepEqual(heard, [], 'the room was not handed over');

    svc.clock.advance(60_000);
    assert.equal((await joined(link, roomId)).roomId, roomId, 'a minute later');
    link.disconnect();
  });
});

describe('links end with their session', () => {
  test('signing out closes that session\'s links within a second, with UNAUTHORIZED; other sessions stay', async () => {
    // A second sign-in of Ada, apart from the shared one, so that signing it out leaves the other
    // session's link up.
    const session = await as(svc, ADA);
    const roomId = await newRoom(ben);
    const watcher = linkOf(ben);
    await joined(watcher, roomId);
    const doomed = linkOf(session);
    const other = linkOf(ada);
    await Promise.all([joined(doomed, roomId), connected(other)]);
    // Both waits start before the sign-out and have one second of real time, which is the promise
    // being tested.
    const told = next(doomed, 'error', 1000);
    const closed = next(doomed, 'disconnect', 1000);
    const lists = record(watcher, 'userListUpdated');
    assert.equal((await call(svc.appUrl, 'POST', '/api/mobile/auth/logout', { body: { refreshToken: session.refreshToken } })).status, 204);
    assert.deepEqual(await told, { code: 'UNAUTHORIZED', message: 'We could not verify your session. Please sign in again.' });
    assert.equal(await closed, 'io server disconnect', 'closed by the server: the client does not retry by itself');
    // Ada's other link is connected but never joined this room, so Ben alone must remain on the
    // list.
    await eventually(() => lists.some((l) => l.users.length === 1 && l.users[0].userId === ben.id), 'the others hear that Ada left');
    assert.equal(other.connected, true);
    other.disconnect();
    watcher.disconnect();
  });

  test('a link whose access token has run out has its next event refused with UNAUTHORIZED and is closed', async () => {
    const session = await as(svc, CLEO);
    const roomId = await newRoom(cleo);
    const listener = linkOf(ben);
    await joined(listener, roomId);
    const link = linkOf(session);
    await joined(link, roomId);
    const heard = record(listener, 'newMessage');
    // One second past the token's 15 minutes. This ages the shared users' tokens as well, hence
    // the new sign-in below and the clock being put back in the finally block.
    svc.clock.advance(15 * 60 * 1000 + 1000);
    try {
      const told = next(link, 'error');
      const closed = next(link, 'disconnect');
      link.emit('sendMessage', { roomId, message: 'too late' });
      assert.equal((await told).code, 'UNAUTHORIZED');
      assert.equal(await closed, 'io server disconnect');
      const fresh = await as(svc, BEN);
      // Once this later message is heard, the refused one would have been heard too, had it
      // reached the room.
      const barrier = next(listener, 'newMessage');
      const speaker = linkOf(fresh);
      await joined(speaker, roomId);
      speaker.emit('sendMessage', { roomId, message: 'in time' });
      await barrier;
      assert.deepEqual(heard.map((m) => m.message), ['in time']);
      speaker.disconnect();
    } finally {
      svc.clock.advance(-(15 * 60 * 1000 + 1000));
    }
    listener.disconnect();
  });
});
