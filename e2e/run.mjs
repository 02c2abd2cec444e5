// Browser tests: starts a fresh local service on free ports, builds the web app
// against it, serves the build, runs the tests in Debian's chromium, and stops
// everything afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'e2e', 'out');

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Serves the exported single-page app, falling back to index.html for app routes. */
function startStaticServer(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(dir, path));
    const inside = file.startsWith(dir);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': MIME[extname(target)] ?? 'application/octet-stream' });
    res.end(readFileSync(target));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function startService(dataDir, corsOrigins) {
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      CORVANTA_APP_PORT: '0',
      CORVANTA_API_PORT: '0',
      CORVANTA_WS_PORT: '0',
      CORVANTA_DATA_DIR: dataDir,
      CORVANTA_CORS_ORIGINS: corsOrigins.join(','),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = [];
  child.stderr.on('data', (chunk) => log.push(String(chunk)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log.join('')}`)), 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('CORVANTA_READY ')) {
        clearTimeout(timer);
        resolve({ child, urls: JSON.parse(line.slice('CORVANTA_READY '.length)) });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${log.join('')}`)));
  });
}

// Metro caches the inlined app config, so each build gets a cache of its own:
// a shared cache would hand this build another run's service addresses.
function buildWeb(urls, webDir, cacheDir) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      TMPDIR: cacheDir,
      CORVANTA_TARGET: 'production',
      CORVANTA_APP_URL: urls.appUrl,
      CORVANTA_API_URL: urls.apiUrl,
      CORVANTA_WS_URL: urls.wsUrl,
      CORVANTA_GOOGLE_WEB_CLIENT_ID: '',
    },
  });
  if (result.status !== 0) throw new Error('web build failed');
}

function runTests(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, options);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main() {
  const chromium = ensureChromium();
  mkdirSync(join(outDir, 'screenshots'), { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-'));
  // Each run builds into a folder of its own, so that runs side by side do not collide.
  const webDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-web-'));
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-cache-'));
  const web = await startStaticServer(webDir);
  const webUrl = `http://127.0.0.1:${web.address().port}`;
  let service;
  let status = 1;
  try {
    service = await startService(dataDir, [webUrl]);
    buildWeb(service.urls, webDir, cacheDir);
    // `node e2e/run.mjs e2e/tests/room.test.ts` runs only the files named.
    const named = process.argv.slice(2);
    const tests = named.length
      ? named
      : readdirSync(join(root, 'e2e', 'tests'))
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => join('e2e', 'tests', name));
    const concurrency = process.env.CI ? '3' : '4';
    // Asynchronous: this process also serves the web build while the tests run.
    status = await runTests(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...tests],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_WEB_URL: webUrl,
          E2E_APP_URL: service.urls.appUrl,
          E2E_API_URL: service.urls.apiUrl,
          E2E_WS_URL: service.urls.wsUrl,
          E2E_DATA_DIR: dataDir,
          CORVANTA_CHROMIUM: chromium,
        },
      },
    );
  } finally {
    service?.child.kill('SIGTERM');
    web.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
  }
  process.exit(status);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
