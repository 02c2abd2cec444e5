// The room's queue of songs to play next and its vote to skip, on a real service: who may change
// what, the limits, the room server starting the next song itself, the votes, and a restart.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { generateCatalogue } from '../src/data/seed.ts';
import { CAPS, RATE_LIMITS } from '../src/limits.ts';
import { ERRORS } from '../src/rooms/errors.ts';
import { ADA, as, BEN, CLEO, connect, connected, DEV, next, record, startTestService, type TestService } from './helpers.ts';

/**
 * Taken from what the `as` helper resolves to, so it follows that helper; the tests here use its
 * id, its access token and its `api` call.
 */
type User = Awaited<ReturnType<typeof as>>;
type Song = { videoId: string; title: string; channelName: string };

/**
 * Shared by the tests in this file except the restart one, which starts two services of its own.
 * State such as the clock carries over from test to test, so each test makes its own room.
 */
let svc: TestService;
/**
 * Replaced before each test, so a test must read them when it runs and not while the suites are
 * being declared.
 */
let ada: User, ben: User, cleo: User, dev: User;
/**
 * Links opened through `member`, kept so that they can be closed at the end even when a test fails
 * halfway.
 */
const open: Socket[] = [];

// Songs the service knows the length of, and one it does not.
const CATALOGUE = generateCatalogue().map((s) => ({ song: { videoId: s.videoId, title: s.title, channelName: s.channel }, length: s.durationSeconds }));
/**
 * The `!` only quiets the type checker: an index past the end of the catalogue gives undefined,
 * and reading `.song` from it throws.
 */
const known = (i: number) => CATALOGUE[i]!;
const UNKNOWN: Song = { videoId: 'zzzzzzzzzz1', title: 'Somewhere Unheard', channelName: 'Nobody Yet' };

// The same four people make and join a new room in nearly every test, so the room and join limits
// are raised out of the way. The limit on adding songs is left alone, because a test below relies
// on it.
before(async () => {
  svc = await startTestService({ limits: { roomLinksPerUser: 100, roomLinksPerAddress: 1000, roomJoinsPerMinute: 1000 } });
});
// Links go first, so that the service is not closed while clients are still connected to it.
after(async () => {
  for (const s of open) s.disconnect();
  await svc.close();
});
// Each test starts with fresh allowances for adding songs and for events, and tokens that the moved clock has not run out.
beforeEach(async () => {
  // One second more than the window, so that songs added in the previous test no longer count
  // against anyone. This has to come before the sign-ins below, or the new tokens would already
  // have aged by the whole jump.
  svc.clock.advance(RATE_LIMITS.queueAddsPerUser.windowMs + 1000);
  // Promise.all keeps the order of its input, which is what matches each result to the right name.
  [ada, ben, cleo, dev] = await Promise.all([ADA, BEN, CLEO, DEV].map((e) => as(svc, e)));
});

/**
 * Makes the room over HTTP and opens no link. A test that wants the owner present in the room also
 * calls `member` for them.
 */
async function newRoom(owner: User): Promise<string> {
  const res = await owner.api('POST', '/api/rooms', {});
  assert.equal(res.status, 201);
  return res.body.roomId;
}

/**
 * What a test holds for one link. The two lists are live: they go on growing after the join, so a
 * test notes their length first and compares it later.
 */
interface Joined {
  socket: Socket;
  /**
   * The answer to the join, with the queue as it stood at that moment.
   */
  joined: any;
  /** Every "queueChanged" this link got, in order. */
  queues: any[];
  errors: any[];
}

/**
 * Opens a new link on each call, even for someone already in the room, which is how one person
 * gets two links. The listeners are attached before "joinRoom" is sent, so nothing that follows
 * the join can be missed.
 */
async function member(user: User, roomId: string): Promise<Joined> {
  const socket = await connected(connect(svc, user.accessToken));
  open.push(socket);
  const queues = record(socket, 'queueChanged');
  const errors = record(socket, 'error');
  const joined = next(socket, 'roomJoined');
  socket.emit('joinRoom', { roomId });
  return { socket, joined: await joined, queues, errors };
}

/** The first payload of that event from now on that passes the check (one listener throughout, so none slips by between two). */
function until(socket: Socket, event: string, check: (payload: any) => boolean = () => true, timeoutMs = 5000): Promise<any> {
  // The listener is attached before this returns, so a caller may start waiting, send a command,
  // and await the result afterwards without losing a quick answer.
  return new Promise((resolve, reject) => {
    // `on` is declared further down, but this callback runs after the executor has finished, when
    // it already has its value.
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`timed out waiting for "${event}"`));
    }, timeoutMs);
    const on = (payload: any) => {
      // A payload that fails the check is passed over and the wait goes on under the same timer.
      if (!check(payload)) return;
      // Both are undone on success: a timer left running would hold the process open, and a
      // listener left on would keep running the check on later events.
      clearTimeout(timer);
      socket.off(event, on);
      resolve(payload);
    };
    socket.on(event, on);
  });
}

/** Resolves once everything the link sent before has been handled and its answers have come: a chat message goes round. */
async function settled(m: Joined, roomId: string) {
  // Random, so that the message that comes back cannot be mistaken for one from an earlier call or
  // from another member.
  const text = `settled ${Math.random()}`;
  const back = until(m.socket, 'newMessage', (msg) => msg.message === text);
  // This works because one link's messages are handled in the order sent. It says nothing about
  // commands on other links, so a test that acts through two links settles both.
  m.socket.emit('sendMessage', { roomId, message: text });
  await back;
}

/** The queue once it holds `count` entries, as that member was sent it. */
const queueOf = (m: Joined, count: number) => until(m.socket, 'queueChanged', (e) => e.queue.entries.length === count).then((e) => e.queue);

/**
 * Resolves with the music as this member was sent it. Its version and video id are what a later
 * "songFinished" or "voteToSkip" has to name.
 */
async function play(m: Joined, roomId: string, song: Song) {
  const changed = until(m.socket, 'songChanged', (e) => e.music.videoId === song.videoId);
  m.socket.emit('playSong', { roomId, song, source: 'pick' });
  return (await changed).music;
}

/** Adds the song, and resolves with the first queue this member is sent that holds it. */
async function add(m: Joined, roomId: string, song: Song) {
  // Entry ids in the newest queue this member knows: the last change received, or the queue from
  // the join if there has been none.
  const before = new Set((m.queues.at(-1)?.queue ?? m.joined.queue).entries.map((e: any) => e.entryId));
  // Comparing entry ids as well as the video tells a newly added copy from one of the same song
  // that was already waiting.
  const holdsIt = (queue: any) => queue.entries.some((e: any) => e.videoId === song.videoId && !before.has(e.entryId));
  const added = m.queues.find((e) => holdsIt(e.queue));
  // Sending before listening is fine here, because nothing is awaited in between and so no answer
  // can be processed before the listener is on.
  m.socket.emit('addToQueue', { roomId, song });
  return added ? added.queue : (await until(m.socket, 'queueChanged', (e) => holdsIt(e.queue))).queue;
}

const titles = (queue: any) => queue.entries.map((e: any) => e.title);

describe('adding, removing and moving', () => {
  test('members add to the end with who added each; every change has a higher version; newcomers get the queue; "Play now" leaves it alone', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    // Something must be playing before songs are added: in a quiet room the first one would start
    // at once and not wait in the queue.
    await play(a, roomId, known(0).song);

    await add(a, roomId, known(1).song);
    // The padding is deliberate; title and channel name are both expected back without it.
    await add(b, roomId, { ...known(2).song, title: '  Spaced Out  ', channelName: ' Someone ' });
    const queue = await add(a, roomId, UNKNOWN);
    assert.deepEqual(titles(queue), [known(1).song.title, 'Spaced Out', UNKNOWN.title]);
    // The client sends only the song, so the id and name of the adder come from the service's
    // knowledge of the link.
    assert.deepEqual(
      queue.entries.map((e: any) => [e.addedBy.userId, e.addedBy.name]),
      [
        [ada.id, 'Ada Moreno'],
        [ben.id, 'Ben Okafor'],
        [ada.id, 'Ada Moreno'],
      ],
    );
    assert.equal(queue.entries[1].channelName, 'Someone', 'the artist line is trimmed');
    // Also filled in by the service, from its own address and the video id, as the client sends no
    // thumbnail.
    assert.equal(queue.entries[0].thumbnail, `${svc.appUrl}/thumbs/${known(1).song.videoId}.svg`);
    assert.equal(new Set(queue.entries.map((e: any) => e.entryId)).size, 3);
    // With no votes the field is null, not an object with an empty list of voters.
    assert.equal(queue.skip, null);

    // Ada already holds the last change, since her final add resolved with it. Ben may still be
    // waiting for it, so his link is settled before the two lists are compared.
    await settled(b, roomId);
    const versions = b.queues.map((e) => e.queue.version);
    // Strictly greater, with no demand that versions go up by one; the first has nothing before it
    // to compare with.
    assert.ok(versions.every((v, i) => i === 0 || v > versions[i - 1]!), `versions grow: ${versions}`);
    assert.deepEqual(b.queues, a.queues, 'both members get the same changes in the same order');
    assert.ok(b.queues.every((e) => e.roomId === roomId));

    const c = await member(cleo, roomId);
    // Compares the whole queue, so the version and entry ids given to a newcomer must match what
    // the others were sent.
    assert.deepEqual(c.joined.queue, queue);

    // A song picked to play now plays at once; the queue waits behind it as it was.
    const seen = a.queues.length;
    await play(b, roomId, known(3).song);
    await settled(a, roomId);
    // No "queueChanged" at all goes out here, because nobody had voted. When there are votes to
    // clear, picking a song does send one, as the last vote test shows.
    assert.equal(a.queues.length, seen);
    assert.deepEqual((await member(dev, roomId)).joined.queue, queue);
  });

  /** A room whose host is Cleo, with a song playing and one entry each of Ada (first) and Ben in the queue. */
  async function roomWithTwoEntries() {
    const roomId = await newRoom(cleo);
    const [a, b, c] = [await member(ada, roomId), await member(ben, roomId), await member(cleo, roomId)];
    await play(c, roomId, known(4).song);
    // Awaited before Ben adds his, because the order between two links is not fixed and the cases
    // below depend on Ada's entry being first.
    await add(a, roomId, known(5).song);
    const queue = await add(b, roomId, known(6).song);
    const [ofAda, ofBen] = queue.entries.map((e: any) => e.entryId);
    // Entry ids and titles are keyed by person, so that the table of cases can speak of "ada" and
    // "ben" and not of ids made at run time.
    return { roomId, by: { ada: a, ben: b, cleo: c }, entry: { ada: ofAda, ben: ofBen }, names: { ada: known(5).song.title, ben: known(6).song.title } };
  }

  // Each row becomes one test in a fresh room. Cleo is the host and has no entry, Ada's entry is
  // first and Ben's second, so a result of ['ben', 'ada'] means the two changed places.
  const cases: {
    what: string;
    who: 'ada' | 'ben' | 'cleo';
    event: 'removeFromQueue' | 'moveInQueue';
    of: 'ada' | 'ben';
    direction?: 'up' | 'down';
    /**
     * Ben leaves the room before the command is sent, while his entry stays in the queue.
     */
    benLeavesFirst?: boolean;
    /** The queue's titles after it, by whose entry; or the refusal. */
    expect: ('ada' | 'ben')[] | 'NOT_YOURS' | 'unchanged';
  }[] = [
    { what: 'the adder removes their own', who: 'ada', event: 'removeFromQueue', of: 'ada', expect: ['ben'] },
    { what: 'the adder moves their own down', who: 'ada', event: 'moveInQueue', of: 'ada', direction: 'down', expect: ['ben', 'ada'] },
    { what: 'the adder moves their own up, past another member’s', who: 'ben', event: 'moveInQueue', of: 'ben', direction: 'up', expect: ['ben', 'ada'] },
    { what: 'the first moved up stays where it is', who: 'ada', event: 'moveInQueue', of: 'ada', direction: 'up', expect: 'unchanged' },
    { what: 'the last moved down stays where it is', who: 'ben', event: 'moveInQueue', of: 'ben', direction: 'down', expect: 'unchanged' },
    { what: 'another member may not remove it', who: 'ben', event: 'removeFromQueue', of: 'ada', expect: 'NOT_YOURS' },
    { what: 'another member may not move it', who: 'ben', event: 'moveInQueue', of: 'ada', direction: 'down', expect: 'NOT_YOURS' },
    { what: 'the host removes anyone’s', who: 'cleo', event: 'removeFromQueue', of: 'ben', expect: ['ada'] },
    { what: 'the host moves anyone’s', who: 'cleo', event: 'moveInQueue', of: 'ben', direction: 'up', expect: ['ben', 'ada'] },
    { what: 'anyone removes an entry whose adder has left', who: 'ada', event: 'removeFromQueue', of: 'ben', benLeavesFirst: true, expect: ['ada'] },
    { what: 'an entry whose adder has left is still not anyone’s to move', who: 'ada', event: 'moveInQueue', of: 'ben', direction: 'up', benLeavesFirst: true, expect: 'NOT_YOURS' },
  ];

  for (const c of cases) {
    test(`who may change an entry: ${c.what}`, async () => {
      const room = await roomWithTwoEntries();
      const actor = room.by[c.who];
      if (c.benLeavesFirst) {
        // Ben's leaving and the actor's command travel on different links, so the command waits
        // until the actor has been told that Ben is gone. Otherwise it could be judged while he
        // still counts as present.
        const left = until(actor.socket, 'userListUpdated', (e) => !e.users.some((u: any) => u.userId === ben.id));
        room.by.ben.socket.emit('leaveRoom', { roomId: room.roomId });
        await left;
      }
      // Taken after the setup and any leaving, so that only the effect of the command itself is
      // measured.
      const before = actor.queues.length;
      // The direction is spread in only when the row has one, so a removal is sent without that
      // key.
      actor.socket.emit(c.event, { roomId: room.roomId, entryId: room.entry[c.of], ...(c.direction ? { direction: c.direction } : {}) });
      // A refusal or an ineffective move brings no queue to wait for, so the test waits for the
      // link's round trip instead.
      await settled(actor, room.roomId);
      if (c.expect === 'NOT_YOURS') {
        // The list has run since the join, so this also proves that the setup caused no error and
        // that the command was refused exactly once.
        assert.deepEqual(actor.errors.map((e) => [e.code, e.message]), [['NOT_YOURS', ERRORS.NOT_YOURS]]);
        assert.equal(actor.queues.length, before);
      } else if (c.expect === 'unchanged') {
        assert.deepEqual(actor.errors, []);
        // Moving the first entry up or the last one down is neither refused nor announced.
        assert.equal(actor.queues.length, before, 'nothing to send');
      } else {
        assert.deepEqual(actor.errors, []);
        assert.deepEqual(titles(actor.queues.at(-1).queue), c.expect.map((who) => room.names[who]));
      }
    });
  }

  test('removing an entry that is gone already, or naming one badly, changes nothing', async () => {
    const room = await roomWithTwoEntries();
    const a = room.by.ada;
    a.socket.emit('removeFromQueue', { roomId: room.roomId, entryId: room.entry.ada });
    // The first removal has to be seen before the next commands, which are meant to name an entry
    // that no longer exists.
    await queueOf(a, 1);
    const before = a.queues.length;
    // Someone may act on an entry another person has just removed, so a well-formed id that is
    // gone is passed over in silence. Only malformed input, tried next, gets an error.
    a.socket.emit('removeFromQueue', { roomId: room.roomId, entryId: room.entry.ada });
    a.socket.emit('moveInQueue', { roomId: room.roomId, entryId: room.entry.ada, direction: 'up' });
    await settled(a, room.roomId);
    assert.equal(a.queues.length, before);
    assert.deepEqual(a.errors, []);

    // In turn: an id of the wrong form, a real entry with an unknown direction, and an id that is
    // a number.
    for (const payload of [
      { entryId: 'not an id' },
      { entryId: room.entry.ben, direction: 'sideways' },
      { entryId: 7, direction: 'up' },
    ]) {
      // Waiting for each refusal before sending the next payload ties every error to the payload
      // that caused it.
      const refused = next(a.socket, 'error');
      a.socket.emit('moveInQueue', { roomId: room.roomId, ...payload });
      assert.equal((await refused).code, 'BAD_REQUEST', JSON.stringify(payload));
    }
    const refused = next(a.socket, 'error');
    a.socket.emit('addToQueue', { roomId: room.roomId, song: { videoId: 'short', title: 'x', channelName: '' } });
    assert.deepEqual(await refused, { code: 'BAD_REQUEST', message: 'That song cannot be played.' });
    const notHere = next(a.socket, 'error');
    // The song is a good one, so the refusal can only be about the room, which this link has not
    // joined.
    a.socket.emit('addToQueue', { roomId: 'ZZZZZZZZ', song: known(7).song });
    assert.equal((await notHere).code, 'NOT_IN_ROOM');
  });
});

describe('limits', () => {
  test(`a member adds at most ${RATE_LIMITS.queueAddsPerUser.count} songs a minute, and the queue holds ${CAPS.queueEntries}`, async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    await play(a, roomId, known(8).song);
    // Paused mid-song: the clock can move on without the song ending.
    a.socket.emit('togglePlayback', { roomId, isPlaying: false, positionSeconds: 10 });
    await next(a.socket, 'playbackChanged');

    const perMinute = RATE_LIMITS.queueAddsPerUser.count;
    // Sent in a burst without waiting, so that they fall inside one window and use up Ada's
    // allowance exactly.
    for (let i = 0; i < perMinute; i++) a.socket.emit('addToQueue', { roomId, song: known(10 + i).song });
    await queueOf(a, perMinute);
    const refused = next(a.socket, 'error');
    a.socket.emit('addToQueue', { roomId, song: known(9).song });
    assert.deepEqual(await refused, { code: 'RATE_LIMITED', message: ERRORS.ADDING_TOO_OFTEN });
    // Another member's allowance is their own.
    await add(b, roomId, known(9).song);

    // Ada's full allowance plus Ben's one song. The add that was refused took no place in the
    // queue.
    let count = perMinute + 1;
    while (count < CAPS.queueEntries) {
      svc.clock.advance(RATE_LIMITS.queueAddsPerUser.windowMs + 1000);
      // The last batch is cut to fit. If the allowance were 10 and the queue held 25, the count
      // would go from 11 to 21, and the last batch would be 4.
      const batch = Math.min(perMinute, CAPS.queueEntries - count);
      // `count + i` is the new entry's place in the queue, so no song repeats. The first here is
      // 31 + perMinute, beyond the first burst, which ended at 9 + perMinute.
      for (let i = 0; i < batch; i++) a.socket.emit('addToQueue', { roomId, song: known(30 + count + i).song });
      count += batch;
      // The batch must have been handled before the clock moves again, or its songs could fall
      // into the next window and use up the allowance there.
      await queueOf(a, count);
    }
    // With a fresh allowance the next refusal must come from the full queue and not from the rate
    // limit.
    svc.clock.advance(RATE_LIMITS.queueAddsPerUser.windowMs + 1000);
    const full = next(a.socket, 'error');
    a.socket.emit('addToQueue', { roomId, song: known(99).song });
    assert.deepEqual(await full, { code: 'QUEUE_FULL', message: ERRORS.QUEUE_FULL });
    assert.equal((await member(cleo, roomId)).joined.queue.entries.length, CAPS.queueEntries);
  });
});

describe('the end of a song', () => {
  test('with its picker gone, the room server starts the first queued song when the song’s length has passed', async () => {
    const roomId = await newRoom(cleo);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const first = known(20);
    await play(a, roomId, first.song);
    await add(b, roomId, known(21).song);
    await add(b, roomId, UNKNOWN);
    a.socket.disconnect();
    // Waits until the room has noticed Ada's leaving, so that the song really ends without its
    // picker.
    await until(b.socket, 'userListUpdated');

    // A second before its end, by the room's clock.
    const starting = until(b.socket, 'songChanged');
    const rest = queueOf(b, 1);
    // One second before the end. Nobody reports the end here, so the start that follows comes from
    // the service's own timing.
    b.socket.emit('seek', { roomId, positionSeconds: first.length - 1 });
    const sought = (await next(b.socket, 'playbackChanged')).music;
    const started = await starting;
    assert.equal(started.music.videoId, known(21).song.videoId);
    // The change is credited to Ben, who queued the song, and not to Ada, who picked the one
    // before it.
    assert.deepEqual(started.music.lastChange, { kind: 'queue', userId: ben.id, name: 'Ben Okafor' });
    assert.equal(started.music.pickedBy, ben.id, 'who added it may skip it');
    assert.ok(started.music.version > sought.version);
    assert.ok(started.music.updatedAt - started.serverNow > 0, 'it starts a lead after it was sent, as a picked song does');
    assert.deepEqual(titles(await rest), [UNKNOWN.title]);

    // The unknown song that follows ends only when a player says so, once.
    b.socket.emit('playSong', { roomId, song: UNKNOWN, source: 'pick' });
    // The same song is now both playing and waiting in the queue, so the version, not the video
    // id, is what marks out this playing of it.
    const unknown = (await until(b.socket, 'songChanged')).music;
    const seen = b.queues.length;
    // One report has the right song with an old version, the other the right version with another
    // song. Both must match for a report to count.
    b.socket.emit('songFinished', { roomId, videoId: UNKNOWN.videoId, version: unknown.version - 1 });
    b.socket.emit('songFinished', { roomId, videoId: known(21).song.videoId, version: unknown.version });
    await settled(b, roomId);
    assert.equal(b.queues.length, seen, 'reports of another version or another song count for nothing');
    // Both waits begin before the report is sent, as the new song and the shortened queue may
    // arrive in either order.
    const queuedCopy = until(b.socket, 'songChanged');
    const emptied = queueOf(b, 0);
    b.socket.emit('songFinished', { roomId, videoId: UNKNOWN.videoId, version: unknown.version, outcome: 'ended' });
    const copy = await queuedCopy;
    assert.equal(copy.music.videoId, UNKNOWN.videoId, 'the queued copy of it starts');
    assert.equal(copy.music.lastChange.kind, 'queue');
    assert.deepEqual((await emptied).entries, []);
  });

  test('a report of the end counts once, and for a song of known length only near its end', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const song = known(22);
    const music = await play(a, roomId, song.song);
    // Two entries are queued so that a second, unwanted start would have a song to take and would
    // show.
    await add(a, roomId, known(23).song);
    await add(b, roomId, known(24).song);

    // Far from its end, a member's player saying it ended (or failed) is not the room's end.
    b.socket.emit('songFinished', { roomId, videoId: song.song.videoId, version: music.version });
    b.socket.emit('songFinished', { roomId, videoId: song.song.videoId, version: music.version, outcome: 'failed' });
    await settled(b, roomId);
    assert.equal(b.queues.at(-1).queue.entries.length, 2);

    a.socket.emit('seek', { roomId, positionSeconds: song.length - 1.5 });
    const near = (await next(a.socket, 'playbackChanged')).music;
    const songs = record(b.socket, 'songChanged');
    // The three reports name the same song and version. Whichever is handled first starts the next
    // song; the others then describe one that is no longer playing.
    for (const m of [a, b, a]) m.socket.emit('songFinished', { roomId, videoId: song.song.videoId, version: near.version });
    await queueOf(b, 1);
    await settled(b, roomId);
    assert.deepEqual(songs.map((e) => e.music.videoId), [known(23).song.videoId], 'one song started for three reports');
  });

  test('the picker’s player failing to play the song moves the room on; anyone else’s does not', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    // Ada is the picker. That makes her report of failure count far from the song's end, where
    // Ben's identical one does not.
    const music = await play(a, roomId, known(25).song);
    await add(b, roomId, known(26).song);
    b.socket.emit('songFinished', { roomId, videoId: music.videoId, version: music.version, outcome: 'failed' });
    await settled(b, roomId);
    assert.equal(b.queues.at(-1).queue.entries.length, 1);
    a.socket.emit('songFinished', { roomId, videoId: music.videoId, version: music.version, outcome: 'failed' });
    assert.equal((await until(b.socket, 'songChanged')).music.videoId, known(26).song.videoId);
  });

  test('a song added to a quiet room plays at once: one that never had a song, and one whose song is over', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    a.socket.emit('addToQueue', { roomId, song: UNKNOWN });
    const first = (await until(a.socket, 'songChanged')).music;
    assert.deepEqual([first.videoId, first.lastChange.kind, first.isPlaying], [UNKNOWN.videoId, 'queue', true]);
    // The length of this song is unknown, so the report is accepted whenever it comes. With
    // nothing queued, the room falls quiet.
    a.socket.emit('songFinished', { roomId, videoId: UNKNOWN.videoId, version: first.version });
    // The end must have been handled before the next add; otherwise the song would join the queue
    // behind one still playing.
    await settled(a, roomId);
    a.socket.emit('addToQueue', { roomId, song: known(27).song });
    assert.equal((await until(a.socket, 'songChanged')).music.videoId, known(27).song.videoId);
    // Neither song stays behind as a waiting entry once it has been started.
    assert.deepEqual((await member(ben, roomId)).joined.queue.entries, []);
  });

  test('a playlist’s next song that comes at a song’s end goes behind the queue; one picked to play now plays at once', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const song = known(28);
    await play(a, roomId, song.song);
    await add(b, roomId, known(29).song);

    // The queue started its song a moment ago: an app that walks a playlist without knowing the
    // queue (it says nothing of where the song comes from) would cut it short.
    a.socket.emit('seek', { roomId, positionSeconds: song.length - 0.5 });
    await until(b.socket, 'songChanged', (e) => e.music.videoId === known(29).song.videoId);
    // No source is given here. So soon after the queue started a song, the request is treated like
    // a playlist's next song and is queued under the name of Ada, who sent it.
    a.socket.emit('playSong', { roomId, song: known(30).song });
    const queue = await queueOf(b, 1);
    assert.deepEqual(queue.entries.map((e: any) => [e.title, e.addedBy.userId]), [[known(30).song.title, ada.id]]);
    // The same happens when the source is named outright: the song goes to the end, behind the one
    // just queued.
    a.socket.emit('playSong', { roomId, song: known(31).song, source: 'playlist' });
    assert.equal((await queueOf(b, 2)).entries[1].title, known(31).song.title);

    // "Play now" plays now, whatever the queue holds.
    assert.equal((await play(b, roomId, known(32).song)).videoId, known(32).song.videoId);

    // A playlist's next song that comes just before the room's clock ends the song: the queue's first starts, the song waits last.
    const now = known(32);
    b.socket.emit('seek', { roomId, positionSeconds: now.length - 1 });
    await next(b.socket, 'playbackChanged');
    const starting = until(b.socket, 'songChanged');
    // The queue held songs 30 and 31. Song 33 joins at the end and song 30 leaves to play, so it
    // holds two again, whichever of the two happens first.
    const behind = queueOf(b, 2);
    a.socket.emit('playSong', { roomId, song: known(33).song, source: 'playlist' });
    assert.equal((await starting).music.videoId, known(30).song.videoId);
    assert.deepEqual(titles(await behind), [known(31).song.title, known(33).song.title]);
  });

  test('a playlist’s next song that comes just after the queue’s song was skipped, with nothing left waiting, plays', async () => {
    const roomId = await newRoom(ada);
    const a = await member(ada, roomId);
    const b = await member(ben, roomId);
    const song = known(34);
    await play(a, roomId, song.song);
    await add(b, roomId, known(35).song);
    // Listening starts before the seek, since the queued song starts only half a second of playing
    // time later.
    const started = until(a.socket, 'songChanged', (e) => e.music.videoId === known(35).song.videoId);
    a.socket.emit('seek', { roomId, positionSeconds: song.length - 0.5 });
    await started;
    // Ben, who queued it, skips it at once: it stops at its end, and a playlist's next song comes.
    const stopped = until(a.socket, 'playbackChanged', (e) => e.music.lastChange.kind === 'skip');
    // Ben's vote is enough by itself, because the person who queued a song counts as its picker
    // once it plays.
    b.socket.emit('voteToSkip', { roomId, videoId: known(35).song.videoId, skip: true });
    await stopped;
    // The trailing underscore keeps this from hiding the imported `next` helper.
    const next_ = until(a.socket, 'songChanged');
    // In the test before this one the queue's song was still playing, so a playlist's song had to
    // wait. Here playback has stopped and nothing is queued, so it starts.
    a.socket.emit('playSong', { roomId, song: known(36).song, source: 'playlist' });
    assert.equal((await next_).music.videoId, known(36).song.videoId);
  });
});

describe('the vote to skip', () => {
  test('one vote a person however many links, withdrawn and given again; more than half moves on to the queue, then stops at the end', async () => {
    const roomId = await newRoom(cleo);
    const [a, b, c] = [await member(ada, roomId), await member(ben, roomId), await member(cleo, roomId)];
    // Four links but three people: the share needed is counted in people, so two votes decide.
    const b2 = await member(ben, roomId);
    const song = known(40);
    // Cleo picks the song because a picker's vote skips at once, and the counting below needs
    // votes from Ben and Ada that do not.
    await play(c, roomId, song.song);
    await add(a, roomId, known(41).song);

    const vote = (m: Joined, skip = true, videoId = song.song.videoId) => m.socket.emit('voteToSkip', { roomId, videoId, skip });
    vote(b);
    assert.deepEqual((await until(a.socket, 'queueChanged')).queue.skip, { videoId: song.song.videoId, voters: [ben.id] });
    const seen = a.queues.length;
    vote(b2);
    vote(a, true, known(41).song.videoId);
    // The two votes went out on different links, so both links are settled before checking that
    // nothing changed.
    await settled(b2, roomId);
    await settled(a, roomId);
    assert.equal(a.queues.length, seen, 'the second link of a voter, and a vote for another song, change nothing');

    // Taken back on Ben's first link and given again on his second, which shows that the vote
    // belongs to the person and not to the link.
    vote(b, false);
    assert.equal((await until(a.socket, 'queueChanged')).queue.skip, null);
    vote(b2);
    await until(a.socket, 'queueChanged', (e) => e.queue.skip?.voters.length === 1);

    // Two of three: the room moves on to the queue's first song, and its votes start afresh.
    const alert = until(c.socket, 'alert', (e) => e.message.includes('skip'));
    // These waits start before the deciding vote, because the alert, the song and the queue all
    // follow from that one command.
    const starting = until(c.socket, 'songChanged');
    const afterwards = until(c.socket, 'queueChanged', (e) => e.queue.entries.length === 0);
    vote(a);
    const started = await starting;
    assert.equal(started.music.videoId, known(41).song.videoId);
    assert.equal((await alert).message, `The room voted to skip ${song.song.title}`);
    const after = await afterwards;
    assert.deepEqual([after.queue.entries, after.queue.skip], [[], null]);

    // With nothing queued, the song stops at its end, where the player shows it over.
    vote(b, true, known(41).song.videoId);
    // Ada queued this song and so counts as its picker. Ben and Cleo vote instead, to reach the
    // end by a majority, two of three.
    vote(c, true, known(41).song.videoId);
    const stopped = (await until(a.socket, 'playbackChanged')).music;
    // Stopped at its full length and not cleared: the song stays the room's current one, only
    // finished.
    assert.deepEqual(
      [stopped.videoId, stopped.isPlaying, stopped.positionSeconds, stopped.lastChange.kind],
      [known(41).song.videoId, false, known(41).length, 'skip'],
    );
  });

  test('the picker skips their song at once', async () => {
    const roomId = await newRoom(cleo);
    const [a, c] = [await member(ada, roomId), await member(cleo, roomId)];
    // Ben makes it three people, so that one vote could not be a majority and the skip must come
    // from Ada being the picker.
    await member(ben, roomId);
    const picked = await play(a, roomId, known(42).song);
    await add(c, roomId, known(43).song);
    const alert = until(c.socket, 'alert', (e) => e.message.includes('skipped'));
    a.socket.emit('voteToSkip', { roomId, videoId: picked.videoId, skip: true });
    assert.equal((await until(c.socket, 'songChanged')).music.videoId, known(43).song.videoId);
    // The message names the person here, where a majority gives "The room voted to skip".
    assert.equal((await alert).message, `Ada Moreno skipped ${known(42).song.title}`);
  });

  test('someone leaving is counted out: the votes already given may then be enough', async () => {
    const roomId = await newRoom(cleo);
    const members = [await member(ada, roomId), await member(ben, roomId), await member(cleo, roomId), await member(dev, roomId)];
    const [a, b, c, d] = members;
    // Cleo picks the song and does not vote, so the result rests on the count alone.
    const song = await play(c!, roomId, known(44).song);
    a!.socket.emit('voteToSkip', { roomId, videoId: song.videoId, skip: true });
    b!.socket.emit('voteToSkip', { roomId, videoId: song.videoId, skip: true });
    // Both votes must be in before Dev leaves, so that the leaving itself is what tips the count.
    await until(c!.socket, 'queueChanged', (e) => e.queue.skip?.voters.length === 2);
    // Two of four is not more than half; Dev leaves, and two of three is.
    d!.socket.emit('leaveRoom', { roomId });
    // Nothing is queued, so the skip shows as a stop and not as a new song.
    const stopped = (await until(c!.socket, 'playbackChanged')).music;
    assert.equal(stopped.lastChange.kind, 'skip');
    assert.equal(stopped.isPlaying, false);
  });

  test('a new song picked to play now starts with no votes', async () => {
    const roomId = await newRoom(cleo);
    const [a, c] = [await member(ada, roomId), await member(cleo, roomId)];
    // With three people present, Ada's single vote stays pending and does not skip the song.
    await member(ben, roomId);
    const song = await play(c, roomId, known(45).song);
    a.socket.emit('voteToSkip', { roomId, videoId: song.videoId, skip: true });
    await until(c.socket, 'queueChanged', (e) => e.queue.skip !== null);
    // Picking a song sends a queue change here because there is a vote to clear, even though no
    // entry changes.
    const reset = until(a.socket, 'queueChanged');
    await play(c, roomId, known(46).song);
    assert.equal((await reset).queue.skip, null);
  });
});

describe('restart', () => {
  test('the queue survives a restart on the same data, and its versions go on upwards', async () => {
    // A service of its own, since it has to be closed and started again on the same data without
    // disturbing the other tests.
    const first = await startTestService();
    let roomId = '';
    let queue: any;
    try {
      const owner = await as(first, ADA);
      roomId = (await owner.api('POST', '/api/rooms', {})).body.roomId;
      const socket = await connected(connect(first, owner.accessToken));
      const joined = next(socket, 'roomJoined');
      socket.emit('joinRoom', { roomId });
      await joined;
      socket.emit('playSong', { roomId, song: known(50).song, source: 'pick' });
      await next(socket, 'songChanged');
      // Sent on one link without waiting, so they are queued in this order, which the last check
      // relies on.
      for (const i of [51, 52]) socket.emit('addToQueue', { roomId, song: known(i).song });
      queue = (await until(socket, 'queueChanged', (e) => e.queue.entries.length === 2)).queue;
      socket.disconnect();
    } finally {
      // Closed even if a step above failed, and before the second service opens the same data.
      await first.close();
    }

    // The database address may be null, which is passed on as undefined, meaning the option is not
    // given.
    const second = await startTestService({ dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? undefined });
    try {
      const listener = await as(second, BEN);
      const socket = await connected(connect(second, listener.accessToken));
      const joined = next(socket, 'roomJoined');
      socket.emit('joinRoom', { roomId });
      // Ben was not there before, so what he is sent comes from the stored data. The version and
      // entry ids must be the old ones too, not just the titles.
      assert.deepEqual((await joined).queue, queue);
      // The song waits in the queue instead of starting, so the room still counts song 50 as
      // playing after the restart.
      socket.emit('addToQueue', { roomId, song: known(53).song });
      const after = (await next(socket, 'queueChanged')).queue;
      // Exactly one higher: neither the restart nor Ben's joining used up a version.
      assert.equal(after.version, queue.version + 1);
      assert.deepEqual(titles(after), [51, 52, 53].map((i) => known(i).song.title));
      socket.disconnect();
    } finally {
      await second.close();
    }
  });
});
