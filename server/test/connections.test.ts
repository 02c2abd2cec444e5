/*
 * Opens real loopback connections, most of them raw TCP sockets that send hand-written bytes, and
 * checks which ones the service closes, refuses or keeps, and how soon. The raw helper starts its
 * clock once the socket is connected and gathers what the server sends until close, so a test can
 * judge both the answer and the delay. The first group shares one service with a small cap, so
 * connections held there must be let go before the next request needs a place. The later groups
 * start a service in each test, with the limit under test set low, and close it through t.after.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { openServiceDatabase } from './database.ts';
import { as, BEN, call, callFrom, connect, connected, next, record, startTestService, ADA, type TestService } from './helpers.ts';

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

/** A connection that sends exactly the bytes given, and then nothing; from another loopback address when given. */
async function raw(base: string, bytes: string, localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(base);
  // An undefined localAddress leaves the choice of source address to the system.
  const socket = net.connect({ port: Number(port), host: hostname, localAddress });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const startedAt = performance.now();
  let text = '';
  // Listening for data also keeps the stream flowing. With unread data left in the socket its end
  // would not be reached, and 'close' would not follow.
  socket.on('data', (chunk) => (text += chunk));
  // This promise never rejects and stays pending while the connection is open, so a server that
  // fails to close shows up as the time-out of the surrounding describe.
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) =>
    socket.once('close', () => resolve({ text, afterMs: performance.now() - startedAt })),
  );
  // A reset by the server is a normal outcome here. A socket error without a listener would be
  // thrown and end the test run; 'close' still follows the error and settles the promise above.
  socket.on('error', () => {});
  if (bytes) socket.write(bytes);
  return { socket, closed };
}

/**
 * Promises 100 body bytes and sends one, so the server is left waiting for 99. The extra text must
 * be whole header lines that each end in \r\n, because the blank line that ends the headers comes
 * right after it.
 */
const stalledPost = (path: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n${extra}\r\n{`;

describe('time-outs and the connection cap', { timeout: 20_000 }, () => {
  test('a request whose body stalls is closed within the time-out, on each of the three servers', async () => {
    const ada = await as(svc, ADA);
    // Four ways to stall: a body on the web application, a body on the API, headers without their
    // closing blank line on the room server, and no bytes at all. The API request needs a valid
    // token, as without one it would be answered 401 straight away and never reach the time-out.
    const stalled = await Promise.all([
      raw(svc.appUrl, stalledPost('/api/mobile/auth/login')),
      raw(svc.apiUrl, stalledPost('/api/playlists', `Authorization: Bearer ${ada.accessToken}\r\n`)),
      raw(svc.wsUrl, 'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\n'),
      raw(svc.apiUrl, ''),
    ]);
    // Waiting for them one after another does not distort the figures, since each connection took
    // its own time when it closed.
    for (const [i, { closed }] of stalled.entries()) {
      const { afterMs } = await closed;
      assert.ok(afterMs < TIMEOUT_MS * 3, `connection ${i} closed after ${Math.round(afterMs)} ms`);
    }
    assert.match((await stalled[0]!.closed).text, /^HTTP\/1\.1 408/);
  });

  test('a room-server link that is open but never joins the server is closed within the time-out', async () => {
    // The two empty strings at the end make the join finish with \r\n\r\n, which completes the
    // headers. The key must be the base64 of 16 bytes for the handshake to be accepted.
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
      // 0x88 is the final-frame bit 0x80 plus opcode 8. ASCII text has only bytes below 0x80, so
      // the headers of the handshake's answer cannot match by accident.
      const bytes: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        bytes.push(chunk);
        if (Buffer.concat(bytes).includes(0x88)) resolve(performance.now() - openedAt);
      });
    });
    assert.ok(closeFrame < TIMEOUT_MS * 3, `closed after ${Math.round(closeFrame)} ms`);
    // The client never answers the close frame, so it ends the TCP connection itself.
    socket.destroy();
  });

  test('a caller without a session is answered before its body arrives', async () => {
    // Connection: close makes the server hang up after its answer; closed would otherwise wait for
    // more than the answer.
    const { socket, closed } = await raw(svc.apiUrl, stalledPost('/api/playlists', 'Connection: close\r\n'));
    const { text, afterMs } = await closed;
    assert.match(text, /^HTTP\/1\.1 401/);
    assert.match(text, /"error":"Sign in again\."/);
    // Half the time-out is 500 ms, so an answer this early cannot have been set off by the
    // time-out at 1000 ms.
    assert.ok(afterMs < TIMEOUT_MS / 2, `answered after ${Math.round(afterMs)} ms`);
    socket.destroy();
  });

  test('past the cap a new connection is closed at once; the others are served', async () => {
    // A request line without the end of the headers takes up a place and gets no answer, so these
    // six fill the cap.
    const held = await Promise.all(Array.from({ length: CAP }, () => raw(svc.apiUrl, 'GET /api/playlists HTTP/1.1\r\n')));
    // This request is complete, so the empty answer can only come from the cap and not from a
    // request still being waited for.
    const refused = await raw(svc.apiUrl, 'GET /api/playlists HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await refused.closed;
    assert.equal(answer.text, '', 'closed without an answer');
    assert.ok(answer.afterMs < TIMEOUT_MS / 2);
    // The web application has a cap of its own and still answers.
    assert.equal((await call(svc.appUrl, 'GET', '/avatars/nobody.svg')).status, 404);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // A 401 is an ordinary answer to a caller without a session, so it shows that the places are
    // free again.
    assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists')).status, 401);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections shared between client addresses', { timeout: 30_000 }, () => {
  test('one address holds its share of each server\'s connections and no more; other addresses are served meanwhile', async (t) => {
    // Let go before the service closes, which waits for requests under way.
    const held: RawConnection[] = [];
    // The hook reads the array when it runs, so it also destroys connections added later. It is
    // registered ahead of own.close because hooks run in the order they were added.
    t.after(() => held.forEach((h) => h.socket.destroy()));
    // One address could otherwise take all twelve.
    const own = await startTestService({ limits: { maxConnections: 12, connectionsPerAddress: 4 } });
    t.after(() => own.close());
    const ben = await as(own, BEN);
    for (const base of [own.appUrl, own.apiUrl, own.wsUrl]) {
      // Each has begun a request, so none is closed for silence.
      const tries = await Promise.all(Array.from({ length: 20 }, () => raw(base, 'GET /api/playlists HTTP/1.1\r\n', '127.0.0.5')));
      held.push(...tries);
      // Gives the refusals time to reach the client; counted at once, refused sockets would still
      // look open.
      await sleep(200);
      const open = tries.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open');
      assert.equal(open.length, 4, `${base}: the share of one address`);
    }
    // Another address is served on all three.
    assert.equal((await callFrom('127.0.0.6', own.appUrl, 'GET', '/avatars/nobody.svg')).status, 404);
    assert.equal((await callFrom('127.0.0.6', own.apiUrl, 'GET', '/api/playlists', undefined, { authorization: `Bearer ${ben.accessToken}` })).status, 200);
    const link = connect(own, ben.accessToken, { localAddress: '127.0.0.6' });
    t.after(() => link.disconnect());
    await connected(link);
    // A place frees when one of the holder's connections closes.
    for (const h of held.slice(0, 20)) if (!h.socket.destroyed) h.socket.destroy();
    // The first twenty held connections are those to appUrl, the first address in the loop, which
    // is why the new one goes there. The pause lets the service notice that they are gone.
    await sleep(100);
    const again = await raw(own.appUrl, 'GET /avatars/nobody.svg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.5');
    assert.match((await again.closed).text, /^HTTP\/1\.1 404/);
  });

  test('a connection that sends nothing is closed within a few seconds; one that has begun a request is not', async (t) => {
    const speakers: net.Socket[] = [];
    t.after(() => speakers.forEach((s) => s.destroy()));
    const own = await startTestService({ limits: { silentConnectionMs: 500 } });
    t.after(() => own.close());
    for (const base of [own.appUrl, own.apiUrl, own.wsUrl]) {
      // Both are opened at the same moment, so when the silent one has been closed the other has
      // been open for about as long.
      const [silent, speaking] = await Promise.all([raw(base, ''), raw(base, 'GET / HTTP/1.1\r\n')]);
      speakers.push(speaking.socket);
      const { afterMs } = await silent.closed;
      assert.ok(afterMs < 2000, `${base}: closed after ${Math.round(afterMs)} ms`);
      assert.equal(speaking.socket.readyState, 'open', `${base}: a request under way waits for its own time-out`);
      speaking.socket.destroy();
    }
  });

  test('behind a trusted proxy each client named by the proxy has its share', async (t) => {
    const opened: net.Socket[] = [];
    t.after(() => opened.forEach((s) => s.destroy()));
    // The test connects from loopback, so this setting makes the service take the client's address
    // from X-Forwarded-For.
    const own = await startTestService({ trustProxy: 'loopback', limits: { connectionsPerAddress: 2 } });
    t.after(() => own.close());
    const from = async (client: string) => {
      // Without Connection: close these stay open after their answer and go on counting towards
      // the client's share.
      const connection = await raw(own.appUrl, `GET /avatars/nobody.svg HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`);
      opened.push(connection.socket);
      return connection;
    };
    await Promise.all([from('203.0.113.7'), from('203.0.113.7')]);
    await sleep(100);
    const third = await from('203.0.113.7');
    // The refusal is a full HTTP answer, unlike the bare close at the cap: the client's name is
    // only known once the headers have been read.
    const refused = await third.closed;
    assert.match(refused.text, /^HTTP\/1\.1 429/);
    assert.match(refused.text, /"error":"Too many connections from your network\. Try again later\."/);
    const other = await from('198.51.100.9');
    // Waits for the first data and not for the close, because a connection that was served is kept
    // open.
    assert.match(await new Promise<string>((resolve) => other.socket.once('data', (chunk) => resolve(String(chunk)))), /^HTTP\/1\.1 404/, 'another client behind the proxy is served');
  });
});

describe('room links that do not read', { timeout: 30_000 }, () => {
  test('a link whose unsent data stays over the bound is closed and leaves its room; the others go on', async (t) => {
    const own = await startTestService({ limits: { slowReaderMs: 1000 } });
    t.after(() => own.close());
    const [ada, ben] = await Promise.all([as(own, ADA), as(own, BEN)]);
    const roomId = (await ada.api('POST', '/api/rooms', {})).body.roomId as string;
    // A room with a long chat: every join of it is answered with two hundred long messages.
    const store = await openServiceDatabase(own);
    try {
      // Written straight into the table, beside the running service. Each message is about 493
      // characters, so one join is answered with close to 100 kB.
      await store.db
        .insertInto('chat_messages')
        .values(Array.from({ length: 200 }, (_, i) => ({ id: `long${i}`, room_code: roomId, user_id: ada.id, name: 'Ada', image: null, message: `${i} ${'m'.repeat(490)}`, timestamp: i })))
        .execute();
    } finally {
      await store.close();
    }
    const watcher = await connected(connect(own, ben.accessToken));
    t.after(() => watcher.disconnect());
    // The listener is set up before the request goes out, so the answer cannot slip past it.
    const watcherJoined = next(watcher, 'roomJoined');
    watcher.emit('joinRoom', { roomId });
    await watcherJoined;
    const alerts = record(watcher, 'alert');

    const reader = await connected(connect(own, ada.accessToken));
    t.after(() => reader.disconnect());
    const joined = next(reader, 'roomJoined');
    reader.emit('joinRoom', { roomId });
    await joined;
    // It stops reading, and keeps asking for the room again.
    const rawSocket = (reader.io.engine.transport as unknown as { ws: { _socket: net.Socket } }).ws._socket;
    // Pausing the TCP socket beneath the WebSocket stops reads but not writes. Once the system's
    // buffers are full, what the service sends stays queued on its side.
    rawSocket.pause();
    // Every 70 ms is about 14 joins a second, which asks for roughly 1.4 MB a second that nobody
    // reads.
    const asking = setInterval(() => reader.emit('joinRoom', { roomId }), 70);
    t.after(() => clearInterval(asking));
    const startedAt = performance.now();
    // The alert to the watcher is the sign that the service has closed the link and taken it out
    // of the room.
    while (!alerts.some((a) => a.message === 'Ada Moreno left the room')) {
      assert.ok(performance.now() - startedAt < 15_000, 'the link that does not read is closed');
      await sleep(50);
    }
    clearInterval(asking);
    assert.ok(own.logs.some((line) => line === '[rooms] closed a link that took nothing of what it was sent'));
    // The room goes on for the others.
    const heard = next(watcher, 'newMessage');
    // The watcher is sender and listener in one, as newMessage also goes back to whoever wrote it.
    watcher.emit('sendMessage', { roomId, message: 'still here' });
    assert.equal((await heard).message, 'still here');
  });
});
