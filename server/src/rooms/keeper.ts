import { avatarOf, displayName } from '../accounts/records.ts';
import type { Account } from '../data/users.ts';
import type { QueueCommand } from './queue.ts';
import type { RoomUser } from './records.ts';

/** Who sent a command: one link of one user. Only what the room shows travels, never the account. */
export interface Member extends RoomUser {
  socketId: string;
}

export function memberOf(socketId: string, user: Account): Member {
  return { socketId, userId: user.id, name: displayName(user), image: avatarOf(user) };
}

/** A song as a member asked for it, checked. */
export interface SongChoice {
  videoId: string;
  title: string;
  channelName: string;
}

/**
 * Where a picked song comes from: "Play now" (`pick`), or the next song of a playlist that a
 * member's app walks through (`playlist`); apps that do not say are taken for the second.
 */
export type PickSource = 'pick' | 'playlist';

/** A change to what plays: a new song, or pause, resume and seek of the one playing. */
export type MusicCommand =
  | { kind: 'pick'; song: SongChoice; source?: PickSource }
  | { kind: 'pause' | 'resume' | 'seek'; isPlaying: boolean | null; positionSeconds: number };

/**
 * Where the rooms live: one process's memory (local/), or the database that several processes
 * share (shared/). The room hub checks links and input, then hands each command here.
 */
export interface RoomKeeper {
  /**
   * Joins the link to the room (leaving the room it was in, when it was in one), answering it
   * "roomJoined" or an error; `isOpen` tells whether the link is still there to join. 'no-room'
   * when the code names no room (the link has been told so).
   */
  join(member: Member, roomId: string, fromRoom: string | null, isOpen: () => boolean): Promise<'no-room' | void>;
  /** The link is out of the room (the hub has taken it out of the socket.io room). */
  leave(member: Member, roomId: string): Promise<void> | void;
  /** The link has closed: it leaves whatever room it was in. */
  disconnected(member: Member): Promise<void> | void;
  changeMusic(member: Member, roomId: string, command: MusicCommand): Promise<void> | void;
  chat(member: Member, roomId: string, text: string): Promise<void> | void;
  /** A change to the room's queue or its vote to skip, or a member's word that the song ended. */
  queue(member: Member, roomId: string, command: QueueCommand): Promise<void> | void;
  /** Counts one event of the user; false when they are over the events' limit. */
  allowEvent(userId: string): Promise<boolean> | boolean;
  memberCount(roomId: string): Promise<number>;
  /** Resolves once the keeper can serve (hears the other processes, if any). */
  readonly ready?: Promise<void>;
  /** Tells the other processes, if any, that a device session has ended (this one's links are ended by the hub). */
  sessionEnded?(sessionId: string): void;
  close(): Promise<void>;
}
