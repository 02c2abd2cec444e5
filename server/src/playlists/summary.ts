import { thumbUrl, type ServiceContext } from '../context.ts';
import type { Playlist, PlaylistData } from './data.ts';

/** A playlist as lists show it: counts and cover pictures, no songs. */
export function playlistSummary(ctx: ServiceContext, playlists: PlaylistData, playlist: Playlist) {
  return {
    id: playlist.id,
    name: playlist.name,
    trackCount: playlists.trackCount(playlist.id),
    covers: playlists.coverSongIds(playlist.id).map((videoId) => thumbUrl(ctx, videoId)),
    isFavourites: playlist.isFavourites,
    visibility: playlist.visibility,
  };
}
