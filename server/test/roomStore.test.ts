import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';

import { LocalServiceProcess } from '../../scripts/localService.mjs';
import { openDatabase } from '../src/data/db.ts';
import { RoomStore } from '../src/rooms/local/roomStore.ts';
import { DEAD_MS } from '../src/rooms/shared/data.ts';
import { freshDatabaseUrl, onPostgres } from './database.ts';
import { ADA, as, BEN, CLEO, connect, connected, next, startTestService, temporaryFolder } from './helpers.ts';

// What a hard stop may lose: changes of the last 100 ms. The margin covers a busy test machine.
const WINDOW_MS = 100;
/**
 * Added to the window it makes 250 ms: a change seen longer than that before the kill must have
 * survived.
 */
const MARGIN_MS = 150;
// Each connection sends one event this often, under the limit of 20 a second.
const PACE_MS = 60;
/**
 * Three connections at one event per 60 ms give roughly 75 events, about half of them chat. That
 * is well over the 20 messages the test asks for and well under the 200 a room keeps, so no
 * message drops out for age.
 */
const BURST_MS = 1500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sockets: Socket[] = [];
// Also runs after a failed check, when open sockets would otherwise keep the test process alive.
after(() => {
  for (const s of sockets) s.disconnect();
});

/**
 * `at` comes from `performance.now()` in this process, as does the moment of the kill, so the two
 * can be subtracted.
 */
interface Seen {
  at: number;
}
type SeenMessage = Seen & { id: string };
/**
 * `updatedAt` is the service's time and must not be compared with `at`.
 */
type SeenMusic = Seen & { version: number; positionSeconds: number; updatedAt: number };

test('a service killed hard during a burst loses at most its last moments, keeps numbering versions upwards and is not corrupt', async (t) => {
  const dataDir = temporaryFolder('crash');
  // The service as a process of its own, as it runs for real, so it can be killed without warning.
  const databaseUrl = await freshDatabaseUrl();
  const first = new LocalServiceProcess({
    ports: 'free',
    host: '127.0.0.1',
    dataDir,
    env: databaseUrl ? { CORVANTA_DATABASE_URL: databaseUrl } : {},
  });
  t.after(() => first.stop());
  await first.start();
  const users = await Promise.all([ADA, BEN, CLEO].map((e) => as(first, e)));
  const roomId = (await users[0]!.api('POST', '/api/rooms', {})).body.roomId as string;

  const members = await Promise.all(
    users.map(async (user) => {
      const socket = await connected(connect(first, user.accessToken));
      sockets.push(socket);
      const joined = next(socket, 'roomJoined');
      socket.emit('joinRoom', { roomId });
      await joined;
      const messages: SeenMessage[] = [];
      const music: SeenMusic[] = [];
      socket.on('newMessage', (m) => messages.push({ id: m.id, at: performance.now() }));
      const onMusic = ({ music: m }: { music: SeenMusic }) =>
        music.push({ version: m.version, positionSeconds: m.positionSeconds, updatedAt: m.updatedAt, at: performance.now() });
      socket.on('songChanged', onMusic);
      socket.on('playbackChanged', onMusic);
      return { user, socket, messages, music };
    }),
  );
  const playing = Promise.all(members.map((m) => next(m.socket, 'songChanged')));
  members[0]!.socket.emit('playSong', { roomId, song: { videoId: 'dQw4w9WgXcQ', title: 'Midnight Harbour', channelName: 'Mira Solen' } });
  await playing;

  // Chat and playback changes alternate in what reaches the room; every position is different, so each state can be told apart.
  let position = 0;
  const send = (i: number, n: number) => {
    const socket = members[i]!.socket;
    if ((n + i) % 2) socket.emit('sendMessage', { roomId, message: `burst ${i} ${n}` });
    else if ((position += 1) % 3) socket.emit('seek', { roomId, positionSeconds: position });
    else socket.emit('togglePlayback', { roomId, isPlaying: position % 2 === 0, positionSeconds: position });
  };
  // The connections take turns, so something reaches the room every PACE_MS / 3.
  const timers: NodeJS.Timeout[] = [];
  members.forEach((_, i) => {
    let n = 0;
    timers.push(setTimeout(() => timers.push(setInterval(() => send(i, (n += 1)), PACE_MS)), (i * PACE_MS) / members.length));
  });
  await sleep(BURST_MS);
  // The kill lands just after a change went out, while the latest changes are still waiting to be written.
  await next(members[0]!.socket, 'playbackChanged');
  const killedAt = performance.now();
  const killed = first.kill('SIGKILL');
  for (const timer of timers) clearInterval(timer);
  await killed;

  // What the file holds straight after the kill (a PostgreSQL server looks after its own).
  if (!onPostgres) {
    const db = new Database(path.join(dataDir, 'corvanta.db'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  }

  // Back on the same ports and data folder.
  const second = first;
  await second.start();
  // On PostgreSQL the killed process is still the room's home until its heartbeat is DEAD_MS old;
  // a join meanwhile waits for it, a hand-over at a time, and then goes to the new home.
  const rejoinWithinMs = onPostgres ? DEAD_MS + 3 * 1500 : 3000;
  const rejoined = await Promise.all(
    members.map(async (m) => {
      const socket = await connected(connect(second, m.user.accessToken));
      sockets.push(socket);
      const joined = next(socket, 'roomJoined', rejoinWithinMs);
      socket.emit('joinRoom', { roomId });
      return { socket, room: await joined };
    }),
  );

  const safeBefore = killedAt - WINDOW_MS - MARGIN_MS;
  // Every member saw the room's chat in the same order; the first one's list is the reference.
  const seenChat = members[0]!.messages;
  const kept = rejoined[0]!.room.chatMessages.map((m: { id: string }) => m.id) as string[];
  const lost = seenChat.slice(kept.length);
  assert.deepEqual(kept, seenChat.slice(0, kept.length).map((m) => m.id), 'the chat kept is what was sent, in order, with nothing missing in between');
  for (const m of lost) assert.ok(m.at >= safeBefore, `a message seen ${Math.round(killedAt - m.at)} ms before the kill was lost`);
  assert.ok(seenChat.length > 20, 'the burst was under way');

  const allMusic = members.flatMap((m) => m.music);
  const restored = rejoined[0]!.room.music;
  const restoredState = allMusic.find((s) => s.positionSeconds === restored.positionSeconds && s.updatedAt === restored.updatedAt);
  assert.ok(restoredState, 'the music read back is one of the states the members saw');
  const settled = Math.max(...allMusic.filter((s) => s.at < safeBefore).map((s) => s.version));
  assert.ok(restoredState.version >= settled, `playback changes older than the window were lost: back at ${restoredState.version}, ${settled} was settled`);
  const lostMusic = members[0]!.music.filter((s) => s.version > restoredState.version);
  const age = (list: Seen[]) => (list.length ? `, the oldest seen ${Math.round(killedAt - list[0]!.at)} ms before the kill` : '');
  t.diagnostic(
    `lost ${lost.length} of ${seenChat.length} chat messages${age(lost)}; ` +
      `lost ${lostMusic.length} of ${members[0]!.music.length} playback changes${age(lostMusic)}`,
  );

  // Nobody who rejoins is handed a version lower than one it already holds, and the next change is newer than all of them.
  for (const [i, m] of members.entries()) {
    const held = Math.max(...m.music.map((s) => s.version));
    assert.ok(rejoined[i]!.room.music.version >= held, `member ${i} held version ${held}, rejoined at ${rejoined[i]!.room.music.version}`);
  }
  const changed = Promise.all(rejoined.map((r) => next(r.socket, 'playbackChanged')));
  rejoined[1]!.socket.emit('seek', { roomId, positionSeconds: 5 });
  for (const { music } of await changed) assert.ok(music.version > Math.max(...allMusic.map((s) => s.version)));

  await second.stop();
});

test('a room that empties leaves memory with its changes written, and comes back as it was at once', async () => {
  const svc = await startTestService();
  try {
    const [ada, ben] = await Promise.all([as(svc, ADA), as(svc, BEN)]);
    const roomId = (await ada.api('POST', '/api/rooms', {})).body.roomId as string;
    const socket = await connected(connect(svc, ada.accessToken));
    const joined = next(socket, 'roomJoined');
    socket.emit('joinRoom', { roomId });
    await joined;
    socket.emit('playSong', { roomId, song: { videoId: 'dQw4w9WgXcQ', title: 'Midnight Harbour', channelName: 'Mira Solen' } });
    await next(socket, 'songChanged');
    socket.emit('sendMessage', { roomId, message: 'last words' });
    const message = await next(socket, 'newMessage');
    socket.emit('seek', { roomId, positionSeconds: 12 });
    const { music } = await next(socket, 'playbackChanged');
    socket.disconnect();
    // Once nobody is in, the room leaves memory; straight back in, within the write interval, it must hold the last changes.
    for (let i = 0; (await ada.api('GET', `/api/rooms/${roomId}`)).body.memberCount !== 0; i++) {
      // Twenty looks with 5 ms pauses stay near the 100 ms write window; waiting much longer would
      // let an ordinary timed write hide a missing one.
      assert.ok(i < 20, 'the room still has a member');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const other = await connected(connect(svc, ben.accessToken));
    const back = next(other, 'roomJoined');
    other.emit('joinRoom', { roomId });
    const room = await back;
    // The whole state has to match, version included: no numbers are skipped here, unlike after a
    // kill.
    assert.deepEqual(room.music, music);
    assert.deepEqual(room.chatMessages, [message]);
    assert.equal((await ben.api('GET', `/api/rooms/${roomId}`)).body.memberCount, 1);
    other.emit('seek', { roomId, positionSeconds: 13 });
    assert.equal((await next(other, 'playbackChanged')).music.version, music.version + 1, 'the numbering goes on without a gap');
    other.disconnect();
  } finally {
    await svc.close();
  }
});

test('room changes written while another request holds a transaction open are kept when that transaction rolls back', { skip: onPostgres }, async () => {
  const dataDir = temporaryFolder('store');
  const data = await openDatabase({ file: path.join(dataDir, 'corvanta.db') });
  let store: RoomStore | undefined;
  try {
    await data.db.insertInto('users').values({ id: 'u1', name: 'Ada', email: 'ada@example.test', created_at: 0 }).execute();
    await data.db.insertInto('rooms').values({ code: 'ROOMCODE', creator_id: 'u1', created_at: 0 }).execute();
    store = new RoomStore(data.db, () => {}, data.sqlite!);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const other = data.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ name: 'Changed' }).where('id', '=', 'u1').execute();
        opened();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    await isOpen;
    store.addMessage('ROOMCODE', { id: 'm1', userId: 'u1', name: 'Ada', image: null, message: 'hello', timestamp: 1 });
    const flushed = store.flush();
    release();
    assert.equal(await other, 'rolled back');
    assert.equal(await flushed, true);
    const rows = await data.db.selectFrom('chat_messages').select('message').where('room_code', '=', 'ROOMCODE').execute();
    assert.deepEqual(rows, [{ message: 'hello' }]);
  } finally {
    await store?.close();
    await data.close();
  }
});

test('room changes whose write fails stay queued, in order, and are written on the next try', { skip: onPostgres }, async () => {
  const dataDir = temporaryFolder('store');
  const data = await openDatabase({ file: path.join(dataDir, 'corvanta.db') });
  const logs: string[] = [];
  let store: RoomStore | undefined;
  try {
    await data.db.insertInto('users').values({ id: 'u1', name: 'Ada', email: 'ada@example.test', created_at: 0 }).execute();
    await data.db.insertInto('rooms').values({ code: 'ROOMCODE', creator_id: 'u1', created_at: 0 }).execute();
    store = new RoomStore(data.db, (line) => logs.push(line), data.sqlite!);
    const message = (id: string) => ({ id, userId: 'u1', name: 'Ada', image: null, message: id, timestamp: 1 });
    // As a full disk would: every chat row refused until the trigger goes.
    data.sqlite!.exec("CREATE TRIGGER planted_failure BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    store.addMessage('ROOMCODE', message('first'));
    assert.equal(await store.flush(), false, 'the write failed');
    assert.ok(logs.some((line) => line.includes('could not save room changes') && line.includes('disk full')));
    store.addMessage('ROOMCODE', message('second'));
    data.sqlite!.exec('DROP TRIGGER planted_failure');
    assert.equal(await store.flush(), true);
    const rows = await data.db.selectFrom('chat_messages').select('message').where('room_code', '=', 'ROOMCODE').orderBy('seq').execute();
    assert.deepEqual(rows.map((r) => r.message), ['first', 'second']);
  } finally {
    await store?.close();
    await data.close();
  }
});
