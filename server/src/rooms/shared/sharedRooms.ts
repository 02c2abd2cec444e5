// Rooms that several processes carry, with PostgreSQL between them.
//
// What must be agreed is agreed in the database (see data.ts): who is alive, every live link (so
// the caps per user and per address hold everywhere), who is in which room (a user is a member
// while one of their links is), the music and its version (written by the room's home while the
// database names it so, see homeWrites.ts), the chat, and the limits. What a process holds in
// memory (a home's music, a claimed block of an allowance) it holds only as far as the database
// gave it.
//
// Order: every room has a home, the live process named in `rooms.home_process`, which handles
// its joins, music, chat and announcements one at a time (home.ts) and sends them out through
// socket.io's PostgreSQL adapter (adapter.ts), on one connection. PostgreSQL hands notifications
// to every listener in the order they were sent, so all members, wherever they are connected, see
// one room in one order. This file is the links' side: another process passes its links' commands
// to the home (`serverSideEmit`) and waits until it is done. A room whose home has died is taken
// over by the next process that needs it, once the home's heartbeat is older than DEAD_MS
// (liveness.ts); its links end when it dies, and their members come back through any other process.
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import type { Server } from 'socket.io';

import { newId } from '../../common/ids.ts';
import type { ServiceContext } from '../../context.ts';
import { RATE_LIMITS } from '../../limits.ts';
import { claimedLimiter } from '../../ratelimit/claimed.ts';
import { rateWindowData } from '../../ratelimit/data.ts';
import { ERRORS, sendError, TRY_AGAIN } from '../errors.ts';
import type { Member, MusicCommand, RoomKeeper } from '../keeper.ts';
import type { QueueCommand } from '../queue.ts';
import type { LinkRegistry } from '../links.ts';
import { adapterPool } from './adapter.ts';
import { DEAD_MS, sharedRoomData, type SharedRoomData } from './data.ts';
import { Home, type HomeCommand } from './home.ts';
import { sharedLinks } from './links.ts';
import { Heartbeat, HEARTBEAT_MS } from './liveness.ts';

/** How long a process trusts what it read of a room's home before asking again. */
export const HOME_KEPT_MS = 1000;
/** How long a command passed to the home waits for it to be done, before the home is looked up again. */
const HAND_OVER_WAIT_MS = 1500;
/** Enough tries to outlast a home that has died, until DEAD_MS declares it so and another takes over. */
const HAND_OVER_TRIES = 10;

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SharedRooms implements RoomKeeper {
  private readonly homes = new Map<string, { home: string; readAt: number }>();
  private readonly waitingHandOvers = new Map<string, (passed: Passed) => void>();
  /** What this process does as the home of rooms. */
  private readonly home: Home;
  private readonly heartbeat: Heartbeat;
  /** Commands for other homes and answers to other processes, sent together once this turn of the event loop is over. */
  private outbox = new Map<string, Forwarded['commands']>();
  private answers: Answers = {};
  private sending = false;
  private readonly eventLimit: { hit(key: string): Promise<boolean> };
  private readonly queueAddLimit: { hit(key: string): Promise<boolean> };

  private constructor(
    private readonly ctx: ServiceContext,
    private readonly io: Server,
    private readonly holder: LinkHolder,
    readonly processId: string,
    private readonly data: SharedRoomData,
    private readonly pool: pg.Pool,
    /** Resolves once this process hears the others. */
    readonly ready: Promise<void>,
  ) {
    // Counted per user, whichever processes their links are on.
    // Claimed in blocks: most events cost no statement, and the claims of one moment share one.
    this.eventLimit = claimedLimiter(ctx.db, ctx.clock, 'room-events', RATE_LIMITS.roomEventsPerUser);
    const joinLimit = ctx.limiter('room-joins', { count: ctx.limits.roomJoinsPerMinute, windowMs: 60_000 });
    this.queueAddLimit = ctx.limiter('queue-adds', RATE_LIMITS.queueAddsPerUser);
    this.home = new Home(ctx, io, data, processId, joinLimit, {
      forgetHome: (roomId) => this.homes.delete(roomId),
      announceElsewhere: (command) => this.toHome(command),
    });
    const limits = rateWindowData(ctx.db);
    this.heartbeat = new Heartbeat(data, (time) => limits.forgetBefore(time), ctx.clock, ctx.log, {
      takenForDead: () => {
        this.homes.clear();
        this.home.forget();
        this.holder.endAllLinks();
      },
      roomsOfTheDead: async (roomIds) => {
        for (const roomId of roomIds) await this.toHome({ type: 'announce', roomId, left: null });
      },
    });
    io.adapter(createAdapter(pool, { heartbeatInterval: HEARTBEAT_MS, heartbeatTimeout: DEAD_MS, errorHandler: (err) => ctx.log(`[rooms] broadcast: ${err.message}`) }));
    io.on('rooms:commands', (message: Forwarded) => {
      if (message.home !== this.processId) return;
      for (const { command, requestId } of message.commands) {
        const done = this.home.take(command);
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
    const data = sharedRoomData(ctx.db, processId);
    await data.register();
    return {
      processId,
      links: sharedLinks(data),
      keeper: (io, holder) => {
        const { pool, listening } = adapterPool(url);
        const rooms = new SharedRooms(ctx, io, holder, processId, data, pool, listening);
        rooms.heartbeat.start();
        return rooms;
      },
    };
  }

  allowEvent(userId: string): Promise<boolean> {
    return this.eventLimit.hit(userId);
  }

  async memberCount(roomId: string): Promise<number> {
    return (await this.data.presentUsers(roomId)).length;
  }

  sessionEnded(sessionId: string): void {
    this.io.serverSideEmit('rooms:session-ended', sessionId);
  }

  // ---- what a link's own process does

  async join(member: Member, roomId: string, fromRoom: string | null, isOpen: () => boolean): Promise<'no-room' | void> {
    const outcome = await this.handOver({ type: 'join', roomId, member, fromRoom }, isOpen);
    if (outcome === 'no-room') {
      sendError(this.io, member.socketId, 'ROOM_NOT_FOUND');
      return 'no-room';
    }
    if (outcome === 'gave-up' && isOpen()) sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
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
        if (await this.home.take(command)) return 'done';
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
    await this.data.leave(member.socketId, roomId);
    await this.toHome({ type: 'announce', roomId, left: member });
  }

  async disconnected(member: Member): Promise<void> {
    for (const roomId of await this.data.disconnected(member.socketId)) await this.toHome({ type: 'announce', roomId, left: member });
  }

  async changeMusic(member: Member, roomId: string, command: MusicCommand): Promise<void> {
    const outcome = await this.handOver({ type: 'music', roomId, member, command });
    if (outcome === 'gave-up') sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
  }

  async chat(member: Member, roomId: string, text: string): Promise<void> {
    const outcome = await this.handOver({ type: 'chat', roomId, member, text, id: newId() });
    if (outcome === 'gave-up') sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
  }

  async queue(member: Member, roomId: string, command: QueueCommand): Promise<void> {
    // Counted where the link is, once, however many times the command is passed on.
    if (command.kind === 'add' && !(await this.queueAddLimit.hit(member.userId))) return sendError(this.io, member.socketId, 'RATE_LIMITED', ERRORS.ADDING_TOO_OFTEN);
    const outcome = await this.handOver({ type: 'queue', roomId, member, command });
    if (outcome === 'gave-up') sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
  }

  /** Hands an announcement to the room's home without waiting: a home that dies meanwhile announces nothing, and its successor announces everyone. */
  private async toHome(command: HomeCommand): Promise<void> {
    const home = await this.homeOf(command.roomId);
    if (!home) return;
    if (home === this.processId) {
      await this.home.take(command);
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
      const row = await this.data.homeOf(roomId);
      if (!row) return null;
      if (row.home && row.alive) {
        this.homes.set(roomId, { home: row.home, readAt: performance.now() });
        return row.home;
      }
      if (await this.data.claimHome(roomId, row.home)) {
        // Read afresh: what it held of the room before, if anything, may since have changed elsewhere.
        this.home.forget(roomId);
        this.homes.set(roomId, { home: this.processId, readAt: performance.now() });
        // Taken over from a home that died: its members hear who is still here.
        if (row.home) void this.home.take({ type: 'announce', roomId, left: null });
        return this.processId;
      }
    }
    throw new Error('no home could be found for the room');
  }

  /**
   * Stops this process's part: its rooms get new homes at once. Its links' memberships stay until
   * its heartbeat runs out, so that members who come back through another process meanwhile are
   * not told to anyone as leaving and joining.
   */
  async close(): Promise<void> {
    await this.heartbeat.stop();
    await this.home.settle();
    await this.data.giveUpHomes();
    await this.pool.end();
  }
}
