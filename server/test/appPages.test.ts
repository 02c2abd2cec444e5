import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readConfig } from '../src/config.ts';
import { call, startTestService, type TestService } from './helpers.ts';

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

const NOT_APP_ROUTES = ['/nope', '/room', '/room/ABCD2345/extra', '/profile/u-1/more', '/playlists', '/api/nope', '/thumbs/none', '/..%2f..%2fetc%2fpasswd'];

const INDEX = '<!doctype html><title>Corvanta app</title>';

function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  return dir;
}

async function get(base: string, urlPath: string) {
  return fetch(base + urlPath, { redirect: 'manual' });
}

describe('the web application serves the app at its routes', () => {
  let built: TestService;
  let dev: TestService;
  let unbuilt: TestService;
  let unbuiltDir: string;

  before(async () => {
    unbuiltDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-'));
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

    for (const route of NOT_APP_ROUTES) {
      const res = await call(built.appUrl, 'GET', route);
      assert.equal(res.status, 404, route);
      assert.deepEqual(res.body, { error: 'Not found.' }, route);
    }
    const posted = await call(built.appUrl, 'POST', '/room/ABCD2345', { body: {} });
    assert.equal(posted.status, 404);
  });

  test('API and auth paths answer as before', async () => {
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
    assert.equal((await call(unbuilt.appUrl, 'GET', '/nope')).status, 404);

    fs.writeFileSync(path.join(unbuiltDir, 'index.html'), INDEX);
    const later = await get(unbuilt.appUrl, '/room/ABCD2345');
    assert.equal(later.status, 200);
    assert.equal(await later.text(), INDEX);
  });

  test('the app served from the web application may call the API from that origin', async () => {
    // Configured origins replace the defaults, but never shut out the service's own app.
    const svc = await startTestService({ corsOrigins: ['http://elsewhere.example'] });
    try {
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

  test('the development server address must be a plain http or https origin', () => {
    assert.equal(readConfig({ webDevServerUrl: 'http://localhost:8081/' }).webDevServerUrl, 'http://localhost:8081');
    for (const bad of ['localhost:8081', 'ftp://localhost:8081', 'http://localhost:8081/app', 'http://localhost:8081/?x=1']) {
      assert.throws(() => readConfig({ webDevServerUrl: bad }), /CORVANTA_WEB_DEV_URL/, bad);
    }
  });
});
