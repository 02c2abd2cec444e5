/*
 * Opens raw TCP sockets to a running test service and checks when its servers close stalled,
 * silent or surplus connections. The helper raw sends fixed bytes and records all that comes back,
 * and its closed promise gives that text and the time taken. One service, started before the
 * tests, is shared by them, so a socket left open by one test would count against the cap in the
 * next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { as, call, startTestService, ADA, type TestService } from './helpers.ts';

// Short time-outs and a small cap, so that the test sees them act; the defaults are 10 s and 1000.
const TIMEOUT_MS = 1000;
const CAP = 6;
let svc: TestService;

before(async () => {
  svc = await startTestService({ limits: { requestTimeoutMs: TIMEOUT_MS, keepAliveTimeoutMs: 500, maxConnections: CAP } });
});
after(() => svc.close());

interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection, and when it closed it. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/** A connection that sends exactly the bytes given, and then nothing. */
async function raw(base: string, bytes: string): Promise<RawConnection> {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // The clock starts once the socket is connected, so connecting doesn't count towards afterMs.
  const startedAt = performance.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) =>
    socket.once('close', () => resolve({ text, afterMs: performance.now() - startedAt })),
  );
  // A reset raises 'error' and then 'close', so closed settles after a reset too, with whatever
  // text had arrived.
  socket.on('error', () => {});
  if (bytes) socket.write(bytes);
  return { socket, closed };
}

/**
 * Announces 100 body bytes but sends one, so the server waits for 99 more. A header in extra must
 * bring its own \r\n, because the blank line follows it directly.
 */
const stalledPost = (path: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n${extra}\r\n{`;

describe('time-outs and the connection cap', { timeout: 20_000 }, () => {
  test('a request whose body stalls is closed within the time-out, on each of the three servers', async () => {
    const ada = await as(svc, ADA);
    // The playlists request carries a token because without one it would be answered before its
    // body is awaited. The third request lacks the blank line that ends its headers, and the
    // fourth connection sends nothing.
    const stalled = await Promise.all([
      raw(svc.appUrl, stalledPost('/api/mobile/auth/login')),
      raw(svc.apiUrl, stalledPost('/api/playlists', `Authorization: Bearer ${ada.accessToken}\r\n`)),
      raw(svc.wsUrl, 'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\n'),
      raw(svc.apiUrl, ''),
    ]);
    // Each time was taken when its socket closed, so awaiting them one after another doesn't
    // lengthen the later ones.
    for (const [i, { closed }] of stalled.entries()) {
      const { afterMs } = await closed;
      assert.ok(afterMs < TIMEOUT_MS * 3, `connection ${i} closed after ${Math.round(afterMs)} ms`);
    }
    assert.match((await stalled[0]!.closed).text, /^HTTP\/1\.1 408/);
  });

  test('a room-server link that is open but never joins the server is closed within the time-out', async () => {
    // The two empty strings put \r\n\r\n at the end and complete the headers. The key must be 16
    // bytes in base64 under the WebSocket standard.
    const upgrade = [
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1',
      'Host: x',
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Key: ${Buffer.from('sixteen byte key').toString('base64')}`,
      '',
      '',
    ].join('\r\n');
    const { socket } = await raw(svc.wsUrl, upgrade);
    const openedAt = performance.now();
    // The service's WebSocket close frame (opcode 8); the TCP connection then waits for the client's answer.
    const closeFrame = await new Promise<number>((resolve) => {
      const bytes: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        bytes.push(chunk);
        // 0x88 is the final-frame bit 0x80 plus opcode 8. All chunks are searched together, and if
        // the byte doesn't come, the suite's 20 s time-out ends the wait.
        if (Buffer.concat(bytes).includes(0x88)) resolve(performance.now() - openedAt);
      });
    });
    assert.ok(closeFrame < TIMEOUT_MS * 3, `closed after ${Math.round(closeFrame)} ms`);
    socket.destroy();
  });

  test('a caller without a session is answered before its body arrives', async () => {
    // 'Connection: close' has the server end the connection after its answer, which lets closed
    // settle although 99 body bytes are still missing.
    const { socket, closed } = await raw(svc.apiUrl, stalledPost('/api/playlists', 'Connection: close\r\n'));
    const { text, afterMs } = await closed;
    assert.match(text, /^HTTP\/1\.1 401/);
    assert.match(text, /"error":"Sign in again\."/);
    assert.ok(afterMs < TIMEOUT_MS / 2, `answered after ${Math.round(afterMs)} ms`);
    socket.destroy();
  });

  test('past the cap a new connection is closed at once; the others are served', async () => {
    // These six requests lack the closing blank line, so they stay pending and fill the cap until
    // their time-out.
    const held = await Promise.all(Array.from({ length: CAP }, () => raw(svc.apiUrl, 'GET /api/playlists HTTP/1.1\r\n')));
    const refused = await raw(svc.apiUrl, 'GET /api/playlists HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await refused.closed;
    assert.equal(answer.text, '', 'closed without an answer');
    assert.ok(answer.afterMs < TIMEOUT_MS / 2);
    // The web application has a cap of its own and still answers.
    assert.equal((await call(svc.appUrl, 'GET', '/avatars/nobody.svg')).status, 404);
    for (const h of held) h.socket.destroy();
    // The places must be free again before the last call, whose 401 shows that the server is
    // answering new connections.
    await Promise.all(held.map((h) => h.closed));
    assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists')).status, 401);
  });
});
