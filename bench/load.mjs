// Room server under load: 100 rooms of 10 members each send 10,000 chat and playback events
// between them. Every member checks what reaches it: nothing lost, nothing out of order, and
// the time from sending to arrival (fan-out latency). The same traffic through a bare
// socket.io server in the same run is the yardstick.
//
// The room server allows 20 events a second per connection, so each member sends one event
// every PACE_MS (2 a second): the load is the number of members, not one member flooding.
import { connect, echoRoundTrip, startPlainServer } from './support/plain.mjs';
import { median, percentile, ratio, round, writeReport } from './support/report.mjs';
import { addUsers, createRoom, dbFile, loginAll, openDatabase, startServiceProcess } from './support/service.mjs';

const ROOMS = 100;
const MEMBERS = 10;
const EVENTS_PER_MEMBER = 10; // 100 rooms x 10 members x 10 = 10,000 events
const PACE_MS = 500;
const DRAIN_MS = 20_000;
// Rounds alternate between the two servers, so noise from other work on the machine falls on both.
const ROUNDS = 3;
const EVENTS = ROOMS * MEMBERS * EVENTS_PER_MEMBER;
const EXPECTED = EVENTS * MEMBERS;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Event k of a member: seven chat lines, then seek, pause and seek again. */
function eventKind(k) {
  if (k % 10 < 7) return 'chat';
  return k % 10 === 8 ? 'toggle' : 'seek';
}

/** A position that names its sender and event, so a receiver can tell which one arrived. */
const positionTag = (member, k) => member * 100 + k;

async function inBatches(items, size, work) {
  const out = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

/**
 * Per-member bookkeeping shared by both servers: what arrived, in what order, how late.
 * Chat carries "room|member|k"; playback carries the tag in its position and a version.
 */
function makeTally() {
  return {
    sentAt: new Map(),
    latencies: [],
    chatReceived: 0,
    playbackReceived: 0,
    outOfOrder: 0,
    versionGaps: 0,
    serverErrors: {},
  };
}

function schedule(members, send) {
  const sends = [];
  for (const m of members) {
    // Spread the members over the pace window so the server sees a steady stream.
    const phase = Math.floor(Math.random() * PACE_MS);
    for (let k = 0; k < EVENTS_PER_MEMBER; k += 1) {
      sends.push(
        new Promise((resolve) => {
          setTimeout(() => {
            send(m, k);
            resolve();
          }, phase + k * PACE_MS);
        }),
      );
    }
  }
  return Promise.all(sends);
}

async function waitFor(condition, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !condition()) await sleep(50);
}

// ---- the bare socket.io yardstick

/** Members of the bare server, connected and in their rooms; `round` sends one round of traffic. */
async function setUpPlain(url) {
  const state = { tally: makeTally() };
  const members = [];
  for (let r = 0; r < ROOMS; r += 1) for (let i = 0; i < MEMBERS; i += 1) members.push({ room: `room-${r}`, index: i });
  await inBatches(members, 50, async (m) => {
    m.socket = await connect(url);
    m.lastSeq = new Map();
    m.socket.on('cast', (payload) => {
      const tally = state.tally;
      const sent = tally.sentAt.get(payload.tag);
      if (sent !== undefined) tally.latencies.push(performance.now() - sent);
      if (payload.kind === 'chat') tally.chatReceived += 1;
      else tally.playbackReceived += 1;
      const last = m.lastSeq.get(payload.from) ?? -1;
      if (payload.k < last) tally.outOfOrder += 1;
      m.lastSeq.set(payload.from, payload.k);
    });
    await new Promise((resolve) => {
      m.socket.once('joined', resolve);
      m.socket.emit('join', { room: m.room });
    });
  });
  return {
    async round(first) {
      const tally = (state.tally = makeTally());
      const started = performance.now();
      await schedule(members, (m, k) => {
        const tag = `${m.room}|${m.index}|${first + k}`;
        tally.sentAt.set(tag, performance.now());
        const kind = eventKind(k) === 'chat' ? 'chat' : 'playback';
        m.socket.emit('cast', { room: m.room, payload: { tag, kind, from: m.index, k: first + k } });
      });
      await waitFor(() => tally.chatReceived + tally.playbackReceived >= EXPECTED, DRAIN_MS);
      tally.seconds = (performance.now() - started) / 1000;
      return tally;
    },
    close() {
      for (const m of members) m.socket.close();
    },
  };
}

// ---- the room server

async function setUpRooms(service) {
  const state = { tally: makeTally() };
  const users = await addUsers(service.dataDir, ROOMS * MEMBERS, 'load');
  const sessions = await loginAll(service.appUrl, users, 32);
  const rooms = [];
  for (let r = 0; r < ROOMS; r += 1) rooms.push(await createRoom(service.apiUrl, sessions[r * MEMBERS].accessToken));

  const db = openDatabase(dbFile(service.dataDir), { readonly: true });
  const song = db.prepare('SELECT video_id, title, channel FROM songs ORDER BY video_id LIMIT 1').get();
  db.close();

  const members = sessions.map((s, n) => ({
    token: s.accessToken,
    roomIndex: Math.floor(n / MEMBERS),
    index: n % MEMBERS,
    roomId: rooms[Math.floor(n / MEMBERS)],
    lastSeq: new Map(),
    version: 0,
    order: [],
  }));

  await inBatches(members, 50, async (m) => {
    m.socket = await connect(service.wsUrl, { token: m.token });
    m.socket.on('error', ({ code }) => {
      state.tally.serverErrors[code] = (state.tally.serverErrors[code] ?? 0) + 1;
    });
    m.socket.on('songChanged', ({ music }) => {
      m.version = Math.max(m.version, music.version);
    });
    m.socket.on('newMessage', (message) => {
      const tally = state.tally;
      const [, from, k] = message.message.split('|').map(Number);
      const sent = tally.sentAt.get(`${m.roomIndex}|${from}|${k}`);
      if (sent !== undefined) tally.latencies.push(performance.now() - sent);
      tally.chatReceived += 1;
      const last = m.lastSeq.get(from) ?? -1;
      if (k < last) tally.outOfOrder += 1;
      m.lastSeq.set(from, k);
      m.order.push(message.id);
    });
    m.socket.on('playbackChanged', ({ music }) => {
      const tally = state.tally;
      const tag = Math.round(music.positionSeconds);
      const sent = tally.sentAt.get(`${m.roomIndex}|${Math.floor(tag / 100)}|${tag % 100}`);
      if (sent !== undefined) tally.latencies.push(performance.now() - sent);
      tally.playbackReceived += 1;
      if (music.version <= m.version) tally.outOfOrder += 1;
      else if (music.version > m.version + 1) tally.versionGaps += music.version - m.version - 1;
      m.version = Math.max(m.version, music.version);
      m.order.push(`v${music.version}`);
    });
    await new Promise((resolve) => {
      m.socket.once('roomJoined', resolve);
      m.socket.emit('joinRoom', { roomId: m.roomId });
    });
  });

  // Something has to be playing before playback can change.
  for (const m of members.filter((x) => x.index === 0)) {
    m.socket.emit('playSong', { roomId: m.roomId, song: { videoId: song.video_id, title: song.title, channelName: song.channel } });
  }
  await waitFor(() => members.every((m) => m.version >= 1), 10_000);

  return {
    async round(first) {
      const tally = (state.tally = makeTally());
      for (const m of members) m.order = [];
      const started = performance.now();
      await schedule(members, (m, k) => {
        const n = first + k;
        tally.sentAt.set(`${m.roomIndex}|${m.index}|${n}`, performance.now());
        const kind = eventKind(k);
        const tag = positionTag(m.index, n);
        if (kind === 'chat') m.socket.emit('sendMessage', { roomId: m.roomId, message: `L|${m.index}|${n}` });
        else if (kind === 'seek') m.socket.emit('seek', { roomId: m.roomId, positionSeconds: tag });
        else m.socket.emit('togglePlayback', { roomId: m.roomId, isPlaying: false, positionSeconds: tag });
      });
      await waitFor(() => tally.chatReceived + tally.playbackReceived >= EXPECTED, DRAIN_MS);
      tally.seconds = (performance.now() - started) / 1000;
      // Every member of a room must have seen the room's events in one and the same order.
      let orderMismatches = 0;
      for (let r = 0; r < ROOMS; r += 1) {
        const inRoom = members.filter((m) => m.roomIndex === r);
        const reference = inRoom[0].order.join(',');
        orderMismatches += inRoom.filter((m) => m.order.join(',') !== reference).length;
      }
      tally.orderMismatches = orderMismatches;
      return tally;
    },
    close() {
      for (const m of members) m.socket.close();
    },
  };
}

async function main() {
  const plain = await startPlainServer();
  // Logins check passwords on the thread pool; a larger pool signs a thousand members in faster.
  const service = await startServiceProcess('load', { UV_THREADPOOL_SIZE: '16' });
  try {
    const echo = await echoRoundTrip(plain.url);
    const bare = await setUpPlain(plain.url);
    const rooms = await setUpRooms(service);
    const baseRounds = [];
    const loadRounds = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      // Positions name their event by a number under 100, so the rounds' numbers stay below it.
      baseRounds.push(await bare.round(r * EVENTS_PER_MEMBER));
      loadRounds.push(await rooms.round(r * EVENTS_PER_MEMBER));
    }
    bare.close();
    rooms.close();

    const sum = (list, key) => list.reduce((n, t) => n + (t[key] ?? 0), 0);
    const received = (list) => sum(list, 'chatReceived') + sum(list, 'playbackReceived');
    const expected = EXPECTED * ROUNDS;
    const lost = expected - received(loadRounds);
    const baseLost = expected - received(baseRounds);
    const serverErrors = {};
    for (const t of loadRounds) for (const [code, n] of Object.entries(t.serverErrors)) serverErrors[code] = (serverErrors[code] ?? 0) + n;
    const refused = Object.values(serverErrors).reduce((a, b) => a + b, 0);
    // Latency per round, then the median round: one bad second on a shared machine does not decide it.
    const perRound = (list, p) => list.map((t) => percentile(t.latencies, p));
    const p50 = median(perRound(loadRounds, 50));
    const p99 = median(perRound(loadRounds, 99));
    const b50 = median(perRound(baseRounds, 50));
    const b99 = median(perRound(baseRounds, 99));
    const fmt = (list) => list.map((v) => round(v, 1)).join(' / ');
    const rows = [
      { measure: `events sent (chat + playback), ${ROUNDS} rounds`, value: EVENTS * ROUNDS, baseline: EVENTS * ROUNDS, ratio: '', target: `${EVENTS.toLocaleString('en-GB')} a round` },
      { measure: 'deliveries expected (10 per event)', value: expected, baseline: expected, ratio: '', target: '' },
      { measure: 'deliveries lost', value: lost, baseline: baseLost, ratio: '', target: '0' },
      { measure: 'deliveries out of order', value: sum(loadRounds, 'outOfOrder'), baseline: sum(baseRounds, 'outOfOrder'), ratio: '', target: '0' },
      { measure: 'playback versions skipped', value: sum(loadRounds, 'versionGaps'), baseline: '', ratio: '', target: '0' },
      { measure: 'members whose room order differs', value: sum(loadRounds, 'orderMismatches'), baseline: '', ratio: '', target: '0' },
      { measure: 'events refused by the server', value: refused, baseline: '', ratio: '', target: '0' },
      { measure: 'fan-out latency p50 (ms), median round', value: round(p50, 2), baseline: round(b50, 2), ratio: ratio(p50, b50), target: 'report' },
      { measure: 'fan-out latency p99 (ms), median round', value: round(p99, 2), baseline: round(b99, 2), ratio: ratio(p99, b99), target: 'report' },
      { measure: 'fan-out latency p99 vs echo RTT p50', value: round(p99, 2), baseline: round(echo.p50, 2), ratio: ratio(p99, echo.p50), target: 'report' },
    ];
    writeReport('load', {
      title: `Room server load: ${ROOMS} rooms x ${MEMBERS} members, ${EVENTS.toLocaleString('en-GB')} events a round`,
      rows,
      notes: [
        'Baseline: the same members, rooms and pace through a bare socket.io server (room broadcast, no checks, no database), its rounds alternating with the room server\'s.',
        `Paced at one event per member every ${PACE_MS} ms (2 a second, ${ROOMS * MEMBERS * (1000 / PACE_MS)} a second in all), under the room server's limit of 20 events a second per connection.`,
        '70% chat, 30% playback (seek, pause, seek); each event reaches all 10 members of its room, sender included.',
        `p50 by round ${fmt(perRound(loadRounds, 50))} ms (baseline ${fmt(perRound(baseRounds, 50))}); p99 by round ${fmt(perRound(loadRounds, 99))} ms (baseline ${fmt(perRound(baseRounds, 99))}).`,
        'All 2,000 simulated members run in one client process, so latencies include its own queueing.',
        refused ? `Server errors: ${JSON.stringify(serverErrors)}.` : 'The server refused no event.',
      ],
      details: { echo, expected, rounds: loadRounds.map(({ sentAt, latencies, ...t }) => t), baseRounds: baseRounds.map(({ sentAt, latencies, ...t }) => t) },
    });
  } finally {
    await service.stop();
    await plain.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
