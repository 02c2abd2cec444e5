import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { ServiceContext } from '../context.ts';
import { VIDEO_ID_PATTERN } from '../common/ids.ts';
import { fail } from '../http/refusals.ts';
import type { MusicService } from './music.ts';
import { PictureQuery, SongParams, StreamQuery } from './schemas.ts';
import { sendAudioFile } from './streaming.ts';
import { readPicture } from './tags.ts';

const NOT_SIGNED = 'This stream address is not valid or has expired.';
const GONE = 'This song is no longer in the music folder.';

/**
 * The music folder's files and pictures. A stream needs a signed address, which only the room
 * server hands out, with a room's music, to its members; a picture is anyone's, like the covers.
 * Requests name songs by id only: the file is whichever the library has for that id.
 */
export const musicRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext; music: MusicService }> = async (app, { ctx, music }) => {

  // HEAD is answered here, not by Fastify's own HEAD route, which would read the whole file to throw it away.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/music/stream/:id',
    exposeHeadRoute: false,
    schema: { params: SongParams, querystring: StreamQuery },
    handler: async (req, reply) => {
      const { id } = req.params;
      const { expires, signature } = req.query;
      const signed =
        VIDEO_ID_PATTERN.test(id) &&
        typeof expires === 'string' &&
        typeof signature === 'string' &&
        music.signer.verify(id, expires, signature, ctx.clock.now());
      if (!signed) fail(403, NOT_SIGNED);
      const song = await music.fileOf(id);
      if (!song) fail(404, GONE);
      const sent = await sendAudioFile(req, reply, song.file, song.contentType);
      if (!sent) fail(404, GONE);
      return sent;
    },
  });

  app.get('/music/pictures/:id', { schema: { params: SongParams, querystring: PictureQuery } }, async (req, reply) => {
    const { id } = req.params;
    const song = VIDEO_ID_PATTERN.test(id) ? await music.fileOf(id) : undefined;
    const picture = song?.pictureHash ? await readPicture(song.file).catch(() => null) : null;
    if (!picture) fail(404, 'Not found.');
    const etag = `"${picture.hash}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=86400');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(picture.type).send(Buffer.from(picture.data));
  });
};

/** The address of a song's embedded picture; its hash makes a new picture a new address. */
export function pictureUrl(ctx: ServiceContext, id: string, pictureHash: string): string {
  return `${ctx.publicAppUrl}/music/pictures/${id}?v=${pictureHash}`;
}
