import { recordSongPlayed } from '@/api/endpoints';
import type { Song } from '@/api/songs';
import { useSocketStore } from '@/rooms/link/socketStore';

/** Asks the room to play the song and records it in the user's history. */
export function playInRoom(roomId: string, song: Song): void {
  const { videoId, title, artist, image } = song;
  if (!videoId) return;
  useSocketStore.getState().playSong(roomId, { videoId, title, channelName: artist });
  // Not awaited: the history never holds up playback, and it swallows its own failures.
  void recordSongPlayed({ videoId, title, thumbnail: image, channelName: artist, roomId });
}
