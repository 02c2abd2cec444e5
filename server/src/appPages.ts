import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The app's own routes. A shared link (a room, a profile, a playlist) is one of these addresses on
 * the web application, so each must open the app there; every other unknown path stays a 404.
 */
const APP_ROUTE = /^\/(?:login|signup|room\/[^/]+|playlist\/[^/]+|profile(?:\/[^/]+)?)?\/?$/;

export function isAppRoute(pathname: string): boolean {
  return APP_ROUTE.test(pathname);
}

/** Where the app for the browser comes from: a development server to send app routes on to, or a web build. */
export interface AppPagesSettings {
  devServerUrl: string | null;
  webDir: string | null;
}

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

/** Shown for an app route while there is no build to serve: how to get one. */
const NO_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvanta</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #000; color: #fff; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 440px; padding: 24px; }
  h1 { font-size: 24px; margin: 0 0 12px; }
  p { color: #b3b3b3; margin: 0 0 12px; }
  code { color: #fff; background: #1f1f1f; padding: 2px 6px; border-radius: 6px; }
</style>
</head>
<body>
<main>
  <h1>The Corvanta web app is not built yet</h1>
  <p>This address opens the app in the browser once there is a web build to serve.</p>
  <p>In the project folder, run <code>npm run build:web</code>, then reload this page
    (the service started by <code>npm run service</code> serves the newest build).</p>
  <p>Or run <code>npm start</code>, which serves the app from the development server as you change it.</p>
</main>
</body>
</html>
`;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'Not found.' });
}

/** The path of a request, decoded; null when it cannot be read. Read as it came: "//host/…" is a path here. */
function pathnameOf(url: string): string | null {
  const query = url.indexOf('?');
  try {
    return decodeURIComponent(query < 0 ? url : url.slice(0, query));
  } catch {
    return null;
  }
}

/** A file of the build at that path; null for anything outside the folder or not a file. */
function buildFile(root: string, pathname: string): string | null {
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${pathname}`);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, file: string) {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Content-Security-Policy', "frame-ancestors 'self'");
  reply.header('Cache-Control', file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600');
  return reply.type(type).send(fs.createReadStream(file));
}

/**
 * Answers what no route of the web application matched: the build's files, the app for every app
 * route (sent on to the development server when there is one, else the build's page, else a page
 * that says how to build it), and a JSON 404 for everything else.
 */
export function appPagesHandler(settings: AppPagesSettings) {
  const root = settings.webDir ? path.resolve(settings.webDir) : null;
  return (req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || RESERVED.test(req.url)) return notFound(reply);
    const pathname = pathnameOf(req.url);
    if (pathname === null) return reply.code(400).send({ error: 'Bad address.' });

    if (settings.devServerUrl) {
      if (!isAppRoute(pathname)) return notFound(reply);
      // Only the path and query of an app route go along, to the one configured origin.
      return reply.redirect(settings.devServerUrl + req.url, 302);
    }
    const file = root ? buildFile(root, pathname) : null;
    if (file) return sendFile(reply, file);
    if (!isAppRoute(pathname)) return notFound(reply);
    // Looked for on every request, so a build made while the service runs is served at once.
    const index = root ? buildFile(root, '/index.html') : null;
    if (index) return sendFile(reply, index);
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(NO_BUILD_PAGE);
  };
}
