// @ts-check
// A slow link to a local server, for the sync bench and the tests that check members hear the room
// together: a TCP proxy on 127.0.0.1 that holds every chunk for a while in each direction, keeping
// the order, as a real link does (a chunk held longer by jitter holds up those behind it).

import { connect, createServer } from 'node:net';

/**
 * @typedef {object} LinkShape
 * @property {number} [upMs] held on the way to the server
 * @property {number} [downMs] held on the way back
 * @property {number} [jitterMs] each chunk is held up to this much longer, at random, in each direction
 * @property {() => number} [random] numbers in [0, 1) for the jitter
 */

/**
 * Writes what `from` sends to `to`, each chunk `delayMs` (plus its jitter) after it came.
 * @param {import('node:net').Socket} from
 * @param {import('node:net').Socket} to
 * @param {number} delayMs
 * @param {number} jitterMs
 * @param {() => number} random
 */
function pipeDelayed(from, to, delayMs, jitterMs, random) {
  /** @type {{ due: number, chunk: Buffer | null }[]} */
  const queue = [];
  /** @type {ReturnType<typeof setTimeout> | null} */
  let timer = null;

  function flush() {
    timer = null;
    const now = performance.now();
    while (queue.length && queue[0].due <= now + 0.5) {
      const { chunk } = /** @type {{ due: number, chunk: Buffer | null }} */ (queue.shift());
      if (chunk === null) to.end();
      else if (!to.destroyed) to.write(chunk);
    }
    if (queue.length) timer = setTimeout(flush, queue[0].due - now);
  }

  /** @param {Buffer | null} chunk null: the end of the stream */
  function hold(chunk) {
    const last = queue.length ? queue[queue.length - 1].due : 0;
    const due = Math.max(last, performance.now() + delayMs + random() * jitterMs);
    queue.push({ due, chunk });
    if (timer === null) timer = setTimeout(flush, due - performance.now());
  }

  from.on('data', (chunk) => hold(chunk));
  from.on('end', () => hold(null));
  from.on('close', () => {
    if (timer !== null) clearTimeout(timer);
    queue.length = 0;
    to.destroy();
  });
}

/**
 * Starts a proxy on a free port of 127.0.0.1 in front of `targetPort` there.
 * @param {number} targetPort
 * @param {LinkShape} [shape]
 * @returns {Promise<{ port: number, url: string, connections: () => number, close: () => Promise<void> }>}
 */
export async function startDelayingProxy(targetPort, { upMs = 0, downMs = 0, jitterMs = 0, random = Math.random } = {}) {
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  let connections = 0;
  const server = createServer((client) => {
    connections += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    pipeDelayed(client, upstream, upMs, jitterMs, random);
    pipeDelayed(upstream, client, downMs, jitterMs, random);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    /** How many connections came through so far. */
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
