import { recordSongPlayed } from '@/api/endpoints';
import type { Song } from '@/api/songs';
import type { PickSource, RoomSong } from '@/rooms/link/roomTypes';
import { useSocketStore } from '@/rooms/link/socketStore';

/** A song as the room link sends it. */
export function roomSong({ videoId, title, artist }: Song & { videoId: string }): RoomSong {
  return { videoId, title, channelName: artist };
}

/** Records the song in the user's history, without waiting: it never holds up playback, and swallows its own failures. */
export function recordPlay(roomId: string, song: { videoId: string; title: string; image?: string | null; artist: string }): void {
  void recordSongPlayed({ videoId: song.videoId, title: song.title, thumbnail: song.image ?? undefined, channelName: song.artist, roomId });
}

/**
 * Asks the room to play the song and records it in the user's history. `source` tells a room
 * server that keeps a queue whether the song is to play now or comes next in a playlist.
 */
export function playInRoom(roomId: string, song: Song, source: PickSource = 'pick'): void {
  const { videoId } = song;
  if (!videoId) return;
  useSocketStore.getState().playSong(roomId, roomSong({ ...song, videoId }), source);
  recordPlay(roomId, { ...song, videoId });
}
