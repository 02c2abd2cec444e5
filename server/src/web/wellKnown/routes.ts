import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';

import type { AppLinkSettings } from '../../config.ts';
import { fail } from '../../http/refusals.ts';

// The app's routes that shared links lead to; the app's own link filters name the same paths.
const SHARED_LINK_PATHS = ['/room/*', '/profile', '/profile/*', '/playlist/*'];

/**
 * The association files through which Android (app links) and iOS (universal links) let the phone
 * apps open this origin's shared links. Each is served only when its app ids are configured.
 */
export const wellKnownRoutes: FastifyPluginAsyncTypebox<{ links: AppLinkSettings }> = async (app, { links }) => {
  const sendJson = (reply: FastifyReply, body: unknown) =>
    reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));

  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (links.androidCertFingerprints.length === 0) fail(404, 'Not found.');
    return sendJson(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidCertFingerprints,
        },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (!links.iosAppId) fail(404, 'Not found.');
    return sendJson(reply, {
      applinks: { details: [{ appIDs: [links.iosAppId], components: SHARED_LINK_PATHS.map((path) => ({ '/': path })) }] },
    });
  });
};
