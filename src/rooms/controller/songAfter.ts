import { getPlaylist, getPlaylistTracks } from '@/api/endpoints';
import { trackToSong, type Song, type Track } from '@/api/songs';

import type { PlayingFrom } from './playingFrom';

export type NextSong = { song: Song; index: number };

/**
 * The song after `from` in its playlist, or null at the end. Pages are read only as far as needed
 * while the song is still listed; when it has been removed, every page is read and the song now at
 * its old position follows.
 */
export async function songAfter(from: PlayingFrom): Promise<NextSong | null> {
  const first = await getPlaylist(from.playlistId);
  const tracks: Track[] = [...first.tracks];
  let cursor = first.nextCursor;
  for (;;) {
    const found = tracks.findIndex((track) => track.sourceId === from.videoId);
    const position = found >= 0 ? found + 1 : from.index;
    const morePages = Boolean(cursor);
    if ((found >= 0 || !morePages) && position >= 0 && position < tracks.length) {
      return { song: trackToSong(tracks[position]), index: position };
    }
    if (!morePages) return null;
    const page = await getPlaylistTracks(from.playlistId, cursor);
    tracks.push(...page.tracks);
    cursor = page.nextCursor;
  }
}
