import { del, get, patch, post } from './client';
import { config } from './config';
import { isNotFound } from './errors';
import { parseDuration, type Song } from './songs';
import type {
  FavouriteKeys,
  FriendPage,
  FriendRequests,
  FriendSummary,
  PersonResult,
  PlaylistChanges,
  PlaylistDetail,
  PlaylistSummary,
  PlaylistVisibility,
  PlayRecord,
  Profile,
  Relationship,
  RoomRecord,
  TrackPage,
  UserStats,
  UsernameChange,
} from './types';

/**
 * Builds a path with each inserted value as exactly one segment, so that an id holding
 * "/", "?" or "#" cannot reach another endpoint. Dot segments and empty values would be
 * resolved away by the URL parser even when encoded, so they are refused outright.
 */
function path(parts: TemplateStringsArray, ...segments: string[]): string {
  return parts.reduce((built, part, index) => {
    if (index === segments.length) return built + part;
    const segment = segments[index];
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error('Invalid path segment');
    }
    return built + part + encodeURIComponent(segment);
  }, '');
}

function unexpectedAnswer(): Error {
  return new Error('Unexpected answer from the server');
}

/** The whole answer, which must be a JSON object. */
function whole<T>(answer: unknown): T {
  if (answer === null || typeof answer !== 'object') throw unexpectedAnswer();
  return answer as T;
}

/** One key of the answer, which must be there. */
function field<T>(answer: unknown, key: string): T {
  const record = whole<Record<string, unknown>>(answer);
  if (!(key in record)) throw unexpectedAnswer();
  return record[key] as T;
}

const videoIdOf = (song: Song) => song.videoId ?? song.id;

// Rooms

/** Creates a room and yields its code. */
export async function createRoom(): Promise<string> {
  return field<string>(await post('/api/rooms'), 'roomId');
}

/** The room with this code, or null when there is none. */
export async function getRoom(code: string): Promise<RoomRecord | null> {
  try {
    return whole<RoomRecord>(await get(path`/api/rooms/${code}`));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Records a play in the user's history; never fails, so playback never depends on it. */
export async function recordSongPlayed(record: PlayRecord): Promise<void> {
  try {
    await post('/api/songs/played', record);
  } catch {
    // The history is a nicety; a lost entry is not worth bothering anyone about.
  }
}

// Songs and history

export async function getUserStats(userId: string): Promise<UserStats> {
  return whole<UserStats>(await get(path`/api/users/${userId}/stats`));
}

export async function searchSongs(text: string): Promise<Song[]> {
  const answer = await get<{ results?: Song[] } | null>('/api/search', { q: text }, config.appUrl);
  return answer?.results ?? [];
}

// Playlists

export async function getPlaylists(): Promise<PlaylistSummary[]> {
  return field<PlaylistSummary[]>(await get('/api/playlists'), 'playlists');
}

export async function getFavouriteKeys(): Promise<FavouriteKeys> {
  return whole<FavouriteKeys>(await get('/api/playlists/favourites/keys'));
}

export async function createPlaylist(
  name: string,
  visibility: PlaylistVisibility,
): Promise<PlaylistSummary> {
  return whole<PlaylistSummary>(await post('/api/playlists', { name, visibility }));
}

export async function updatePlaylist(id: string, changes: PlaylistChanges): Promise<PlaylistSummary> {
  return whole<PlaylistSummary>(await patch(path`/api/playlists/${id}`, changes));
}

export async function deletePlaylist(id: string): Promise<void> {
  await del(path`/api/playlists/${id}`);
}

export async function getPlaylist(id: string): Promise<PlaylistDetail> {
  return whole<PlaylistDetail>(await get(path`/api/playlists/${id}`));
}

export async function getPlaylistTracks(id: string, cursor?: string | null): Promise<TrackPage> {
  return whole<TrackPage>(await get(path`/api/playlists/${id}/tracks`, { cursor }));
}

/** Adds a song to a playlist ("favourites" for the user's Favourites); false when it was already there. */
export async function addTrack(playlistId: string, song: Song): Promise<boolean> {
  const answer = await post(path`/api/playlists/${playlistId}/tracks`, {
    source: 'youtube',
    sourceId: videoIdOf(song),
    title: song.title,
    artist: song.artist || 'Unknown',
    durationSeconds: parseDuration(song.duration),
  });
  return field<boolean>(answer, 'added');
}

export async function removeTrack(playlistId: string, song: Song): Promise<void> {
  await del(path`/api/playlists/${playlistId}/tracks/youtube/${videoIdOf(song)}`);
}

/** Ids of the user's playlists that hold this video. */
export async function getPlaylistsContaining(videoId: string): Promise<string[]> {
  return field<string[]>(await get(path`/api/playlists/containing/youtube/${videoId}`), 'playlistIds');
}

// People

export async function getProfile(userId: string): Promise<Profile> {
  return whole<Profile>(await get(path`/api/users/${userId}/profile`));
}

export async function updateUsername(username: string): Promise<UsernameChange> {
  return whole<UsernameChange>(await patch('/api/users/me', { username }));
}

export async function searchPeople(text: string): Promise<PersonResult[]> {
  return field<PersonResult[]>(await get('/api/users/search', { q: text }), 'users');
}

/** One page of the user's friends; leave the cursor out for the first page. */
export async function getFriends(cursor?: string | null): Promise<FriendPage> {
  return whole<FriendPage>(await get('/api/friends', { cursor }));
}

export async function getFriendRequests(): Promise<FriendRequests> {
  return whole<FriendRequests>(await get('/api/friends/requests'));
}

export async function getFriendSummary(): Promise<FriendSummary> {
  return whole<FriendSummary>(await get('/api/friends/summary'));
}

export async function getRelationships(ids: string[]): Promise<Record<string, Relationship>> {
  const answer = await get('/api/friends/relationships', { ids: ids.join(',') });
  return field<Record<string, Relationship>>(answer, 'relationships');
}

export async function sendFriendRequest(userId: string): Promise<Relationship> {
  return field<Relationship>(await post('/api/friends/requests', { userId }), 'relationship');
}

export async function acceptFriendRequest(userId: string): Promise<Relationship> {
  return field<Relationship>(await post(path`/api/friends/requests/${userId}/accept`), 'relationship');
}

export async function removeFriendRequest(userId: string): Promise<void> {
  await del(path`/api/friends/requests/${userId}`);
}

export async function removeFriend(userId: string): Promise<void> {
  await del(path`/api/friends/${userId}`);
}
