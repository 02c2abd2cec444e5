import type { Track } from '@/api/songs';
import type { PlayingFrom } from '@/rooms/controller/playingFrom';

/**
 * Where the room's song stands in this playlist, or null when the room is not playing from it.
 * The row one past it is the song the room controller plays next.
 */
export function currentPosition(
  tracks: Track[],
  playingFrom: PlayingFrom | null,
  currentVideoId: string | null | undefined,
  playlistIds: { requested: string; loaded?: string | null },
): number | null {
  if (!playingFrom || !currentVideoId) return null;
  const fromHere =
    playingFrom.playlistId === playlistIds.requested ||
    (playlistIds.loaded != null && playingFrom.playlistId === playlistIds.loaded);
  if (!fromHere) return null;
  const position = tracks.findIndex((track) => track.sourceId === currentVideoId);
  return position === -1 ? null : position;
}
