/*
 * Drives a running service over real socket connections and HTTP calls to check joining, tokens,
 * playback, chat, limits, malformed commands and restarts. One service and three signed-in users
 * are prepared once and shared, while a test that needs a room makes its own, so members, music
 * and chat do not mix. The usual path is to arm a listener with next or record, emit a command,
 * then await the event that answers it. Silence is proved by sending one more message on the same
 * connection and seeing that nothing came before it. The shared clock is moved by several tests,
 * so times are compared with its current value. The restart tests run services of their own
 * because they close them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  ADA,
  as,
  BEN,
  call,
  CLEO,
  connect,
  confirmSignUp,
  connected,
  DEV,
  ELI,
  next,
  readOutbox,
  record,
  startTestService,
  type TestService,
} from './helpers.ts';
import { DEFAULT_START_LEAD_MS } from '../src/config.ts';
import { RATE_LIMITS } from '../src/limits.ts';

/**
 * Taken from the service's own limits, so the probe test follows the setting when it changes.
 */
const CLOCK_PROBES_PER_SECOND = RATE_LIMITS.clockProbesPerLink.count;

type User = Awaited<ReturnType<typeof as>>;
let svc: TestService;
let ada: User, ben: User, cleo: User;
/**
 * Sockets for the closing hook to disconnect. The link helper adds its own; a test on the shared
 * service that calls connect directly has to push its socket here itself.
 */
const open: Socket[] = [];

// The service clock runs an hour ahead of this machine, so times that come from it are recognisable.
const AHEAD = 3_600_000;

before(async () => {
  // Links stay open to the end of the file here; the limits on links and joins have tests of their own.
  svc = await startTestService({ limits: { roomLinksPerUser: 100, roomLinksPerAddress: 1000, roomJoinsPerMinute: 1000 } });
  // The clock moves before anyone signs in. Tokens issued first would already be an hour old, and
  // the token test below shows one being refused after fifteen minutes and a second.
  svc.clock.advance(AHEAD);
  // Promise.all keeps the order of its input, so the three names match the three addresses
  // whichever sign-in finishes first.
  [ada, ben, cleo] = await Promise.all([ADA, BEN, CLEO].map((e) => as(svc, e)));
});
after(async () => {
  // Clients go first: a socket.io client that disconnects itself does not try to reconnect, so
  // none is left retrying against a closed service.
  for (const s of open) s.disconnect();
  await svc.close();
});

/**
 * Making a room does not put its owner in it. Several tests rely on this, for instance by making a
 * room as Ben and then counting only Cleo or Ada as its member.
 */
async function newRoom(owner: User): Promise<string> {
  const res = await owner.api('POST', '/api/rooms', {});
  assert.equal(res.status, 201);
  return res.body.roomId;
}

/**
 * The socket is put in the open list before the wait, so one that never manages to connect is
 * still disconnected at the end. Each call makes a new connection, which is how a test gets one
 * user on two of them.
 */
async function link(user: { accessToken: string }): Promise<Socket> {
  const socket = connect(svc, user.accessToken);
  open.push(socket);
  return connected(socket);
}

/** A connected socket of that user that has joined the room, and the room as it was sent on joining. */
async function member(user: { accessToken: string }, roomId: string) {
  const socket = await link(user);
  // The listener has to be in place before control returns to the event loop, because an event
  // that arrives with nobody listening is lost. That is why the promise is taken here and awaited
  // only after the emit.
  const joined = next(socket, 'roomJoined');
  socket.emit('joinRoom', { roomId });
  return { socket, joined: await joined };
}

/** A confirmed account made through sign-up, signed in. */
async function signedUpUser(n: number) {
  // The number makes the address unique on the shared service, so two callers must not use the
  // same one.
  const email = `listener${n}@example.test`;
  const password = 'listening-together';
  const res = await call(svc.appUrl, 'POST', '/api/auth/register', { body: { name: `Listener ${n}`, email, password } });
  assert.equal(res.status, 201);
  // The outbox holds mail for every address, so it is filtered by recipient and the newest entry
  // taken. Its link is what turns the registration into an account that can sign in.
  const mail = readOutbox(svc.dataDir).filter((m) => m.to === email).at(-1)!;
  assert.equal((await confirmSignUp(mail.link!, password)).status, 200);
  return as(svc, email, password);
}

/** Resolves with the first payload of that event that passes the check. */
async function until(socket: Socket, event: string, check: (payload: any) => boolean) {
  // Payloads that fail the check are dropped. Call this before the action that causes the wanted
  // event and await it afterwards, as with next.
  for (;;) {
    const payload = await next(socket, event);
    if (check(payload)) return payload;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asked over HTTP as Cleo, who need not be in the room. Asking does not make her a member, so a
 * room holding Ada and Ben still counts 2.
 */
async function memberCount(roomId: string): Promise<number> {
  return (await cleo.api('GET', `/api/rooms/${roomId}`)).body.memberCount;
}

/**
 * The defaults suit tests that only care about the video id. The bad-command cases spread this
 * object and override a single field, so just that field is wrong.
 */
const song = (videoId: string, title = 'Midnight Harbour', channelName = 'Mira Solen') => ({ videoId, title, channelName });

/**
 * A song that starts playing starts a lead after the command, so that every page has it by then: its
 * time reference is that far past the moment it was sent (less whatever writing it took meanwhile).
 */
function startsAfterTheLead({ music, serverNow }: { music: { updatedAt: number }; serverNow: number }) {
  // Both times come from the same payload, so this machine's clock plays no part. If writing took
  // 40 ms, the difference is the default lead less 40 and passes; at 500 ms it fails, as the lower
  // bound is exclusive.
  const lead = music.updatedAt - serverNow;
  assert.ok(lead <= DEFAULT_START_LEAD_MS && lead > DEFAULT_START_LEAD_MS - 500, `starts ${lead} ms after it was sent`);
}

describe('joining and members', () => {
  test('the first member gets the room with users, creator, no music, the service clock and empty chat', async () => {
    const roomId = await newRoom(ada);
    // Read before the join and compared again after it, so the reported time must fall between two
    // readings of the service clock. The name hides the imported hook inside this test.
    const before = svc.clock.now();
    const { joined } = await member(ada, roomId);
    // The whole set of keys is compared, so a field added to the payload fails here as surely as a
    // missing one.
    assert.deepEqual(Object.keys(joined).sort(), ['chatMessages', 'creator', 'music', 'queue', 'roomId', 'serverNow', 'users']);
    assert.deepEqual(joined.queue, { version: 0, entries: [], skip: null });
    assert.equal(joined.roomId, roomId);
    assert.deepEqual(joined.users, [{ userId: ada.id, name: 'Ada Moreno', image: `/avatars/${ada.id}.svg` }]);
    assert.equal(joined.creator.id, ada.id);
    assert.equal(joined.creator.name, 'Ada Moreno');
    assert.equal(joined.music, null);
    assert.deepEqual(joined.chatMessages, []);
    assert.ok(joined.serverNow >= before && joined.serverNow <= svc.clock.now(), 'serverNow is the service clock');
  });

  test('a second member is announced to the first, and both see both; leaving is announced too', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    // Recording starts once Ada is in, so the list holds only what happens to others from here on.
    const alerts = record(a.socket, 'alert');
    const listSeen = next(a.socket, 'userListUpdated');
    const b = await member(ben, roomId);

    assert.deepEqual(b.joined.users.map((u: any) => u.userId), [ada.id, ben.id]);
    assert.equal(b.joined.creator.id, ada.id, 'the creator stays the one who made the room');
    assert.deepEqual((await listSeen).users.map((u: any) => u.userId), [ada.id, ben.id]);
    // Nothing waits for the alert itself. The check counts on it reaching Ada no later than the
    // member list awaited just above.
    assert.deepEqual(alerts.map((x) => x.message), ['Ben Okafor joined the room']);

    const leftList = next(a.socket, 'userListUpdated');
    b.socket.emit('leaveRoom', { roomId });
    assert.deepEqual((await leftList).users.map((u: any) => u.userId), [ada.id]);
    assert.deepEqual(alerts.map((x) => x.message), ['Ben Okafor joined the room', 'Ben Okafor left the room']);
    assert.equal(new Set(alerts.map((x) => x.id)).size, 2, 'alert ids are unique');

    // Closing the connection counts as leaving.
    const cleoIn = next(a.socket, 'userListUpdated');
    const c = await member(cleo, roomId);
    // The list caused by Cleo joining is taken first. Otherwise the listener armed next could
    // catch that one instead of the list sent when she leaves.
    await cleoIn;
    const closedList = next(a.socket, 'userListUpdated');
    c.socket.disconnect();
    assert.deepEqual((await closedList).users.map((u: any) => u.userId), [ada.id]);
    assert.equal(alerts.at(-1)!.message, 'Cleo Janssen left the room');
    assert.equal((await ben.api('GET', `/api/rooms/${roomId}`)).body.memberCount, 1);
  });

  test('one person on two connections is one member; only the last connection leaving removes them', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const alerts = record(a.socket, 'alert');
    const benIn = next(a.socket, 'userListUpdated');
    const first = await member(ben, roomId);
    await benIn;
    const second = await member(ben, roomId);
    assert.deepEqual(second.joined.users.map((u: any) => u.userId), [ada.id, ben.id]);
    // Started after Ben's first join has been seen, so that join is not in it and an empty array
    // means no list was sent since.
    const lists = record(a.socket, 'userListUpdated');

    first.socket.disconnect();
    // The service sees the connection close in its own time: give it that, then Ben must still be in.
    await sleep(300);
    assert.equal(await memberCount(roomId), 2);
    assert.deepEqual(lists, [], 'nobody is told Ben left');

    const gone = next(a.socket, 'userListUpdated');
    second.socket.disconnect();
    assert.deepEqual((await gone).users.map((u: any) => u.userId), [ada.id]);
    assert.equal(await memberCount(roomId), 1);
    // Two joins and two closings by Ben give one pair of alerts: the second connection neither
    // announces him again nor repeats the farewell.
    assert.deepEqual(alerts.map((x) => x.message), ['Ben Okafor joined the room', 'Ben Okafor left the room']);
  });

  test('a connection that joins another room leaves the one it was in', async () => {
    const [firstRoom, secondRoom] = [await newRoom(ben), await newRoom(ben)];
    const watcher = await member(cleo, firstRoom);
    const alerts = record(watcher.socket, 'alert');
    const adaIn = next(watcher.socket, 'userListUpdated');
    const a = await member(ada, firstRoom);
    await adaIn;

    // Both listeners are armed before the one emit that triggers them, so it does not matter
    // whether the new room answers first or the old one hears of the departure first.
    const adaOut = next(watcher.socket, 'userListUpdated');
    const moved = next(a.socket, 'roomJoined');
    a.socket.emit('joinRoom', { roomId: secondRoom });
    assert.deepEqual((await moved).users.map((u: any) => u.userId), [ada.id]);
    assert.deepEqual((await adaOut).users.map((u: any) => u.userId), [cleo.id]);
    assert.deepEqual(alerts.map((x) => x.message), ['Ada Moreno joined the room', 'Ada Moreno left the room']);
    // One each: Cleo stays in the first room and Ada is alone in the second. Ben owns both and
    // counts in neither.
    assert.deepEqual([await memberCount(firstRoom), await memberCount(secondRoom)], [1, 1]);

    // The first room no longer reaches that connection, nor takes its commands.
    const heard = record(a.socket, 'newMessage');
    const own = next(watcher.socket, 'newMessage');
    watcher.socket.emit('sendMessage', { roomId: firstRoom, message: 'still there?' });
    await own;
    // The refusal travels on Ada's connection after the watcher's message has already been
    // delivered. Had that message gone to her as well, it would be in the recording by the time
    // the refusal arrives.
    const refused = next(a.socket, 'error');
    a.socket.emit('sendMessage', { roomId: firstRoom, message: 'yes' });
    assert.equal((await refused).code, 'NOT_IN_ROOM');
    assert.deepEqual(heard, []);
  });

  test('the eleventh person gets ROOM_FULL; members already in can still reconnect; a free place can be taken', async () => {
    const roomId = await newRoom(ada);
    const demo = await Promise.all([ADA, BEN, CLEO, DEV, ELI].map((e) => as(svc, e)));
    const others = [];
    for (let n = 1; n <= 6; n++) others.push(await signedUpUser(n));
    // Five demo users and the first five of the six signed-up ones make ten; the sixth, at index
    // 5, is kept back as the eleventh person.
    const ten = [...demo, ...others.slice(0, 5)];
    const members = [];
    // Joined one at a time so that the order is known: the last to join sees ten users and is the
    // last in the list, which the two checks below use.
    for (const u of ten) members.push(await member(u, roomId));
    assert.equal(members.at(-1)!.joined.users.length, 10);
    assert.equal(members.at(-1)!.joined.users.at(-1).image, null, 'someone without a picture has none');

    const eleventh = await link(others[5]!);
    const refused = next(eleventh, 'error');
    eleventh.emit('joinRoom', { roomId });
    assert.deepEqual(await refused, { code: 'ROOM_FULL', message: 'This room is full. Up to 10 people can listen together.' });
    assert.equal((await ada.api('GET', `/api/rooms/${roomId}`)).body.memberCount, 10);

    // A second connection of someone already in does not take a new place.
    const again = await member(demo[2]!, roomId);
    assert.equal(again.joined.users.length, 10);

    // The first member's socket may still be receiving alerts about people joining, so the next
    // alert is not good enough and the wait is for one that reports a departure.
    const leftAlert = until(members[0]!.socket, 'alert', (x) => x.message.endsWith('left the room'));
    members[9]!.socket.emit('leaveRoom', { roomId });
    // Let the leave land first: events of one connection are handled in order, those of two are not.
    await leftAlert;
    const nowIn = next(eleventh, 'roomJoined');
    eleventh.emit('joinRoom', { roomId });
    assert.equal((await nowIn).users.length, 10);
  });

  test('an unknown or malformed room code is ROOM_NOT_FOUND', async () => {
    const socket = await link(ada);
    // Any text that names no room gets the same answer here, whatever its form or length. A value
    // that is not text is treated differently: the bad-command cases expect BAD_REQUEST for a
    // number.
    for (const roomId of ['ABCDEFGH', 'abcdefgh', 'ABCDEFG1', 'SHORT', 'X'.repeat(5000)]) {
      const answer = next(socket, 'error');
      socket.emit('joinRoom', { roomId });
      // The code is cut to 20 characters only for the failure label, which would otherwise print
      // all 5000 of the longest one.
      assert.deepEqual(await answer, {
        code: 'ROOM_NOT_FOUND',
        message: 'This room does not exist. Check the code or create a new room.',
      }, roomId.slice(0, 20));
    }
  });
});

describe('connection tokens', () => {
  // Opens a link with the given handshake data in place of a normal token and returns the reason
  // for the refusal. The socket goes into the open list although it should never connect, so it is
  // disconnected at the end even if it does.
  const refusal = async (auth: Record<string, unknown>) => {
    const socket = connect(svc, undefined, { auth });
    open.push(socket);
    const err = await next<Error>(socket, 'connect_error');
    assert.equal(socket.connected, false);
    return err.message;
  };

  test('a missing, malformed, forged, expired or signed-out token is refused as UNAUTHORIZED', async () => {
    // A session made for this test, because it is signed out at the end. Ada's, Ben's and Cleo's
    // are shared with the tests that follow.
    const session = await as(svc, DEV);
    const [head, body, sig] = session.accessToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Names Ada as the subject and leaves the other claims alone. Paired with the old signature,
    // it must be refused because the signature no longer matches the body.
    const otherUser = Buffer.from(JSON.stringify({ ...claims, sub: ada.id })).toString('base64url');
    const cases: [string, Record<string, unknown>][] = [
      ['no payload', {}],
      ['empty token', { token: '' }],
      ['not text', { token: 12345 }],
      ['garbage', { token: 'not-a-token' }],
      ['changed claims, old signature', { token: `${head}.${otherUser}.${sig}` }],
      ['bad signature', { token: `${head}.${body}.${'A'.repeat(sig.length)}` }],
      ['huge', { token: 'x'.repeat(10_000) }],
    ];
    for (const [name, auth] of cases) assert.equal(await refusal(auth), 'UNAUTHORIZED', name);

    // 15 × 60 × 1000 + 1000 = 901,000 ms, one second past a quarter of an hour. The token is
    // unchanged; only the service's idea of the time moves.
    svc.clock.advance(15 * 60 * 1000 + 1000);
    try {
      assert.equal(await refusal({ token: session.accessToken }), 'UNAUTHORIZED', 'expired');
    } finally {
      // Put back even when the check fails, since the shared users' tokens would be too old for
      // the later tests as well. The same token being accepted just below shows that the move is
      // fully undone.
      svc.clock.advance(-(15 * 60 * 1000 + 1000));
    }

    // Still valid now; after logout the token's session is gone.
    const ok = await link(session);
    assert.equal(ok.connected, true);
    // The logout is given the refresh token, yet the access token stops working too, although it
    // is unaltered and has not expired. Opening a link therefore depends on the session still
    // existing, and not only on signature and age.
    await call(svc.appUrl, 'POST', '/api/mobile/auth/logout', { body: { refreshToken: session.refreshToken } });
    assert.equal(await refusal({ token: session.accessToken }), 'UNAUTHORIZED', 'signed out');
  });

  test('a web page of a foreign origin may not open a link', async () => {
    const socket = connect(svc, ada.accessToken, { extraHeaders: { origin: 'https://evil.example' } });
    open.push(socket);
    await next(socket, 'connect_error');
    assert.equal(socket.connected, false);
    // The same token with the service's own origin is accepted, which shows that the refusal above
    // came from the origin and not from the token.
    const ours = await connected(connect(svc, ada.accessToken, { extraHeaders: { origin: svc.appUrl } }));
    open.push(ours);
    assert.equal(ours.connected, true);
  });
});

describe('playback and chat', () => {
  test('songs, pause, resume and seek reach every member, sender included, with versions that only grow and who made each', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    // Both members record both kinds of event from the start, so the end of the test can compare
    // complete histories and not just the events awaited on one side.
    const changes = { a: record(a.socket, 'songChanged'), b: record(b.socket, 'songChanged') };
    const playback = { a: record(a.socket, 'playbackChanged'), b: record(b.socket, 'playbackChanged') };

    // The second member picks a song: both get it.
    const songSeen = next(a.socket, 'songChanged');
    const songSeenB = next(b.socket, 'songChanged');
    const videoId = 'dQw4w9WgXcQ';
    // The stray spaces around title and channel are deliberate: the expected music below has them
    // trimmed.
    b.socket.emit('playSong', { roomId, song: song(videoId, '  Midnight Harbour ', ' Mira Solen') });
    const first = await songSeen;
    assert.deepEqual(await songSeenB, first);
    // Version and time reference are copied from the answer because they cannot be known
    // beforehand; they are checked separately further down. The thumbnail was not sent by the
    // client, so the service must add it from the video id.
    assert.deepEqual(first.music, {
      videoId,
      title: 'Midnight Harbour',
      channelName: 'Mira Solen',
      thumbnail: `${svc.appUrl}/thumbs/${videoId}.svg`,
      version: first.music.version,
      isPlaying: true,
      positionSeconds: 0,
      updatedAt: first.music.updatedAt,
      lastChange: { kind: 'pick', userId: ben.id, name: 'Ben Okafor' },
      pickedBy: ben.id,
    });
    assert.ok(Math.abs(first.serverNow - svc.clock.now()) < 2000, 'serverNow is the service clock');
    startsAfterTheLead(first);

    const paused = next(b.socket, 'playbackChanged');
    a.socket.emit('togglePlayback', { roomId, isPlaying: false, positionSeconds: 42.5 });
    const p1 = await paused;
    assert.deepEqual([p1.music.videoId, p1.music.isPlaying, p1.music.positionSeconds], [videoId, false, 42.5]);
    // Unlike a start, a pause has no lead: its time reference may not lie in the future.
    assert.ok(p1.music.updatedAt <= p1.serverNow, 'a pause holds from the moment it was made');
    assert.deepEqual(p1.music.lastChange, { kind: 'pause', userId: ada.id, name: 'Ada Moreno' });

    const sought = next(b.socket, 'playbackChanged');
    a.socket.emit('seek', { roomId, positionSeconds: 100 });
    const p2 = await sought;
    assert.deepEqual([p2.music.isPlaying, p2.music.positionSeconds], [false, 100], 'seeking while paused stays paused');
    assert.deepEqual(p2.music.lastChange, { kind: 'seek', userId: ada.id, name: 'Ada Moreno' });

    const resumed = next(a.socket, 'playbackChanged');
    b.socket.emit('togglePlayback', { roomId, isPlaying: true, positionSeconds: 100 });
    const p3 = await resumed;
    assert.deepEqual([p3.music.isPlaying, p3.music.positionSeconds, p3.music.title], [true, 100, 'Midnight Harbour']);
    startsAfterTheLead(p3);
    assert.deepEqual(p3.music.lastChange, { kind: 'resume', userId: ben.id, name: 'Ben Okafor' });

    const nextSong = next(b.socket, 'songChanged');
    a.socket.emit('playSong', { roomId, song: song('AAAAAAAAAAA', 'Paper Rivers', 'Kai Verano') });
    const second = await nextSong;
    assert.deepEqual([second.music.positionSeconds, second.music.isPlaying], [0, true]);
    assert.deepEqual(second.music.lastChange, { kind: 'pick', userId: ada.id, name: 'Ada Moreno' });

    const versions = [first, p1, p2, p3, second].map((e) => e.music.version);
    // Each version must be strictly greater than the one before, across both kinds of event. Gaps
    // are allowed, repeats are not.
    assert.ok(versions.every((v, i) => i === 0 || v > versions[i - 1]!), `versions grow: ${versions}`);
    // Two picks make two song changes; pause, seek and resume make the three playback changes. The
    // sender's own recording is counted, so a command that skipped its sender would show up here.
    assert.equal(changes.a.length, 2);
    assert.equal(playback.a.length, 3);
    assert.deepEqual(changes.a, changes.b);
    assert.deepEqual(playback.a, playback.b);

    // A newcomer gets the current music as it stands.
    const c = await member(cleo, roomId);
    assert.deepEqual(c.joined.music, second.music);
  });

  test('pausing or seeking with nothing playing is refused and changes nothing', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    for (const [event, payload] of [
      ['togglePlayback', { roomId, isPlaying: true, positionSeconds: 0 }],
      ['seek', { roomId, positionSeconds: 10 }],
    ] as const) {
      const answer = next(a.socket, 'error');
      a.socket.emit(event, payload);
      assert.equal((await answer).code, 'NOTHING_PLAYING');
    }
    // Ben's join reads the room as the service now holds it, so a refused command that had still
    // stored something would be visible.
    assert.equal((await member(ben, roomId)).joined.music, null);
  });

  test('chat messages reach every member in the order sent, and newcomers get the recent chat', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const seenA = record(a.socket, 'newMessage');
    const seenB = record(b.socket, 'newMessage');
    for (const text of ['hi', 'this one is good', '  trimmed  ', 'last']) a.socket.emit('sendMessage', { roomId, message: text });
    // Waits on the number recorded and not on a fixed count of events, because several messages
    // can arrive between two turns of the loop. Ben speaks only after seeing all four, which fixes
    // the order across the two connections.
    while (seenB.length < 4) await next(b.socket, 'newMessage');
    b.socket.emit('sendMessage', { roomId, message: 'hello' });
    while (seenA.length < 5) await next(a.socket, 'newMessage');

    assert.deepEqual(seenA.map((m) => m.message), ['hi', 'this one is good', 'trimmed', 'last', 'hello']);
    while (seenB.length < 5) await next(b.socket, 'newMessage');
    assert.deepEqual(seenB, seenA);
    const first = seenA[0]!;
    assert.deepEqual(Object.keys(first).sort(), ['id', 'image', 'message', 'name', 'timestamp', 'userId']);
    assert.deepEqual([first.userId, first.name, first.image], [ada.id, 'Ada Moreno', `/avatars/${ada.id}.svg`]);
    assert.equal(seenA[4]!.userId, ben.id);
    assert.ok(Math.abs(first.timestamp - svc.clock.now()) < 2000, 'timestamps come from the service clock');
    assert.equal(new Set(seenA.map((m) => m.id)).size, 5);

    const c = await member(cleo, roomId);
    // The chat sent on joining equals the live messages in full, ids and timestamps included.
    assert.deepEqual(c.joined.chatMessages, seenA);
  });

  test('the room keeps its newest 200 chat messages', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const seen = record(a.socket, 'newMessage');
    // Batches stay under the event limit of each user; the clock moves between them instead of waiting.
    svc.clock.advance(1001);
    for (let i = 1; i <= 205; i++) {
      a.socket.emit('sendMessage', { roomId, message: `message ${i}` });
      // 205 messages go out as 13 batches of 15 and a last one of 10. The batch has to be seen
      // complete before the clock moves, so that it is counted in its own second.
      if (i % 15 === 0 || i === 205) {
        while (seen.length < i) await next(a.socket, 'newMessage');
        svc.clock.advance(1001);
      }
    }
    const { joined } = await member(ben, roomId);
    assert.equal(joined.chatMessages.length, 200);
    // 205 sent and 200 kept means the oldest 5 are gone, so the first one left is number 6.
    assert.equal(joined.chatMessages[0].message, 'message 6');
    assert.equal(joined.chatMessages.at(-1).message, 'message 205');
  });

  test('a connection sending too many events is slowed down, others are not', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    svc.clock.advance(1001);
    const errors = record(a.socket, 'error');
    const got = record(b.socket, 'newMessage');
    for (let i = 0; i < 25; i++) a.socket.emit('sendMessage', { roomId, message: `spam ${i}` });
    b.socket.emit('sendMessage', { roomId, message: 'still heard' });
    // Of 25 messages 20 pass and 5 are refused. All five refusals must be in before the clock
    // moves, or leftover spam could fall into the next second and be let through.
    while (errors.length < 5) await next(a.socket, 'error');
    assert.ok(errors.every((e) => e.code === 'RATE_LIMITED'));
    // A second later the first connection may speak again; its message comes after all its spam.
    svc.clock.advance(1001);
    a.socket.emit('sendMessage', { roomId, message: 'fence' });
    while (!got.some((m) => m.message === 'fence')) await next(b.socket, 'newMessage');
    assert.equal(got.filter((m) => m.message.startsWith('spam')).length, 20);
    assert.ok(got.some((m) => m.message === 'still heard'));
  });
});

describe('clock probe', () => {
  /** The probe's answer, or null when none came within the time. */
  const probe = (socket: Socket, timeoutMs = 500) =>
    socket.timeout(timeoutMs).emitWithAck('clockProbe', {}).catch(() => null);

  test('answers with the service clock, on any signed-in connection, with or without a room', async () => {
    const roomId = await newRoom(ada);
    const joined = await member(ada, roomId);
    const alone = await link(ben);
    for (const socket of [joined.socket, alone]) {
      const before = svc.clock.now();
      const answer = await probe(socket);
      // A probe without an answer gives null, and the fallback to an empty object turns that into
      // a failed comparison of keys instead of a type error.
      assert.deepEqual(Object.keys(answer ?? {}), ['serverNow']);
      assert.ok(answer.serverNow >= before && answer.serverNow <= svc.clock.now(), 'serverNow is the service clock');
    }
  });

  test('has a limit of its own, apart from the commands, and ignores a probe with no acknowledgement', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    svc.clock.advance(1001);
    const errors = record(a.socket, 'error');
    const got = record(a.socket, 'newMessage');
    // Sent without an acknowledgement and before the counted ones. If it used up a place, one
    // probe fewer would be answered below.
    a.socket.emit('clockProbe', {});
    // Two more than the limit are sent at once. Those two get no answer and come back as null when
    // their wait runs out, while the rest must all be answered.
    const answers = await Promise.all(Array.from({ length: CLOCK_PROBES_PER_SECOND + 2 }, () => probe(a.socket)));
    assert.equal(answers.filter((answer) => answer !== null).length, CLOCK_PROBES_PER_SECOND);
    // The commands' allowance for this second is untouched.
    for (let i = 0; i < 20; i++) a.socket.emit('sendMessage', { roomId, message: `m${i}` });
    while (got.length < 20) await next(a.socket, 'newMessage');
    // Covers the surplus probes as well: they are dropped in silence, without an error event.
    assert.deepEqual(errors, []);
    svc.clock.advance(1001);
    assert.notEqual(await probe(a.socket), null);
  });
});

describe('bad commands', () => {
  test('wrong types, huge texts, bad codes and rooms not joined get an error event and change nothing', async () => {
    const roomId = await newRoom(ada);
    const elsewhere = await newRoom(ben);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const started = next(b.socket, 'songChanged');
    // Gives the room music and a message before anything bad is sent, so that "changes nothing"
    // has a state to be compared with.
    a.socket.emit('playSong', { roomId, song: song('BBBBBBBBBBB') });
    const music = (await started).music;
    a.socket.emit('sendMessage', { roomId, message: 'before' });
    await next(b.socket, 'newMessage');

    // Four recordings in the order of the names: songs, playback, messages, member lists. The
    // checks after the loop pick them by index, so the order must stay.
    const heard = [...['songChanged', 'playbackChanged', 'newMessage', 'userListUpdated'].map((e) => record(b.socket, e))];
    const title = (n: number) => 't'.repeat(n);
    // Each case is the event, its payload and the expected code. With socket.io's usual JSON
    // encoding NaN and Infinity reach the service as null, so those cases test a missing number.
    // Most payloads have a single fault, so the code can be put down to it.
    const cases: [string, unknown, string][] = [
      ['joinRoom', 'ABCDEFGH', 'BAD_REQUEST'],
      ['joinRoom', { roomId: 12345678 }, 'BAD_REQUEST'],
      ['joinRoom', null, 'BAD_REQUEST'],
      ['playSong', { roomId }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: 'dQw4w9WgXcQ' }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('short'), title: 'x' } }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('dQw4w9WgXcQ'), videoId: 12345678901 } }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('dQw4w9WgXc<'), title: 'x' } }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('dQw4w9WgXcQ'), title: '   ' } }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('dQw4w9WgXcQ'), title: title(201) } }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('dQw4w9WgXcQ'), channelName: 7 } }, 'BAD_REQUEST'],
      ['playSong', { roomId, song: { ...song('dQw4w9WgXcQ'), channelName: title(201) } }, 'BAD_REQUEST'],
      ['playSong', [roomId], 'BAD_REQUEST'],
      ['togglePlayback', { roomId, isPlaying: 'yes', positionSeconds: 1 }, 'BAD_REQUEST'],
      ['togglePlayback', { roomId, isPlaying: true }, 'BAD_REQUEST'],
      ['togglePlayback', { roomId, isPlaying: true, positionSeconds: -1 }, 'BAD_REQUEST'],
      ['togglePlayback', { roomId, isPlaying: true, positionSeconds: '10' }, 'BAD_REQUEST'],
      ['togglePlayback', { roomId, isPlaying: true, positionSeconds: Number.NaN }, 'BAD_REQUEST'],
      ['togglePlayback', { roomId, isPlaying: true, positionSeconds: 1e12 }, 'BAD_REQUEST'],
      ['seek', { roomId, positionSeconds: null }, 'BAD_REQUEST'],
      ['seek', { roomId, positionSeconds: Infinity }, 'BAD_REQUEST'],
      ['seek', 42, 'BAD_REQUEST'],
      ['sendMessage', { roomId, message: '' }, 'BAD_REQUEST'],
      ['sendMessage', { roomId, message: ' \n\t ' }, 'BAD_REQUEST'],
      ['sendMessage', { roomId, message: 'm'.repeat(501) }, 'BAD_REQUEST'],
      ['sendMessage', { roomId, message: 'm'.repeat(10_000) }, 'BAD_REQUEST'],
      ['sendMessage', { roomId, message: { text: 'hi' } }, 'BAD_REQUEST'],
      ['sendMessage', { roomId, message: ['hi'] }, 'BAD_REQUEST'],
      // Commands for a room this connection has not joined, or for no room at all.
      ['sendMessage', { roomId: elsewhere, message: 'hi' }, 'NOT_IN_ROOM'],
      ['playSong', { roomId: elsewhere, song: song('CCCCCCCCCCC') }, 'NOT_IN_ROOM'],
      ['togglePlayback', { roomId: elsewhere, isPlaying: false, positionSeconds: 1 }, 'NOT_IN_ROOM'],
      ['seek', { roomId: elsewhere, positionSeconds: 1 }, 'NOT_IN_ROOM'],
      ['seek', { roomId: 'ABCDEFGH', positionSeconds: 1 }, 'NOT_IN_ROOM'],
      // Another room named in good form is the answer, whatever else is wrong with the command.
      ['sendMessage', { roomId: elsewhere, message: '' }, 'NOT_IN_ROOM'],
      ['playSong', { roomId: elsewhere }, 'NOT_IN_ROOM'],
      ['sendMessage', { roomId: 'abc', message: 'hi' }, 'BAD_REQUEST'],
      ['sendMessage', { roomId: 'x'.repeat(5000), message: 'hi' }, 'BAD_REQUEST'],
      ['sendMessage', { message: 'hi' }, 'BAD_REQUEST'],
    ];
    for (const [i, [event, payload, code]] of cases.entries()) {
      // The 38 cases span three allowances, renewed at 0, 15 and 30, so RATE_LIMITED cannot turn
      // up in place of the code expected.
      if (i % 15 === 0) svc.clock.advance(1001);
      // One command at a time: an error event does not say which command caused it, so the next
      // case may not start until this answer is in.
      const answer = next(a.socket, 'error');
      a.socket.emit(event, payload);
      const err = await answer;
      assert.equal(err.code, code, `${event} ${JSON.stringify(payload)?.slice(0, 60)}`);
      assert.ok(typeof err.message === 'string' && err.message.length > 0);
    }

    // A message from the other member now arrives after anything the bad commands might have sent.
    svc.clock.advance(1001);
    const barrier = next(b.socket, 'newMessage');
    a.socket.emit('sendMessage', { roomId, message: 'after' });
    await barrier;
    assert.deepEqual(heard[0], []);
    assert.deepEqual(heard[1], []);
    assert.deepEqual(heard[2]!.map((m) => m.message), ['after']);
    assert.deepEqual(heard[3], []);

    const c = await member(cleo, roomId);
    assert.deepEqual(c.joined.music, music);
    assert.deepEqual(c.joined.chatMessages.map((m: any) => m.message), ['before', 'after']);
    // The refused joins did not take ada out of her room.
    assert.deepEqual(c.joined.users.map((u: any) => u.userId), [ada.id, ben.id, cleo.id]);
    // The room named in the NOT_IN_ROOM cases is looked at too: no song or message may have
    // reached it from outside.
    const other = await member(ben, elsewhere);
    assert.deepEqual([other.joined.music, other.joined.chatMessages], [null, []]);
  });

  test('a frame over the size limit closes only that connection', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const closed = next(b.socket, 'disconnect');
    // Far larger than the 10,000 characters among the bad commands, which got an ordinary error
    // event and left the link open. This one ends the connection instead.
    b.socket.emit('sendMessage', { roomId, message: 'm'.repeat(100_000) });
    await closed;
    const still = next(a.socket, 'newMessage');
    a.socket.emit('sendMessage', { roomId, message: 'still here' });
    assert.equal((await still).message, 'still here');
  });

  test('leaving a room one is not in is ignored without an answer', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const errors = record(a.socket, 'error');
    // The first names a room Ada is not in, the second is not even text. Her message afterwards
    // travels on the same connection, so its arrival shows that both were handled, that neither
    // raised an error and that she is still in her room.
    a.socket.emit('leaveRoom', { roomId: 'ABCDEFGH' });
    a.socket.emit('leaveRoom', { roomId: 42 });
    const heard = next(a.socket, 'newMessage');
    a.socket.emit('sendMessage', { roomId, message: 'still in' });
    await heard;
    assert.deepEqual(errors, []);
  });
});

describe('restart', () => {
  test('a service shutting down tells nobody that the others left', async (t) => {
    // A service of its own, hiding the shared one, because the test closes it.
    const svc = await startTestService();
    // Closes the service when a check fails halfway. On success it is the second call to close, so
    // closing twice has to be harmless.
    t.after(() => svc.close());
    const [owner, guest] = await Promise.all([as(svc, ADA), as(svc, BEN)]);
    const roomId = (await owner.api('POST', '/api/rooms', {})).body.roomId;
    const [first, second] = await Promise.all([owner, guest].map((u) => connected(connect(svc, u.accessToken))));
    const joined = next(first, 'roomJoined');
    first.emit('joinRoom', { roomId });
    await joined;
    // Waits for everything the second join causes at the first member. Recording before these had
    // landed would mix them with what the shutdown sends.
    const told = Promise.all([next(second, 'roomJoined'), next(first, 'alert'), next(first, 'userListUpdated')]);
    second.emit('joinRoom', { roomId });
    await told;
    const heard = [first, second].flatMap((socket) => [record(socket, 'alert'), record(socket, 'userListUpdated')]);
    await svc.close();
    // An alert or a new member list on either socket would be in one of the four recordings, so
    // the flattened list must be empty.
    assert.deepEqual(heard.flat(), []);
  });

  test('rooms, their music, versions and chat survive a restart on the same data', async () => {
    const first = await startTestService();
    // Tied to the service passed in, because the first and second service each need their own
    // sign-in and connection.
    const user = async (s: TestService, email: string) => {
      const session = await as(s, email);
      return { ...session, link: () => connected(connect(s, session.accessToken)) };
    };
    let roomId: string;
    let music: any;
    let chat: any[];
    try {
      const owner = await user(first, ADA);
      roomId = (await owner.api('POST', '/api/rooms', {})).body.roomId;
      const socket = await owner.link();
      const joined = next(socket, 'roomJoined');
      socket.emit('joinRoom', { roomId });
      await joined;
      socket.emit('playSong', { roomId, song: song('DDDDDDDDDDD') });
      // Waiting after the emit works here because nothing is awaited between the two lines, so the
      // answer cannot come in before the listener is set.
      await next(socket, 'songChanged');
      socket.emit('seek', { roomId, positionSeconds: 30 });
      // The seek is the last change to the music, so this is the state that has to come back,
      // position, time reference and version included.
      music = (await next(socket, 'playbackChanged')).music;
      socket.emit('sendMessage', { roomId, message: 'see you after the restart' });
      chat = [await next(socket, 'newMessage')];
      socket.disconnect();
    } finally {
      // The first service must be fully closed before a second one opens the same data, also when
      // a step above has failed.
      await first.close();
    }

    // The same data: the same folder, and on PostgreSQL the same database.
    const second = await startTestService({ dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? undefined });
    try {
      assert.equal(second.seeded, false);
      // Ben signs in, not the creator, so the creator's name checked below has to come from the
      // stored data and not from Ada being connected.
      const listener = await user(second, BEN);
      assert.equal((await listener.api('GET', `/api/rooms/${roomId}`)).status, 200);
      const socket = await listener.link();
      const joined = next(socket, 'roomJoined');
      socket.emit('joinRoom', { roomId });
      const room = await joined;
      assert.deepEqual(room.music, music);
      assert.deepEqual(room.chatMessages, chat);
      assert.equal(room.creator.name, 'Ada Moreno');
      socket.emit('togglePlayback', { roomId, isPlaying: false, positionSeconds: 31 });
      // The count goes on from the stored version: if the music was saved at 7, this pause must
      // answer with 8. Starting over would break the rule that versions only grow.
      assert.equal((await next(socket, 'playbackChanged')).music.version, music.version + 1);
      socket.disconnect();
    } finally {
      await second.close();
    }
  });
});
