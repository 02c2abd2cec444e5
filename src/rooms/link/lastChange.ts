import type { RoomMusic } from './roomTypes';

/** What a member last did to the room's music. */
export type MusicChangeKind = 'pick' | 'pause' | 'resume' | 'seek';

/** Who made the change that led to the music's present state, as the room server marks it. */
export type MusicChange = {
  kind: MusicChangeKind;
  userId: string;
  name: string;
};

const KINDS: readonly string[] = ['pick', 'pause', 'resume', 'seek'] satisfies MusicChangeKind[];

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
  return { kind: kind as MusicChangeKind, userId, name: name.trim() };
}

const DONE_BY: Record<MusicChangeKind, string> = {
  pick: 'Picked by',
  pause: 'Paused by',
  resume: 'Resumed by',
  seek: 'Moved by',
};

/** The line under the song: "Paused by Ben", or "Paused by you" for the user's own change. */
export function changedByLine(change: MusicChange, currentUserId: string | null): string {
  return `${DONE_BY[change.kind]} ${change.userId === currentUserId ? 'you' : change.name}`;
}

const DID: Record<MusicChangeKind, string> = {
  pick: 'Picked the song',
  pause: 'Paused the song',
  resume: 'Resumed the song',
  seek: 'Moved the song',
};

/** The line under the name of the member who made the last change, in the room's people list. */
export function memberChangeLine(change: MusicChange): string {
  return DID[change.kind];
}

/**
 * The toast for a change someone else made, for the changes worth a word: a new song or a pause.
 * Null for the rest, which the player shows by itself.
 */
export function changeAnnouncement(change: MusicChange, title: string): string | null {
  if (change.kind === 'pick') return title ? `${change.name} picked ${title}` : `${change.name} picked a song`;
  if (change.kind === 'pause') return `${change.name} paused the song`;
  return null;
}
