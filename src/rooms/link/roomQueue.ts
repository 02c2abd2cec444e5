import type { QueueEntry, RoomQueue, SkipVotes } from './roomTypes';

const isText = (value: unknown): value is string => typeof value === 'string';

function entryFrom(value: unknown): QueueEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { entryId, videoId, title, channelName, thumbnail, addedBy } = value as Record<string, unknown>;
  if (!isText(entryId) || !entryId || !isText(videoId) || !videoId || !isText(title)) return null;
  const adder = (addedBy ?? {}) as Record<string, unknown>;
  if (!isText(adder.userId) || !isText(adder.name)) return null;
  return {
    entryId,
    videoId,
    title,
    channelName: isText(channelName) ? channelName : '',
    thumbnail: isText(thumbnail) ? thumbnail : '',
    addedBy: { userId: adder.userId, name: adder.name },
  };
}

function skipFrom(value: unknown): SkipVotes | null {
  if (typeof value !== 'object' || value === null) return null;
  const { videoId, voters } = value as Record<string, unknown>;
  if (!isText(videoId) || !Array.isArray(voters)) return null;
  return { videoId, voters: [...new Set(voters.filter(isText))] };
}

/**
 * The room's queue as the room server sent it, or null when it sent none (a server without the
 * queue) or one this app cannot read; entries it cannot read are left out.
 */
export function queueFrom(value: unknown): RoomQueue | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, entries, skip } = value as Record<string, unknown>;
  if (typeof version !== 'number' || !Number.isFinite(version) || !Array.isArray(entries)) return null;
  return {
    version,
    entries: entries.map(entryFrom).filter((entry): entry is QueueEntry => entry !== null),
    skip: skipFrom(skip),
  };
}

/** The people of the room who have voted to skip that song (a vote of someone who left does not count). */
export function votesFor(queue: RoomQueue | null, videoId: string | null, present: string[]): string[] {
  const skip = queue?.skip;
  if (!skip || !videoId || skip.videoId !== videoId) return [];
  return skip.voters.filter((id) => present.includes(id));
}

/** Votes the room needs to skip a song: more than half of the people in it. */
export function votesNeeded(people: number): number {
  return Math.floor(people / 2) + 1;
}

/** How many songs each person has waiting in the queue. */
export function queuedBy(queue: RoomQueue | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of queue?.entries ?? []) counts.set(entry.addedBy.userId, (counts.get(entry.addedBy.userId) ?? 0) + 1);
  return counts;
}
