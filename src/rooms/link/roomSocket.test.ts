/*
 * Runs `RoomSocket` against a WebSocket server on the local machine and checks the packets in both
 * directions, from opening and authentication to every tested way a link can end. Each connection
 * becomes a `ServerSide` record in `links`; `greet` decides what happens to it first, and the test
 * then sends packets by hand and waits until the client's recorded events or the link's `received`
 * show the effect. A client is up only after the engine's opening packet, its own authentication
 * packet and the server's `40` answer, in that order. Server, links and waiters are made anew for
 * each test.
 */
import type { AddressInfo } from 'node:net';

import { RoomSocket, socketAddress } from './roomSocket';

// A Socket.IO server played by the test over a real WebSocket, so that every packet is in its hands.
type ServerSide = {
  url: string;
  received: string[];
  send: (packet: string) => void;
  /**
   * Cuts the connection without a closing handshake, so the client sees a lost link rather than a
   * polite goodbye.
   */
  close: () => void;
  /**
   * Resolves once the connection has ended, whichever side ended it.
   */
  closed: Promise<void>;
};
type WsServer = {
  on(event: 'connection', listener: (socket: WsSocket, request: { url: string }) => void): void;
  address(): AddressInfo;
  close(done: () => void): void;
  clients: Set<WsSocket>;
};
type WsSocket = {
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: () => void): void;
  send(data: string): void;
  close(): void;
  terminate(): void;
};
/**
 * The client class is typed as the platform's own `WebSocket`, so that it can be handed to
 * `RoomSocket` in its place.
 */
const ws = require('ws') as { WebSocketServer: new (options: object, ready: () => void) => WsServer; WebSocket: typeof WebSocket };

/**
 * The two ping figures are kept short: a link that hears no ping for 300 + 200 ms is given up. A
 * test that needs a link for longer has to send the ping `2` itself.
 */
const OPEN = '0{"sid":"engine-1","upgrades":[],"pingInterval":300,"pingTimeout":200,"maxPayload":1000000}';

let server: WsServer;
let serverUrl: string;
let links: ServerSide[];
/**
 * Waiters left by `nextLink`; each new link serves the one waiting longest.
 */
let arrived: ((link: ServerSide) => void)[];
/** What the server does with each new link; by default it opens the engine and waits. */
let greet: (link: ServerSide) => void;
const sockets: RoomSocket[] = [];

beforeEach(async () => {
  links = [];
  arrived = [];
  greet = (link) => link.send(OPEN);
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // promise resolves in that callback.
  server = await new Promise<WsServer>((resolve) => {
    const made = new ws.WebSocketServer({ host: '127.0.0.1', port: 0 }, () => resolve(made));
  });
  server.on('connection', (socket, request) => {
    // The promise below runs its function at once, so the real resolver is in place before the
    // connection can close.
    let closedNow = () => {};
    const link: ServerSide = {
      url: request.url,
      received: [],
      send: (packet) => socket.send(packet),
      close: () => socket.terminate(),
      closed: new Promise((resolve) => (closedNow = resolve)),
    };
    socket.on('message', (data) => link.received.push(data.toString()));
    socket.on('close', () => closedNow());
    // The link is greeted before a waiter gets it, so the greeting goes out ahead of anything the
    // test sends.
    links.push(link);
    greet(link);
    arrived.shift()?.(link);
  });
  serverUrl = `http://127.0.0.1:${server.address().port}`;
});

afterEach(async () => {
  // Handlers come off first, so that disconnecting records nothing more. The clients go before the
  // server, as they would otherwise try again, and connections still open are cut because `close`
  // waits for them to end.
  sockets.splice(0).forEach((socket) => socket.removeAllListeners().disconnect());
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The next link to reach the server (or the one already there, unseen). */
function nextLink(seen = links.length): Promise<ServerSide> {
  // `seen` is how many links the test already knows: 0 asks for the first, 1 for the second. If
  // that one is not there yet, the next arrival is given, whatever its place in the list.
  if (links.length > seen) return Promise.resolve(links[seen]);
  return new Promise((resolve) => arrived.push(resolve));
}

/**
 * The client starts connecting as soon as it is made. Its events are recorded in order, each as
 * its name followed by its arguments, and `auths` counts how often the payload was asked for.
 */
function open(auth: object = { token: 't1' }, timeout = 2000): { socket: RoomSocket; events: unknown[][]; auths: number } {
  const record = { events: [] as unknown[][], auths: 0 };
  const socket = new RoomSocket(serverUrl, {
    timeout,
    WebSocket: ws.WebSocket,
    auth: (send) => {
      record.auths += 1;
      send(auth);
    },
  });
  sockets.push(socket);
  for (const event of ['connect', 'connect_error', 'disconnect', 'roomJoined', 'error']) {
    socket.on(event, (...args: unknown[]) => record.events.push([event, ...args]));
  }
  // The socket is added to `record` itself. A copy would freeze `auths` at its value now, while
  // the handlers went on counting in the original.
  return Object.assign(record, { socket });
}

/**
 * The check runs at once and then every 10 ms; a packet that never comes ends in an error after
 * `ms`.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * Leaves the authentication packet first in `received` and `connect` first in `events`, which is
 * why tests using this look from index 1 on.
 */
async function connected(auth?: object) {
  const client = open(auth);
  const link = await nextLink(0);
  await until(() => link.received.length > 0);
  link.send('40{"sid":"socket-1"}');
  await until(() => client.socket.connected);
  return Object.assign(client, { link });
}

describe('socketAddress', () => {
  // The last row shows that the scheme may be in capitals, that host and port stay as written, and
  // that path and query are dropped.
  it.each([
    ['http://127.0.0.1:19000', 'ws://127.0.0.1:19000/socket.io/?EIO=4&transport=websocket'],
    ['https://rooms.example.com', 'wss://rooms.example.com/socket.io/?EIO=4&transport=websocket'],
    ['https://rooms.example.com/', 'wss://rooms.example.com/socket.io/?EIO=4&transport=websocket'],
    ['HTTPS://Rooms.example.com:8443/ignored/path?x=1', 'wss://Rooms.example.com:8443/socket.io/?EIO=4&transport=websocket'],
  ])('%s is reached at %s', (url, address) => {
    expect(socketAddress(url)).toBe(address);
  });

  it('refuses what is not a server address', () => {
    expect(() => socketAddress('rooms.example.com')).toThrow(TypeError);
  });
});

describe('RoomSocket', () => {
  it('hands over the authentication payload, comes up on the answer, and sends what was emitted before in order', async () => {
    const client = open({ token: 'secret' });
    client.socket.emit('joinRoom', { roomId: 'ABCD2345' });
    client.socket.emit('sendMessage', { roomId: 'ABCD2345', message: 'hi' });
    const link = await nextLink(0);
    expect(link.url).toBe('/socket.io/?EIO=4&transport=websocket');
    await until(() => link.received.length > 0);
    // Both events were emitted before the link was up, yet only the authentication packet has gone
    // out: events are held back until the `40` answer.
    expect(link.received).toEqual(['40{"token":"secret"}']);
    expect(client.socket.connected).toBe(false);

    link.send('40{"sid":"socket-1"}');
    await until(() => link.received.length === 3);
    expect(client.events).toEqual([['connect']]);
    expect(link.received.slice(1)).toEqual([
      '42["joinRoom",{"roomId":"ABCD2345"}]',
      '42["sendMessage",{"roomId":"ABCD2345","message":"hi"}]',
    ]);
  });

  it('hands the server\'s events to their handlers, and answers pings', async () => {
    const { link, events } = await connected();
    link.send('42["roomJoined",{"roomId":"ABCD2345","users":[]}]');
    link.send('42["error",{"code":"ROOM_FULL","message":"This room is full"}]');
    // A bare `2` is the engine's ping and a bare `3` its answer, while `42` opens an event packet.
    link.send('2');
    await until(() => events.length === 3 && link.received.includes('3'));
    expect(events.slice(1)).toEqual([
      ['roomJoined', { roomId: 'ABCD2345', users: [] }],
      ['error', { code: 'ROOM_FULL', message: 'This room is full' }],
    ]);
  });

  it('acknowledged events: answered, unanswered in time, and cut off by a lost link', async () => {
    const { link, socket } = await connected();
    const answers: unknown[][] = [];
    socket.timeout(1000).emit('clockProbe', {}, (failure, reply) => answers.push([failure?.message ?? null, reply]));
    socket.timeout(50).emit('clockProbe', {}, (failure, reply) => answers.push([failure?.message ?? null, reply]));
    socket.timeout(5000).emit('clockProbe', {}, (failure, reply) => answers.push([failure?.message ?? null, reply]));
    await until(() => link.received.length === 4);
    // The digit after `42` is the acknowledgement's number, counted from 0, and an answer repeats
    // it after `43`: `430` answers the first probe, `431` the second.
    expect(link.received.slice(1)).toEqual(['420["clockProbe",{}]', '421["clockProbe",{}]', '422["clockProbe",{}]']);

    link.send('430[{"serverNow":1234}]');
    await until(() => answers.length === 2);
    // The late answer to the one that timed out is dropped.
    link.send('431[{"serverNow":99}]');
    // The third probe has most of its 5 seconds left, more than the 3 that `until` waits, so only
    // the lost link can settle it in time.
    link.close();
    await until(() => answers.length === 3);
    expect(answers).toEqual([
      [null, { serverNow: 1234 }],
      ['operation has timed out', undefined],
      ['socket has been disconnected', undefined],
    ]);
  });

  it('after a lost link says so, tries again with a fresh payload, and comes up again', async () => {
    const client = await connected();
    client.link.close();
    await until(() => client.events.length === 2);
    expect(client.events[1]).toEqual(['disconnect', 'transport close']);
    // `active` says that another try is coming, even while `connected` is false.
    expect(client.socket.active).toBe(true);

    // The first try comes about a second later, spread by half either way.
    const again = await nextLink(1);
    await until(() => again.received.length > 0);
    expect(client.auths).toBe(2);
    again.send('40{"sid":"socket-2"}');
    await until(() => client.socket.connected);
    expect(client.events.map(([event]) => event)).toEqual(['connect', 'disconnect', 'connect']);
  });

  it('takes a link that hears no ping in time for lost', async () => {
    const client = await connected();
    // Ping interval and grace add up to half a second here.
    await until(() => client.events.length === 2, 2000);
    expect(client.events[1]).toEqual(['disconnect', 'transport close']);
    await nextLink(1);
  });

  it.each([
    ['never opens', 'timeout', () => {}],
    ['is closed at once', 'websocket error', (link: ServerSide) => link.close()],
  ])('an attempt whose link %s fails with "%s", and is tried again', async (_case, message, misbehave) => {
    // Has to be set before `open`, since the client starts connecting at once. With no opening
    // packet the 300 ms limit ends the attempt, although the WebSocket itself did open.
    greet = misbehave;
    const client = open({}, 300);
    await until(() => client.events.length === 1);
    expect(client.events[0][0]).toBe('connect_error');
    expect((client.events[0][1] as Error).message).toBe(message);
    expect(client.socket.active).toBe(true);
    await nextLink(1);
  });

  it('a refusal says why, with its data, and is not tried again', async () => {
    const client = open();
    const link = await nextLink(0);
    await until(() => link.received.length > 0);
    // A `44` packet refuses the connection: its `message` becomes the error's message and its
    // `data` is passed along on the error.
    link.send('44{"message":"TOO_MANY_LINKS","data":{"code":"TOO_MANY_LINKS","message":"Too many open links"}}');
    await until(() => client.events.length === 1);
    const [event, failure] = client.events[0] as [string, Error & { data: unknown }];
    expect([event, failure.message, failure.data]).toEqual([
      'connect_error',
      'TOO_MANY_LINKS',
      { code: 'TOO_MANY_LINKS', message: 'Too many open links' },
    ]);
    expect(client.socket.active).toBe(false);
    await link.closed;
    // Past the longest first retry.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(links).toHaveLength(1);
  });

  it('ended by the server, it stays down', async () => {
    const client = await connected();
    // `41` ends the session on purpose, so the reason differs from that of a lost link and no
    // retry follows.
    client.link.send('41');
    await until(() => client.events.length === 2);
    expect(client.events[1]).toEqual(['disconnect', 'io server disconnect']);
    expect([client.socket.connected, client.socket.active]).toEqual([false, false]);
    // A first retry would come within 1.5 seconds, so 1.6 seconds without a second link show that
    // there is none.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(links).toHaveLength(1);
  });

  it('closed here, it tells the server, says so and stays down', async () => {
    const client = await connected();
    client.socket.disconnect();
    // Checked without waiting: the event is handed over before `disconnect` returns.
    expect(client.events[1]).toEqual(['disconnect', 'io client disconnect']);
    // Once the connection has closed, every packet sent on it has arrived, so the last one can be
    // read.
    await client.link.closed;
    expect(client.link.received.at(-1)).toBe('41');
    expect(client.socket.active).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(links).toHaveLength(1);
  });
});
