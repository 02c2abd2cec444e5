// How far apart do members of one room hear the same song? Simulated members with skewed
// phone clocks, each on a link of its own through a delaying proxy, work out the position their
// player page would show, the way the app does: the room link's clock rule (src/rooms/link/
// roomClock.ts, loaded as it is) gives the clock offset, and the position runs on from the music's
// playback fields with that offset. Beside it, in the same run, each member also keeps the offset
// taken when each event arrives (no travel-time correction), which is what a room server that does
// not answer clock probes leaves the app with.
//
// A longer run (five minutes; SYNC_LONG_SECONDS=60 for a quick look) keeps six members in a room on
// jittered links with drifting clocks and counts how often the offset moves, and how often the page's
// own rule for following the room (server/src/web/player/browser/follow.js, loaded as it is) would start the
// sound again. Its baseline is the rule before, worked out on the very same probe answers: each
// round's quickest probe replaced the offset, and the page started the sound again past 30 ms.
import { join } from 'node:path';

import { io } from 'socket.io-client';
import { tsImport } from 'tsx/esm/api';

import { startDelayingProxy } from '../scripts/delayingProxy.mjs';
import { echoRoundTrip, startPlainServer } from './support/plain.mjs';
import { writeReport } from './support/report.mjs';
import { ratio, round } from './support/stats.mjs';
import { gapMs, metOrNot } from './support/verdicts.mjs';
import { addUsers, createRoom, dbFile, loginAll, openDatabase, root, serverModule, startServiceProcess } from './support/service.mjs';

const { createRoomClock, probeOffset, JOIN_PROBE_GAP_MS, PROBES_AT_JOIN, PROBES_PER_ROUND, REPROBE_EVERY_MS, ROUNDS_AT_JOIN } = await tsImport(
  join(root, 'src', 'rooms', 'link', 'roomClock.ts'),
  import.meta.url,
);
const { followSchedule } = await serverModule('web/player/browser/follow.js');

const SKEWS_MS = [-5000, -3000, -1000, 1000, 3000, 5000];
const SPREAD_DELAYS_MS = [0, 40, 80, 120, 160, 200];
const JITTER_MS = 40;
const SAMPLES = 20;
const SAMPLE_GAP_MS = 25;
const SEEK_TO_SECONDS = 120;
/** The long run, and the part of it after which the offset should not move any more. */
const LONG_MS = Number(process.env.SYNC_LONG_SECONDS || 300) * 1000;
const SETTLED_AFTER_MS = Math.min(60_000, LONG_MS / 2);
/** How far each member's phone clock runs fast (parts per million) in the long run. */
const DRIFTS_PPM = [-20, 10, 0, 20, -10, 5];
const FOLLOW_TICK_MS = 50;
/** The page's rule before: a move of the room's position by more than this started the sound again. */
const OLD_RESYNC_SECONDS = 0.03;

/** The links of each scenario: how long member i's link holds what goes each way. */
const LINKS = {
  loopback: () => null,
  oneWay: (i) => ({ upMs: 0, downMs: SPREAD_DELAYS_MS[i] }),
  bothWays: (i) => ({ upMs: SPREAD_DELAYS_MS[i], downMs: SPREAD_DELAYS_MS[i] }),
  jittered: (i) => ({ upMs: SPREAD_DELAYS_MS[i], downMs: SPREAD_DELAYS_MS[i], jitterMs: JITTER_MS }),
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Numbers in [0, 1) that are the same on every run, so runs see the same jitter. */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One phone in the room: its own clock, the room link's clock rule and the page's position rule,
 * and, for comparison, the offset taken at each event's arrival.
 */
class SimulatedMember {
  constructor({ token, skewMs, durations, driftPpm = 0 }) {
    this.skewMs = skewMs;
    this.driftPpm = driftPpm;
    this.startedAt = Date.now();
    this.durations = durations;
    this.token = token;
    this.roomId = null;
    this.music = null;
    this.serverOffset = 0;
    this.arrivalOffset = 0;
    this.joined = false;
    this.probed = false;
    /** Every answered probe, as the clock saw it: for working out the rule before on the same answers. */
    this.answers = [];
    /** The offset's moves: [real ms, new offset]. */
    this.moves = [];
    this.clock = createRoomClock({
      now: () => this.phoneNow(),
      onProbed: ({ offset, settled }) => {
        if (offset !== this.serverOffset) this.moves.push([Date.now(), offset]);
        this.serverOffset = offset;
        this.probed = settled;
      },
    });
  }

  /** The phone's clock at a real instant: off by the skew, and running fast or slow by the drift. */
  phoneAt(realMs) {
    return realMs + this.skewMs + ((realMs - this.startedAt) * this.driftPpm) / 1e6;
  }

  phoneNow() {
    return this.phoneAt(Date.now());
  }

  /** The link as the clock probes it, taking note of each answer on the way. */
  probeLink() {
    return {
      timeout: (ms) => ({
        emit: (event, payload, answer) => {
          const sentAt = this.phoneNow();
          this.socket.timeout(ms).emit(event, payload, (failure, reply) => {
            const receivedAt = this.phoneNow();
            if (!failure && typeof reply?.serverNow === 'number') {
              this.answers.push({ sentAt, serverNow: reply.serverNow, receivedAt, realMs: Date.now() });
            }
            answer(failure, reply);
          });
        },
      }),
    };
  }

  takeMusic({ music, serverNow }) {
    if (this.music && music.version <= this.music.version) return;
    this.music = music;
    this.serverOffset = this.clock.updated(serverNow);
    this.arrivalOffset = serverNow - this.phoneNow();
  }

  connect(wsUrl) {
    this.socket = io(wsUrl, { transports: ['websocket'], forceNew: true, auth: { token: this.token } });
    const link = this.probeLink();
    this.socket.on('roomJoined', (answer) => {
      if (answer.roomId !== this.roomId) return;
      this.music = answer.music;
      const reading = this.clock.joined(link, answer.serverNow);
      this.serverOffset = reading.offset;
      this.probed = reading.settled;
      this.arrivalOffset = answer.serverNow - this.phoneNow();
      this.joined = true;
    });
    this.socket.on('songChanged', (update) => this.takeMusic(update));
    this.socket.on('playbackChanged', (update) => this.takeMusic(update));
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
  positionAt(realMs, offset = this.serverOffset, { unclamped = false } = {}) {
    const m = this.music;
    if (!m) return NaN;
    let p = Number(m.positionSeconds) || 0;
    if (m.isPlaying) p += (this.phoneAt(realMs) + offset - (Number(m.updatedAt) || 0)) / 1000;
    if (unclamped) return p;
    if (p < 0) p = 0;
    const d = this.durations[m.videoId];
    if (d !== undefined && p > d) p = d;
    return p;
  }

  close() {
    this.clock.forget();
    this.socket?.close();
  }
}

/** Waits until every member has `done`; a member that never gets there fails the run. */
async function settle(members, done, what) {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (members.every(done)) return;
    await sleep(10);
  }
  throw new Error(`members did not get ${what} in time`);
}

const joined = (m) => m.joined;
const holdsVersion = (version) => (m) => m.music && m.music.version >= version;

/** Largest gap between members, by each offset rule, and largest gap from the room's own position, over a second of samples. */
async function sample(members) {
  let spreadMs = 0;
  let arrivalSpreadMs = 0;
  let errorMs = 0;
  let arrivalErrorMs = 0;
  let withoutOffsetMs = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    const now = Date.now();
    const positions = members.map((m) => m.positionAt(now));
    const arrival = members.map((m) => m.positionAt(now, m.arrivalOffset));
    spreadMs = Math.max(spreadMs, gapMs(positions));
    arrivalSpreadMs = Math.max(arrivalSpreadMs, gapMs(arrival));
    // Control: the same members trusting their own clocks, which shows the skew is really there.
    withoutOffsetMs = Math.max(withoutOffsetMs, gapMs(members.map((m) => m.positionAt(now, 0))));
    // The room's truth: the newest music at the server's clock (the same machine's clock).
    const newest = members.reduce((a, m) => (m.music.version > a.version ? m.music : a), members[0].music);
    const truth = newest.positionSeconds + (newest.isPlaying ? (now - newest.updatedAt) / 1000 : 0);
    for (const p of positions) errorMs = Math.max(errorMs, Math.abs(p - truth) * 1000);
    for (const p of arrival) arrivalErrorMs = Math.max(arrivalErrorMs, Math.abs(p - truth) * 1000);
    await sleep(SAMPLE_GAP_MS);
  }
  return { spreadMs, arrivalSpreadMs, errorMs, arrivalErrorMs, withoutOffsetMs };
}

async function runScenario(service, sessions, linkOf, song, durations, seed) {
  const members = sessions.map((s, i) => new SimulatedMember({ token: s.accessToken, skewMs: SKEWS_MS[i], durations }));
  const random = seededRandom(seed);
  const proxies = [];
  const wsPort = Number(new URL(service.wsUrl).port);
  const roomId = await createRoom(service.apiUrl, sessions[0].accessToken);
  const [leader, ...others] = members;
  // Long enough for anything sent to have reached every member both ways, jitter included.
  const travelMs = 2 * Math.max(...SPREAD_DELAYS_MS) + 2 * JITTER_MS + 50;
  try {
    const urls = [];
    for (let i = 0; i < members.length; i += 1) {
      const shape = linkOf(i);
      if (!shape) {
        urls.push(service.wsUrl);
        continue;
      }
      const proxy = await startDelayingProxy(wsPort, { ...shape, random });
      proxies.push(proxy);
      urls.push(proxy.url);
    }
    await Promise.all(members.map((m, i) => m.connect(urls[i])));

    // The song is already playing when the others come in: they start from "roomJoined".
    leader.join(roomId);
    await settle([leader], joined, 'the join answer');
    leader.socket.emit('playSong', { roomId, song });
    await settle([leader], holdsVersion(1), 'the song');
    await sleep(500);
    for (const m of others) m.join(roomId);
    await settle(members, joined, 'the join answer');
    await settle(members, (m) => m.probed, 'an answer to a clock probe');
    // The join's second round of probes follows the first at once; the sound started after the first.
    await sleep((ROUNDS_AT_JOIN - 1) * (PROBES_AT_JOIN * JOIN_PROBE_GAP_MS + travelMs) + travelMs);
    const afterJoin = await sample(members);

    // Pause and resume where the leader's page says the song is, as the page reports it.
    const version = leader.music.version;
    leader.socket.emit('togglePlayback', { roomId, isPlaying: false, positionSeconds: round(leader.positionAt(Date.now()), 1) });
    await settle(members, holdsVersion(version + 1), 'the pause');
    await sleep(300);
    leader.socket.emit('togglePlayback', { roomId, isPlaying: true, positionSeconds: leader.music.positionSeconds });
    await settle(members, holdsVersion(version + 2), 'the resume');
    await sleep(travelMs);
    const afterResume = await sample(members);

    leader.socket.emit('seek', { roomId, positionSeconds: SEEK_TO_SECONDS });
    await settle(members, holdsVersion(version + 3), 'the seek');
    await sleep(travelMs);
    const afterSeek = await sample(members);

    return { afterJoin, afterResume, afterSeek };
  } finally {
    for (const m of members) m.close();
    await Promise.all(proxies.map((proxy) => proxy.close()));
  }
}

/** Links of the long run, each member's random jitter and clock drift included. */
async function jitteredLinks(service, count, random) {
  const wsPort = Number(new URL(service.wsUrl).port);
  const proxies = [];
  for (let i = 0; i < count; i += 1) {
    proxies.push(await startDelayingProxy(wsPort, { ...LINKS.jittered(i), random }));
  }
  return proxies;
}

/**
 * The rule before, on the same answers: the probes of each round (they go out 100 ms apart, rounds
 * seconds apart) and the offset of its quickest, from the moment its last answer came.
 */
function roundsBefore(answers) {
  const rounds = [];
  for (const answer of answers) {
    const last = rounds.at(-1)?.at(-1);
    if (last && answer.sentAt - last.sentAt < 1000) rounds.at(-1).push(answer);
    else rounds.push([answer]);
  }
  return rounds.map((round) => {
    const quickest = round.reduce((a, b) => (b.receivedAt - b.sentAt < a.receivedAt - a.sentAt ? b : a));
    return [Math.max(...round.map((a) => a.realMs)), probeOffset(quickest)];
  });
}

/** The offset in force at each real instant, from a list of [real ms, offset] moves. */
function offsetAt(moves, realMs) {
  let offset = moves[0][1];
  for (const [at, value] of moves) {
    if (at > realMs) break;
    offset = value;
  }
  return offset;
}

/** Moves of more than 10 ms from `fromMs` on, and the largest of them (ms). */
function bigMoves(moves, fromMs) {
  let count = 0;
  let largest = 0;
  for (let i = 1; i < moves.length; i += 1) {
    if (moves[i][0] < fromMs) continue;
    const size = Math.abs(moves[i][1] - moves[i - 1][1]);
    largest = Math.max(largest, size);
    if (size > 10) count += 1;
  }
  return { count, largest };
}

/**
 * The page following the room over the run, by its rule now and by the rule before: how often each
 * would start the sound again. The room's music does not change, so every start but the first is a
 * jump heard for nothing.
 */
function restartsOver(member, moves, oldMoves, fromMs, toMs) {
  let held = null;
  let oldHeld = null;
  let restarts = -1;
  let oldRestarts = -1;
  for (let t = fromMs; t <= toMs; t += FOLLOW_TICK_MS) {
    // Where the song's start lies on an audio clock that runs with the real one.
    const measured = t / 1000 - member.positionAt(t, offsetAt(moves, t), { unclamped: true });
    const step = followSchedule({ held, measured, timingChanged: false, elapsedSeconds: FOLLOW_TICK_MS / 1000 });
    if (step.restart) restarts += 1;
    held = step.next;
    const oldMeasured = t / 1000 - member.positionAt(t, offsetAt(oldMoves, t), { unclamped: true });
    if (oldHeld === null || Math.abs(oldMeasured - oldHeld) > OLD_RESYNC_SECONDS) {
      oldRestarts += 1;
      oldHeld = oldMeasured;
    } else oldHeld += (oldMeasured - oldHeld) * 0.1;
  }
  return { restarts, oldRestarts };
}

async function runLong(service, sessions, song, durations, seed) {
  const members = sessions.map(
    (s, i) => new SimulatedMember({ token: s.accessToken, skewMs: SKEWS_MS[i], durations, driftPpm: DRIFTS_PPM[i] }),
  );
  const random = seededRandom(seed);
  const roomId = await createRoom(service.apiUrl, sessions[0].accessToken);
  const [leader, ...others] = members;
  const proxies = await jitteredLinks(service, members.length, random);
  try {
    await Promise.all(members.map((m, i) => m.connect(proxies[i].url)));
    leader.join(roomId);
    await settle([leader], joined, 'the join answer');
    leader.socket.emit('playSong', { roomId, song });
    await settle([leader], holdsVersion(1), 'the song');
    for (const m of others) m.join(roomId);
    await settle(members, joined, 'the join answer');
    await settle(members, (m) => m.probed, 'an answer to a clock probe');
    const startedAt = Date.now();
    const version = leader.music.version;
    await sleep(LONG_MS);
    const endedAt = Date.now();
    if (!members.every((m) => m.music.version === version)) throw new Error('the room changed during the long run');

    const settledFrom = startedAt + SETTLED_AFTER_MS;
    const perMember = members.map((m) => {
      // From the offset each rule held when the run started (the first round is in by then).
      const moves = [[0, offsetAt(m.moves, startedAt)], ...m.moves.filter(([at]) => at > startedAt)];
      const before = roundsBefore(m.answers);
      const oldMoves = [[0, offsetAt(before, startedAt)], ...before.filter(([at]) => at > startedAt)];
      const rounds = before.filter(([at]) => at > startedAt).length;
      return {
        rounds,
        now: bigMoves(moves, settledFrom),
        before: bigMoves(oldMoves, settledFrom),
        ...restartsOver(m, moves, oldMoves, startedAt, endedAt),
        oldMovesWholeRun: bigMoves(oldMoves, startedAt).count,
        finalPosition: m.positionAt(endedAt, undefined, { unclamped: true }),
        // The server's clock is this machine's: the true offset is the real time minus the phone's.
        offsetErrorAtEnd: m.serverOffset - (endedAt - m.phoneAt(endedAt)),
        offsetErrorAtEndBefore: offsetAt(oldMoves, endedAt) - (endedAt - m.phoneAt(endedAt)),
        finalPositionBefore: m.positionAt(endedAt, offsetAt(oldMoves, endedAt), { unclamped: true }),
      };
    });
    const sum = (pick) => perMember.reduce((total, r) => total + pick(r), 0);
    const largest = (pick) => Math.max(...perMember.map(pick));
    const spread = (pick) => (Math.max(...perMember.map(pick)) - Math.min(...perMember.map(pick))) * 1000;
    return {
      seconds: (endedAt - startedAt) / 1000,
      rounds: sum((r) => r.rounds),
      moves: sum((r) => r.now.count),
      largestMove: largest((r) => r.now.largest),
      movesBefore: sum((r) => r.before.count),
      largestMoveBefore: largest((r) => r.before.largest),
      restarts: sum((r) => r.restarts),
      restartsBefore: sum((r) => r.oldRestarts),
      gapAtEnd: spread((r) => r.finalPosition),
      worstErrorAtEnd: largest((r) => Math.abs(r.offsetErrorAtEnd)),
      worstErrorAtEndBefore: largest((r) => Math.abs(r.offsetErrorAtEndBefore)),
      gapAtEndBefore: spread((r) => r.finalPositionBefore),
      perMember,
    };
  } finally {
    for (const m of members) m.close();
    await Promise.all(proxies.map((proxy) => proxy.close()));
  }
}

const PHASES = [
  ['after join', 'afterJoin'],
  ['after pause + resume', 'afterResume'],
  ['after seek', 'afterSeek'],
];

/** The gap rows of one kind of link: the app's clock rule, beside the arrival-time offset on the same links. */
function gapRows(name, result, target) {
  return PHASES.map(([label, key]) => ({
    measure: `${name}, largest gap between members ${label} (ms)`,
    value: round(result[key].spreadMs),
    baseline: `offset at arrival, same links: ${round(result[key].arrivalSpreadMs)} ms`,
    ratio: ratio(result[key].spreadMs, result[key].arrivalSpreadMs),
    target,
  }));
}

function perMemberSum(long, key) {
  return long.perMember.reduce((total, r) => total + r[key], 0);
}

function worst(result) {
  return Math.max(...PHASES.map(([, key]) => result[key].spreadMs));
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

    const scenarios = Object.keys(LINKS);
    const users = await addUsers(service, SKEWS_MS.length * (scenarios.length + 1), 'sync');
    const sessions = await loginAll(service.appUrl, users);
    const results = {};
    for (const [index, name] of scenarios.entries()) {
      const group = sessions.slice(index * SKEWS_MS.length, (index + 1) * SKEWS_MS.length);
      results[name] = await runScenario(service, group, LINKS[name], song, durations, 0x5eed + index);
    }
    const { loopback, oneWay, bothWays, jittered } = results;
    const long = await runLong(service, sessions.slice(-SKEWS_MS.length), song, durations, 0x10ab);

    const slowest = Math.max(...SPREAD_DELAYS_MS);
    const delays = `${SPREAD_DELAYS_MS.join(', ')} ms`;
    const rows = [];
    for (const [label, key] of PHASES) {
      rows.push({
        measure: `loopback, largest gap between members ${label} (ms)`,
        value: round(loopback[key].spreadMs),
        baseline: `echo RTT p50 ${round(echo.p50, 2)} ms`,
        ratio: ratio(loopback[key].spreadMs, echo.p50),
        target: '<= 50 ms',
      });
    }
    rows.push(...gapRows('both-ways 0-200 ms links', bothWays, '<= 20 ms'));
    rows.push(...gapRows(`jittered 0-200 ms links (0-${JITTER_MS} ms each way)`, jittered, '<= 5 ms'));
    rows.push(...gapRows('one-way 0-200 ms links', oneWay, `report (half the asymmetry: ${slowest / 2} ms)`));
    for (const [name, result] of [
      ['both-ways', bothWays],
      ['one-way', oneWay],
    ]) {
      rows.push({
        measure: `${name} 0-200 ms links, largest lag behind the room after seek (ms)`,
        value: round(result.afterSeek.errorMs),
        baseline: `offset at arrival, same links: ${round(result.afterSeek.arrivalErrorMs)} ms`,
        ratio: ratio(result.afterSeek.errorMs, result.afterSeek.arrivalErrorMs),
        target: 'report',
      });
    }
    rows.push({
      measure: 'control: loopback after seek if members ignored serverOffset (ms)',
      value: round(loopback.afterSeek.withoutOffsetMs),
      baseline: `clock skew spread ${Math.max(...SKEWS_MS) - Math.min(...SKEWS_MS)} ms`,
      ratio: ratio(loopback.afterSeek.withoutOffsetMs, Math.max(...SKEWS_MS) - Math.min(...SKEWS_MS)),
      target: 'shows the skew',
    });
    const minutes = round(long.seconds / 60, 1);
    rows.push({
      measure: `${minutes} min in a room on jittered links, drifting clocks: offset moves over 10 ms after the first ${SETTLED_AFTER_MS / 1000} s (six members, ${long.rounds} rounds of probes)`,
      value: long.moves,
      baseline: `each round's quickest probe, same answers: ${long.movesBefore} (largest ${round(long.largestMoveBefore)} ms; now largest ${round(long.largestMove)} ms)`,
      target: '0',
    });
    rows.push({
      measure: `${minutes} min in a room on jittered links, drifting clocks: sound restarts with nothing changed in the room`,
      value: long.restarts,
      baseline: `page's rule before (restart past 30 ms), offsets before: ${long.restartsBefore}`,
      target: '0',
    });
    rows.push({
      measure: `${minutes} min in a room on jittered links, drifting clocks: largest gap between members at the end (ms)`,
      value: round(long.gapAtEnd),
      baseline: `offsets before: ${round(long.gapAtEndBefore)} ms`,
      ratio: ratio(long.gapAtEnd, long.gapAtEndBefore),
      target: 'report',
    });
    rows.push({
      measure: `${minutes} min in a room on jittered links, drifting clocks: largest offset error at the end (ms)`,
      value: round(long.worstErrorAtEnd),
      baseline: `offsets before: ${round(long.worstErrorAtEndBefore)} ms`,
      ratio: ratio(long.worstErrorAtEnd, long.worstErrorAtEndBefore),
      target: 'report',
    });
    // Each row with a number to meet says whether it was met.
    for (const row of rows) {
      const limit = /^(<= )?(\d+)( ms)?$/.exec(row.target ?? '');
      if (!limit) continue;
      row.met = row.value <= Number(limit[2]);
      row.target = `${row.target}: ${row.met ? 'met' : 'NOT met'}`;
    }
    const met = (value, limit) => `${metOrNot(value, limit)} (worst ${round(value)} ms)`;
    writeReport('sync', {
      title: 'Sync accuracy: one room, six members',
      rows,
      notes: [
        `Phone clocks skewed by ${SKEWS_MS.join(', ')} ms; members' links hold what they carry for ${delays}, both ways, one way (server to member only), or both ways with 0-${JITTER_MS} ms of random jitter on each chunk each way (in order, as on a real link).`,
        `The clock offset is the middle of where the bounds of all probes of the last rounds overlap (each probe bounds it by its round trip: the server read its clock between sending and answer). Joining starts with ${ROUNDS_AT_JOIN} rounds of ${PROBES_AT_JOIN} probes ${JOIN_PROBE_GAP_MS} ms apart, one after the other (the page sounds after the first; "after join" is measured once both are in, about 2 s), then a round of ${PROBES_PER_ROUND} every ${REPROBE_EVERY_MS / 1000} s. A link as slow both ways leaves nothing; a one-sided link leaves half its asymmetry (a member whose link holds only the way back by ${slowest} ms hears the room ${slowest / 2} ms late).`,
        `The baseline beside each row is the offset taken when each event arrives (what a room server that answers no probe leaves the app with), measured on the same members in the same run: it counts the whole way back as clock difference.`,
        `Targets: loopback <= 50 ms ${met(worst(loopback), 50)}; both ways <= 20 ms ${met(worst(bothWays), 20)}; jittered <= 5 ms ${met(worst(jittered), 5)}. Loopback baseline: bare socket.io echo round trip, p50 ${round(echo.p50, 2)} ms, p99 ${round(echo.p99, 2)} ms.`,
        `Long run: ${minutes} min, six members on the jittered links, phone clocks also drifting by ${DRIFTS_PPM.join(', ')} ppm; probes every ${REPROBE_EVERY_MS / 1000} s. Moves and restarts "before" are worked out on the same probe answers by the rule before (each round's quickest probe replaces the offset; the page starts the sound again when the room's position moves by more than 30 ms). ${long.restartsBefore} restarts and ${long.movesBefore} moves over 10 ms before; of the rounds before, the offset moved by more than 10 ms ${perMemberSum(long, 'oldMovesWholeRun')} times over the whole run.`,
      ],
      details: { echo, skewsMs: SKEWS_MS, delaysMs: SPREAD_DELAYS_MS, jitterMs: JITTER_MS, driftsPpm: DRIFTS_PPM, ...results, long },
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
