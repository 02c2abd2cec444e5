import { thumbUrl, type ServiceContext } from '../../context.ts';
import type { Playlist, PlaylistData } from './data.ts';

/** A playlist as lists show it: counts and cover pictures, no songs. */
export async function playlistSummary(ctx: ServiceContext, playlists: PlaylistData, playlist: Playlist) {
  const [trackCount, covers] = await Promise.all([playlists.trackCount(playlist.id), playlists.coverSongIds(playlist.id)]);
  return {
    id: playlist.id,
    name: playlist.name,
    trackCount,
    covers: covers.map((videoId) => thumbUrl(ctx, videoId)),
    isFavourites: playlist.isFavourites,
    visibility: playlist.visibility,
  };
}
