// One process of simulated room members for bench/load.mjs, driven over its IPC channel.
// Every member of a room lives in the same process, so sending and arrival times are read
// from one clock, and the room's order can be compared between its members here.
//
// Messages from the bench:
//   { type: 'setup', target: 'bare' | 'rooms', url, rooms: [{ roomIndex, roomId, tokens }] }
//     (for 'rooms', `url` may be a list of room servers: a room's members are spread over them)
//   { type: 'round', target, round, eventsPerMember, paceMs, drainMs }
//   { type: 'close', target }
// Each is answered with { type: 'done', ... } once finished.
import { connect } from './plain.mjs';
import { orderMismatches } from './verdicts.mjs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const sets = { bare: null, rooms: null };

/** Event j of a member's round: seven chat lines, then seek, pause and seek again. */
function eventKind(j) {
  if (j % 10 < 7) return 'chat';
  return j % 10 === 8 ? 'toggle' : 'seek';
}

/** A playback position that names its round, sender and event, so a receiver can tell which one arrived. */
const positionTag = (round, member, j) => round * 1000 + member * 100 + j;

async function inBatches(items, size, work) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

function newTally(round) {
  return { round, sentAt: new Map(), latencies: [], received: 0, late: 0, outOfOrder: 0, versionGaps: 0, serverErrors: {} };
}

/** Notes one arrival at member m of event (from, j); chat and playback alike. */
function arrived(tally, m, from, j, round) {
  if (round !== tally.round) {
    tally.late += 1;
    return;
  }
  const sent = tally.sentAt.get(`${m.roomIndex}|${from}|${j}`);
  if (sent !== undefined) tally.latencies.push(performance.now() - sent);
  tally.received += 1;
}

async function setUpBare(url, rooms) {
  const set = { tally: newTally(-1), members: [] };
  for (const room of rooms) {
    for (let i = 0; i < room.tokens.length; i += 1) set.members.push({ roomIndex: room.roomIndex, index: i, room: `room-${room.roomIndex}` });
  }
  await inBatches(set.members, 50, async (m) => {
    m.socket = await connect(url);
    m.lastSeq = new Map();
    m.socket.on('cast', (p) => {
      arrived(set.tally, m, p.from, p.j, p.round);
      const last = m.lastSeq.get(p.from) ?? -1;
      if (p.j < last) set.tally.outOfOrder += 1;
      m.lastSeq.set(p.from, p.j);
    });
    await new Promise((resolve) => {
      m.socket.once('joined', resolve);
      m.socket.emit('join', { room: m.room });
    });
  });
  set.send = (m, round, j) => {
    m.socket.emit('cast', { room: m.room, payload: { kind: eventKind(j), round, from: m.index, j } });
  };
  return set;
}

async function setUpRooms(urls, rooms, song) {
  const servers = [urls].flat();
  const set = { tally: newTally(-1), members: [] };
  for (const room of rooms) {
    room.tokens.forEach((token, i) => set.members.push({ roomIndex: room.roomIndex, index: i, roomId: room.roomId, token }));
  }
  await inBatches(set.members, 50, async (m) => {
    // Member i of room r on server (i + r) mod n: every room has members on every server.
    m.socket = await connect(servers[(m.index + m.roomIndex) % servers.length], { token: m.token });
    m.lastSeq = new Map();
    m.version = 0;
    m.order = [];
    m.socket.on('error', ({ code }) => {
      set.tally.serverErrors[code] = (set.tally.serverErrors[code] ?? 0) + 1;
    });
    m.socket.on('songChanged', ({ music }) => {
      m.version = Math.max(m.version, music.version);
    });
    m.socket.on('newMessage', (message) => {
      const [, round, from, j] = message.message.split('|').map(Number);
      arrived(set.tally, m, from, j, round);
      const last = m.lastSeq.get(from) ?? -1;
      if (j < last) set.tally.outOfOrder += 1;
      m.lastSeq.set(from, j);
      m.order.push(message.id);
    });
    m.socket.on('playbackChanged', ({ music }) => {
      const tag = Math.round(music.positionSeconds);
      arrived(set.tally, m, Math.floor(tag / 100) % 10, tag % 100, Math.floor(tag / 1000));
      if (music.version <= m.version) set.tally.outOfOrder += 1;
      else if (music.version > m.version + 1) set.tally.versionGaps += music.version - m.version - 1;
      m.version = Math.max(m.version, music.version);
      m.order.push(`v${music.version}`);
    });
    const joined = await new Promise((resolve) => {
      m.socket.once('roomJoined', resolve);
      m.socket.emit('joinRoom', { roomId: m.roomId });
    });
    m.version = joined.music?.version ?? 0;
  });
  // Something has to be playing before playback can change.
  const silent = set.members.filter((m) => m.index === 0 && m.version === 0);
  for (const m of silent) m.socket.emit('playSong', { roomId: m.roomId, song });
  const until = Date.now() + 15_000;
  while (Date.now() < until && set.members.some((m) => m.version === 0)) await sleep(50);
  if (set.members.some((m) => m.version === 0)) throw new Error('not every room got its song');
  set.send = (m, round, j) => {
    const kind = eventKind(j);
    const tag = positionTag(round, m.index, j);
    if (kind === 'chat') m.socket.emit('sendMessage', { roomId: m.roomId, message: `L|${round}|${m.index}|${j}` });
    else if (kind === 'seek') m.socket.emit('seek', { roomId: m.roomId, positionSeconds: tag });
    else m.socket.emit('togglePlayback', { roomId: m.roomId, isPlaying: false, positionSeconds: tag });
  };
  return set;
}

/** One round: every member sends its events at the pace, spread over the pace window; then the wait for every arrival. */
async function runRound(set, { round, eventsPerMember, paceMs, drainMs }) {
  const tally = (set.tally = newTally(round));
  const roomSize = new Map();
  for (const m of set.members) {
    m.lastSeq = new Map();
    m.order = [];
    roomSize.set(m.roomIndex, (roomSize.get(m.roomIndex) ?? 0) + 1);
  }
  const expected = set.members.reduce((n, m) => n + eventsPerMember * roomSize.get(m.roomIndex), 0);
  const started = performance.now();
  const sends = [];
  for (const m of set.members) {
    const phase = Math.random() * paceMs;
    for (let j = 0; j < eventsPerMember; j += 1) {
      sends.push(
        new Promise((resolve) =>
          setTimeout(() => {
            tally.sentAt.set(`${m.roomIndex}|${m.index}|${j}`, performance.now());
            set.send(m, round, j);
            resolve();
          }, phase + j * paceMs),
        ),
      );
    }
  }
  await Promise.all(sends);
  const until = performance.now() + drainMs;
  while (tally.received < expected && performance.now() < until) await sleep(20);
  return {
    expected,
    received: tally.received,
    late: tally.late,
    outOfOrder: tally.outOfOrder,
    versionGaps: tally.versionGaps,
    // Every member of a room must have seen the room's events in one and the same order.
    orderMismatches: orderMismatches(set.members),
    serverErrors: tally.serverErrors,
    seconds: (performance.now() - started) / 1000,
    latencies: tally.latencies,
  };
}

process.on('message', async (msg) => {
  try {
    if (msg.type === 'setup') {
      sets[msg.target] = msg.target === 'bare' ? await setUpBare(msg.url, msg.rooms) : await setUpRooms(msg.url, msg.rooms, msg.song);
      process.send({ type: 'done' });
    } else if (msg.type === 'round') {
      process.send({ type: 'done', result: await runRound(sets[msg.target], msg) });
    } else if (msg.type === 'close') {
      for (const m of sets[msg.target]?.members ?? []) m.socket.close();
      sets[msg.target] = null;
      process.send({ type: 'done' });
    }
  } catch (error) {
    process.send({ type: 'failed', message: String(error?.stack ?? error) });
  }
});
