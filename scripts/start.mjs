// `npm start`: the local service with its demo data, and the app served for the browser.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
ensureDeps(root);
ensureDeps(server);

const WEB_PORT = process.env.CORVANTA_WEB_PORT ?? '8081';
const children = [];

// Each child leads a process group of its own, so stopping reaches what npx started under it.
let stopping = false;
function stopAll(code = 0) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const service = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: server,
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
children.push(service);
service.on('exit', (code) => {
  if (stopping) return;
  console.error(`The local service stopped (exit code ${code}).`);
  stopAll(code ?? 1);
});

let webStarted = false;
createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(`[service] ${line}`);
  if (!webStarted && line.startsWith('CORVANTA_READY ')) {
    webStarted = true;
    startWeb();
  }
});

function startWeb() {
  const web = spawn('npx', ['expo', 'start', '--web', '--port', WEB_PORT], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    // Headless keeps the dev server from fetching the standalone DevTools shell: runs stay on this machine.
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', BROWSER: 'none' },
  });
  children.push(web);
  web.on('exit', (code) => stopAll(code ?? 0));
  console.log(`\nCorvanta is starting: open http://localhost:${WEB_PORT} in your browser.`);
  console.log('Sign in with one of the demo accounts the service lists here. Press Ctrl-C to stop.\n');
}
