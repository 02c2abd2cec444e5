/*
 * Assembles the web application and returns it without listening: sign-in, the phone apps'
 * association files, songs, avatars and the player. Requests that match no route fall to
 * appPagesHandler, which serves the web build or a 404. Song lengths are read once while building,
 * and the player page and the length route share that one object, so later changes to the
 * catalogue show only after the app is built again.
 */
import type { FastifyReply } from 'fastify';

import { appPagesHandler } from './appPages.ts';
import { registerAuthRoutes, MOBILE_AUTH_PREFIX } from './auth.ts';
import type { AppLinkSettings } from './config.ts';
import type { ServiceContext } from './context.ts';
import { findUser } from './domain.ts';
import { buildApp, type App } from './http.ts';
import { ID_PATTERN, VIDEO_ID_PATTERN } from './ids.ts';
import { avatarSvg, sendSvg } from './media.ts';
import { registerPlayerPage } from './player.ts';
import { fail } from './refusals.ts';
import { songData } from './songs/data.ts';
import { songRoutes } from './songs/routes.ts';

// The app's routes that shared links lead to; the app's own link filters name the same paths.
const SHARED_LINK_PATHS = ['/room/*', '/profile', '/profile/*', '/playlist/*'];

/**
 * The association files through which Android (app links) and iOS (universal links) let the phone
 * apps open this origin's shared links. Each is served only when its app ids are configured.
 */
function registerAppAssociationFiles(app: App, links: AppLinkSettings) {
  const sendJson = (reply: FastifyReply, body: unknown) =>
    reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));

  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    // An empty list means Android links are not set up: a 404 goes out instead of a statement
    // without fingerprints.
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
}

export async function buildWebApp(ctx: ServiceContext): Promise<App> {
  const app = buildApp(ctx, {
    name: 'app',
    badRequestBody: (req) => (req.url.startsWith(MOBILE_AUTH_PREFIX) ? { error: 'invalid_request' } : null),
    notFound: appPagesHandler({ devServerUrl: ctx.webDevServerUrl, webDir: ctx.webDir }),
  });
  const { db } = ctx;

  registerAuthRoutes(app, ctx);
  registerAppAssociationFiles(app, ctx.appLinks);

  const songs = songData(db);
  app.register(songRoutes, { ctx, songs });

  app.get('/avatars/:file', async (req, reply) => {
    // The id is what stands before the last ".svg", so "abc.svg" gives "abc". A wrong file name, a
    // malformed id and an unknown user all end in the same 404.
    const m = /^(.+)\.svg$/.exec((req.params as { file: string }).file);
    const user = m && ID_PATTERN.test(m[1]!) ? await findUser(db, m[1]!) : undefined;
    if (!user) fail(404, 'Not found.');
    return sendSvg(reply, avatarSvg(user.id, user.name || user.username || '?'));
  });

  // The player page only needs to know how long each catalogue song is.
  const durations = Object.fromEntries(await songs.durations());
  // Passed as a function, so the ctx fields are read when it is called. Taking the origin of
  // publicAppUrl drops any path it carries.
  registerPlayerPage(app, () => ({
    origins: ctx.corsOrigins,
    durations,
    imageOrigin: new URL(ctx.publicAppUrl).origin,
    mediaOrigins: [new URL(ctx.publicAppUrl).origin, ...ctx.playerMediaOrigins],
  }));

  app.get('/api/player/video/:videoId', async (req) => {
    const videoId = (req.params as { videoId: string }).videoId;
    const d = VIDEO_ID_PATTERN.test(videoId) ? durations[videoId] : undefined;
    // Compared with undefined, so a song stored with length 0 would still be answered.
    if (d === undefined) fail(404, 'This song is not in the catalogue.');
    return { durationSeconds: d };
  });

  return app;
}
