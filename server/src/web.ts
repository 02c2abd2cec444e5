import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const RESERVED = /^\/(api|app-player|thumbs|avatars)(\/|$|\?)/;

function staticHandler(webDir: string) {
  const root = path.resolve(webDir);
  return (req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || RESERVED.test(req.url)) {
      return reply.code(404).send({ error: 'Not found.' });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      return reply.code(400).send({ error: 'Bad address.' });
    }
    const file = path.resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + path.sep);
    let target = path.join(root, 'index.html');
    if (inside && !pathname.includes('\0')) {
      try {
        if (fs.statSync(file).isFile()) target = file;
      } catch {
        // not a file: the single-page app's own router handles the address
      }
    }
    if (!fs.existsSync(target)) return reply.code(404).send({ error: 'Not found.' });
    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    reply.header('Content-Security-Policy', "frame-ancestors 'self'");
    reply.header('Cache-Control', target.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600');
    return reply.type(type).send(fs.createReadStream(target));
  };
}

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

export function buildWebApp(ctx: ServiceContext): App {
  const app = buildApp(ctx, {
    name: 'app',
    badRequestBody: (req) => (req.url.startsWith(MOBILE_AUTH_PREFIX) ? { error: 'invalid_request' } : null),
    ...(ctx.webDir ? { notFound: staticHandler(ctx.webDir) } : {}),
  });
  const { db } = ctx;

  registerAuthRoutes(app, ctx);
  registerAppAssociationFiles(app, ctx.appLinks);

  app.register(songRoutes, { ctx, songs: songData(db) });

  app.get('/avatars/:file', async (req, reply) => {
    const m = /^(.+)\.svg$/.exec((req.params as { file: string }).file);
    const user = m && ID_PATTERN.test(m[1]!) ? findUser(db, m[1]!) : undefined;
    if (!user) fail(404, 'Not found.');
    return sendSvg(reply, avatarSvg(user.id, user.name || user.username || '?'));
  });

  // The player page only needs to know how long each catalogue song is.
  const durations = Object.fromEntries(
    (db.prepare('SELECT video_id, duration_seconds FROM songs').all() as { video_id: string; duration_seconds: number }[]).map(
      (r) => [r.video_id, r.duration_seconds],
    ),
  );
  registerPlayerPage(app, () => ({
    origins: ctx.corsOrigins,
    durations,
    imageOrigin: new URL(ctx.publicAppUrl).origin,
  }));

  app.get('/api/player/video/:videoId', async (req) => {
    const videoId = (req.params as { videoId: string }).videoId;
    const d = VIDEO_ID_PATTERN.test(videoId) ? durations[videoId] : undefined;
    if (d === undefined) fail(404, 'This song is not in the catalogue.');
    return { durationSeconds: d };
  });

  return app;
}
