import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Socket } from 'socket.io-client';

import { newId } from '../src/common/ids.ts';
import { openDatabase, postgresPool, type Tables } from '../src/data/db.ts';
import { userData } from '../src/data/users.ts';
import { CAPS } from '../src/limits.ts';
import { sharedRoomData } from '../src/rooms/shared/data.ts';
import { HOME_KEPT_MS } from '../src/rooms/shared/sharedRooms.ts';
import { freshDatabaseUrl, onPostgres, openServiceDatabase } from './database.ts';
import { ADA, as, BEN, connect, connected, next, startTestService, type TestService } from './helpers.ts';

// Two services in this process on one PostgreSQL database and one data folder: two room servers
// carrying the same rooms, each member on one of them.

const skip = onPostgres ? false : 'rooms are shared across processes through PostgreSQL';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const song = { videoId: 'dQw4w9WgXcQ', title: 'Midnight Harbour', channelName: 'Mira Solen' };

interface Member {
  socket: Socket;
  /** Everything of the room this member got, in the order it came. */
  seen: string[];
  errors: { code: string }[];
}

describe('a room on two processes', { skip }, () => {
  let a: TestService;
  let b: TestService;
  const open: Socket[] = [];

  before(async () => {
    a = await startTestService();
    b = await startTestService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl! });
  });
  after(async () => {
    for (const s of open) s.disconnect();
    await b?.close();
    await a?.close();
  });

  /** A member's link; joined to the room unless `join` is false. */
  async function member(service: TestService, email: string, roomId: string, join = true): Promise<Member> {
    const socket = connect(service, (await as(service, email)).accessToken);
    open.push(socket);
    const m: Member = { socket, seen: [], errors: [] };
    socket.on('roomJoined', (e) => m.seen.push(`joined with ${e.chatMessages.length} messages`));
    socket.on('songChanged', (e) => m.seen.push(`song v${e.music.version}`));
    socket.on('playbackChanged', (e) => m.seen.push(`${e.music.lastChange.kind} ${e.music.positionSeconds} v${e.music.version}`));
    socket.on('newMessage', (e) => m.seen.push(`chat ${e.message}`));
    socket.on('error', (e) => m.errors.push(e));
    await connected(socket);
    if (!join) return m;
    const joined = next(socket, 'roomJoined');
    socket.emit('joinRoom', { roomId });
    await joined;
    return m;
  }

  async function eventually(check: () => boolean, what: string) {
    const started = performance.now();
    while (!check()) {
      if (performance.now() - started > 5000) assert.fail(`not within 5 s: ${what}`);
      await sleep(10);
    }
  }
  const allSaw = (members: Member[], last: string) => eventually(() => members.every((m) => m.seen.at(-1) === last), `everyone got "${last}"`);

  test('a home the database no longer names writes and sends nothing more; its commands go on to the new home, each once', async () => {
    const ada = await as(a, ADA);
    const roomId = (await ada.api('POST', '/api/rooms', {})).body.roomId as string;
    const store = await openServiceDatabase(a);
    try {
      // The first to join on A makes A the room's home.
      const onA = await member(a, ADA, roomId);
      const onB = await member(b, BEN, roomId);
      const both = [onA, onB];
      const home = async () => (await store.db.selectFrom('rooms').select(['home_process', 'version']).where('code', '=', roomId).executeTakeFirstOrThrow());
      const homeA = (await home()).home_process!;
      const processes = await store.db.selectFrom('room_processes').select('id').execute();
      const homeB = processes.map((p) => p.id).find((id) => id !== homeA)!;

      onA.socket.emit('playSong', { roomId, song });
      await allSaw(both, 'song v1');
      // Past the time a process trusts what it read of a home: the next command of each reads it again.
      await sleep(HOME_KEPT_MS + 100);
      onA.socket.emit('sendMessage', { roomId, message: 'before' });
      await allSaw(both, 'chat before');

      // B is made the home while A, which has just read that it is, still holds the room at v1.
      await store.db.updateTable('rooms').set({ home_process: homeB }).where('code', '=', roomId).execute();
      onB.socket.emit('seek', { roomId, positionSeconds: 50 });
      await allSaw(both, 'seek 50 v2');
      // A takes this command as the room's home, as far as it knows; its write finds it is not.
      onA.socket.emit('seek', { roomId, positionSeconds: 70 });
      await allSaw(both, 'seek 70 v3');
      onA.socket.emit('sendMessage', { roomId, message: 'after' });
      await allSaw(both, 'chat after');

      await sleep(100);
      const expected = ['song v1', 'chat before', 'seek 50 v2', 'seek 70 v3', 'chat after'];
      for (const m of both) assert.deepEqual(m.seen.slice(1), expected);
      assert.deepEqual(both.flatMap((m) => m.errors), []);
      assert.deepEqual(await home(), { home_process: homeB, version: 3 });
      const chat = await store.db.selectFrom('chat_messages').select('message').where('room_code', '=', roomId).orderBy('seq').execute();
      assert.deepEqual(chat.map((c) => c.message), ['before', 'after']);
    } finally {
      await store.close();
    }
  });

  for (const [where, newcomersProcess] of [
    ['through another process', () => b],
    ["on the home's own process", () => a],
  ] as const) {
    test(`a member joining ${where} gets the room before what the home sends after it, however long the room's chat is`, async () => {
      const ada = await as(a, ADA);
      const roomId = (await ada.api('POST', '/api/rooms', {})).body.roomId as string;
      const store = await openServiceDatabase(a);
      // Holds the adapter's store of messages too long to be notified by themselves, as a busy database may.
      const blocker = new pg.Client({ connectionString: a.databaseUrl! });
      await blocker.connect();
      try {
        const onA = await member(a, ADA, roomId);
        // A chat long enough that the room, as sent on joining, is over PostgreSQL's 8000 bytes a notification.
        const text = 'x'.repeat(500);
        await store.db
          .insertInto('chat_messages')
          .values(Array.from({ length: 20 }, (_, i) => ({ id: newId(), room_code: roomId, user_id: ada.id, name: 'Ada Moreno', image: null, message: text, timestamp: Date.now() + i })))
          .execute();

        await blocker.query('BEGIN');
        await blocker.query('LOCK TABLE socket_io_attachments IN ACCESS EXCLUSIVE MODE');
        const newcomer = await member(newcomersProcess(), BEN, roomId, false);
        newcomer.socket.emit('joinRoom', { roomId });
        // The home has answered the join: its long message waits to be stored.
        const storing = async () =>
          (await blocker.query(`SELECT 1 FROM pg_locks WHERE relation = 'socket_io_attachments'::regclass AND NOT granted`)).rowCount! > 0;
        for (const started = performance.now(); !(await storing()); await sleep(10)) {
          if (performance.now() - started > 5000) assert.fail('the room was never sent to the newcomer');
        }
        onA.socket.emit('sendMessage', { roomId, message: 'right after' });
        // Written, and so on its way to everyone in the room.
        for (const started = performance.now(); !(await store.db.selectFrom('chat_messages').select('id').where('room_code', '=', roomId).where('message', '=', 'right after').executeTakeFirst()); await sleep(10)) {
          if (performance.now() - started > 5000) assert.fail('the message was never written');
        }
        await sleep(50);
        await blocker.query('COMMIT');

        await eventually(() => newcomer.seen.length === 2, 'the newcomer got the room and the message');
        assert.deepEqual(newcomer.seen, ['joined with 20 messages', 'chat right after']);
        await allSaw([onA], 'chat right after');
      } finally {
        await blocker.end();
        await store.close();
      }
    });
  }
});

describe("a room's joins, whichever processes handle them", { skip }, () => {
  test('twenty joins of twenty people at once, each in its own transaction: ten are in, ten are told the room is full', async (t) => {
    // Straight on the data module, with connections enough that no join waits for one: only the
    // room's row lock keeps the joins from counting the same members at once.
    const url = (await freshDatabaseUrl())!;
    await (await openDatabase({ url })).close();
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, 30) }) });
    t.after(() => db.destroy());
    const data = sharedRoomData(db, newId());
    await data.register();
    const people = Array.from({ length: 20 }, (_, i) => ({ id: newId(), socketId: `link-${i}`, email: `joiner${i}@example.test` }));
    await db.transaction().execute(async (trx) => {
      for (const p of people) await userData(trx).add({ id: p.id, name: p.email, email: p.email, hasAvatar: false, createdAt: 0 });
      await trx.insertInto('rooms').values({ code: 'FULLROOM', creator_id: people[0]!.id, created_at: 0 }).execute();
    });
    for (const p of people) assert.equal(await data.openLink({ socketId: p.socketId, userId: p.id, client: '127.0.0.1', sessionId: 's' }, { perUser: 5, perClient: 100 }), null);
    // Every connection open before the joins start.
    await Promise.all(Array.from({ length: 30 }, () => sql`SELECT pg_sleep(0.01)`.execute(db)));

    const outcomes = await Promise.all(people.map((p) => data.join('FULLROOM', { socketId: p.socketId, userId: p.id }, async () => true)));
    const refused = outcomes.filter((o) => 'refused' in o).map((o) => ('refused' in o ? o.refused : ''));
    assert.deepEqual([outcomes.length - refused.length, refused], [CAPS.roomMembers, Array(20 - CAPS.roomMembers).fill('ROOM_FULL')]);
    assert.equal((await data.presentUsers('FULLROOM')).length, CAPS.roomMembers);
  });
});
