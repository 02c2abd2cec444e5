/*
 * Draws a person's avatar as SVG on request, looking the account up by the id in the file name and
 * refusing with a 404 when there is none.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ID_PATTERN } from '../../common/ids.ts';
import type { ServiceContext } from '../../context.ts';
import { userData } from '../../data/users.ts';
import { fail } from '../../http/refusals.ts';
import { avatarSvg, sendSvg } from '../../common/media.ts';
import { AvatarParams } from './schemas.ts';

/** People's pictures: made from their id and name, for anyone (room members and friends see them). */
export const avatarRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  const users = userData(ctx.db);
  app.get('/avatars/:file', { schema: { params: AvatarParams } }, async (req, reply) => {
    const id = /^(.+)\.svg$/.exec(req.params.file)?.[1];
    const user = id && ID_PATTERN.test(id) ? await users.find(id) : undefined;
    if (!user) fail(404, 'Not found.');
    // With || an empty name also falls through to the username, and then to "?".
    return sendSvg(reply, avatarSvg(user.id, user.name || user.username || '?'));
  });
};
