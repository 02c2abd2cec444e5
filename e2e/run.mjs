// Browser tests: starts a fresh local service on free ports, builds the web app
// against it, serves the build, runs the tests in Debian's chromium, and stops
// everything afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from '../scripts/chromium.mjs';
import { LocalServiceProcess, temporaryDataDir } from '../scripts/localService.mjs';
import { serveFolder } from '../scripts/staticSite.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'e2e', 'out');

// Tests stop and start the service with POST <CONTROL_PATH>stop and <CONTROL_PATH>start.
const CONTROL_PATH = '/__e2e/service/';
// Files that stop the service run on their own, after all the others.
const STOPS_SERVICE = new Set(['faults.test.ts']);
// One browser test past this fails (the longest take about 20 s), so that a hang ends the run.
const TEST_TIMEOUT_MS = Number(process.env.E2E_TEST_TIMEOUT_MS) || 120_000;

/** Answers a control request once the service is down or up again. */
function controlHandler(service) {
  return (method, action, res) => {
    if (method !== 'POST' || (action !== 'stop' && action !== 'start')) {
      res.writeHead(404).end();
      return;
    }
    (action === 'stop' ? service.stop() : service.start()).then(
      () => res.writeHead(204).end(),
      (error) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error?.message ?? error)),
    );
  };
}

// Each run's service has ports of its own, and the build settings are part of the bundler's cache
// key (metro.config.js), so nothing cached could serve the next run: a cache of its own, removed
// with the run, rather than one more set of files left in the shared one.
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
  const dataDir = temporaryDataDir('e2e');
  // Each run builds into a folder of its own, so that runs side by side do not collide.
  const webDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-web-'));
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-cache-'));
  // Also when the run is ended by a signal, which leaves the finally below unrun.
  const removeFolders = () => {
    for (const dir of [dataDir, webDir, cacheDir]) rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', removeFolders);
  let service = null;
  // Requests under CONTROL_PATH stop and start the service; the rest is the web build.
  const web = await serveFolder(webDir, (req, res, path) => {
    if (!path.startsWith(CONTROL_PATH)) return false;
    controlHandler(service)(req.method, path.slice(CONTROL_PATH.length), res);
    return true;
  });
  const webUrl = web.url;
  // Stopped and started again by the tests, it comes back on the ports of its first start with the same data.
  // It serves the same build at the app's routes, so that the links the app shares open there too.
  // Every browser test signs up from this one address, so the hourly sign-up allowance is raised for the run.
  service = new LocalServiceProcess({
    ports: 'free',
    dataDir,
    env: { CORVANTA_CORS_ORIGINS: webUrl, CORVANTA_WEB_DIR: webDir, CORVANTA_SIGNUPS_PER_CLIENT_HOUR: '500', CORVANTA_TRACK_WRITES_PER_MINUTE: '5000' },
  });
  // The service module asks the service to stop on the way out.
  const onSignal = (signal) => process.exit(signal === 'SIGINT' ? 130 : 143);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let status = 1;
  try {
    await service.start();
    const urls = service.addresses;
    buildWeb(urls, webDir, cacheDir);
    // `node e2e/run.mjs e2e/tests/room.test.ts` runs only the files named.
    const named = process.argv.slice(2);
    const tests = named.length
      ? named
      : readdirSync(join(root, 'e2e', 'tests'))
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => join('e2e', 'tests', name));
    const alone = tests.filter((file) => STOPS_SERVICE.has(basename(file)));
    const shared = tests.filter((file) => !alone.includes(file));
    const concurrency = process.env.CI ? '3' : '4';
    const testEnv = {
      ...process.env,
      E2E_WEB_URL: webUrl,
      E2E_APP_URL: urls.appUrl,
      E2E_API_URL: urls.apiUrl,
      E2E_WS_URL: urls.wsUrl,
      E2E_DATA_DIR: dataDir,
      E2E_SERVICE_CONTROL_URL: webUrl + CONTROL_PATH,
      E2E_TEST_TIMEOUT_MS: String(TEST_TIMEOUT_MS),
      CORVANTA_CHROMIUM: chromium,
    };
    const passes = [
      { files: shared, concurrency },
      { files: alone, concurrency: '1' },
    ].filter((pass) => pass.files.length);
    status = 0;
    for (const pass of passes) {
      // Whatever a file did to the service, the next pass finds it up.
      await service.start();
      // Asynchronous: this process also serves the web build and the control requests meanwhile.
      const code = await runTests(
        process.execPath,
        ['--import', 'tsx', '--test', `--test-concurrency=${pass.concurrency}`, ...pass.files],
        { cwd: root, stdio: 'inherit', env: testEnv },
      );
      if (code !== 0) status = code;
    }
  } finally {
    await service.stop();
    await web.stop();
    removeFolders();
  }
  process.exit(status);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
