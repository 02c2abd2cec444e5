import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { thumbUrl, type ServiceContext } from '../../context.ts';
import { VIDEO_ID_PATTERN } from '../../common/ids.ts';
import { coverSvg, formatDuration, sendSvg } from '../../common/media.ts';
import { fail } from '../../http/refusals.ts';
import { requireSignIn } from '../../accounts/caller.ts';
import type { MusicService } from '../../music/music.ts';
import { musicCover, musicSearchResults } from '../../music/songs.ts';
import type { SongData } from './data.ts';
import { PictureParams, SongSearchQuery } from './schemas.ts';

export interface SongRoutesOptions {
  ctx: ServiceContext;
  songs: SongData;
  music: MusicService;
}

/** Song search for signed-in users, and the songs' cover pictures for anyone. */
export const songRoutes: FastifyPluginAsyncTypebox<SongRoutesOptions> = async (app, { ctx, songs, music }) => {
  app.get('/thumbs/:file', { schema: { params: PictureParams } }, async (req, reply) => {
    const videoId = /^(.+)\.svg$/.exec(req.params.file)?.[1];
    if (!videoId || !VIDEO_ID_PATTERN.test(videoId)) fail(404, 'Not found.');
    // A song of the music folder shows its own picture wherever lists and rooms show its cover.
    const cover = music.library ? await musicCover(ctx, music, videoId) : null;
    if (cover && 'pictureUrl' in cover) return reply.header('Cache-Control', 'no-cache').redirect(cover.pictureUrl, 302);
    return sendSvg(reply, coverSvg(videoId, (cover?.title ?? (await songs.titleOf(videoId))) ?? videoId));
  });

  const search: FastifyPluginAsyncTypebox = async (signedIn) => {
    requireSignIn(signedIn, ctx);
    signedIn.get('/api/search', { schema: { querystring: SongSearchQuery } }, async (req) => {
      const text = req.query.q ?? '';
      if (!text) return { results: [] };
      // With a music folder, search finds its songs; the demo catalogue is for a service without one.
      if (music.library) return { results: await musicSearchResults(ctx, music, text) };
      return {
        results: (await songs.search(text)).map((song) => ({
          id: song.videoId,
          videoId: song.videoId,
          title: song.title,
          artist: song.channel,
          duration: formatDuration(song.durationSeconds),
          image: thumbUrl(ctx, song.videoId),
        })),
      };
    });
  };
  await app.register(search);
};
