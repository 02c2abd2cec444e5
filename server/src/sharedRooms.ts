import { createAdapter } from '@socket.io/postgres-adapter';
import { sql, type Expression } from 'kysely';
import type pg from 'pg';
import type { Server } from 'socket.io';

import { thumbUrl, type ServiceContext } from './context.ts';
import { postgresPool, type Executor } from './db.ts';
import { newId } from './ids.ts';
import { HomeWrites, type HeldRoom } from './homeWrites.ts';
import { claimedLimiter, type Limiter } from './ratelimit.ts';
import type { LinkRegistry } from './roomLinks.ts';
import {
  creatorRecord,
  ERRORS,
  nextMusic,
  ROOM_CAPACITY,
  roomUsers,
  sendError,
  TRY_AGAIN,
  type Member,
  type MusicCommand,
  type RoomKeeper,
} from './roomKeeper.ts';
import { readChat, type ChatMessage, type RoomMusic } from './roomStore.ts';

// Rooms that several processes carry, with PostgreSQL between them.
//
// What must be agreed is agreed in the database: who is alive (`room_processes`, a heartbeat on
// the database's clock), every live link (`room_links`, so the caps per user and per address hold
// everywhere), who is in which room (`room_members`: a user is a member while one of their links
// is), the music and its version (`rooms`, written by the room's home while the database names it
// so, see homeWrites.ts), the chat, and the limits (`rate_windows`). What a process holds in
// memory (a home's music, a claimed block of an allowance) it holds only as far as the database
// gave it.
//
// Order: every room has a home, the live process named in `rooms.home_process`, which handles
// its joins, music, chat and announcements one at a time and sends them out through socket.io's
// PostgreSQL adapter, on one connection. PostgreSQL hands notifications to every listener in the
// order they were sent, so all members, wherever they are connected, see one room in one order.
// Another process passes its links' commands to the home (`serverSideEmit`). A room whose home
// has died is taken over by the next process that needs it, once the home's heartbeat is older
// than DEAD_MS; its links end when it dies, and their members come back through any other process.

const HEARTBEAT_MS = 1000;
/** A process not heard of for this long is dead: its links, members and homes go. */
export const DEAD_MS = 3000;
/** How long a process trusts what it read of a room's home before asking again. */
export const HOME_KEPT_MS = 1000;
/** How long a command passed to the home waits for it to be done, before the home is looked up again. */
const HAND_OVER_WAIT_MS = 1500;
/** Enough tries to outlast a home that has died, until DEAD_MS declares it so and another takes over. */
const HAND_OVER_TRIES = 10;
const CLEAN_LIMITS_EVERY = 60;
/** Old limit windows are deleted this long after they started; no window is longer. */
const LIMIT_ROWS_KEPT_MS = 24 * 3600 * 1000;

/** The database's clock, in ms: the same for every process, whatever their own clocks say. */
const dbNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
/** True for a process row heard of within DEAD_MS. */
const isAlive = (heartbeat: Expression<number>) => sql<boolean>`${heartbeat} > ${dbNow} - ${DEAD_MS}`;

/** What a room's home is asked to do, as it travels between processes. */
type HomeCommand =
  | { type: 'join'; roomId: string; member: Member; fromRoom: string | null }
  | { type: 'music'; roomId: string; member: Member; command: MusicCommand }
  /** The message's id is given where it was sent, so that a message passed on twice is kept once. */
  | { type: 'chat'; roomId: string; member: Member; text: string; id: string }
  /** Tell the room who is in it now; with `left`, also that that person left, if they did. */
  | { type: 'announce'; roomId: string; left: Member | null };

/** Commands of one process for one home, passed on together. */
interface Forwarded {
  home: string;
  /** Who asked, so that the home can say it is done. */
  from: string;
  /** In the order they were given; announcements carry no request id, as they need no answer. */
  commands: { command: HomeCommand; requestId?: string }[];
}

/** A home's answers to the commands passed to it, for every process that passed some. */
type Answers = Record<string, { done: string[]; notHome: string[] }>;

/** How a command handed to a room's home ended. */
type HandOver = 'done' | 'no-room' | 'gave-up';
/** How a command passed to another process ended: done, that process is not the room's home, or no answer in time. */
type Passed = 'done' | 'not-home' | 'no-answer';

/** What the rooms need of the hub that holds the links of this process. */
export interface LinkHolder {
  endLocalSession(sessionId: string): void;
  endAllLinks(): void;
}

/** The users in a room now, in the order they first came in, counting only links of live processes. */
async function presentUsers(db: Executor, roomId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('room_members as m')
    .innerJoin('room_links as l', 'l.socket_id', 'm.socket_id')
    .innerJoin('room_processes as p', 'p.id', 'l.process_id')
    .select(['m.user_id', (eb) => eb.fn.min('m.seq').as('first')])
    .where('m.room_code', '=', roomId)
    .where(isAlive(sql.ref('p.heartbeat_at')))
    .groupBy('m.user_id')
    .orderBy('first')
    .execute();
  return rows.map((r) => r.user_id);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A pool for the adapter: one connection listens, one sends, so that what this process sends
 * goes out in the order it was sent. Notifications are handed on one after another, also when one
 * must first fetch its attachment (a message over PostgreSQL's 8000 bytes), which would otherwise
 * let later ones overtake it. The notifications sent while one statement is under way go together
 * in the next, and a long message keeps its place among them (see `sendNotificationsTogether`). `listening` resolves once the adapter listens: a
 * process is not ready before that, and closing it earlier would leave that connection open.
 */
function adapterPool(url: string): { pool: pg.Pool; listening: Promise<void> } {
  const pool = postgresPool(url, 2);
  sendNotificationsTogether(pool);
  let heard: () => void = () => {};
  const listening = new Promise<void>((resolve) => (heard = resolve));
  const connect = pool.connect.bind(pool) as (callback?: unknown) => unknown;
  (pool as unknown as { connect: (callback?: unknown) => unknown }).connect = (callback?: unknown) => {
    if (callback) return connect(callback);
    return (connect() as Promise<pg.PoolClient>).then((client) => {
      const on = client.on.bind(client) as (event: string, listener: (...args: unknown[]) => unknown) => pg.PoolClient;
      let handled: Promise<unknown> = Promise.resolve();
      (client as unknown as { on: typeof on }).on = (event, listener) =>
        event === 'notification'
          ? on(event, (message) => {
              handled = handled.then(() => listener(message)).catch(() => undefined);
            })
          : on(event, listener);
      const query = client.query.bind(client) as (text: unknown, ...rest: unknown[]) => Promise<unknown>;
      (client as unknown as { query: typeof query }).query = (text: unknown, ...rest: unknown[]) => {
        const done = query(text, ...rest);
        if (typeof text === 'string' && text.startsWith('LISTEN')) void done.then(() => heard(), () => {});
        return done;
      };
      return client;
    });
  };
  return { pool, listening };
}

/** The statement the adapter sends each message with. */
const NOTIFY = 'SELECT pg_notify($1, $2)';
/** How the adapter's statement that stores a message too long for a notification begins; the notification then carries only its id. */
const STORE_LONG_MESSAGE = 'INSERT INTO socket_io_attachments ';
/** Notifications a statement carries at most (two parameters each; PostgreSQL takes 65,535). */
const NOTIFIES_A_STATEMENT = 500;

/** A notification the adapter has asked for; a long message's holds its place from the moment it is stored. */
interface Notification {
  channel: string;
  payload: string;
  /** False while a long message is being stored: nothing after it is sent until it is. */
  ready: boolean;
  long: boolean;
  resolve: (r: unknown) => void;
  reject: (err: Error) => void;
}

/** The id a notification names its stored message by, if it does (the adapter's header is `{uid, type, attachmentId}`). */
function storedMessageId(payload: string): string | null {
  if (!payload.includes('"attachmentId"')) return null;
  const id = (JSON.parse(payload) as { attachmentId?: unknown }).attachmentId;
  return id === undefined ? null : String(id);
}

/**
 * Sends the adapter's notifications of a moment in one statement instead of one each: one round
 * trip and one commit for many messages, and the listening processes woken once for them all.
 * They keep the order they were sent in, within the statement and from one statement to the next,
 * long messages included: the adapter stores one (a round trip) before it notifies its id, so a
 * short one sent just after it (a chat message after the room a newcomer is sent) would otherwise
 * overtake it. A long message's place in the line is taken when it is stored. PostgreSQL delivers
 * only one of identical notifications sent in one transaction, so a message identical to one
 * already waiting goes in the next statement.
 */
function sendNotificationsTogether(pool: pg.Pool) {
  const query = pool.query.bind(pool) as (text: unknown, values?: unknown) => Promise<unknown>;
  let waiting: Notification[] = [];
  /** Long messages being stored, by the id the database gave them. */
  const storing = new Map<string, Notification>();
  let sending = false;
  const sendWaiting = async () => {
    while (waiting[0]?.ready) {
      const batch: Notification[] = [];
      const payloads = new Set<string>();
      for (const n of waiting) {
        const key = `${n.channel}\u0000${n.payload}`;
        if (!n.ready || batch.length >= NOTIFIES_A_STATEMENT || payloads.has(key)) break;
        payloads.add(key);
        batch.push(n);
        // What follows a long message goes in the next statement: on this process too, it is
        // delivered once its statement is done, and the long one has further to go from there.
        if (n.long) break;
      }
      waiting = waiting.slice(batch.length);
      const calls = batch.map((_, i) => `pg_notify($${2 * i + 1}, $${2 * i + 2})`).join(', ');
      try {
        const result = await query(`SELECT ${calls}`, batch.flatMap((n) => [n.channel, n.payload]));
        for (const n of batch) n.resolve(result);
      } catch (err) {
        for (const n of batch) n.reject(err as Error);
      }
    }
    sending = false;
  };
  const sendSoon = () => {
    if (sending) return;
    sending = true;
    void sendWaiting();
  };
  const storeLongMessage = (text: string, values: unknown) => {
    const place: Notification = { channel: '', payload: '', ready: false, long: true, resolve: () => {}, reject: () => {} };
    waiting.push(place);
    return query(text, values).then(
      (result) => {
        storing.set(String((result as pg.QueryResult<{ id: unknown }>).rows[0]!.id), place);
        return result;
      },
      (err: Error) => {
        // Never stored, so never notified: the line goes on without it.
        waiting = waiting.filter((n) => n !== place);
        sendSoon();
        throw err;
      },
    );
  };
  (pool as unknown as { query: (text: unknown, values?: unknown) => unknown }).query = (text: unknown, values?: unknown) => {
    if (typeof text === 'string' && text.startsWith(STORE_LONG_MESSAGE)) return storeLongMessage(text, values);
    if (text !== NOTIFY || !Array.isArray(values)) return query(text, values);
    const [channel, payload] = values as [string, string];
    return new Promise((resolve, reject) => {
      const id = storedMessageId(payload);
      const place = id === null ? undefined : storing.get(id);
      if (place) {
        storing.delete(id!);
        Object.assign(place, { channel, payload, ready: true, resolve, reject });
      } else waiting.push({ channel, payload, ready: true, long: false, resolve, reject });
      sendSoon();
    });
  };
}

export class SharedRooms implements RoomKeeper {
  private readonly homes = new Map<string, { home: string; readAt: number }>();
  /** Rooms this process is home of: each one's commands, handled one after another. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly waitingHandOvers = new Map<string, (passed: Passed) => void>();
  /** The music of the rooms this process is home of, as the database has it once the queued writes are in. */
  private readonly held = new Map<string, HeldRoom>();
  private readonly writes: HomeWrites;
  /** Commands for other homes and answers to other processes, sent together once this turn of the event loop is over. */
  private outbox = new Map<string, Forwarded['commands']>();
  private answers: Answers = {};
  private sending = false;
  private readonly eventLimit: { hit(key: string): Promise<boolean> };
  private readonly joinLimit: Limiter;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();
  private beats = 0;
  private closed = false;

  private constructor(
    private readonly ctx: ServiceContext,
    private readonly io: Server,
    private readonly holder: LinkHolder,
    readonly processId: string,
    private readonly pool: pg.Pool,
    /** Resolves once this process hears the others. */
    readonly ready: Promise<void>,
  ) {
    // Counted per user, whichever processes their links are on.
    // Claimed in blocks: most events cost no statement, and the claims of one moment share one.
    this.eventLimit = claimedLimiter(ctx.db, ctx.clock, 'room-events', 20, 1000);
    this.joinLimit = ctx.limiter('room-joins', ctx.limits.roomJoinsPerMinute, 60_000);
    this.writes = new HomeWrites(
      ctx.db,
      processId,
      (roomId, held) => this.held.get(roomId) === held,
      (roomId) => this.letGo(roomId),
    );
    io.adapter(createAdapter(pool, { heartbeatInterval: HEARTBEAT_MS, heartbeatTimeout: DEAD_MS, errorHandler: (err) => ctx.log(`[rooms] broadcast: ${err.message}`) }));
    io.on('rooms:commands', (message: Forwarded) => {
      if (message.home !== this.processId) return;
      for (const { command, requestId } of message.commands) {
        const done = this.atHome(command);
        if (requestId) void done.then((handled) => this.answer(message.from, requestId, handled ? 'done' : 'notHome'), () => this.answer(message.from, requestId, 'done'));
      }
    });
    io.on('rooms:answers', (answers: Answers) => {
      const mine = answers[this.processId];
      if (!mine) return;
      for (const requestId of mine.done) this.waitingHandOvers.get(requestId)?.('done');
      for (const requestId of mine.notHome) this.waitingHandOvers.get(requestId)?.('not-home');
    });
    io.on('rooms:session-ended', (sessionId: string) => holder.endLocalSession(sessionId));
  }

  /** Says this process is alive, and gives the hub a keeper of the rooms that the other processes share. */
  static async start(ctx: ServiceContext, url: string): Promise<{ processId: string; links: LinkRegistry; keeper: (io: Server, holder: LinkHolder) => SharedRooms }> {
    const processId = newId();
    await ctx.db.insertInto('room_processes').values({ id: processId, heartbeat_at: dbNow }).execute();
    return {
      processId,
      links: sharedLinks(ctx, processId),
      keeper: (io, holder) => {
        const { pool, listening } = adapterPool(url);
        const rooms = new SharedRooms(ctx, io, holder, processId, pool, listening);
        rooms.beatLater();
        return rooms;
      },
    };
  }

  allowEvent(userId: string): Promise<boolean> {
    return this.eventLimit.hit(userId);
  }

  async memberCount(roomId: string): Promise<number> {
    return (await presentUsers(this.ctx.db, roomId)).length;
  }

  sessionEnded(sessionId: string): void {
    this.io.serverSideEmit('rooms:session-ended', sessionId);
  }

  // ---- what a link's own process does

  async join(member: Member, roomId: string, fromRoom: string | null, isOpen: () => boolean): Promise<void> {
    const outcome = await this.handOver({ type: 'join', roomId, member, fromRoom }, isOpen);
    if (outcome === 'no-room') sendError(this.io, member.socketId, 'ROOM_NOT_FOUND');
    else if (outcome === 'gave-up' && isOpen()) sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
  }

  /**
   * Hands a command to the room's home and waits until it is done. A command is not lost with a
   * home that has just died: it is passed on again until a live home takes it.
   */
  private async handOver(command: HomeCommand, isOpen: () => boolean = () => true): Promise<HandOver> {
    for (let attempt = 0; attempt < HAND_OVER_TRIES && isOpen(); attempt += 1) {
      const home = await this.homeOf(command.roomId, attempt > 0);
      if (!home) return 'no-room';
      if (home === this.processId) {
        if (await this.atHome(command)) return 'done';
        continue;
      }
      const passed = await this.pass(home, command);
      if (passed === 'done') return 'done';
      // The database names a home that says it is not: it has just been replaced, or is being.
      if (passed === 'not-home') await sleep(20);
    }
    return 'gave-up';
  }

  /** Passes a command to another process, the room's home, and waits for its answer. */
  private pass(home: string, command: HomeCommand): Promise<Passed> {
    const requestId = newId();
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish('no-answer'), HAND_OVER_WAIT_MS);
      const finish = (passed: Passed) => {
        clearTimeout(timer);
        this.waitingHandOvers.delete(requestId);
        resolve(passed);
      };
      this.waitingHandOvers.set(requestId, finish);
      this.post(home, { command, requestId });
    });
  }

  /** Queues a command for another home; all of this turn's go out together, each home's in the order given. */
  private post(home: string, entry: Forwarded['commands'][number]) {
    const commands = this.outbox.get(home) ?? [];
    commands.push(entry);
    this.outbox.set(home, commands);
    this.sendSoon();
  }

  private answer(to: string, requestId: string, outcome: 'done' | 'notHome') {
    const answers = (this.answers[to] ??= { done: [], notHome: [] });
    answers[outcome].push(requestId);
    this.sendSoon();
  }

  private sendSoon() {
    if (this.sending) return;
    this.sending = true;
    setImmediate(() => {
      this.sending = false;
      const outbox = this.outbox;
      const answers = this.answers;
      this.outbox = new Map();
      this.answers = {};
      for (const [home, commands] of outbox) this.io.serverSideEmit('rooms:commands', { home, from: this.processId, commands } satisfies Forwarded);
      if (Object.keys(answers).length > 0) this.io.serverSideEmit('rooms:answers', answers);
    });
  }

  async leave(member: Member, roomId: string): Promise<void> {
    await this.ctx.db.deleteFrom('room_members').where('socket_id', '=', member.socketId).where('room_code', '=', roomId).execute();
    await this.toHome({ type: 'announce', roomId, left: member });
  }

  async disconnected(member: Member): Promise<void> {
    const left = await this.ctx.db.deleteFrom('room_members').where('socket_id', '=', member.socketId).returning('room_code').execute();
    for (const { room_code: roomId } of left) await this.toHome({ type: 'announce', roomId, left: member });
  }

  async changeMusic(member: Member, roomId: string, command: MusicCommand): Promise<void> {
    const outcome = await this.handOver({ type: 'music', roomId, member, command });
    if (outcome === 'gave-up') sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
  }

  async chat(member: Member, roomId: string, text: string): Promise<void> {
    const outcome = await this.handOver({ type: 'chat', roomId, member, text, id: newId() });
    if (outcome === 'gave-up') sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
  }

  /** Hands an announcement to the room's home without waiting: a home that dies meanwhile announces nothing, and its successor announces everyone. */
  private async toHome(command: HomeCommand): Promise<void> {
    const home = await this.homeOf(command.roomId);
    if (!home) return;
    if (home === this.processId) {
      await this.atHome(command);
      return;
    }
    this.post(home, { command });
  }

  /**
   * The live process that orders the room's events; this one, when the room had none or its home
   * has died (the first to claim it wins). Null when there is no such room.
   */
  private async homeOf(roomId: string, readAgain = false): Promise<string | null> {
    const known = this.homes.get(roomId);
    if (!readAgain && known && performance.now() - known.readAt < HOME_KEPT_MS) return known.home;
    for (let tries = 0; tries < 3; tries += 1) {
      const row = await this.ctx.db
        .selectFrom('rooms as r')
        .leftJoin('room_processes as p', 'p.id', 'r.home_process')
        .select(['r.home_process as home', isAlive(sql.ref('p.heartbeat_at')).as('alive')])
        .where('r.code', '=', roomId)
        .executeTakeFirst();
      if (!row) return null;
      if (row.home && row.alive) {
        this.homes.set(roomId, { home: row.home, readAt: performance.now() });
        return row.home;
      }
      const claimed = await this.ctx.db
        .updateTable('rooms')
        .set({ home_process: this.processId })
        .where('code', '=', roomId)
        .where((eb) => (row.home === null ? eb('home_process', 'is', null) : eb('home_process', '=', row.home)))
        .returning('code')
        .executeTakeFirst();
      if (claimed) {
        // Read afresh: what it held of the room before, if anything, may since have changed elsewhere.
        this.held.delete(roomId);
        this.homes.set(roomId, { home: this.processId, readAt: performance.now() });
        // Taken over from a home that died: its members hear who is still here.
        if (row.home) void this.atHome({ type: 'announce', roomId, left: null });
        return this.processId;
      }
    }
    throw new Error('no home could be found for the room');
  }

  // ---- what a room's home does

  /**
   * Queues a command of a room this process is home of; each room's commands are taken one after
   * another. Resolves once it is done (written and sent); false when this process turned out not
   * to be the room's home, so that it must go to the one that is.
   */
  private atHome(command: HomeCommand): Promise<boolean> {
    const { roomId } = command;
    const before = this.queues.get(roomId) ?? Promise.resolve();
    const failed = (err: Error) => {
      this.ctx.log(`[rooms] error handling a room's ${command.type}: ${err.message}`);
      if (command.type !== 'announce') sendError(this.io, command.member.socketId, 'BAD_REQUEST', TRY_AGAIN);
      return true;
    };
    // The next command waits only until this one is taken; its writing and sending go on meanwhile, in order.
    const taken = before.then(() => this.handle(command));
    const run = taken.then(() => undefined, () => undefined);
    this.queues.set(roomId, run);
    void run.finally(() => {
      if (this.queues.get(roomId) === run) this.queues.delete(roomId);
    });
    return taken.then((t) => t.done).catch(failed);
  }

  private async handle(command: HomeCommand): Promise<{ done: Promise<boolean> }> {
    switch (command.type) {
      case 'join':
        // A join holds the room's queue until it is answered.
        return { done: Promise.resolve(await this.joinAtHome(command.member, command.roomId, command.fromRoom)) };
      case 'music':
        return this.musicAtHome(command.member, command.roomId, command.command);
      case 'chat':
        return this.chatAtHome(command.member, command.roomId, command.text, command.id);
      case 'announce':
        await this.announceAtHome(command.roomId, command.left);
        return { done: Promise.resolve(true) };
    }
  }

  /** What this process holds of a room it is home of, read once; null when the database names another home, undefined when there is no such room. */
  private async heldRoom(roomId: string): Promise<HeldRoom | null | undefined> {
    const known = this.held.get(roomId);
    if (known) return known;
    const row = await this.ctx.db.selectFrom('rooms').select(['music_json', 'version', 'home_process']).where('code', '=', roomId).executeTakeFirst();
    if (!row) return undefined;
    if (row.home_process !== this.processId) {
      this.letGo(roomId);
      return null;
    }
    const held: HeldRoom = { music: row.music_json ? (JSON.parse(row.music_json) as RoomMusic) : null, version: row.version };
    this.held.set(roomId, held);
    return held;
  }

  /** Forgets what this process held of the room, and who it took for its home; both are read again when next needed. */
  private letGo(roomId: string) {
    this.held.delete(roomId);
    this.homes.delete(roomId);
  }

  private async joinAtHome(member: Member, roomId: string, fromRoom: string | null): Promise<boolean> {
    // The room as the database has it once the changes already taken are written (and sent, before the newcomer's answer).
    await this.writes.settled();
    const { socketId } = member;
    const outcome = await this.ctx.db.transaction().execute(async (trx) => {
      // The room's row lock: joins of one room are counted one at a time, whoever handles them.
      const room = await trx.selectFrom('rooms').select(['creator_id', 'music_json']).where('code', '=', roomId).forUpdate().executeTakeFirst();
      if (!room) return { refused: 'ROOM_NOT_FOUND' } as const;
      // The link's row is held too: a link that closes meanwhile is either not found here, or its
      // membership goes with it when it closes.
      const link = await trx.selectFrom('room_links').select('socket_id').where('socket_id', '=', socketId).forShare().executeTakeFirst();
      if (!link) return { gone: true } as const;
      const present = await presentUsers(trx, roomId);
      const isNewUser = !present.includes(member.userId);
      if (isNewUser && present.length >= ROOM_CAPACITY) return { refused: 'ROOM_FULL' } as const;
      // Every new member is announced, and so is their leaving: coming and going is limited per user.
      if (isNewUser && !(await this.joinLimit.hit(member.userId, trx))) return { refused: 'JOINING_TOO_OFTEN' } as const;
      await trx
        .insertInto('room_members')
        .values({ socket_id: socketId, room_code: roomId, user_id: member.userId })
        .onConflict((oc) =>
          oc.column('socket_id').doUpdateSet({
            room_code: (eb) => eb.ref('excluded.room_code'),
            // Joining the same room again keeps one's place in its list.
            seq: sql<number>`CASE WHEN room_members.room_code = excluded.room_code THEN room_members.seq ELSE excluded.seq END`,
          }),
        )
        .execute();
      return {
        isNewUser,
        userIds: isNewUser ? [...present, member.userId] : present,
        creatorId: room.creator_id,
        music: room.music_json ? (JSON.parse(room.music_json) as RoomMusic) : null,
        chat: await readChat(trx, roomId),
      };
    });
    if ('gone' in outcome) return true;
    if ('refused' in outcome && outcome.refused) {
      const code = outcome.refused;
      if (code === 'JOINING_TOO_OFTEN') sendError(this.io, socketId, 'RATE_LIMITED', ERRORS.JOINING_TOO_OFTEN);
      else sendError(this.io, socketId, code);
      return true;
    }
    const [users, creator] = await Promise.all([roomUsers(this.ctx, outcome.userIds), creatorRecord(this.ctx, outcome.creatorId)]);
    this.io.in(socketId).socketsJoin(roomId);
    if (fromRoom && fromRoom !== roomId) {
      this.io.in(socketId).socketsLeave(fromRoom);
      void this.toHome({ type: 'announce', roomId: fromRoom, left: member }).catch((err: Error) => this.ctx.log(`[rooms] ${err.message}`));
    }
    this.io.to(socketId).emit('roomJoined', {
      roomId,
      users,
      creator,
      music: outcome.music,
      serverNow: this.ctx.clock.now(),
      chatMessages: outcome.chat,
    });
    if (outcome.isNewUser) {
      // The newcomer already has the list in roomJoined; the others need the new one.
      const others = this.io.to(roomId).except(socketId);
      others.emit('alert', { id: newId(), message: `${member.name} joined the room` });
      others.emit('userListUpdated', { users });
    }
    return true;
  }

  /** The change is made on what the home holds, then written with the other changes of the moment, then sent. */
  private async musicAtHome(member: Member, roomId: string, command: MusicCommand): Promise<{ done: Promise<boolean> }> {
    const room = await this.heldRoom(roomId);
    if (room === undefined) return { done: Promise.resolve(true) };
    if (room === null) return { done: Promise.resolve(false) };
    const music = nextMusic(this.ctx, room.music, member, command, room.version + 1, (id) => thumbUrl(this.ctx, id));
    if (!music) {
      sendError(this.io, member.socketId, 'NOTHING_PLAYING');
      return { done: Promise.resolve(true) };
    }
    room.music = music;
    room.version = music.version;
    const event = command.kind === 'pick' ? 'songChanged' : 'playbackChanged';
    const send = () => this.io.to(roomId).emit(event, { music, serverNow: this.ctx.clock.now() });
    return { done: this.writes.add({ kind: 'music', roomId, held: room, music, send }) };
  }

  private async chatAtHome(member: Member, roomId: string, text: string, id: string): Promise<{ done: Promise<boolean> }> {
    const room = await this.heldRoom(roomId);
    if (room === undefined) return { done: Promise.resolve(true) };
    if (room === null) return { done: Promise.resolve(false) };
    const message: ChatMessage = {
      id,
      userId: member.userId,
      name: member.name,
      image: member.image,
      message: text,
      timestamp: this.ctx.clock.now(),
    };
    // Written before it is sent: a process that dies next loses nothing anyone has seen.
    const send = () => this.io.to(roomId).emit('newMessage', message);
    return { done: this.writes.add({ kind: 'chat', roomId, held: room, message, send }) };
  }

  private async announceAtHome(roomId: string, left: Member | null): Promise<void> {
    // After the changes already taken, as every member sees them.
    await this.writes.settled();
    const userIds = await presentUsers(this.ctx.db, roomId);
    // Still here on another link: nothing changed for the others.
    if (left && userIds.includes(left.userId)) return;
    if (left) this.io.to(roomId).emit('alert', { id: newId(), message: `${left.name} left the room` });
    this.io.to(roomId).emit('userListUpdated', { users: await roomUsers(this.ctx, userIds) });
  }

  // ---- being alive

  private beatLater() {
    if (this.closed) return;
    this.heartbeat = setTimeout(() => {
      this.beating = this.beat().finally(() => this.beatLater());
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Says this process is alive, and clears away the processes that are not. */
  private async beat(): Promise<void> {
    const { db } = this.ctx;
    try {
      const beat = await db.updateTable('room_processes').set({ heartbeat_at: dbNow }).where('id', '=', this.processId).executeTakeFirst();
      if (Number(beat.numUpdatedRows) === 0) {
        // Declared dead after a long stall: its links were let go, so they must come back and be counted anew.
        this.ctx.log('[rooms] this process was taken for dead; its links start again');
        await db.insertInto('room_processes').values({ id: this.processId, heartbeat_at: dbNow }).execute();
        this.homes.clear();
        this.held.clear();
        this.holder.endAllLinks();
      }
      await this.clearDead();
      if ((this.beats += 1) % CLEAN_LIMITS_EVERY === 0) {
        await db.deleteFrom('rate_windows').where('window_start', '<', this.ctx.clock.now() - LIMIT_ROWS_KEPT_MS).execute();
      }
    } catch (err) {
      this.ctx.log(`[rooms] heartbeat failed: ${(err as Error).message}`);
    }
  }

  /** Removes dead processes with their links and memberships (one process does it), and tells their rooms. */
  private async clearDead(): Promise<void> {
    const rooms = await this.ctx.db.transaction().execute(async (trx) => {
      const dead = await trx
        .selectFrom('room_processes')
        .select('id')
        .where(sql<boolean>`NOT ${isAlive(sql.ref('heartbeat_at'))}`)
        .forUpdate()
        .skipLocked()
        .execute();
      if (dead.length === 0) return [];
      const ids = dead.map((p) => p.id);
      const touched = await trx
        .selectFrom('room_members as m')
        .innerJoin('room_links as l', 'l.socket_id', 'm.socket_id')
        .select('m.room_code')
        .distinct()
        .where('l.process_id', 'in', ids)
        .execute();
      await trx.updateTable('rooms').set({ home_process: null }).where('home_process', 'in', ids).execute();
      await trx.deleteFrom('room_processes').where('id', 'in', ids).execute();
      return touched.map((r) => r.room_code);
    });
    for (const roomId of rooms) await this.toHome({ type: 'announce', roomId, left: null });
  }

  /**
   * Stops this process's part: its rooms get new homes at once. Its links' memberships stay until
   * its heartbeat runs out, so that members who come back through another process meanwhile are
   * not told to anyone as leaving and joining.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearTimeout(this.heartbeat);
    await this.beating;
    while (this.queues.size > 0) await Promise.all(this.queues.values());
    await this.writes.settled();
    await this.ctx.db.updateTable('rooms').set({ home_process: null }).where('home_process', '=', this.processId).execute();
    await this.pool.end();
  }
}

/** Live links of every process, counted in the database: the caps per user and per address hold across processes. */
function sharedLinks(ctx: ServiceContext, processId: string): LinkRegistry {
  const { db } = ctx;
  const liveLinks = (trx: Executor, column: 'user_id' | 'client', value: string) =>
    trx
      .selectFrom('room_links as l')
      .innerJoin('room_processes as p', 'p.id', 'l.process_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(`l.${column}`, '=', value)
      .where(isAlive(sql.ref('p.heartbeat_at')))
      .executeTakeFirstOrThrow();
  return {
    open: (link, caps) =>
      db.transaction().execute(async (trx) => {
        // Links of one user, and of one address, are counted one at a time (always in this order, so no two wait on each other).
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`user:${link.userId}`}))`.execute(trx);
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`client:${link.client}`}))`.execute(trx);
        if (Number((await liveLinks(trx, 'user_id', link.userId)).n) >= caps.roomLinksPerUser) return 'user';
        if (Number((await liveLinks(trx, 'client', link.client)).n) >= caps.roomLinksPerAddress) return 'client';
        await trx
          .insertInto('room_links')
          .values({ socket_id: link.socketId, process_id: processId, user_id: link.userId, client: link.client, session_id: link.sessionId })
          .execute();
        return null;
      }),
    async close(socketId) {
      await db.deleteFrom('room_links').where('socket_id', '=', socketId).execute();
    },
  };
}
