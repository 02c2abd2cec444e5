import type Database from 'better-sqlite3';
import type { Server } from 'socket.io';

import { newId } from '../../common/ids.ts';
import { thumbUrl, type ServiceContext } from '../../context.ts';
import { CAPS, RATE_LIMITS } from '../../limits.ts';
import { RateLimiter } from '../../ratelimit/windows.ts';
import { announceLeaving, creatorOf, peopleOf, sendPeople, welcome, type Creator } from '../announcements.ts';
import { ERRORS, SAVING_AGAIN, sendError, TRY_AGAIN } from '../errors.ts';
import type { Member, MusicCommand, RoomKeeper } from '../keeper.ts';
import { afterPick, decideQueue, holdOf, needsPresence, pickIntoQueue, storedOf, type QueueCommand, type QueueHold, type QueueOutcome, type QueueRoom, type QueueWorld } from '../queue.ts';
import { chatMessage, nextMusic, type ChatMessage, type RoomMusic, type RoomUser } from '../records.ts';
import { SongEndTimers } from '../songEnd.ts';
import { RoomStore } from './roomStore.ts';

/** A room with someone in it, held in memory: this is its state while it is live. */
interface LiveRoom {
  code: string;
  creator: Creator;
  music: RoomMusic | null;
  version: number;
  /** No version above this may be sent: it is the ceiling on disk. */
  ceiling: number;
  raisingCeiling: boolean;
  /** User id → that user's socket ids in the room, in joining order. */
  members: Map<string, Set<string>>;
  users: RoomUser[];
  /** Counts reads of the member list, so that only the newest one is kept. */
  usersRead: number;
  /** Oldest first, at most CAPS.chatMessagesKept. */
  chat: ChatMessage[];
  queue: QueueHold;
}

/**
 * Rooms held by this one process: live rooms in memory, answered from there, their changes
 * written behind the events by the room store. Only right while no other process serves the
 * same rooms.
 */
export class LocalRooms implements RoomKeeper {
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly loading = new Map<string, Promise<LiveRoom | undefined>>();
  /** Socket id → the room that link is in. */
  private readonly roomOfLink = new Map<string, string>();
  private readonly store: RoomStore;
  // Counted per user, however many links they have open.
  private readonly eventLimit: RateLimiter;
  private readonly joinLimit: RateLimiter;
  private readonly queueAddLimit: RateLimiter;
  private readonly songEnds: SongEndTimers;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly io: Server,
    sqlite: Database.Database,
  ) {
    this.store = new RoomStore(ctx.db, ctx.log, sqlite, (canSave) => this.savingChanged(canSave));
    this.eventLimit = new RateLimiter(RATE_LIMITS.roomEventsPerUser, ctx.clock);
    this.joinLimit = new RateLimiter({ count: ctx.limits.roomJoinsPerMinute, windowMs: 60_000 }, ctx.clock);
    this.queueAddLimit = new RateLimiter(RATE_LIMITS.queueAddsPerUser, ctx.clock);
    this.songEnds = new SongEndTimers(ctx.clock, (videoId) => ctx.music.durationOf(videoId), (code, version) => {
      const room = this.rooms.get(code);
      if (room && room.queue.queue.entries.length > 0) this.roomQueue(room, null, { kind: 'ended', version });
    });
  }

  /** Every live room hears that its changes cannot be written, and again once they can. */
  private savingChanged(canSave: boolean) {
    for (const code of this.rooms.keys()) {
      if (canSave) this.io.to(code).emit('alert', { id: newId(), message: SAVING_AGAIN });
      else this.io.to(code).emit('error', { code: 'CANNOT_SAVE', message: ERRORS.CANNOT_SAVE });
    }
  }

  allowEvent(userId: string): boolean {
    return this.eventLimit.hit(userId);
  }

  async memberCount(code: string): Promise<number> {
    return this.rooms.get(code)?.members.size ?? 0;
  }

  /** The live room, read from the database when nobody was in it (once, however many ask at the same time). */
  private liveRoom(code: string): LiveRoom | Promise<LiveRoom | undefined> {
    const live = this.rooms.get(code);
    if (live) return live;
    let pending = this.loading.get(code);
    if (!pending) {
      pending = this.load(code).finally(() => this.loading.delete(code));
      this.loading.set(code, pending);
    }
    return pending;
  }

  private async load(code: string): Promise<LiveRoom | undefined> {
    const stored = await this.store.load(code);
    if (!stored) return undefined;
    const room: LiveRoom = {
      code,
      creator: await creatorOf(this.ctx, stored.creatorId),
      music: stored.music,
      version: stored.version,
      ceiling: stored.ceiling,
      raisingCeiling: false,
      members: new Map(),
      users: [],
      usersRead: 0,
      chat: stored.chat,
      queue: holdOf(stored.queue),
    };
    this.rooms.set(code, room);
    this.songEnds.follow(code, room.music);
    return room;
  }

  /** Reads the member list again; false when a newer read started meanwhile (that one will be sent). */
  private async refreshUsers(room: LiveRoom): Promise<boolean> {
    const read = ++room.usersRead;
    const users = await peopleOf(this.ctx, [...room.members.keys()]);
    if (read !== room.usersRead) return false;
    room.users = users;
    return true;
  }

  async join(member: Member, roomId: string, fromRoom: string | null, isOpen: () => boolean): Promise<'no-room' | void> {
    const room = await this.liveRoom(roomId);
    if (!room) {
      sendError(this.io, member.socketId, 'ROOM_NOT_FOUND');
      return 'no-room';
    }
    if (!isOpen()) {
      this.dropIfEmpty(room);
      return;
    }
    const isNewUser = !room.members.has(member.userId);
    if (isNewUser && room.members.size >= CAPS.roomMembers) return sendError(this.io, member.socketId, 'ROOM_FULL');
    // Every new member is announced, and so is their leaving: coming and going is limited per user.
    if (isNewUser && !this.joinLimit.hit(member.userId)) {
      sendError(this.io, member.socketId, 'RATE_LIMITED', ERRORS.JOINING_TOO_OFTEN);
      this.dropIfEmpty(room);
      return;
    }
    if (fromRoom && fromRoom !== roomId) {
      this.io.in(member.socketId).socketsLeave(fromRoom);
      this.leave(member, fromRoom);
    }

    const sockets = room.members.get(member.userId) ?? new Set<string>();
    sockets.add(member.socketId);
    room.members.set(member.userId, sockets);
    this.roomOfLink.set(member.socketId, roomId);
    this.io.in(member.socketId).socketsJoin(roomId);
    if (isNewUser) await this.refreshUsers(room);

    welcome(
      this.io,
      member,
      { roomId, users: room.users, creator: room.creator, music: this.ctx.music.forMembers(room.music), chat: room.chat, queue: room.queue.queue },
      isNewUser,
      this.ctx.clock.now(),
    );
  }

  disconnected(member: Member): void {
    const roomId = this.roomOfLink.get(member.socketId);
    if (roomId) this.leave(member, roomId);
  }

  leave(member: Member, roomId: string): void {
    if (this.roomOfLink.get(member.socketId) === roomId) this.roomOfLink.delete(member.socketId);
    const room = this.rooms.get(roomId);
    const sockets = room?.members.get(member.userId);
    if (!room || !sockets?.delete(member.socketId) || sockets.size > 0) return;
    room.members.delete(member.userId);
    if (this.dropIfEmpty(room)) return;
    announceLeaving(this.io, roomId, member.name);
    // Their vote goes with them, and the others' may now be enough.
    this.roomQueue(room, null, { kind: 'recount' });
    void this.refreshUsers(room).then(
      (newest) => newest && sendPeople(this.io, roomId, room.users),
      (err: Error) => this.ctx.log(`[rooms] could not read the member list: ${err.message}`),
    );
  }

  /** A room nobody is in goes back to the database until someone joins again; true then. */
  private dropIfEmpty(room: LiveRoom): boolean {
    if (room.members.size > 0) return false;
    this.rooms.delete(room.code);
    this.songEnds.stop(room.code);
    this.store.release(room.code, room.version);
    return true;
  }

  changeMusic(member: Member, roomId: string, command: MusicCommand): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (!this.store.canTake()) return sendError(this.io, member.socketId, 'CANNOT_SAVE', ERRORS.CHANGE_NOT_SAVED);
    if (command.kind === 'pick') {
      const queued = pickIntoQueue(this.queueRoom(room), member, command.song, command.source, this.queueWorld(room));
      if (queued) return this.applyQueue(room, member, queued);
    }
    const version = room.version + 1;
    if (version > room.ceiling) {
      // Only if the database has not answered for hundreds of changes; the version is not spent.
      this.raiseCeiling(room);
      return sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
    }
    const music = nextMusic(this.ctx, room.music, member, command, version, (id) => thumbUrl(this.ctx, id));
    if (!music) return sendError(this.io, member.socketId, 'NOTHING_PLAYING');
    this.setMusic(room, music, command.kind === 'pick' ? 'songChanged' : 'playbackChanged');
    if (command.kind === 'pick') this.applyQueue(room, member, afterPick(room.queue));
  }

  /** The room's music becomes `music`: kept, written behind, sent, and its end looked out for. */
  private setMusic(room: LiveRoom, music: RoomMusic, event: 'songChanged' | 'playbackChanged') {
    room.version = music.version;
    room.music = music;
    if (RoomStore.nearCeiling(music.version, room.ceiling)) this.raiseCeiling(room);
    this.store.saveMusic(room.code, music);
    this.io.to(room.code).emit(event, { music: this.ctx.music.forMembers(music), serverNow: this.ctx.clock.now() });
    this.songEnds.follow(room.code, music);
  }

  queue(member: Member, roomId: string, command: QueueCommand): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (command.kind === 'add' && !this.queueAddLimit.hit(member.userId)) return sendError(this.io, member.socketId, 'RATE_LIMITED', ERRORS.ADDING_TOO_OFTEN);
    this.roomQueue(room, member, command);
  }

  private roomQueue(room: LiveRoom, member: Member | null, command: QueueCommand) {
    this.applyQueue(room, member, decideQueue(this.queueRoom(room), member, command, this.queueWorld(room, needsPresence(command))));
  }

  private queueRoom(room: LiveRoom): QueueRoom {
    return { music: room.music, version: room.version, hold: room.queue, creatorId: room.creator?.id ?? null };
  }

  private queueWorld(room: LiveRoom, withPresence = false): QueueWorld {
    return {
      now: this.ctx.clock.now(),
      startLeadMs: this.ctx.startLeadMs,
      durationOf: (videoId) => this.ctx.music.durationOf(videoId),
      thumbnail: (videoId) => thumbUrl(this.ctx, videoId),
      present: withPresence ? [...room.members.keys()] : [],
    };
  }

  /** What the queue's rules decided: the music first, then the queue, each written behind and sent. */
  private applyQueue(room: LiveRoom, member: Member | null, outcome: QueueOutcome) {
    // A change of the queue that could not be stored is refused like any other change.
    if (member && !outcome.refused && !this.store.canTake()) return sendError(this.io, member.socketId, 'CANNOT_SAVE', ERRORS.CHANGE_NOT_SAVED);
    if (outcome.refused) {
      if (member) sendError(this.io, member.socketId, outcome.refused.code, outcome.refused.message);
      return;
    }
    if (outcome.music && outcome.music.music.version > room.ceiling) {
      this.raiseCeiling(room);
      if (member) sendError(this.io, member.socketId, 'BAD_REQUEST', TRY_AGAIN);
      return;
    }
    room.queue = outcome.hold;
    if (outcome.music) this.setMusic(room, outcome.music.music, outcome.music.event);
    if (outcome.queueChanged) {
      this.store.saveQueue(room.code, storedOf(room.queue.queue));
      this.io.to(room.code).emit('queueChanged', { roomId: room.code, queue: room.queue.queue });
    }
    if (outcome.alert) this.io.to(room.code).emit('alert', { id: newId(), message: outcome.alert });
  }

  /** Raises the room's ceiling on disk in the background, well before the versions reach it. */
  private raiseCeiling(room: LiveRoom) {
    if (room.raisingCeiling) return;
    room.raisingCeiling = true;
    this.store
      .raiseCeiling(room.code, room.version)
      .then(
        (ceiling) => (room.ceiling = Math.max(room.ceiling, ceiling)),
        (err: Error) => this.ctx.log(`[rooms] could not raise a room's version ceiling: ${err.message}`),
      )
      .finally(() => (room.raisingCeiling = false));
  }

  chat(member: Member, roomId: string, text: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (!this.store.canTake()) return sendError(this.io, member.socketId, 'CANNOT_SAVE', ERRORS.MESSAGE_NOT_SAVED);
    const message = chatMessage(member, newId(), text, this.ctx.clock.now());
    room.chat.push(message);
    if (room.chat.length > CAPS.chatMessagesKept) room.chat.shift();
    this.store.addMessage(room.code, message);
    this.io.to(room.code).emit('newMessage', message);
  }

  /**
   * Writes every room's last changes; members are not told anyone left, as they come back when the
   * service is up again. Fails, having logged them, when some could not be written.
   */
  async close(): Promise<void> {
    this.songEnds.stopAll();
    await Promise.all([...this.loading.values()].map((p) => p.catch(() => undefined)));
    for (const room of this.rooms.values()) this.store.release(room.code, room.version);
    this.rooms.clear();
    await this.store.close(this.ctx.limits.unsavedRetryOnStopMs);
  }
}
