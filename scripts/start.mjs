// `npm start`: the local service with its demo data, and the app served for the browser.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './deps.mjs';
import { LocalServiceProcess, musicFolderSetting } from './localService.mjs';
import { stopProcessGroup } from './processGroup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps(root);
await ensureDeps(join(root, 'server'));

const WEB_PORT = process.env.CORVANTA_WEB_PORT ?? '8081';

const WEB_URL = `http://localhost:${WEB_PORT}`;

// Shared links point at the web application; it sends app routes on to the development server.
const service = new LocalServiceProcess({
  onOutput: (line) => console.log(`[service] ${line}`),
  showErrors: true,
  // `npm start -- --music <folder>`: that folder's songs in search and in rooms.
  env: { CORVANTA_WEB_DEV_URL: WEB_URL, ...musicFolderSetting(process.argv.slice(2)) },
});
/** @type {import('node:child_process').ChildProcess | null} */
let web = null;

let stopping = false;
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  await Promise.all([service.stop(), web ? stopProcessGroup(web) : null]);
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

service.onExit((code) => {
  if (stopping) return;
  console.error(`The local service stopped (exit code ${code}).`);
  stopAll(code ?? 1);
});
service.start().then(startWeb, (error) => {
  console.error(error.message);
  stopAll(1);
});

function startWeb() {
  if (stopping) return;
  // A process group of its own, so that stopping reaches what npx started under it.
  web = spawn('npx', ['expo', 'start', '--web', '--port', WEB_PORT], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    // Headless keeps the dev server from fetching the standalone DevTools shell: runs stay on this machine.
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', BROWSER: 'none' },
  });
  web.on('exit', (code) => stopAll(code ?? 0));
  console.log(`\nCorvanta is starting: open ${WEB_URL} in your browser.`);
  console.log('Sign in with one of the demo accounts the service lists here. Press Ctrl-C to stop.\n');
}
