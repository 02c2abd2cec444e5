import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

// Text files go out compressed to a browser that accepts it; pictures and WOFF fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.txt', '.webmanifest']);
// Below this a compressed copy saves less than its headers cost.
const COMPRESS_FROM_BYTES = 1024;
// Copies kept in memory, the oldest dropped first: several builds' worth of the app's scripts.
const COMPRESSED_CACHE_BYTES = 32 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Brotli at a quality that takes tens of milliseconds on the app's largest script (11 takes seconds). */
function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(data, { level: 9 });
  return brotli(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

/** The encoding to send: brotli, else gzip, when the request accepts it (q=0 refuses). */
function acceptedEncoding(header: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    if (name && !refused) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * Compressed copies of the build's files, made on first request and kept while the file stays the
 * same (size and time of change): a build made while the service runs is compressed anew.
 */
class CompressedFiles {
  private copies = new Map<string, Promise<Buffer>>();
  private sizes = new Map<string, number>();
  private total = 0;

  get(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${stat.size} ${stat.mtimeMs} ${file}`;
    const kept = this.copies.get(key);
    if (kept) return kept;
    const made = fs.promises.readFile(file).then((data) => compress(data, encoding));
    this.copies.set(key, made);
    made.then(
      (copy) => this.keep(key, copy.length),
      () => this.copies.delete(key),
    );
    return made;
  }

  private keep(key: string, size: number) {
    if (!this.copies.has(key)) return;
    this.sizes.set(key, size);
    this.total += size;
    for (const [oldest, oldSize] of this.sizes) {
      if (this.total <= COMPRESSED_CACHE_BYTES) break;
      this.sizes.delete(oldest);
      this.copies.delete(oldest);
      this.total -= oldSize;
    }
  }
}

/** Build files named by their content (the bundler's scripts and assets): they never change. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

function cacheControl(file: string): string {
  if (path.basename(file) === 'index.html') return 'no-cache';
  if (HASHED_NAME.test(file)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, compressed: CompressedFiles) {
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  reply.header('Content-Security-Policy', "frame-ancestors 'self'");
  reply.header('Cache-Control', cacheControl(file));
  reply.type(type);
  if (!COMPRESSIBLE.has(extension)) return reply.send(fs.createReadStream(file));

  reply.header('Vary', 'Accept-Encoding');
  const stat = await fs.promises.stat(file);
  const encoding = stat.size >= COMPRESS_FROM_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(fs.createReadStream(file));
  const body = await compressed.get(file, stat, encoding);
  return reply.header('Content-Encoding', encoding).send(body);
}

/**
 * Answers what no route of the web application matched: the build's files, the app for every app
 * route (sent on to the development server when there is one, else the build's page, else a page
 * that says how to build it), and a JSON 404 for everything else.
 */
export function appPagesHandler(settings: AppPagesSettings) {
  const root = settings.webDir ? path.resolve(settings.webDir) : null;
  const compressed = new CompressedFiles();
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
    if (file) return sendFile(req, reply, file, compressed);
    if (!isAppRoute(pathname)) return notFound(reply);
    // Looked for on every request, so a build made while the service runs is served at once.
    const index = root ? buildFile(root, '/index.html') : null;
    if (index) return sendFile(req, reply, index, compressed);
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(NO_BUILD_PAGE);
  };
}
