/*
 * Starts real services and checks over HTTP what the web application answers for app pages, build
 * files and cross-origin calls. The first suite shares three services, one with a finished build,
 * one pointed at a development server and one with an empty build folder, and its tests run in
 * order because the empty folder is filled along the way. Tests that need other settings start a
 * service of their own and close it in a finally block. The second suite writes a larger build and
 * reads raw responses, so that compression and cache headers can be checked as sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { readConfig } from '../src/config.ts';
import { call, startTestService, type TestService, temporaryFolder } from './helpers.ts';

/**
 * Entries start with a slash because they are appended as they stand to a base URL and to the
 * expected redirect target. They cover lower-case room codes, a trailing slash and queries, so a
 * stricter route match fails here.
 */
const APP_ROUTES = [
  '/',
  '/login',
  '/signup',
  '/room/ABCD2345',
  '/room/abcd2345?from=share',
  '/room/ABCD2345/',
  '/playlist/p-123',
  '/profile',
  '/profile?tab=friends',
  '/profile/u-123',
];

/**
 * Near misses of the routes above: a missing room code, an extra segment, a longer word. The
 * encoded slashes keep the last entry one segment, so URL parsing does not resolve its dots before
 * the request is sent.
 */
const NOT_APP_ROUTES = ['/nope', '/room', '/room/ABCD2345/extra', '/profile/u-1/more', '/playlists', '/api/nope', '/thumbs/none', '/..%2f..%2fetc%2fpasswd'];

const INDEX = '<!doctype html><title>Corvanta app</title>';

/**
 * Makes a new folder on each call, with a page and one script nested as deep as the script path
 * requested below.
 */
function webBuild(): string {
  const dir = temporaryFolder('web');
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  return dir;
}

/**
 * Without manual redirects, fetch would follow the 302 to port 8081 and the tests could not read
 * its status and location.
 */
async function get(base: string, urlPath: string) {
  return fetch(base + urlPath, { redirect: 'manual' });
}

describe('the web application serves the app at its routes', () => {
  let built: TestService;
  let dev: TestService;
  let unbuilt: TestService;
  // Kept outside the hook because a later test writes the missing page into this folder while the
  // service is running.
  let unbuiltDir: string;

  before(async () => {
    unbuiltDir = temporaryFolder('web');
    [built, dev, unbuilt] = await Promise.all([
      startTestService({ webDir: webBuild() }),
      startTestService({ webDevServerUrl: 'http://localhost:8081/' }),
      startTestService({ webDir: unbuiltDir }),
    ]);
  });
  after(async () => {
    await Promise.all([built.close(), dev.close(), unbuilt.close()]);
  });

  test('with a web build: every app route gets its page, its files are served, other paths stay a JSON 404', async () => {
    for (const route of APP_ROUTES) {
      const res = await get(built.appUrl, route);
      assert.equal(res.status, 200, route);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/, route);
      assert.equal(await res.text(), INDEX, route);
    }
    const script = await get(built.appUrl, '/_expo/static/js/entry.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);

    // These go through call, whose parsed body lets the JSON error be compared whole; a bare 404
    // status would not show that the error kept its form.
    for (const route of NOT_APP_ROUTES) {
      const res = await call(built.appUrl, 'GET', route);
      assert.equal(res.status, 404, route);
      assert.deepEqual(res.body, { error: 'Not found.' }, route);
    }
    // The same path answers 200 to a GET, so this shows that the method counts as well as the
    // path.
    const posted = await call(built.appUrl, 'POST', '/room/ABCD2345', { body: {} });
    assert.equal(posted.status, 404);
  });

  test('API and auth paths answer as before', async () => {
    // Repeated for all three set-ups, so that neither the page routes nor the redirects nor the
    // missing-build page can take over an API path.
    for (const svc of [built, dev, unbuilt]) {
      assert.equal((await call(svc.appUrl, 'GET', '/api/search?q=a')).status, 401);
      const login = await call(svc.appUrl, 'POST', '/api/mobile/auth/login', { body: { email: 'x@y.z', password: 'wrong-password' } });
      assert.equal(login.status, 401);
      assert.deepEqual(login.body, { error: 'invalid_credentials' });
      assert.equal((await get(svc.appUrl, '/app-player')).status, 200);
    }
  });

  test('with a development server: app routes are sent on to it with their path and query; nothing else is', async () => {
    for (const route of APP_ROUTES) {
      const res = await get(dev.appUrl, route);
      assert.equal(res.status, 302, route);
      assert.equal(res.headers.get('location'), `http://localhost:8081${route}`, route);
    }
    // A path with two leading slashes would name another host if it were used alone as a redirect
    // target, so it must get a 404 although it ends like a room route.
    for (const route of [...NOT_APP_ROUTES, '/_expo/static/js/entry.js', '//evil.example/room/ABCD2345']) {
      const res = await call(dev.appUrl, 'GET', route);
      assert.equal(res.status, 404, route);
    }
  });

  test('without a build: a page that says how to make one, and the build is served once it is there', async () => {
    const res = await get(unbuilt.appUrl, '/room/ABCD2345');
    assert.equal(res.status, 503);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await res.text(), /npm run build:web/);
    // Asked before the page is written: the build hint belongs to app routes, and an unknown path
    // is a 404 even with no build.
    assert.equal((await call(unbuilt.appUrl, 'GET', '/nope')).status, 404);

    // Written under the running service, so the next request succeeds only if a missing page is
    // looked for again and not remembered from the start.
    fs.writeFileSync(path.join(unbuiltDir, 'index.html'), INDEX);
    const later = await get(unbuilt.appUrl, '/room/ABCD2345');
    assert.equal(later.status, 200);
    assert.equal(await later.text(), INDEX);
  });

  test('the app served from the web application may call the API from that origin', async () => {
    // Configured origins replace the defaults, but never shut out the service's own app.
    const svc = await startTestService({ corsOrigins: ['http://elsewhere.example'] });
    try {
      // The port is known only once the service has started, so the origin is read from its URL;
      // `origin` also drops any path, as the browser's header does.
      const origin = new URL(svc.appUrl).origin;
      const res = await fetch(`${svc.apiUrl}/api/rooms`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      const foreign = await fetch(`${svc.apiUrl}/api/rooms`, {
        method: 'OPTIONS',
        headers: { origin: 'http://foreign.example', 'access-control-request-method': 'POST' },
      });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    } finally {
      await svc.close();
    }
  });

  test('the default origins follow the web port of the app\'s development server', async () => {
    // The environment belongs to the whole process, so the old value is put back even when the
    // assertion fails.
    const previous = process.env.CORVANTA_WEB_PORT;
    process.env.CORVANTA_WEB_PORT = '8123';
    try {
      assert.equal(readConfig().webPort, 8123);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (previous === undefined) delete process.env.CORVANTA_WEB_PORT;
      else process.env.CORVANTA_WEB_PORT = previous;
    }
    // The variable is restored by now, so the port is passed directly.
    const svc = await startTestService({ webPort: 8123 });
    try {
      const allowed = async (origin: string) => {
        const res = await fetch(`${svc.apiUrl}/api/rooms`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
        return res.headers.get('access-control-allow-origin') === origin;
      };
      // 8081 must be refused here: the configured port takes the place of that origin and is not
      // added beside it.
      assert.deepEqual(
        await Promise.all(['http://localhost:8123', 'http://127.0.0.1:8123', 'http://localhost:8081'].map(allowed)),
        [true, true, false],
      );
    } finally {
      await svc.close();
    }
  });

  test('the development server address must be a plain http or https origin', () => {
    assert.equal(readConfig({ webDevServerUrl: 'http://localhost:8081/' }).webDevServerUrl, 'http://localhost:8081');
    // `localhost:8081` parses as a URL whose scheme is `localhost:`, so parsing alone would let it
    // through. The last two carry a path and a query. The error must name the environment
    // variable, even though the value came in as an argument.
    for (const bad of ['localhost:8081', 'ftp://localhost:8081', 'http://localhost:8081/app', 'http://localhost:8081/?x=1']) {
      assert.throws(() => readConfig({ webDevServerUrl: bad }), /CORVANTA_WEB_DEV_URL/, bad);
    }
  });
});

/** A request as a browser sends it, read as it came over the wire (fetch would undo the compression). */
function rawGet(base: string, urlPath: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Leaving the header out is a case of its own, different from sending `identity`.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(base + urlPath, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the response declares, so a body whose header does not match its bytes
 * throws or compares unequal.
 */
function decoded(res: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.body).toString();
  return res.body.toString();
}

describe('the web build goes out compressed, with caching that fits each file', () => {
  // The name holds 32 hex digits, the mark of a file named by its content that the caching test
  // relies on.
  const SCRIPT = `/_expo/static/js/web/entry-${'0123456789abcdef'.repeat(2)}.js`;
  // About 27,000 characters of near repeats, which compress far below the one third demanded
  // later.
  const script = `var app = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `module ${i}`))};`;
  const page = `<!doctype html><title>Corvanta</title>${'<!-- filler -->'.repeat(100)}`;
  // Equal bytes would shrink to almost nothing, so if this arrives unencoded, its type decided
  // that and not its size.
  const font = Buffer.alloc(4096, 7);
  let dir: string;
  let svc: TestService;

  before(async () => {
    dir = temporaryFolder('web');
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'fonts'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, SCRIPT), script);
    fs.writeFileSync(path.join(dir, 'fonts', 'Figtree_400Regular.woff2'), font);
    fs.writeFileSync(path.join(dir, 'metadata.json'), '{"version":0}');
    svc = await startTestService({ webDir: dir });
  });
  after(async () => {
    await svc.close();
  });

  test('brotli, else gzip, to a browser that takes it; as it is to one that does not', async () => {
    // Pairs of accept-encoding and the expected content-encoding. In the third, `q=0` forbids
    // brotli, so gzip must win although `br` is listed first.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip;q=0.8', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, expected] of cases) {
      for (const [urlPath, text] of [
        [SCRIPT, script],
        ['/room/ABCD2345', page],
      ]) {
        const res = await rawGet(svc.appUrl, urlPath!, accept);
        assert.equal(res.status, 200, `${urlPath} ${accept}`);
        assert.equal(res.headers['content-encoding'], expected, `${urlPath} ${accept}`);
        // Expected on unencoded answers too, or a shared cache could hand one browser's variant to
        // another that cannot read it.
        assert.equal(res.headers.vary, 'Accept-Encoding', `${urlPath} ${accept}`);
        assert.equal(decoded(res), text, `${urlPath} ${accept}`);
        // Both texts are ASCII, so their length in characters equals their size in bytes.
        if (expected) assert.ok(res.body.length < text!.length / 3, `${urlPath} ${accept}: ${res.body.length} bytes`);
      }
    }
    // Fonts in WOFF2 are compressed already, and a tiny file is not worth it.
    const woff = await rawGet(svc.appUrl, '/fonts/Figtree_400Regular.woff2', 'br, gzip');
    assert.equal(woff.headers['content-encoding'], undefined);
    assert.deepEqual(woff.body, font);
    assert.equal((await rawGet(svc.appUrl, '/metadata.json', 'br, gzip')).headers['content-encoding'], undefined);
  });

  test('files named by their content are kept for good; the page and the rest are checked again', async () => {
    // 31536000 seconds are 365 days. A changed script gets a new name, so the old one can be kept
    // that long, while the page that names it has to be checked again.
    assert.equal((await rawGet(svc.appUrl, SCRIPT, 'br')).headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await rawGet(svc.appUrl, '/login', 'br')).headers['cache-control'], 'no-cache');
    assert.equal((await rawGet(svc.appUrl, '/index.html', 'br')).headers['cache-control'], 'no-cache');
    assert.equal((await rawGet(svc.appUrl, '/fonts/Figtree_400Regular.woff2')).headers['cache-control'], 'public, max-age=3600');
  });

  test('a page rebuilt while the service runs goes out as it is now, not as it was compressed before', async () => {
    // This first request makes the service compress the old page, without which the check after
    // the rewrite would prove nothing about reuse.
    assert.equal(decoded(await rawGet(svc.appUrl, '/', 'br')), page);
    const rebuilt = page.replace('Corvanta', 'Corvanta, rebuilt');
    fs.writeFileSync(path.join(dir, 'index.html'), rebuilt);
    for (const accept of ['br', 'gzip']) assert.equal(decoded(await rawGet(svc.appUrl, '/', accept)), rebuilt, accept);
  });
});
