// What a room's home process does: it takes the room's commands one at a time, whichever process
// they came from, makes each change on the room's music as it holds it, writes the changes of a
// moment together (homeWrites.ts) and only then sends them.
import type { Server } from 'socket.io';

import { newId } from '../../common/ids.ts';
import { thumbUrl, type ServiceContext } from '../../context.ts';
import type { Limiter } from '../../ratelimit/limiters.ts';
import { announceLeaving, creatorOf, peopleOf, sendPeople, welcome } from '../announcements.ts';
import { ERRORS, NotSaved, SAVING_AGAIN, sendError, TRY_AGAIN } from '../errors.ts';
import type { Member, MusicCommand } from '../keeper.ts';
import { afterPick, decideQueue, holdOf, needsPresence, pickIntoQueue, storedOf, type QueueCommand, type QueueOutcome, type QueueWorld } from '../queue.ts';
import { chatMessage, nextMusic, type RoomMusic } from '../records.ts';
import { SongEndTimers } from '../songEnd.ts';
import type { SharedRoomData } from './data.ts';
import { HomeWrites, type HeldRoom } from './homeWrites.ts';

/** What a room's home is asked to do, as it travels between processes. */
export type HomeCommand =
  | { type: 'join'; roomId: string; member: Member; fromRoom: string | null }
  | { type: 'music'; roomId: string; member: Member; command: MusicCommand }
  /** The message's id is given where it was sent, so that a message passed on twice is kept once. */
  | { type: 'chat'; roomId: string; member: Member; text: string; id: string }
  /** Tell the room who is in it now; with `left`, also that that person left, if they did. */
  | { type: 'announce'; roomId: string; left: Member | null }
  | { type: 'queue'; roomId: string; member: Member; command: QueueCommand }
  /** The room's song has reached its end on this home's clock, at that version of the music. */
  | { type: 'ended'; roomId: string; version: number };

/** What the home needs of the rest of this process's rooms. */
export interface HomeSurroundings {
  /** The database does not name this process the room's home (or a write failed): who is home must be read again. */
  forgetHome(roomId: string): void;
  /** Hands an announcement to the home of another room, wherever it is. */
  announceElsewhere(command: HomeCommand & { type: 'announce' }): Promise<void>;
}

export class Home {
  /** Rooms this process is home of: each one's commands, handled one after another. */
  private readonly queues = new Map<string, Promise<void>>();
  /** The music of the rooms this process is home of, as the database has it once the queued writes are in. */
  private readonly held = new Map<string, HeldRoom>();
  private readonly writes: HomeWrites;
  private readonly songEnds: SongEndTimers;
  /** Rooms told that their changes cannot be written, until one is. */
  private readonly cannotSave = new Set<string>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly io: Server,
    private readonly data: SharedRoomData,
    private readonly processId: string,
    private readonly joinLimit: Limiter,
    private readonly around: HomeSurroundings,
  ) {
    this.writes = new HomeWrites(
      data,
      (roomId, held) => this.held.get(roomId) === held,
      (roomId) => this.letGo(roomId),
      (roomIds, written) => this.savingChanged(roomIds, written),
    );
    this.songEnds = new SongEndTimers(ctx.clock, (videoId) => ctx.music.durationOf(videoId), (roomId, version) => {
      if (!this.held.get(roomId)?.queue.queue.entries.length) return;
      void this.take({ type: 'ended', roomId, version });
    });
  }

  /** A room hears once that its changes cannot be written, and once that they are again. */
  private savingChanged(roomIds: Set<string>, written: boolean) {
    for (const roomId of roomIds) {
      if (written === !this.cannotSave.has(roomId)) continue;
      if (written) {
        this.cannotSave.delete(roomId);
        this.io.to(roomId).emit('alert', { id: newId(), message: SAVING_AGAIN });
      } else {
        this.cannotSave.add(roomId);
        this.io.to(roomId).emit('error', { code: 'CANNOT_SAVE', message: ERRORS.CANNOT_SAVE });
      }
    }
  }

  /** Forgets what it holds of every room (this process was taken for dead), or of one it has just claimed (read afresh). */
  forget(roomId?: string): void {
    if (roomId === undefined) {
      this.held.clear();
      this.songEnds.stopAll();
    } else {
      this.held.delete(roomId);
      this.songEnds.stop(roomId);
    }
  }

  /**
   * Queues a command of a room this process is home of; each room's commands are taken one after
   * another. Resolves once it is done (written and sent); false when this process turned out not
   * to be the room's home, so that it must go to the one that is.
   */
  take(command: HomeCommand): Promise<boolean> {
    const { roomId } = command;
    const before = this.queues.get(roomId) ?? Promise.resolve();
    const failed = (err: Error) => {
      this.ctx.log(`[rooms] error handling a room's ${command.type}: ${err.message}`);
      if (err instanceof NotSaved && (command.type === 'chat' || command.type === 'music' || command.type === 'queue')) {
        sendError(this.io, command.member.socketId, 'CANNOT_SAVE', command.type === 'chat' ? ERRORS.MESSAGE_NOT_SAVED : ERRORS.CHANGE_NOT_SAVED);
      } else if (command.type !== 'announce' && command.type !== 'ended') sendError(this.io, command.member.socketId, 'BAD_REQUEST', TRY_AGAIN);
      return true;
    };
    // The next command waits only until this one is taken; its writing and sending go on meanwhile, in order.
    const taken = before.then(() => this.handle(command));
    const run = taken.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(roomId, run);
    void run.finally(() => {
      if (this.queues.get(roomId) === run) this.queues.delete(roomId);
    });
    return taken.then((t) => t.done).catch(failed);
  }

  /** Resolves once every command taken is handled, written and sent. */
  async settle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
    await this.writes.settled();
  }

  private async handle(command: HomeCommand): Promise<{ done: Promise<boolean> }> {
    switch (command.type) {
      case 'join':
        // A join holds the room's queue until it is answered.
        return { done: Promise.resolve(await this.join(command.member, command.roomId, command.fromRoom)) };
      case 'music':
        return this.music(command.member, command.roomId, command.command);
      case 'chat':
        return this.chat(command.member, command.roomId, command.text, command.id);
      case 'announce':
        await this.announce(command.roomId, command.left);
        return { done: Promise.resolve(true) };
      case 'queue':
        return this.queue(command.member, command.roomId, command.command);
      case 'ended':
        return this.ended(command.roomId, command.version);
    }
  }

  /** What this process holds of a room it is home of, read once; null when the database names another home, undefined when there is no such room. */
  private async heldRoom(roomId: string): Promise<HeldRoom | null | undefined> {
    const known = this.held.get(roomId);
    if (known) return known;
    const row = await this.data.heldRoom(roomId);
    if (!row) return undefined;
    if (row.home !== this.processId) {
      this.letGo(roomId);
      return null;
    }
    const held: HeldRoom = { music: row.music, version: row.version, queue: holdOf(row.queue), creatorId: row.creatorId };
    this.held.set(roomId, held);
    this.songEnds.follow(roomId, held.music);
    return held;
  }

  /** Forgets what this process held of the room, and who it took for its home; both are read again when next needed. */
  private letGo(roomId: string) {
    this.held.delete(roomId);
    this.songEnds.stop(roomId);
    this.around.forgetHome(roomId);
  }

  private async join(member: Member, roomId: string, fromRoom: string | null): Promise<boolean> {
    // The room as the database has it once the changes already taken are written (and sent, before the newcomer's answer).
    await this.writes.settled();
    const { socketId } = member;
    const outcome = await this.data.join(roomId, member, (trx) => this.joinLimit.hit(member.userId, trx));
    if ('gone' in outcome) return true;
    if ('refused' in outcome) {
      if (outcome.refused === 'JOINING_TOO_OFTEN') sendError(this.io, socketId, 'RATE_LIMITED', ERRORS.JOINING_TOO_OFTEN);
      else sendError(this.io, socketId, outcome.refused);
      return true;
    }
    const [users, creator] = await Promise.all([peopleOf(this.ctx, outcome.userIds), creatorOf(this.ctx, outcome.creatorId)]);
    this.io.in(socketId).socketsJoin(roomId);
    if (fromRoom && fromRoom !== roomId) {
      this.io.in(socketId).socketsLeave(fromRoom);
      void this.around.announceElsewhere({ type: 'announce', roomId: fromRoom, left: member }).catch((err: Error) => this.ctx.log(`[rooms] ${err.message}`));
    }
    // The votes of the moment are in memory at the home; the queue is as written.
    const queue = this.held.get(roomId)?.queue.queue ?? holdOf(outcome.queue).queue;
    welcome(this.io, member, { roomId, users, creator, music: this.ctx.music.forMembers(outcome.music), chat: outcome.chat, queue }, outcome.isNewUser, this.ctx.clock.now());
    return true;
  }

  /** The change is made on what the home holds, then written with the other changes of the moment, then sent. */
  private async music(member: Member, roomId: string, command: MusicCommand): Promise<{ done: Promise<boolean> }> {
    const room = await this.heldRoom(roomId);
    if (room === undefined) return { done: Promise.resolve(true) };
    if (room === null) return { done: Promise.resolve(false) };
    if (command.kind === 'pick') {
      const queued = pickIntoQueue({ ...room, hold: room.queue }, member, command.song, command.source, this.queueWorld());
      if (queued) return this.applyQueue(roomId, room, member, queued);
    }
    const music = nextMusic(this.ctx, room.music, member, command, room.version + 1, (id) => thumbUrl(this.ctx, id));
    if (!music) {
      sendError(this.io, member.socketId, 'NOTHING_PLAYING');
      return { done: Promise.resolve(true) };
    }
    const event = command.kind === 'pick' ? 'songChanged' : 'playbackChanged';
    const written = this.setMusic(roomId, room, music, event, null);
    if (command.kind !== 'pick') return { done: written };
    const reset = this.applyQueue(roomId, room, member, afterPick(room.queue));
    return { done: Promise.all([written, reset.done]).then((all) => all.every(Boolean)) };
  }

  /** The music changes on what the home holds, is written with the moment's other changes, then sent (with the alert, if any). */
  private setMusic(roomId: string, room: HeldRoom, music: RoomMusic, event: 'songChanged' | 'playbackChanged', alert: string | null): Promise<boolean> {
    room.music = music;
    room.version = music.version;
    this.songEnds.follow(roomId, music);
    const send = () => {
      this.io.to(roomId).emit(event, { music: this.ctx.music.forMembers(music), serverNow: this.ctx.clock.now() });
      if (alert) this.io.to(roomId).emit('alert', { id: newId(), message: alert });
    };
    return this.writes.add({ kind: 'music', roomId, held: room, music, send });
  }

  private queueWorld(present: string[] = []): QueueWorld {
    return {
      now: this.ctx.clock.now(),
      startLeadMs: this.ctx.startLeadMs,
      durationOf: (videoId) => this.ctx.music.durationOf(videoId),
      thumbnail: (videoId) => thumbUrl(this.ctx, videoId),
      present,
    };
  }

  private async queue(member: Member, roomId: string, command: QueueCommand): Promise<{ done: Promise<boolean> }> {
    const room = await this.heldRoom(roomId);
    if (room === undefined) return { done: Promise.resolve(true) };
    if (room === null) return { done: Promise.resolve(false) };
    const present = needsPresence(command) ? await this.data.presentUsers(roomId) : [];
    return this.applyQueue(roomId, room, member, decideQueue({ ...room, hold: room.queue }, member, command, this.queueWorld(present)));
  }

  private async ended(roomId: string, version: number): Promise<{ done: Promise<boolean> }> {
    const room = this.held.get(roomId);
    if (!room) return { done: Promise.resolve(true) };
    // A room nobody is in stays where it is; the next to come in finds the song over and it moves on.
    if ((await this.data.presentUsers(roomId)).length === 0) return { done: Promise.resolve(true) };
    return this.applyQueue(roomId, room, null, decideQueue({ ...room, hold: room.queue }, null, { kind: 'ended', version }, this.queueWorld()));
  }

  /** What the queue's rules decided, on what the home holds: the music, then the queue, written together and then sent. */
  private applyQueue(roomId: string, room: HeldRoom, member: Member | null, outcome: QueueOutcome): { done: Promise<boolean> } {
    if (outcome.refused) {
      if (member) sendError(this.io, member.socketId, outcome.refused.code, outcome.refused.message);
      return { done: Promise.resolve(true) };
    }
    room.queue = outcome.hold;
    const writes: Promise<boolean>[] = [];
    if (outcome.music) writes.push(this.setMusic(roomId, room, outcome.music.music, outcome.music.event, outcome.alert));
    if (outcome.queueChanged) {
      const queue = room.queue.queue;
      const send = () => this.io.to(roomId).emit('queueChanged', { roomId, queue });
      writes.push(this.writes.add({ kind: 'queue', roomId, held: room, queue: storedOf(queue), send }));
    }
    return { done: Promise.all(writes).then((all) => all.every(Boolean)) };
  }

  private async chat(member: Member, roomId: string, text: string, id: string): Promise<{ done: Promise<boolean> }> {
    const room = await this.heldRoom(roomId);
    if (room === undefined) return { done: Promise.resolve(true) };
    if (room === null) return { done: Promise.resolve(false) };
    const message = chatMessage(member, id, text, this.ctx.clock.now());
    // Written before it is sent: a process that dies next loses nothing anyone has seen.
    const send = () => this.io.to(roomId).emit('newMessage', message);
    return { done: this.writes.add({ kind: 'chat', roomId, held: room, message, send }) };
  }

  private async announce(roomId: string, left: Member | null): Promise<void> {
    // After the changes already taken, as every member sees them.
    await this.writes.settled();
    const userIds = await this.data.presentUsers(roomId);
    // Still here on another link: nothing changed for the others.
    if (left && userIds.includes(left.userId)) return;
    if (left) announceLeaving(this.io, roomId, left.name);
    sendPeople(this.io, roomId, await peopleOf(this.ctx, userIds));
    // A vote of someone who left goes with them, and the others' may now be enough.
    const held = this.held.get(roomId);
    if (held?.queue.queue.skip) {
      const counted = this.applyQueue(roomId, held, null, decideQueue({ ...held, hold: held.queue }, null, { kind: 'recount' }, this.queueWorld(userIds)));
      await counted.done;
    }
  }
}
