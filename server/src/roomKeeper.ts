import type { Server } from 'socket.io';

import type { ServiceContext } from './context.ts';
import { avatarPath, displayName, findUser, userRecord, type UserRow } from './domain.ts';
import type { MusicChangeKind, RoomMusic } from './roomStore.ts';

export const ROOM_CAPACITY = 10;

export const ERRORS = {
  ROOM_NOT_FOUND: 'This room does not exist. Check the code or create a new room.',
  ROOM_FULL: 'This room is full. Up to 10 people can listen together.',
  NOT_IN_ROOM: 'Join the room first.',
  BAD_REQUEST: 'That request was not understood.',
  NOTHING_PLAYING: 'Nothing is playing yet. Pick a song first.',
  RATE_LIMITED: 'Slow down a little and try again.',
  JOINING_TOO_OFTEN: 'You are joining rooms too quickly. Wait a minute and try again.',
  UNAUTHORIZED: 'We could not verify your session. Please sign in again.',
} as const;

export const TRY_AGAIN = 'Something went wrong. Please try again.';

/** A person as the room shows them. */
export interface RoomUser {
  userId: string;
  name: string;
  image: string | null;
}

/** Who sent a command: one link of one user. Only what the room shows travels, never the account row. */
export interface Member extends RoomUser {
  socketId: string;
}

export function memberOf(socketId: string, user: UserRow): Member {
  return { socketId, userId: user.id, name: displayName(user), image: avatarPath(user) };
}

/** A song as a member asked for it, checked. */
export interface SongChoice {
  videoId: string;
  title: string;
  channelName: string;
}

/** A change to what plays: a new song, or pause, resume and seek of the one playing. */
export type MusicCommand =
  | { kind: 'pick'; song: SongChoice }
  | { kind: Exclude<MusicChangeKind, 'pick'>; isPlaying: boolean | null; positionSeconds: number };

/**
 * Where the rooms live: one process's memory (LocalRooms), or the database that several
 * processes share (SharedRooms). The room hub checks links and input, then hands each command here.
 */
export interface RoomKeeper {
  /**
   * Joins the link to the room (leaving the room it was in, when it was in one), answering it
   * "roomJoined" or an error; `isOpen` tells whether the link is still there to join.
   */
  join(member: Member, roomId: string, fromRoom: string | null, isOpen: () => boolean): Promise<void>;
  /** The link is out of the room (the hub has taken it out of the socket.io room). */
  leave(member: Member, roomId: string): Promise<void> | void;
  /** The link has closed: it leaves whatever room it was in. */
  disconnected(member: Member): Promise<void> | void;
  changeMusic(member: Member, roomId: string, command: MusicCommand): Promise<void> | void;
  chat(member: Member, roomId: string, text: string): Promise<void> | void;
  /** Counts one event of the user; false when they are over the events' limit. */
  allowEvent(userId: string): Promise<boolean> | boolean;
  memberCount(roomId: string): Promise<number>;
  /** Resolves once the keeper can serve (hears the other processes, if any). */
  readonly ready?: Promise<void>;
  /** Tells the other processes, if any, that a device session has ended (this one's links are ended by the hub). */
  sessionEnded?(sessionId: string): void;
  close(): Promise<void>;
}

/** Sends an "error" event to one link, wherever it is connected. */
export function sendError(io: Server, socketId: string, code: keyof typeof ERRORS, message: string = ERRORS[code]): void {
  io.to(socketId).emit('error', { code, message });
}

/** The room's creator as "roomJoined" carries them. */
export async function creatorRecord(ctx: ServiceContext, creatorId: string) {
  const creator = await findUser(ctx.db, creatorId);
  return creator ? { ...userRecord(creator), name: displayName(creator) } : null;
}

export type CreatorRecord = Awaited<ReturnType<typeof creatorRecord>>;

/** The people with these ids as the room shows them, read afresh so that changed names and pictures show, in the order given. */
export async function roomUsers(ctx: ServiceContext, ids: string[]): Promise<RoomUser[]> {
  if (ids.length === 0) return [];
  const rows = await ctx.db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((u) => [u.id, u]));
  return ids.flatMap((id) => {
    const u = byId.get(id);
    return u ? [{ userId: u.id, name: displayName(u), image: avatarPath(u) }] : [];
  });
}

/**
 * The room's next music after a member's command; null when there is nothing to pause, resume or seek.
 * A song that starts playing (picked, or resumed from a pause) starts a short lead after now, so that
 * every member's page has it loaded before its position passes where it starts.
 */
export function nextMusic(
  ctx: ServiceContext,
  current: RoomMusic | null,
  member: Member,
  command: MusicCommand,
  version: number,
  thumbnail: (videoId: string) => string,
): RoomMusic | null {
  const now = ctx.clock.now();
  const startsAt = now + ctx.startLeadMs;
  const lastChange = { kind: command.kind, userId: member.userId, name: member.name };
  if (command.kind === 'pick') {
    const { song } = command;
    return {
      videoId: song.videoId,
      title: song.title,
      channelName: song.channelName,
      thumbnail: thumbnail(song.videoId),
      version,
      isPlaying: true,
      positionSeconds: 0,
      updatedAt: startsAt,
      lastChange,
    };
  }
  if (!current) return null;
  const isPlaying = command.isPlaying ?? current.isPlaying;
  return {
    ...current,
    isPlaying,
    positionSeconds: command.positionSeconds,
    version,
    updatedAt: isPlaying && !current.isPlaying ? startsAt : now,
    lastChange,
  };
}
