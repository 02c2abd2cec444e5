import type { Track } from './songs';
import type { User } from './user';

/** How the signed-in user stands with another user. */
export type Relationship = 'none' | 'outgoing' | 'incoming' | 'friends' | 'self';

export type PlaylistVisibility = 'private' | 'public';

export type PlaylistSummary = {
  id: string;
  name: string;
  trackCount: number;
  /** Cover images; the cover shows at most four. */
  covers: string[];
  isFavourites: boolean;
  visibility: PlaylistVisibility;
};

export type PlaylistChanges = { name?: string; visibility?: PlaylistVisibility };

/** One page of a playlist; no further page when `nextCursor` is null, absent or empty. */
export type TrackPage = {
  tracks: Track[];
  nextCursor?: string | null;
};

export type PlaylistDetail = PlaylistSummary &
  TrackPage & {
    isOwner: boolean;
    owner: User;
  };

export type ProfileDetails = {
  memberSince: string;
  friendCount: number;
  songsPlayed: number;
  /** The user's public playlists. */
  playlists: PlaylistSummary[];
};

export type Profile = {
  user: User;
  relationship: Relationship;
  /** Null when the server withholds the details. */
  details: ProfileDetails | null;
};

export type RecentSong = {
  id: string;
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  playedAt: string;
};

export type UserStats = { recentSongs: RecentSong[] };

export type FriendEntry = { user: User };

export type PersonResult = User & { relationship: Relationship };

export type FriendPage = {
  friends: FriendEntry[];
  nextCursor?: string | null;
};

export type FriendRequests = {
  incoming: FriendEntry[];
  outgoing: FriendEntry[];
};

/** `incoming`: how many friend requests wait for the user's answer. */
export type FriendSummary = { incoming: number };

/** Song keys ("youtube:" and the video id) of the user's favourites. */
export type FavouriteKeys = { keys: string[] };

export type RoomRecord = { roomId: string; [key: string]: unknown };

export type UsernameChange = { username: string; [key: string]: unknown };

/** What the server records when a song starts playing in a room. */
export type PlayRecord = {
  videoId: string;
  title: string;
  thumbnail?: string;
  channelName: string;
  roomId: string;
};
