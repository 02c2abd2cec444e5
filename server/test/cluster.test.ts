import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { io, type Socket } from 'socket.io-client';

import { LocalServiceProcess } from '../../scripts/localService.mjs';
import { openDatabase } from '../src/data/db.ts';
import { newId } from '../src/common/ids.ts';
import { hashPassword } from '../src/common/passwords.ts';
import { userData } from '../src/data/users.ts';
import { freshDatabaseUrl, onPostgres } from './database.ts';
import { as, next, temporaryFolder } from './helpers.ts';

// Three room-server processes on one PostgreSQL database, behind a balancer that deals new
// connections out to them in turn, as a load balancer in front of them would.

const PASSWORD = 'cluster-password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TCP balancer on 127.0.0.1: each connection goes to the next backend in turn, skipping one that refuses. */
function startBalancer(ports: number[]): Promise<{ port: number; close(): void }> {
  let turn = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.pause();
    const tryBackend = (triesLeft: number) => {
      if (triesLeft === 0) return client.destroy();
      const upstream = net.connect(ports[turn++ % ports.length]!, '127.0.0.1');
      upstream.once('error', () => tryBackend(triesLeft - 1));
      upstream.once('connect', () => {
        open.add(upstream);
        upstream.removeAllListeners('error');
        client.pipe(upstream).pipe(client);
        for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
          a.on('error', () => b.destroy());
          a.on('close', () => b.destroy());
        }
      });
    };
    client.on('close', () => open.delete(client));
    tryBackend(ports.length);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          server.close();
          for (const s of open) s.destroy();
        },
      }),
    );
  });
}

interface Member {
  name: string;
  userId: string;
  socket: Socket;
  /** Everything of the room this member saw, in the order it arrived. */
  seen: string[];
  joins: any[];
  /** How much of `seen` had arrived at each "roomJoined". */
  seenAtJoin: number[];
  errors: { code: string }[];
}

const skip = onPostgres ? false : 'rooms are shared across processes through PostgreSQL';

describe('rooms carried by three processes behind a balancer', { skip }, () => {
  let dataDir: string;
  let processes: LocalServiceProcess[] = [];
  let balancer: { port: number; close(): void };
  let users: { email: string; id: string; token: string }[] = [];
  const sockets: Socket[] = [];

  before(async () => {
    dataDir = temporaryFolder('cluster');
    const databaseUrl = (await freshDatabaseUrl())!;
    const env = { CORVANTA_DATABASE_URL: databaseUrl };
    // One process serves the web application and the API as well; the two others rooms only.
    // They share the data folder (its signing key) as processes of one machine do.
    const full = new LocalServiceProcess({ ports: 'free', host: '127.0.0.1', dataDir, env });
    await full.start();
    const port = (url: string) => Number(new URL(url).port);
    const roomsOnly = () =>
      new LocalServiceProcess({
        ports: { app: port(full.appUrl), api: port(full.apiUrl), ws: 0 },
        host: '127.0.0.1',
        dataDir,
        env: { ...env, CORVANTA_ROOMS_ONLY: '1' },
      });
    const others = [roomsOnly(), roomsOnly()];
    await Promise.all(others.map((p) => p.start()));
    // The first in turn is a rooms-only process: the one killed below.
    processes = [...others, full];
    balancer = await startBalancer(processes.map((p) => port(p.wsUrl)));

    const store = await openDatabase({ url: databaseUrl });
    const hash = await hashPassword(PASSWORD);
    const made: { email: string; id: string }[] = [];
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 12; i += 1) {
        const id = newId();
        const email = `cluster${i}@example.test`;
        await userData(trx).add({ id, name: `Listener ${i}`, email, passwordHash: hash, hasAvatar: false, createdAt: Date.now() });
        made.push({ email, id });
      }
    });
    await store.close();
    users = await Promise.all(made.map(async (u) => ({ ...u, token: (await as(full, u.email, PASSWORD)).accessToken })));
  });

  after(async () => {
    for (const s of sockets) s.disconnect();
    balancer?.close();
    await Promise.all(processes.map((p) => p.stop()));
  });

  const api = () => processes[2]!;

  /** A link through the balancer that comes back by itself, as the app's does, and joins the room again whenever it is up. */
  async function member(user: (typeof users)[number], roomId: string | null, name = user.email): Promise<Member> {
    const socket = io(`http://127.0.0.1:${balancer.port}`, {
      transports: ['websocket'],
      auth: { token: user.token },
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
    });
    sockets.push(socket);
    const m: Member = { name, userId: user.id, socket, seen: [], joins: [], seenAtJoin: [], errors: [] };
    socket.on('songChanged', (e) => m.seen.push(`song ${e.music.videoId} v${e.music.version}`));
    socket.on('playbackChanged', (e) => m.seen.push(`${e.music.lastChange.kind} ${e.music.positionSeconds} v${e.music.version}`));
    socket.on('newMessage', (e) => m.seen.push(`chat ${e.message}`));
    socket.on('roomJoined', (e) => {
      m.joins.push(e);
      m.seenAtJoin.push(m.seen.length);
    });
    socket.on('error', (e) => m.errors.push(e));
    if (roomId) socket.on('connect', () => socket.emit('joinRoom', { roomId }));
    await next(socket, 'connect', 10_000);
    return m;
  }

  async function newRoom(by = users[0]!): Promise<string> {
    const res = await fetch(`${api().apiUrl}/api/rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${by.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    return ((await res.json()) as { roomId: string }).roomId;
  }

  async function eventually(check: () => boolean, what: string, timeoutMs = 10_000) {
    const started = performance.now();
    while (!check()) {
      if (performance.now() - started > timeoutMs) assert.fail(`not within ${timeoutMs} ms: ${what}`);
      await sleep(20);
    }
  }

  test('six members on three processes: one song, pause, seek and chat, in one order for all; a killed process\'s members come back with nothing lost', async (t) => {
    const roomId = await newRoom();
    // Connected one after another, so the balancer puts members i and i + 3 on process i.
    const members: Member[] = [];
    for (let i = 0; i < 6; i += 1) {
      members.push(await member(users[i]!, roomId));
      await eventually(() => members[i]!.joins.length === 1, `member ${i} joined`);
    }
    await eventually(() => members.every((m) => m.joins.length === 1), 'all joined');
    assert.equal(members.at(-1)!.joins[0].users.length, 6);

    members[0]!.socket.emit('playSong', { roomId, song: { videoId: 'dQw4w9WgXcQ', title: 'Midnight Harbour', channelName: 'Mira Solen' } });
    await eventually(() => members.every((m) => m.seen.length === 1), 'the song reached everyone');
    // Everyone at once: pauses, seeks and chat from all three processes.
    members.forEach((m, i) => {
      m.socket.emit('togglePlayback', { roomId, isPlaying: i % 2 === 1, positionSeconds: 10 + i });
      m.socket.emit('sendMessage', { roomId, message: `hello from ${i}` });
      m.socket.emit('seek', { roomId, positionSeconds: 100 + i });
      m.socket.emit('sendMessage', { roomId, message: `again from ${i}` });
    });
    const total = 1 + 6 * 4;
    await eventually(() => members.every((m) => m.seen.length === total), 'every change reached everyone');
    for (const m of members) assert.deepEqual(m.seen, members[0]!.seen, `${m.name} saw the room in another order`);
    const versions = members[0]!.seen.map((s) => Number(/ v(\d+)$/.exec(s)?.[1] ?? NaN)).filter((v) => !Number.isNaN(v));
    assert.deepEqual(versions, [...versions].sort((a, b) => a - b), 'versions rise in the order the changes arrive');
    assert.equal(new Set(versions).size, 13);
    assert.deepEqual(members.flatMap((m) => m.errors), []);

    // Process 0 holds members 0 and 3 and orders the room (member 0 came first): killed without
    // warning. A member elsewhere speaks at once, while the room's order still waits for a new home.
    const killedAt = performance.now();
    await processes[0]!.kill('SIGKILL');
    members[1]!.socket.emit('sendMessage', { roomId, message: 'while a process is down' });
    const moved = [members[0]!, members[3]!];
    await eventually(() => moved.every((m) => m.joins.length === 2), 'the killed process\'s members are back in the room', 10_000);
    const backIn = performance.now() - killedAt;
    t.diagnostic(`the killed process's members were back in the room ${Math.round(backIn)} ms after the kill`);
    for (const m of moved) assert.equal(m.joins[1].roomId, roomId);

    // The room goes on: changes from a member that moved and from one that stayed.
    members[3]!.socket.emit('sendMessage', { roomId, message: 'back again' });
    members[4]!.socket.emit('seek', { roomId, positionSeconds: 42 });
    const stayed = [members[1]!, members[2]!, members[4]!, members[5]!];
    await eventually(() => stayed.every((m) => m.seen.length === total + 3), 'changes after the kill reached those who stayed');
    for (const m of stayed) assert.deepEqual(m.seen, stayed[0]!.seen, `${m.name} saw the room in another order`);
    // Those who moved have the room as it was from their new "roomJoined", then what came after it.
    const chatOf = (list: string[]) => list.filter((s) => s.startsWith('chat '));
    const everything = stayed[0]!.seen;
    const lastMusic = (list: string[]) => list.filter((s) => !s.startsWith('chat ')).at(-1)!;
    for (const m of moved) {
      await eventually(() => chatOf(m.seen).at(-1) === 'chat back again' && lastMusic(m.seen) === lastMusic(everything), `${m.name} heard the changes after the kill`);
      const again = m.joins[1];
      const afterRejoin = m.seen.slice(m.seenAtJoin[1]);
      assert.deepEqual(
        [...again.chatMessages.map((c: { message: string }) => `chat ${c.message}`), ...chatOf(afterRejoin)],
        chatOf(everything),
        `${m.name}: the chat is whole, once each, in the room's order`,
      );
    }
    // And its people are the six, the stale links of the dead process gone.
    const count = async () => ((await (await fetch(`${api().apiUrl}/api/rooms/${roomId}`, { headers: { authorization: `Bearer ${users[0]!.token}` } })).json()) as { memberCount: number }).memberCount;
    assert.equal(await count(), 6);
    for (const m of members) m.socket.disconnect();
  });

  test('more rooms joined at once than a process has database connections: every join lands', async () => {
    // Three rooms and three links of each person: more than ten of them on every process.
    const owners = [...users, ...users, ...users];
    const rooms = await Promise.all(owners.map((u) => newRoom(u)));
    const links = await Promise.all(owners.map((u) => member(u, null)));
    const answers = links.map((m) => Promise.race([next(m.socket, 'roomJoined', 10_000).then(() => 'in'), next(m.socket, 'error', 10_000).then((e) => e.code)]));
    links.forEach((m, i) => m.socket.emit('joinRoom', { roomId: rooms[i] }));
    assert.deepEqual(await Promise.all(answers), owners.map(() => 'in'));
    for (const m of links) m.socket.disconnect();
  });

  test('eleven joins at once over three processes: ten are in; one person on two processes is one member; limits count per user across processes', async () => {
    // Process 0 was killed above: start it again on its ports, a fresh process.
    await processes[0]!.start();
    const roomId = await newRoom();
    const links: Member[] = [];
    for (let i = 0; i < 11; i += 1) links.push(await member(users[i]!, null));
    const answers = links.map((m) => Promise.race([next(m.socket, 'roomJoined', 10_000).then(() => 'in'), next(m.socket, 'error', 10_000).then((e) => e.code)]));
    for (const m of links) m.socket.emit('joinRoom', { roomId });
    const outcome = await Promise.all(answers);
    assert.deepEqual(
      [outcome.filter((o) => o === 'in').length, outcome.filter((o) => o !== 'in')],
      [10, ['ROOM_FULL']],
    );
    const inside = links.filter((_, i) => outcome[i] === 'in');

    // Someone already in, on a second link (the balancer puts it on another process): still ten, and they are in.
    const second = await member(users[links.indexOf(inside[0]!)]!, null, 'second link');
    const joined = next(second.socket, 'roomJoined', 10_000);
    second.socket.emit('joinRoom', { roomId });
    const list = (await joined).users as { userId: string }[];
    assert.equal(list.length, 10);
    assert.equal(new Set(list.map((u) => u.userId)).size, 10);

    // 30 events at once from that user's two links, on two processes: 20 a second are allowed per
    // user, wherever they come from. A second on, the joins above no longer count.
    await sleep(1100);
    const replies: string[] = [];
    for (const m of [inside[0]!, second]) m.socket.on('error', (e: { code: string }) => replies.push(e.code));
    for (let n = 0; n < 15; n += 1) for (const m of [inside[0]!, second]) m.socket.emit('sendMessage', {});
    await eventually(() => replies.length === 30, 'every event answered');
    assert.deepEqual(
      { refused: replies.filter((c) => c === 'RATE_LIMITED').length, handled: replies.filter((c) => c === 'BAD_REQUEST').length },
      { refused: 10, handled: 20 },
    );
    for (const m of [...links, second]) m.socket.disconnect();
  });
});
