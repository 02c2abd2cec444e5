import { thumbUrl, type ServiceContext } from '../context.ts';
import { formatDuration } from '../common/media.ts';
import type { MusicService } from './music.ts';
import { pictureUrl } from './routes.ts';

/** Song search over the music folder, in the shape the app reads. */
export async function musicSearchResults(ctx: ServiceContext, music: MusicService, text: string) {
  return (await music.search(text)).map((song) => ({
    id: song.id,
    videoId: song.id,
    title: song.title,
    artist: song.artist,
    duration: formatDuration(Math.round(song.durationSeconds)),
    image: song.pictureHash ? pictureUrl(ctx, song.id, song.pictureHash) : thumbUrl(ctx, song.id),
  }));
}

/**
 * A music folder song's cover, for the covers that lists and rooms name by song id: its embedded
 * picture's address, or else the title a cover is drawn from (also for a song whose file is gone).
 */
export async function musicCover(ctx: ServiceContext, music: MusicService, id: string): Promise<{ pictureUrl: string } | { title: string } | null> {
  const source = await music.data.source(id);
  if (!source) return null;
  if (!source.missing && source.pictureHash) return { pictureUrl: pictureUrl(ctx, id, source.pictureHash) };
  return { title: source.title };
}
