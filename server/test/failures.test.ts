// Writes that fail, as a full disk or a broken database makes them: each is answered as a failure,
// and leaves the data as it was; room changes that cannot be written are refused, not announced, and
// a stop that cannot keep some says which and fails. A damaged file is refused at start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';

import { LocalServiceProcess } from '../../scripts/localService.mjs';
import { failWrites, onPostgres, openServiceDatabase } from './database.ts';
import { ADA, as, connect, connected, DEV, next, record, startTestService, temporaryFolder, type ServiceUrls, type TestService } from './helpers.ts';

/**
 * Shared by the tests that need no special limits or data folder, so each one that plants a
 * failure here must take it away again.
 */
let svc: TestService;
before(async () => {
  svc = await startTestService();
});
// If the start failed, svc is still unset; the ?. keeps this hook from adding a second error that
// hides the first.
after(() => svc?.close());

/**
 * Compared as a whole body, so an answer that carried the database's own message would fail the
 * test. That message is looked for in the log instead.
 */
const FAILED = { error: 'Something went wrong. Please try again.' };

test('a playlist delete that fails is answered as a failure, after it failed, and the playlist stays', async (t) => {
  const ada = await as(svc, ADA);
  const made = await ada.api('POST', '/api/playlists', { name: 'Keep me' });
  assert.equal(made.status, 201);
  const restore = await failWrites(svc, 'playlists', 'DELETE');
  // Needed for when an assertion fails before the restore below; the trigger would otherwise go on
  // breaking playlist deletes on the shared service.
  t.after(restore);
  const refused = await ada.api('DELETE', `/api/playlists/${made.body.id}`);
  assert.deepEqual([refused.status, refused.body], [500, FAILED]);
  assert.equal((await ada.api('GET', `/api/playlists/${made.body.id}`)).status, 200);
  assert.ok(svc.logs.some((line) => line.includes(`DELETE /api/playlists/${made.body.id}`) && line.includes('planted failure')), 'the failure is logged');
  await restore();
  // The same request now succeeds, and the 404 after it shows that the row is really gone.
  assert.equal((await ada.api('DELETE', `/api/playlists/${made.body.id}`)).status, 204);
  assert.equal((await ada.api('GET', `/api/playlists/${made.body.id}`)).status, 404);
});

test('accepting a friend request whose friendship cannot be written leaves the request waiting', async (t) => {
  // Relies on the starting data holding a waiting request from DEV to ADA, as nothing in this test
  // creates one.
  const [ada, dev] = await Promise.all([as(svc, ADA), as(svc, DEV)]);
  const restore = await failWrites(svc, 'friendships', 'INSERT');
  t.after(restore);
  const refused = await ada.api('POST', `/api/friends/requests/${dev.id}/accept`);
  assert.deepEqual([refused.status, refused.body], [500, FAILED]);
  const relationship = async () => (await ada.api('GET', `/api/friends/relationships?ids=${dev.id}`)).body.relationships[dev.id];
  // Had the request been removed although the friendship could not be written, this would no
  // longer read 'incoming'.
  assert.equal(await relationship(), 'incoming', 'the request is still there');
  await restore();
  assert.deepEqual((await ada.api('POST', `/api/friends/requests/${dev.id}/accept`)).body, { relationship: 'friends' });
  assert.equal(await relationship(), 'friends');
});

// Skipped on PostgreSQL, where there is no database file to damage.
test('a database file with a damaged page in the middle is refused at start, naming the file and what to do', { skip: onPostgres }, async () => {
  // A real database: the demo world, closed cleanly so that everything is in the file itself.
  const made = await startTestService();
  await made.close();
  const dataDir = temporaryFolder('damaged');
  const file = path.join(dataDir, 'corvanta.db');
  fs.copyFileSync(path.join(made.dataDir, 'corvanta.db'), file);
  const check = new Database(file, { readonly: true });
  const pageSize = check.pragma('page_size', { simple: true }) as number;
  const pages = check.pragma('page_count', { simple: true }) as number;
  check.close();
  const middle = Math.floor(pages / 2);
  // Opening with r+ writes in place without cutting the file short, so its size and its other
  // pages stay as they were.
  const handle = fs.openSync(file, 'r+');
  try {
    // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize. With 101 pages of 4096
    // bytes the middle is page 50, and bytes 200704 to 204799 are overwritten.
    fs.writeSync(handle, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (middle - 1) * pageSize);
  } finally {
    fs.closeSync(handle);
  }

  await assert.rejects(
    async () => {
      // Should the service start after all, it is closed again, so that the test fails without
      // leaving it running.
      const svc = await startTestService({ dataDir });
      await svc.close();
    },
    (err: Error) => {
      assert.ok(err.message.startsWith(`The database file ${file} is damaged (`), err.message);
      assert.match(err.message, /The service will not run on it: stop it, move the file aside together with its -wal and -shm files, and put back a copy from a backup/);
      // assert.rejects takes the error as expected only if this function returns true.
      return true;
    },
  );
});

// ---- room changes on a database that cannot take them

const CANNOT_SAVE = {
  code: 'CANNOT_SAVE',
  message: 'This room cannot save changes right now, so chat and playback changes are paused. They start again by themselves once it can.',
};
/**
 * Has the same code as the notice to the whole room. Only the text tells the two apart, and send
 * below depends on that.
 */
const MESSAGE_NOT_SAVED = { code: 'CANNOT_SAVE', message: 'Your message could not be saved, so it was not sent. Try again in a moment.' };
const CHANGE_NOT_SAVED = { code: 'CANNOT_SAVE', message: 'That change could not be saved, so it was not made. Try again in a moment.' };
const SAVING_AGAIN = 'The room saves changes again.';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Counts its own pauses of 20 ms and not the clock, so the real wait is somewhat longer than
 * withinMs. With 3000 it gives up after 151 pauses.
 */
async function eventually(check: () => boolean, what: string, withinMs = 3000) {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > withinMs) assert.fail(`never: ${what}`);
    await sleep(20);
  }
}

/** Two members of a new room: the one who speaks, and one who listens and records what the room hears. */
async function roomOfTwo(on: ServiceUrls, t: { after: (fn: () => void) => void }) {
  const [speaker, listener] = await Promise.all([as(on, ADA), as(on, DEV)]);
  const roomId = (await speaker.api('POST', '/api/rooms', {})).body.roomId as string;
  const links = await Promise.all(
    [speaker, listener].map(async (user) => {
      const link = await connected(connect(on, user.accessToken));
      t.after(() => link.disconnect());
      const joined = next(link, 'roomJoined');
      link.emit('joinRoom', { roomId });
      await joined;
      return link;
    }),
  );
  const [say, hear] = links as [Socket, Socket];
  // These arrays go on filling as events arrive, so a test can look at them at any later point.
  const heard = { messages: record(hear, 'newMessage'), errors: record(hear, 'error'), alerts: record(hear, 'alert'), music: record(hear, 'playbackChanged') };
  /** Sends a message; the room heard it, or its sender was refused. */
  const send = async (message: string): Promise<{ id: string } | { code: string; message: string }> => {
    // The answer is recognised by the message text, so no two messages under way in a room may
    // have the same text. Both listeners are in place before the message is sent.
    const own = new Promise<{ id: string } | { code: string; message: string }>((resolve) => {
      const onMessage = (m: { id: string; message: string }) => m.message === message && done(m);
      // What the whole room is told is not the answer to this message.
      const onError = (e: { code: string; message: string }) => e.message !== CANNOT_SAVE.message && done(e);
      // Takes both listeners off, so that a later refusal is not credited to a message already
      // answered.
      const done = (answer: { id: string } | { code: string; message: string }) => {
        say.off('newMessage', onMessage);
        say.off('error', onError);
        resolve(answer);
      };
      say.on('newMessage', onMessage);
      say.on('error', onError);
    });
    say.emit('sendMessage', { roomId, message });
    return own;
  };
  /** Sends messages one by one, each given time to be written, until one is refused; the ids of those the room heard. */
  const sendUntilRefused = async (prefix: string, most: number) => {
    const announced: string[] = [];
    for (let i = 0; i < most; i++) {
      // The number makes each text unique, as send requires, and the 400 extra characters make a
      // full disk show after few messages.
      const answer = await send(`${prefix} ${i} ${'x'.repeat(400)}`);
      if ('code' in answer) return { announced, refusal: answer };
      announced.push(answer.id);
      // Past the moment the store writes what it was given.
      await sleep(150);
    }
    return assert.fail(`none of ${most} messages was refused`);
  };
  return { roomId, say, hear, heard, send, sendUntilRefused };
}

test('chat that cannot be written is refused to its sender and the room is told; once writes work, it saves again without a restart and keeps what it announced', async (t) => {
  const room = await roomOfTwo(svc, t);
  const restore = await failWrites(svc, 'chat_messages', 'INSERT');
  t.after(restore);
  // A message is announced before its write has been seen to fail, so the room may hear one that
  // is not stored yet. The failed write is what gets the following message refused.
  const { announced, refusal } = await room.sendUntilRefused('stuck', 10);
  assert.deepEqual(refusal, MESSAGE_NOT_SAVED);
  await eventually(() => room.heard.errors.some((e) => e.code === 'CANNOT_SAVE'), 'the room is told it cannot save');
  assert.deepEqual(room.heard.errors.find((e) => e.code === 'CANNOT_SAVE'), CANNOT_SAVE);
  // The lists must be equal, so a refused message that reached the listener would show up as one
  // too many.
  assert.deepEqual(room.heard.messages.map((m) => m.id), announced, 'the refused message reached nobody');

  await restore();
  // Within a moment a message goes through again, and the room hears that it saves again.
  let after = await room.send('after');
  // A refusal has a code and no id, so the loop runs until the room hears the message, for at most
  // 20 further tries.
  for (let tries = 0; !('id' in after); tries++) {
    assert.ok(tries < 20, 'a message goes through again');
    await sleep(100);
    after = await room.send('after');
  }
  await eventually(() => room.heard.alerts.some((a) => a.message === SAVING_AGAIN), 'the room hears that it saves again');
  // Leaves time for the last message to be written, as being announced does not yet mean being
  // stored.
  await sleep(200);
  const store = await openServiceDatabase(svc);
  try {
    const kept = await store.db.selectFrom('chat_messages').select('id').where('room_code', '=', room.roomId).execute();
    // Compared as sets, because the query asks for no order. A missing message fails this, and so
    // does an extra one.
    assert.deepEqual(new Set(kept.map((row) => row.id)), new Set([...announced, after.id]), 'everything the room heard is kept');
  } finally {
    await store.close();
  }
});

test('on a full disk chat and playback changes are refused and the room is told; with space back it goes on; a stop on a full disk names what it loses and fails', { skip: onPostgres }, async (t) => {
  // The service's own connection. SQLite's max_page_count holds for one connection only, so
  // setting it on another would not stop the service from writing.
  let sqlite!: Database.Database;
  const dataDir = temporaryFolder('full');
  const full = await startTestService({ dataDir, withSqliteConnection: (connection) => (sqlite = connection), limits: { unsavedRetryOnStopMs: 300 } });
  // The test closes the service itself at the end and expects that to fail. This call is for a
  // test that stops sooner, and its error must not count.
  t.after(() => full.close().catch(() => {}));
  const room = await roomOfTwo(full, t);
  // A song is started while saving still works, so that the seeks below have something playing to
  // move.
  const playing = next(room.hear, 'songChanged');
  room.say.emit('playSong', { roomId: room.roomId, song: { videoId: 'dQw4w9WgXcQ', title: 'Midnight Harbour', channelName: 'Mira Solen' } });
  await playing;
  // The file may not grow by a page: SQLite's own "database or disk is full".
  const fillDisk = () => sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`);

  fillDisk();
  // Pages already in the file may have space left, so some messages can still be saved before a
  // new page is needed. Sixty of them come to about 24 kB of text.
  const first = await room.sendUntilRefused('full', 60);
  assert.deepEqual(first.refusal, MESSAGE_NOT_SAVED);
  assert.ok(full.logs.some((line) => line.includes('could not save room changes') && line.includes('database or disk is full')));
  await eventually(() => room.heard.errors.some((e) => e.code === 'CANNOT_SAVE'), 'the room is told it cannot save');
  // Listens only after the room's notice has arrived. That is an 'error' event too, and could
  // otherwise be taken for the answer to the seek.
  const refusedSeek = next(room.say, 'error');
  room.say.emit('seek', { roomId: room.roomId, positionSeconds: 30 });
  assert.deepEqual(await refusedSeek, CHANGE_NOT_SAVED);
  // Gives a seek wrongly passed on the time to arrive before the list is checked for being empty.
  await sleep(100);
  assert.deepEqual(room.heard.music, [], 'the refused seek reached nobody');

  // Space comes back: within a retry the room saves what it announced, and goes on.
  sqlite.pragma('max_page_count = 1073741823');
  await eventually(() => room.heard.alerts.some((a) => a.message === SAVING_AGAIN), 'the room hears that it saves again');
  const moved = next(room.hear, 'playbackChanged');
  room.say.emit('seek', { roomId: room.roomId, positionSeconds: 31 });
  // The position differs from the refused 30, so what was heard can only be the second seek.
  assert.equal((await moved).music.positionSeconds, 31);

  // Full again, and stopped before space comes back.
  fillDisk();
  const second = await room.sendUntilRefused('lost', 60);
  // Each message gets 150 ms to be written before the next is sent, so a failed write shows in the
  // refusal of the next one. The last message announced is therefore the one not saved.
  const lost = second.announced.at(-1)!;
  await assert.rejects(full.close(), /^Error: 1 room change could not be written and is lost \(listed in the log\)$/);
  const named = full.logs.filter((line) => line.startsWith('[rooms] not saved: '));
  assert.equal(named.length, 1);
  // The log line must hold the change itself as JSON, text included, and not just its id.
  assert.match(named[0]!, new RegExp(`^\\[rooms\\] not saved: chat message ${lost} in room ${room.roomId}: \\{.*"message":"lost \\d+ x+"`));

  // What was written stays; the one change named as lost is the only one missing.
  const again = new Database(path.join(dataDir, 'corvanta.db'), { readonly: true });
  try {
    const kept = new Set((again.prepare('SELECT id FROM chat_messages WHERE room_code = ?').all(room.roomId) as { id: string }[]).map((row) => row.id));
    // Leaves out the last message of the second run, the lost one, and expects all the others from
    // both runs.
    for (const id of [...first.announced, ...second.announced.slice(0, -1)]) assert.ok(kept.has(id), `message ${id} is kept`);
    assert.ok(!kept.has(lost));
  } finally {
    again.close();
  }
});

test('the service stopped with room changes it could not write exits non-zero, having named them', { skip: onPostgres }, async (t) => {
  const dataDir = temporaryFolder('stop');
  const lines: string[] = [];
  // Runs as a process of its own, because an exit code is part of what is checked.
  const service = new LocalServiceProcess({ ports: 'free', host: '127.0.0.1', dataDir, onOutput: (line) => lines.push(line), stopTimeoutMs: 30_000 });
  t.after(() => service.stop());
  await service.start();
  const room = await roomOfTwo(service.addresses, t);
  // The function that would lift the failure is dropped on purpose: the failure must last through
  // the stop, and this data folder belongs to this test alone.
  await failWrites({ dataDir, databaseUrl: null }, 'chat_messages', 'INSERT');
  const { announced } = await room.sendUntilRefused('unsaved', 10);
  // With an empty list the loop at the end would check nothing and pass.
  assert.ok(announced.length > 0, 'the message of the moment before the failure was announced');
  assert.equal(await service.stop(), 1, 'the exit code says the stop lost something');
  for (const id of announced) assert.ok(lines.some((line) => line.startsWith(`[rooms] not saved: chat message ${id} in room ${room.roomId}: `)), `message ${id} is named`);
});
