// What a room holds and sends: its music, its chat, the people in it.
import type { ServiceContext } from '../context.ts';
import type { Member, MusicCommand } from './keeper.ts';

/** What a member did to the room's music, or (`queue`, `skip`) what the room did for them. */
export type MusicChangeKind = 'pick' | 'pause' | 'resume' | 'seek' | 'queue' | 'skip';

export interface RoomMusic {
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  version: number;
  isPlaying: boolean;
  positionSeconds: number;
  updatedAt: number;
  /** Who made the change that led to this state, and what it was. */
  lastChange?: { kind: MusicChangeKind; userId: string; name: string };
  /** Who chose the song (picked it, or added it to the queue): they may skip it without a vote. */
  pickedBy?: string;
}

export interface ChatMessage {
  id: string;
  userId: string;
  name: string;
  image: string | null;
  message: string;
  timestamp: number;
}

/** A person as the room shows them. */
export interface RoomUser {
  userId: string;
  name: string;
  image: string | null;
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
      pickedBy: member.userId,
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

/** A member's chat message as the room keeps and sends it. */
export function chatMessage(member: Member, id: string, text: string, timestamp: number): ChatMessage {
  return { id, userId: member.userId, name: member.name, image: member.image, message: text, timestamp };
}
