// Starts the bare socket.io yardstick in a process of its own and measures its echo time.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { io } from 'socket.io-client';

import { median, percentile } from './stats.mjs';

export async function startPlainServer(env = {}) {
  const child = spawn(process.execPath, [join(dirname(fileURLToPath(import.meta.url)), 'plainServer.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const port = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('PLAIN_READY ')) resolve(Number(line.slice('PLAIN_READY '.length)));
    });
    child.once('exit', (code) => reject(new Error(`plain server exited with ${code}`)));
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export function connect(url, auth) {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
  });
}

/** Round trips of one small event to the bare server and back, one at a time. */
export async function echoRoundTrip(url, count = 300) {
  const socket = await connect(url);
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await new Promise((resolve) => {
      socket.once('echo', resolve);
      socket.emit('echo', { i });
    });
    if (i >= 20) times.push(performance.now() - started); // the first few warm the link up
  }
  socket.close();
  return { p50: median(times), p99: percentile(times, 99), samples: times.length };
}
