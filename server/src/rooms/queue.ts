// The room's queue of songs to play next and its vote to skip: the rules, the same for rooms of one
// process and rooms that several processes share. A keeper holds a QueueHold per room, hands each
// command here with what the rules need to know, and stores and sends what comes back. Nothing
// here changes the hold or the music it is given: an outcome is applied only once the keeper
// knows it can be (a version the database allows, the room still its own).
import { newId } from '../common/ids.ts';
import { CAPS } from '../limits.ts';
import { ERRORS, type ErrorCode } from './errors.ts';
import type { Member, PickSource, SongChoice } from './keeper.ts';
import type { RoomMusic } from './records.ts';

/** One song waiting in the queue, with who added it. */
export interface QueueEntry {
  entryId: string;
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  addedBy: { userId: string; name: string };
}

/** Who has voted to skip the song now playing (user ids: one vote a person, however many links). */
export interface SkipVotes {
  videoId: string;
  voters: string[];
}

/** The queue as "roomJoined" and "queueChanged" carry it; `version` grows with each change. */
export interface RoomQueue {
  version: number;
  entries: QueueEntry[];
  skip: SkipVotes | null;
}

/** What is kept of the queue across restarts: the votes are the moment's only. */
export type StoredQueue = Pick<RoomQueue, 'version' | 'entries'>;

export const EMPTY_QUEUE: RoomQueue = { version: 0, entries: [], skip: null };

/** What a keeper holds of a room's queue between commands. */
export interface QueueHold {
  queue: RoomQueue;
  /** The version of the music that was found over: each song ends once. */
  endedVersion: number | null;
  /** When (the room's clock) the queue last started a song because the one before was over. */
  startedAt: number | null;
}

export function holdOf(stored: StoredQueue | null): QueueHold {
  return { queue: stored ? { version: stored.version, entries: stored.entries, skip: null } : EMPTY_QUEUE, endedVersion: null, startedAt: null };
}

export function storedOf(queue: RoomQueue): StoredQueue {
  return { version: queue.version, entries: queue.entries };
}

/** Reads the stored column; a queue that cannot be read is an empty one, never a room that fails to load. */
export function queueFrom(json: string | null): StoredQueue | null {
  if (!json) return null;
  try {
    const value = JSON.parse(json) as Partial<StoredQueue>;
    return typeof value.version === 'number' && Array.isArray(value.entries) ? { version: value.version, entries: value.entries } : null;
  } catch {
    return null;
  }
}

export type QueueCommand =
  | { kind: 'add'; song: SongChoice }
  | { kind: 'remove'; entryId: string }
  | { kind: 'move'; entryId: string; direction: 'up' | 'down' }
  | { kind: 'vote'; videoId: string; skip: boolean }
  /** A member's player says the song ended, at that version of the music. */
  | { kind: 'finished'; videoId: string; version: number; outcome: string }
  /** The song's length has passed on the room's clock, at that version of the music. */
  | { kind: 'ended'; version: number }
  /** Someone left: the votes are counted again among those still here. */
  | { kind: 'recount' };

/** Whether the rules need the people present to decide. */
export function needsPresence(command: QueueCommand): boolean {
  return command.kind === 'remove' || command.kind === 'vote' || command.kind === 'recount';
}

/** The room as the rules see it. */
export interface QueueRoom {
  music: RoomMusic | null;
  /** The room's music version now; a new state of the music takes the next one. */
  version: number;
  hold: QueueHold;
  creatorId: string | null;
}

/** What the rules need of the world around the room. */
export interface QueueWorld {
  now: number;
  /** A song the queue starts begins this long after now, as a picked one does (ms). */
  startLeadMs: number;
  durationOf(videoId: string): number | null;
  thumbnail(videoId: string): string;
  /** The user ids of the people in the room now; asked for only when `needsPresence`. */
  present: string[];
}

export interface QueueOutcome {
  hold: QueueHold;
  /** The queue or its votes changed: store and send `hold.queue`. */
  queueChanged: boolean;
  /** The room's music changed: store and send it (a new song as "songChanged", a stop as "playbackChanged"). */
  music: { music: RoomMusic; event: 'songChanged' | 'playbackChanged' } | null;
  refused: { code: ErrorCode; message: string } | null;
  /** A word for everyone in the room, as an alert. */
  alert: string | null;
}

/**
 * A finished report counts this close to the song's known end (s), so that clocks a little apart
 * still agree; earlier, the room's own clock ends the song when its time comes.
 */
export const END_TOLERANCE_SECONDS = 2;
/**
 * For this long after the queue started a song (ms), a song that a member's app plays as the next
 * of its playlist joins the end of the queue instead of cutting in. It covers an app that walks a
 * playlist without knowing the queue: it moves on at the end of a song, up to 3 s after one that
 * failed, plus the look-up of the next.
 */
export const PLAYLIST_GRACE_MS = 5000;

function outcome(hold: QueueHold, changes: Partial<Omit<QueueOutcome, 'hold'>> = {}): QueueOutcome {
  return { hold, queueChanged: false, music: null, refused: null, alert: null, ...changes };
}

function refused(room: QueueRoom, code: ErrorCode, message: string = ERRORS[code]): QueueOutcome {
  return outcome(room.hold, { refused: { code, message } });
}

/** The queue after a change: the next version. */
function changedQueue(queue: RoomQueue, entries: QueueEntry[], skip: SkipVotes | null): RoomQueue {
  return { version: queue.version + 1, entries, skip };
}

/** Where the song is now by the room's clock (s). */
export function livePosition(music: RoomMusic, now: number): number {
  return music.isPlaying ? music.positionSeconds + Math.max(0, now - music.updatedAt) / 1000 : music.positionSeconds;
}

/** True when the song has reached its known length, less `tolerance` seconds. */
function isOver(music: RoomMusic, world: QueueWorld, tolerance = 0): boolean {
  const length = world.durationOf(music.videoId);
  return length !== null && livePosition(music, world.now) >= length - tolerance;
}

/** Nothing is playing: no song yet, or the one there is over. */
function isSilent(room: QueueRoom, world: QueueWorld): boolean {
  return !room.music || room.hold.endedVersion === room.music.version || isOver(room.music, world);
}

/** When the song will be over by the room's clock (ms), if it plays and its length is known. */
export function endOf(music: RoomMusic | null, durationOf: (videoId: string) => number | null): number | null {
  if (!music?.isPlaying) return null;
  const length = durationOf(music.videoId);
  if (length === null) return null;
  return music.updatedAt + Math.max(0, length - music.positionSeconds) * 1000;
}

function entryOf(member: Member, song: SongChoice, world: QueueWorld): QueueEntry {
  return {
    entryId: newId(),
    videoId: song.videoId,
    title: song.title,
    channelName: song.channelName,
    thumbnail: world.thumbnail(song.videoId),
    addedBy: { userId: member.userId, name: member.name },
  };
}

/** The queue's first song starting: the music the room moves to, and the queue without it. */
function startFirst(room: QueueRoom, world: QueueWorld, entries: QueueEntry[], alert: string | null = null): QueueOutcome {
  const [first, ...rest] = entries;
  const music: RoomMusic = {
    videoId: first!.videoId,
    title: first!.title,
    channelName: first!.channelName,
    thumbnail: first!.thumbnail,
    version: room.version + 1,
    isPlaying: true,
    positionSeconds: 0,
    updatedAt: world.now + world.startLeadMs,
    lastChange: { kind: 'queue', userId: first!.addedBy.userId, name: first!.addedBy.name },
    pickedBy: first!.addedBy.userId,
  };
  const hold: QueueHold = { queue: changedQueue(room.hold.queue, rest, null), endedVersion: null, startedAt: world.now };
  return outcome(hold, { queueChanged: true, music: { music, event: 'songChanged' }, alert });
}

/** The song is over: the queue's first song starts, if there is one. */
function songOver(room: QueueRoom, world: QueueWorld): QueueOutcome {
  const { queue } = room.hold;
  if (queue.entries.length > 0) return startFirst(room, world, queue.entries);
  const endedVersion = room.music!.version;
  if (!queue.skip) return outcome({ ...room.hold, endedVersion });
  return outcome({ ...room.hold, queue: changedQueue(queue, queue.entries, null), endedVersion }, { queueChanged: true });
}

/**
 * The song is skipped: the queue's first song starts or, with nothing queued, the song stops at
 * its end (where its length is known), so that a playlist that was playing goes on as after any end.
 */
function skipNow(room: QueueRoom, by: { userId: string; name: string }, world: QueueWorld, alert: string): QueueOutcome {
  const { queue } = room.hold;
  if (queue.entries.length > 0) return startFirst(room, world, queue.entries, alert);
  const current = room.music!;
  const music: RoomMusic = {
    ...current,
    isPlaying: false,
    positionSeconds: world.durationOf(current.videoId) ?? livePosition(current, world.now),
    version: room.version + 1,
    updatedAt: world.now,
    lastChange: { kind: 'skip', userId: by.userId, name: by.name },
  };
  const hold: QueueHold = { queue: changedQueue(queue, queue.entries, null), endedVersion: music.version, startedAt: room.hold.startedAt };
  return outcome(hold, { queueChanged: true, music: { music, event: 'playbackChanged' }, alert });
}

/** More than half of the people here have voted. */
function votesCarry(voters: string[], present: string[]): boolean {
  const here = voters.filter((id) => present.includes(id)).length;
  return here > 0 && here * 2 > present.length;
}

function add(room: QueueRoom, member: Member, song: SongChoice, world: QueueWorld): QueueOutcome {
  const { queue } = room.hold;
  if (queue.entries.length >= CAPS.queueEntries) return refused(room, 'QUEUE_FULL');
  const entry = entryOf(member, song, world);
  // In a quiet room the queue needs no wait (its first song, which may be this one, starts now).
  if (isSilent(room, world)) return startFirst(room, world, [...queue.entries, entry]);
  return outcome({ ...room.hold, queue: changedQueue(queue, [...queue.entries, entry], queue.skip) }, { queueChanged: true });
}

function remove(room: QueueRoom, member: Member, entryId: string, world: QueueWorld): QueueOutcome {
  const { queue } = room.hold;
  const entry = queue.entries.find((e) => e.entryId === entryId);
  // Gone already (played, or removed by someone else): nothing to do.
  if (!entry) return outcome(room.hold);
  const adder = entry.addedBy.userId;
  // An entry whose adder has left is anyone's to take out.
  const mayRemove = adder === member.userId || room.creatorId === member.userId || !world.present.includes(adder);
  if (!mayRemove) return refused(room, 'NOT_YOURS');
  const entries = queue.entries.filter((e) => e !== entry);
  return outcome({ ...room.hold, queue: changedQueue(queue, entries, queue.skip) }, { queueChanged: true });
}

function move(room: QueueRoom, member: Member, entryId: string, direction: 'up' | 'down'): QueueOutcome {
  const { queue } = room.hold;
  const at = queue.entries.findIndex((e) => e.entryId === entryId);
  if (at < 0) return outcome(room.hold);
  const entry = queue.entries[at]!;
  if (entry.addedBy.userId !== member.userId && room.creatorId !== member.userId) return refused(room, 'NOT_YOURS');
  const to = direction === 'up' ? at - 1 : at + 1;
  if (to < 0 || to >= queue.entries.length) return outcome(room.hold);
  const entries = [...queue.entries];
  entries[at] = entries[to]!;
  entries[to] = entry;
  return outcome({ ...room.hold, queue: changedQueue(queue, entries, queue.skip) }, { queueChanged: true });
}

function vote(room: QueueRoom, member: Member, videoId: string, skip: boolean, world: QueueWorld): QueueOutcome {
  const { music, hold } = room;
  // A vote for a song no longer playing, or over already, counts for nothing.
  if (!music || music.videoId !== videoId || hold.endedVersion === music.version) return outcome(hold);
  if (skip && music.pickedBy === member.userId) return skipNow(room, member, world, `${member.name} skipped ${music.title}`);
  const before = hold.queue.skip?.videoId === videoId ? hold.queue.skip.voters : [];
  const voters = skip ? (before.includes(member.userId) ? before : [...before, member.userId]) : before.filter((id) => id !== member.userId);
  if (voters.length === before.length) return outcome(hold);
  if (skip && votesCarry(voters, world.present)) return skipNow(room, member, world, `The room voted to skip ${music.title}`);
  return outcome({ ...hold, queue: changedQueue(hold.queue, hold.queue.entries, voters.length > 0 ? { videoId, voters } : null) }, { queueChanged: true });
}

function recount(room: QueueRoom, world: QueueWorld): QueueOutcome {
  const { music, hold } = room;
  const skip = hold.queue.skip;
  if (!skip || !music || music.videoId !== skip.videoId) return outcome(hold);
  const voters = skip.voters.filter((id) => world.present.includes(id));
  // Fewer people here may be enough for the votes already given.
  const last = voters.at(-1);
  // The skip is the last voter's; the room does not know their name here, and shows none for a vote.
  if (last && votesCarry(voters, world.present)) return skipNow(room, { userId: last, name: 'the room' }, world, `The room voted to skip ${music.title}`);
  if (voters.length === skip.voters.length) return outcome(hold);
  return outcome({ ...hold, queue: changedQueue(hold.queue, hold.queue.entries, voters.length > 0 ? { videoId: skip.videoId, voters } : null) }, { queueChanged: true });
}

/** A member's report that the song ended counts once, and only once the song may really be over. */
function finished(room: QueueRoom, member: Member, command: Extract<QueueCommand, { kind: 'finished' }>, world: QueueWorld): QueueOutcome {
  const { music, hold } = room;
  if (!music || music.videoId !== command.videoId || music.version !== command.version || hold.endedVersion === music.version) return outcome(hold);
  const lengthKnown = world.durationOf(music.videoId) !== null;
  // A song the picker's own player cannot play is over for them, as it was before the queue;
  // anyone else's failure is their own, and the song plays on for the others.
  const pickerFailed = command.outcome === 'failed' && music.pickedBy === member.userId;
  if (lengthKnown && !pickerFailed && !isOver(music, world, END_TOLERANCE_SECONDS)) return outcome(hold);
  return songOver(room, world);
}

function ended(room: QueueRoom, version: number, world: QueueWorld): QueueOutcome {
  const { music, hold } = room;
  if (!music || music.version !== version || hold.endedVersion === version || !isOver(music, world, 0.25)) return outcome(hold);
  return songOver(room, world);
}

/** Applies a command to the room's queue; `member` is null for the room's own commands (`ended`, `recount`). */
export function decideQueue(room: QueueRoom, member: Member | null, command: QueueCommand, world: QueueWorld): QueueOutcome {
  switch (command.kind) {
    case 'add':
      return add(room, member!, command.song, world);
    case 'remove':
      return remove(room, member!, command.entryId, world);
    case 'move':
      return move(room, member!, command.entryId, command.direction);
    case 'vote':
      return vote(room, member!, command.videoId, command.skip, world);
    case 'finished':
      return finished(room, member!, command, world);
    case 'ended':
      return ended(room, command.version, world);
    case 'recount':
      return recount(room, world);
  }
}

/**
 * A song picked while the queue has songs waiting. A playlist's next song that comes as the song
 * before is over, or just after the queue started one, would cut the queue short: it goes to the
 * queue's end instead (starting the first waiting song if the one before is over), and the
 * playlist goes on from there. Null: the song plays now, as any pick.
 */
export function pickIntoQueue(room: QueueRoom, member: Member, song: SongChoice, source: PickSource | undefined, world: QueueWorld): QueueOutcome | null {
  const { hold, music } = room;
  if (source === 'pick') return null;
  const waiting = hold.queue.entries.length > 0;
  // The queue's song just started, perhaps its last: this one waits behind it.
  const justStarted = hold.startedAt !== null && world.now - hold.startedAt < PLAYLIST_GRACE_MS;
  const over = isSilent(room, world);
  // The song is over, or all but, with songs waiting: they come first.
  const atTheEnd = waiting && (over || (music !== null && isOver(music, world, END_TOLERANCE_SECONDS)));
  if (!justStarted && !atTheEnd) return null;
  if (hold.queue.entries.length >= CAPS.queueEntries) return refused(room, 'QUEUE_FULL');
  const entries = [...hold.queue.entries, entryOf(member, song, world)];
  // Nothing playing (the song the queue started was skipped already): the queue's first starts now.
  if (over || !justStarted) return startFirst(room, world, entries);
  return outcome({ ...hold, queue: changedQueue(hold.queue, entries, hold.queue.skip) }, { queueChanged: true });
}

/** After a song was picked to play now: its votes start afresh, and it has not ended. */
export function afterPick(hold: QueueHold): QueueOutcome {
  const fresh: QueueHold = { ...hold, endedVersion: null, startedAt: null };
  if (!hold.queue.skip) return outcome(fresh);
  return outcome({ ...fresh, queue: changedQueue(hold.queue, hold.queue.entries, null) }, { queueChanged: true });
}
