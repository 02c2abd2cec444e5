/**
 * The room's current music as the room server sends it. The app reads the named fields; the rest is
 * playback state that only the server and the player page interpret, so it is carried untouched.
 */
export type RoomMusic = {
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  /** Grows with every change of the music or its playback; updates are ordered by it. */
  version: number;
  [playbackField: string]: unknown;
};

export type RoomUser = {
  userId: string;
  name: string;
  image: string | null;
};

/** The room's creator; only `id` is read. */
export type RoomCreator = {
  id: string;
  [field: string]: unknown;
};

export type ChatMessage = {
  id: string;
  userId: string;
  name: string;
  image: string | null;
  message: string;
  /** Milliseconds since the epoch or an ISO 8601 text, as the server sends it. */
  timestamp: number | string;
};

export type RoomAlert = {
  id: string;
  message: string;
};

/** "ROOM_NOT_FOUND", "ROOM_FULL", "UNAUTHORIZED", "CONNECTION" or any other code the server sends. */
export type RoomError = {
  code: string;
  message: string;
};

export type JoinState = 'idle' | 'joining' | 'joined' | 'failed';

/** What goes on the wire when a song is played in a room. */
export type RoomSong = {
  videoId: string;
  title: string;
  channelName: string;
};

/** One song waiting in the room's queue, with who added it. */
export type QueueEntry = {
  entryId: string;
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  addedBy: { userId: string; name: string };
};

/** Who has voted to skip the song now playing (user ids). */
export type SkipVotes = {
  videoId: string;
  voters: string[];
};

/**
 * The room's queue of songs to play next and its vote to skip, from a room server that keeps one;
 * `version` grows with each change, and orders them.
 */
export type RoomQueue = {
  version: number;
  entries: QueueEntry[];
  skip: SkipVotes | null;
};

/** Which way a member moves a queued song. */
export type QueueDirection = 'up' | 'down';

/** Where a song handed to the room comes from: "Play now", or the next of a playlist being walked. */
export type PickSource = 'pick' | 'playlist';
