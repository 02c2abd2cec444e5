import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { VIDEO_ID_PATTERN } from '../../common/ids.ts';
import type { ServiceContext } from '../../context.ts';
import { fail } from '../../http/refusals.ts';
import type { MusicService } from '../../music/music.ts';
import { loadAssets, PLAYER_PATH, playerCsp, playerHtml } from './page.ts';
import { PlayerFileParams, PlayerSongParams } from './schemas.ts';

export interface PlayerRoutesOptions {
  ctx: ServiceContext;
  music: MusicService;
}

/** The room player page, the files it loads, and how long each catalogue song is. */
export const playerRoutes: FastifyPluginAsyncTypebox<PlayerRoutesOptions> = async (app, { ctx, music }) => {
  // The page is given the catalogue's lengths up front; others (the music folder's songs) it asks for.
  const durations = Object.fromEntries(music.playable.catalogueDurations());
  const assets = loadAssets();
  // Made on the first request: the public address and the origins are known only once every port is bound.
  let page: { html: string; csp: string } | null = null;

  app.get(PLAYER_PATH, async (_req, reply) => {
    const options = {
      origins: ctx.corsOrigins, durations, imageOrigin: new URL(ctx.publicAppUrl).origin,
      mediaOrigins: [new URL(ctx.publicAppUrl).origin, ...ctx.playerMediaOrigins],
    };
    page ??= { html: playerHtml(options), csp: playerCsp(options) };
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', page.csp).send(page.html);
  });

  app.get(`${PLAYER_PATH}/:file`, { schema: { params: PlayerFileParams } }, async (req, reply) => {
    const found = assets.get(req.params.file);
    if (!found) fail(404, 'Not found.');
    reply.header('ETag', found.etag).header('Cache-Control', found.cache);
    if (req.headers['if-none-match'] === found.etag) return reply.code(304).send();
    return reply.type(found.type).send(found.body);
  });

  app.get('/api/player/video/:videoId', { schema: { params: PlayerSongParams } }, async (req) => {
    const { videoId } = req.params;
    const d = VIDEO_ID_PATTERN.test(videoId) ? (music.durationOf(videoId) ?? undefined) : undefined;
    if (d === undefined) fail(404, 'This song is not in the catalogue.');
    return { durationSeconds: d };
  });
};
