import type { RoomMusic } from './roomTypes';

/**
 * What a member last did to the room's music; or what the room did for them: started the song
 * they queued (`queue`), or skipped a song (`skip`, for its picker or by a vote).
 */
export type MusicChangeKind = 'pick' | 'pause' | 'resume' | 'seek' | 'queue' | 'skip';

/** Who made the change that led to the music's present state, as the room server marks it. */
export type MusicChange = {
  kind: MusicChangeKind;
  userId: string;
  name: string;
  /** A skip the room voted for; the member named only cast the last vote. */
  byVote?: boolean;
};

const KINDS: readonly string[] = ['pick', 'pause', 'resume', 'seek', 'queue', 'skip'] satisfies MusicChangeKind[];

/**
 * The music's last change, when the room server says who made it. A server that leaves the mark
 * out (or sends one this app cannot read) gets null, and nothing extra shows.
 */
export function lastChangeOf(music: RoomMusic | null): MusicChange | null {
  const mark = music?.lastChange;
  if (typeof mark !== 'object' || mark === null) return null;
  const { kind, userId, name } = mark as Record<string, unknown>;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return null;
  if (typeof userId !== 'string' || !userId || typeof name !== 'string' || !name.trim()) return null;
  if (kind === 'skip') return { kind, userId, name: name.trim(), byVote: music?.pickedBy !== userId };
  return { kind: kind as MusicChangeKind, userId, name: name.trim() };
}

const DONE_BY: Record<MusicChangeKind, string> = {
  pick: 'Picked by',
  pause: 'Paused by',
  resume: 'Resumed by',
  seek: 'Moved by',
  queue: 'Queued by',
  skip: 'Skipped by',
};

/** The line under the song: "Paused by Ben", or "Paused by you" for the user's own change. */
export function changedByLine(change: MusicChange, currentUserId: string | null): string {
  if (change.byVote) return 'Skipped by vote';
  return `${DONE_BY[change.kind]} ${change.userId === currentUserId ? 'you' : change.name}`;
}

const DID: Record<MusicChangeKind, string> = {
  pick: 'Picked the song',
  pause: 'Paused the song',
  resume: 'Resumed the song',
  seek: 'Moved the song',
  queue: 'Queued the song',
  skip: 'Skipped the song',
};

/** The line under the name of the member who made the last change, in the room's people list; none for the room's vote. */
export function memberChangeLine(change: MusicChange): string | null {
  return change.byVote ? null : DID[change.kind];
}

/**
 * The toast for a change someone else made, for the changes worth a word: a new song or a pause.
 * Null for the rest, which the player shows by itself (the room server says a skip in an alert).
 */
export function changeAnnouncement(change: MusicChange, title: string): string | null {
  if (change.kind === 'pick') return title ? `${change.name} picked ${title}` : `${change.name} picked a song`;
  if (change.kind === 'pause') return `${change.name} paused the song`;
  return null;
}
