// How far apart do members of one room hear the same song? Simulated members with skewed
// phone clocks and slow links each work out the position their player page would show, the
// way the app does: the clock offset is the server's clock minus the phone's at the moment
// an event is handled (no travel-time correction), and the position runs on from the music's
// playback fields with that offset.
import { io } from 'socket.io-client';

import { echoRoundTrip, startPlainServer } from './support/plain.mjs';
import { ratio, round, writeReport } from './support/report.mjs';
import { addUsers, createRoom, dbFile, loginAll, openDatabase, startServiceProcess } from './support/service.mjs';

const SKEWS_MS = [-5000, -3000, -1000, 1000, 3000, 5000];
const LOOPBACK_DELAYS_MS = [0, 0, 0, 0, 0, 0];
const SPREAD_DELAYS_MS = [0, 40, 80, 120, 160, 200];
const SAMPLES = 20;
const SAMPLE_GAP_MS = 25;
const SEEK_TO_SECONDS = 120;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One phone in the room: its own clock, its own link delay, the store's offset rule and the page's position rule. */
class SimulatedMember {
  constructor({ token, skewMs, delayMs, durations }) {
    this.skewMs = skewMs;
    this.delayMs = delayMs;
    this.durations = durations;
    this.token = token;
    this.roomId = null;
    this.music = null;
    this.serverOffset = 0;
    this.joined = false;
  }

  /** The phone's clock: the real one, off by the skew. */
  phoneNow() {
    return Date.now() + this.skewMs;
  }

  /** Delivers a server event after this member's one-way link delay, keeping the order. */
  deliver(handler) {
    return (payload) => {
      if (this.delayMs === 0) handler(payload);
      else setTimeout(() => handler(payload), this.delayMs);
    };
  }

  takeMusic({ music, serverNow }) {
    if (this.music && music.version <= this.music.version) return;
    this.music = music;
    this.serverOffset = serverNow - this.phoneNow();
  }

  connect(wsUrl) {
    this.socket = io(wsUrl, { transports: ['websocket'], forceNew: true, auth: { token: this.token } });
    this.socket.on(
      'roomJoined',
      this.deliver((answer) => {
        if (answer.roomId !== this.roomId) return;
        this.music = answer.music;
        this.serverOffset = answer.serverNow - this.phoneNow();
        this.joined = true;
      }),
    );
    this.socket.on('songChanged', this.deliver((update) => this.takeMusic(update)));
    this.socket.on('playbackChanged', this.deliver((update) => this.takeMusic(update)));
    return new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('connect_error', reject);
    });
  }

  join(roomId) {
    this.roomId = roomId;
    this.socket.emit('joinRoom', { roomId });
  }

  /** Seconds into the song that the player page shows at the given real instant. */
  positionAt(realMs, offset = this.serverOffset) {
    const m = this.music;
    if (!m) return NaN;
    let p = Number(m.positionSeconds) || 0;
    if (m.isPlaying) p += (realMs + this.skewMs + offset - (Number(m.updatedAt) || 0)) / 1000;
    if (p < 0) p = 0;
    const d = this.durations[m.videoId];
    if (d !== undefined && p > d) p = d;
    return p;
  }

  close() {
    this.socket?.close();
  }
}

/** Waits until every member holds music of at least that version (or, with none given, has joined). */
async function settle(members, version) {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const done = members.every((m) => (version === undefined ? m.joined : m.music && m.music.version >= version));
    if (done) return;
    await sleep(10);
  }
  throw new Error('members did not receive the room update in time');
}

/** Largest gap between members, and largest gap from the room's own position, over a second of samples. */
async function sample(members) {
  let spreadMs = 0;
  let errorMs = 0;
  let withoutOffsetMs = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    const now = Date.now();
    const positions = members.map((m) => m.positionAt(now));
    spreadMs = Math.max(spreadMs, (Math.max(...positions) - Math.min(...positions)) * 1000);
    // Control: the same members trusting their own clocks, which shows the skew is really there.
    const naive = members.map((m) => m.positionAt(now, 0));
    withoutOffsetMs = Math.max(withoutOffsetMs, (Math.max(...naive) - Math.min(...naive)) * 1000);
    // The room's truth: the newest music at the server's clock (the same machine's clock).
    const newest = members.reduce((a, m) => (m.music.version > a.version ? m.music : a), members[0].music);
    const truth = newest.positionSeconds + (newest.isPlaying ? (now - newest.updatedAt) / 1000 : 0);
    for (const p of positions) errorMs = Math.max(errorMs, Math.abs(p - truth) * 1000);
    await sleep(SAMPLE_GAP_MS);
  }
  return { spreadMs, errorMs, withoutOffsetMs };
}

async function runScenario(service, sessions, delays, song, durations) {
  const members = sessions.map(
    (s, i) => new SimulatedMember({ token: s.accessToken, skewMs: SKEWS_MS[i], delayMs: delays[i], durations }),
  );
  const roomId = await createRoom(service.apiUrl, sessions[0].accessToken);
  const [leader, ...others] = members;
  const maxDelay = Math.max(...delays);
  try {
    await Promise.all(members.map((m) => m.connect(service.wsUrl)));

    // The song is already playing when the others come in: they start from "roomJoined".
    leader.join(roomId);
    await settle([leader]);
    leader.socket.emit('playSong', { roomId, song });
    await settle([leader], 1);
    await sleep(500);
    for (const m of others) m.join(roomId);
    await settle(members);
    await sleep(maxDelay + 50);
    const afterJoin = await sample(members);

    // Pause and resume where the leader's page says the song is, as the page reports it.
    const version = leader.music.version;
    leader.socket.emit('togglePlayback', { roomId, isPlaying: false, positionSeconds: round(leader.positionAt(Date.now()), 1) });
    await settle(members, version + 1);
    await sleep(300);
    leader.socket.emit('togglePlayback', { roomId, isPlaying: true, positionSeconds: leader.music.positionSeconds });
    await settle(members, version + 2);
    await sleep(maxDelay + 50);
    const afterResume = await sample(members);

    leader.socket.emit('seek', { roomId, positionSeconds: SEEK_TO_SECONDS });
    await settle(members, version + 3);
    await sleep(maxDelay + 50);
    const afterSeek = await sample(members);

    return { afterJoin, afterResume, afterSeek };
  } finally {
    for (const m of members) m.close();
  }
}

async function main() {
  const plain = await startPlainServer();
  const service = await startServiceProcess('sync');
  try {
    const echo = await echoRoundTrip(plain.url);
    const db = openDatabase(dbFile(service.dataDir), { readonly: true });
    const songs = db.prepare('SELECT video_id, title, channel, duration_seconds FROM songs ORDER BY duration_seconds DESC').all();
    db.close();
    const durations = Object.fromEntries(songs.map((s) => [s.video_id, s.duration_seconds]));
    const longest = songs[0];
    const song = { videoId: longest.video_id, title: longest.title, channelName: longest.channel };

    const users = await addUsers(service.dataDir, SKEWS_MS.length * 2, 'sync');
    const sessions = await loginAll(service.appUrl, users);
    const loopback = await runScenario(service, sessions.slice(0, SKEWS_MS.length), LOOPBACK_DELAYS_MS, song, durations);
    const slow = await runScenario(service, sessions.slice(SKEWS_MS.length), SPREAD_DELAYS_MS, song, durations);

    const delaySpread = Math.max(...SPREAD_DELAYS_MS) - Math.min(...SPREAD_DELAYS_MS);
    const rows = [];
    const phases = [
      ['after join', 'afterJoin'],
      ['after pause + resume', 'afterResume'],
      ['after seek', 'afterSeek'],
    ];
    for (const [label, key] of phases) {
      rows.push({
        measure: `loopback, largest gap between members ${label} (ms)`,
        value: round(loopback[key].spreadMs),
        baseline: `echo RTT p50 ${round(echo.p50, 2)} ms`,
        ratio: ratio(loopback[key].spreadMs, echo.p50),
        target: '<= 50 ms',
      });
    }
    for (const [label, key] of phases) {
      rows.push({
        measure: `0-200 ms links, largest gap between members ${label} (ms)`,
        value: round(slow[key].spreadMs),
        baseline: `delay spread ${delaySpread} ms`,
        ratio: ratio(slow[key].spreadMs, delaySpread),
        target: 'report',
      });
    }
    rows.push({
      measure: '0-200 ms links, largest lag behind the room after seek (ms)',
      value: round(slow.afterSeek.errorMs),
      baseline: `slowest link ${Math.max(...SPREAD_DELAYS_MS)} ms`,
      ratio: ratio(slow.afterSeek.errorMs, Math.max(...SPREAD_DELAYS_MS)),
      target: 'report',
    });
    rows.push({
      measure: 'control: loopback after seek if members ignored serverOffset (ms)',
      value: round(loopback.afterSeek.withoutOffsetMs),
      baseline: `clock skew spread ${Math.max(...SKEWS_MS) - Math.min(...SKEWS_MS)} ms`,
      ratio: ratio(loopback.afterSeek.withoutOffsetMs, Math.max(...SKEWS_MS) - Math.min(...SKEWS_MS)),
      target: 'shows the skew',
    });
    const worstLoopback = Math.max(...phases.map(([, k]) => loopback[k].spreadMs));
    writeReport('sync', {
      title: 'Sync accuracy: one room, six members',
      rows,
      notes: [
        `Phone clocks skewed by ${SKEWS_MS.join(', ')} ms; the offset taken at receipt cancels the skew entirely.`,
        `What is left is each member's one-way delay: with links of ${SPREAD_DELAYS_MS.join(', ')} ms the gap between members is the delay spread, and a member on a 200 ms link hears the song about 200 ms behind the room.`,
        `Loopback target (<= 50 ms): ${worstLoopback <= 50 ? 'met' : 'NOT met'} (worst ${round(worstLoopback)} ms). Baseline: bare socket.io echo round trip on loopback, p50 ${round(echo.p50, 2)} ms, p99 ${round(echo.p99, 2)} ms.`,
      ],
      details: { echo, skewsMs: SKEWS_MS, delaysMs: SPREAD_DELAYS_MS, loopback, slow },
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
