// Room server under load, and how its cost grows with the work: 10, 100 and 300 rooms of 10
// members, each member sending one chat or playback event every PACE_MS. Every member checks
// what reaches it (nothing lost, nothing out of order) and the time from sending to arrival
// (fan-out latency). The same members and pace through a bare socket.io server in the same
// run are the yardstick; the two take turns round by round, so noise from other work on the
// machine falls on both.
//
// The simulated members run in several processes (one process carrying thousands of clients
// queues on its own), each holding whole rooms. Both servers load bench/support/probe.mjs,
// which reports the server's own CPU time and its longest event-loop stall for each round.
//
// Then the same traffic over three room-server processes on one PostgreSQL database (a throw-away
// server on 127.0.0.1, see scripts/postgres.mjs), each room's members spread over the three. The
// database's own CPU time is read from its processes' /proc entries.
//
// LOAD_WORKERS sets the number of member processes; LOAD_SIZES (e.g. "10,100") the sizes on one
// process, LOAD_CLUSTER_SIZES those on three (default 100; "" for none);
// LOAD_CPU_PROF=<folder> writes a CPU profile of each server there (bare.cpuprofile, rooms.cpuprofile).
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { echoRoundTrip, startPlainServer } from './support/plain.mjs';
import { writeReport } from './support/report.mjs';
import { median, percentile, ratio, round } from './support/stats.mjs';
import { loadTargets } from './support/verdicts.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { addUsers, catalogueSongs, createRoom, loginAll, newDataDir, startServiceProcess } from './support/service.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const sizesOf = (text) => text.split(',').filter(Boolean).map(Number);
const SIZES = sizesOf(process.env.LOAD_SIZES ?? '10,100,300');
const CLUSTER_SIZES = sizesOf(process.env.LOAD_CLUSTER_SIZES ?? '100');
const CLUSTER_PROCESSES = 3;
const MEMBERS = 10;
const EVENTS_PER_MEMBER = 10;
const WARM_UP_EVENTS = 4;
// The room server allows 20 events a second per user; 2 a second per member stays well under.
const PACE_MS = 500;
const DRAIN_MS = 30_000;
const ROUNDS = 3;
const WORKERS = Number(process.env.LOAD_WORKERS ?? 8);
const TARGETS = { p99: 2, cpu: 1.3 };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A server process with the probe loaded, and how to read it. */
function probeEnv(name, probeDir) {
  const probe = pathToFileURL(join(here, 'support', 'probe.mjs')).href;
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${probe}`.trim(),
    CORVANTA_BENCH_PROBE: join(probeDir, `${name}.port`),
    ...(process.env.LOAD_CPU_PROF ? { CORVANTA_BENCH_CPU_PROF: join(resolve(process.env.LOAD_CPU_PROF), `${name}.cpuprofile`) } : {}),
  };
}

async function probeOf(probeDir, name) {
  const file = join(probeDir, `${name}.port`);
  for (let i = 0; i < 200; i += 1) {
    try {
      const port = Number(readFileSync(file, 'utf8'));
      if (port) {
        const at = (path) => fetch(`http://127.0.0.1:${port}${path}`);
        const json = (path) => at(path).then((r) => r.json());
        return { reset: () => json('/reset'), read: () => json('/read'), saveProfile: () => at('/profile') };
      }
    } catch {
      // not written yet
    }
    await sleep(50);
  }
  throw new Error(`the ${name} server's probe did not start`);
}

/** A member process; `ask` sends one message and waits for its answer. */
function startMembers() {
  const child = fork(join(here, 'support', 'loadMembers.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
  let waiting = null;
  child.on('message', (msg) => {
    const w = waiting;
    waiting = null;
    if (msg.type === 'failed') w?.reject(new Error(msg.message));
    else w?.resolve(msg.result);
  });
  child.once('exit', (code) => waiting?.reject(new Error(`a member process exited with ${code}`)));
  return {
    ask: (msg) =>
      new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        child.send(msg);
      }),
    stop: () => child.kill(),
  };
}

/** Rooms 0..size-1 dealt out to the member processes, whole rooms each. */
function deal(size, workers) {
  const shares = workers.map(() => []);
  for (let r = 0; r < size; r += 1) shares[r % workers.length].push(r);
  return shares;
}

/** The CPU time of a process and of the processes it started (PostgreSQL's connections), in µs, from /proc. */
function treeCpuMicros(rootPid) {
  const ticks = 100; // USER_HZ on Linux
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, …; utime and stime are the 14th and 15th fields of the line.
      if (Number(entry) !== rootPid && Number(fields[1]) !== rootPid) continue;
      total += ((Number(fields[11]) + Number(fields[12])) / ticks) * 1e6;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Several servers measured as one: CPU summed, stalls the longest; the database's CPU apart. */
function combinedProbe(probes, databasePid = null) {
  let databaseAtReset = 0;
  return {
    async reset() {
      await Promise.all(probes.map((p) => p.reset()));
      if (databasePid) databaseAtReset = treeCpuMicros(databasePid);
    },
    async read() {
      const all = await Promise.all(probes.map((p) => p.read()));
      return {
        cpuMicros: all.reduce((n, r) => n + r.cpuMicros, 0),
        wallMs: Math.max(...all.map((r) => r.wallMs)),
        loopMaxMs: Math.max(...all.map((r) => r.loopMaxMs)),
        loopP99Ms: Math.max(...all.map((r) => r.loopP99Ms)),
        databaseCpuMicros: databasePid ? treeCpuMicros(databasePid) - databaseAtReset : 0,
      };
    },
    saveProfile: () => Promise.all(probes.map((p) => p.saveProfile())),
  };
}

async function measureRound(workers, probe, msg) {
  await probe.reset();
  const results = await Promise.all(workers.map((w) => w.ask(msg)));
  const server = await probe.read();
  const latencies = results.flatMap((r) => r.latencies);
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  const serverErrors = {};
  for (const r of results) for (const [code, n] of Object.entries(r.serverErrors)) serverErrors[code] = (serverErrors[code] ?? 0) + n;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    expected: sum('expected'),
    lost: sum('expected') - sum('received'),
    late: sum('late'),
    outOfOrder: sum('outOfOrder'),
    versionGaps: sum('versionGaps'),
    orderMismatches: sum('orderMismatches'),
    serverErrors,
    seconds: Math.max(...results.map((r) => r.seconds)),
    serverCpuMicros: server.cpuMicros,
    databaseCpuMicros: server.databaseCpuMicros ?? 0,
    serverBusy: server.cpuMicros / 1000 / server.wallMs,
    loopMaxMs: server.loopMaxMs,
    loopP99Ms: server.loopP99Ms,
  };
}

async function measureSize(size, { workers, plain, service, rooms, tokens, song }) {
  const shares = deal(size, workers);
  const roomsOf = (share) => share.map((r) => ({ roomIndex: r, roomId: rooms[r], tokens: tokens.slice(r * MEMBERS, (r + 1) * MEMBERS) }));
  await Promise.all(workers.map((w, i) => w.ask({ type: 'setup', target: 'bare', url: plain.url, rooms: roomsOf(shares[i]) })));
  await Promise.all(workers.map((w, i) => w.ask({ type: 'setup', target: 'rooms', url: service.wsUrls, rooms: roomsOf(shares[i]), song })));
  const events = size * MEMBERS * EVENTS_PER_MEMBER;
  const rounds = { bare: [], rooms: [] };
  const run = async (target, n, eventsPerMember) => {
    const probe = target === 'bare' ? plain.probe : service.probe;
    const msg = { type: 'round', target, round: n, eventsPerMember, paceMs: PACE_MS, drainMs: DRAIN_MS };
    const result = await measureRound(workers, probe, msg);
    const events = size * MEMBERS * eventsPerMember;
    return { ...result, cpuPerEvent: result.serverCpuMicros / events, databaseCpuPerEvent: result.databaseCpuMicros / events };
  };
  // One short round each first, so neither server is measured while it warms up.
  await run('bare', 0, WARM_UP_EVENTS);
  await run('rooms', 0, WARM_UP_EVENTS);
  for (let n = 1; n <= ROUNDS; n += 1) {
    // Who goes first alternates too.
    const order = n % 2 ? ['bare', 'rooms'] : ['rooms', 'bare'];
    for (const target of order) rounds[target].push(await run(target, n, EVENTS_PER_MEMBER));
    const [b, r] = [rounds.bare.at(-1), rounds.rooms.at(-1)];
    console.log(
      `${service.label}, ${size} rooms, round ${n}: p99 ${round(r.p99, 1)} ms vs ${round(b.p99, 1)} ms, CPU ${round(r.cpuPerEvent, 0)} µs vs ${round(b.cpuPerEvent, 0)} µs an event, lost ${r.lost}/${b.lost}`,
    );
  }
  await Promise.all(workers.map((w) => w.ask({ type: 'close', target: 'bare' })));
  await Promise.all(workers.map((w) => w.ask({ type: 'close', target: 'rooms' })));
  return { size, events, rounds, setup: service.label, judged: service.judged };
}

/** The median of a measure over rounds, with the lowest and highest round beside it. */
function spread(list, key) {
  const values = list.map((r) => r[key]);
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values };
}

const shown = (s, digits) => `${round(s.median, digits)} (${round(s.min, digits)}–${round(s.max, digits)})`;

function rowsFor({ size, events, rounds, setup, judged: ownTargets }) {
  const label = `${setup}, ${size} rooms`;
  const rows = [];
  const pair = (measure, key, digits, target) => {
    const r = spread(rounds.rooms, key);
    const b = spread(rounds.bare, key);
    rows.push({ measure: `${label}: ${measure}`, value: shown(r, digits), baseline: shown(b, digits), ratio: ratio(r.median, b.median), target });
  };
  const total = (key, list = rounds.rooms) => list.reduce((n, r) => n + r[key], 0);
  // The targets are for the sizes one process is meant to carry; the largest shows where it stops keeping up.
  const judged = ownTargets && size <= 100;
  pair('fan-out p50 (ms)', 'p50', 2, 'report');
  pair('fan-out p99 (ms)', 'p99', 2, judged ? `≤ ${TARGETS.p99}x` : 'report');
  pair('server CPU per event (µs)', 'cpuPerEvent', 0, judged ? `≤ ${TARGETS.cpu}x` : 'report');
  pair('server CPU busy (share of one core)', 'serverBusy', 2, 'report');
  pair('longest event-loop stall (ms)', 'loopMaxMs', 1, 'report');
  if (rounds.rooms.some((r) => r.databaseCpuMicros > 0)) {
    const d = spread(rounds.rooms, 'databaseCpuPerEvent');
    rows.push({ measure: `${label}: PostgreSQL CPU per event (µs)`, value: shown(d, 0), baseline: '', ratio: '', target: 'report' });
  }
  const refused = rounds.rooms.reduce((n, r) => n + Object.values(r.serverErrors).reduce((a, b) => a + b, 0), 0);
  rows.push({
    measure: `${label}: deliveries lost / out of order / room order differs / refused (of ${(events * MEMBERS * ROUNDS).toLocaleString('en-GB')})`,
    value: `${total('lost')} / ${total('outOfOrder')} / ${total('orderMismatches')} / ${refused}`,
    baseline: `${total('lost', rounds.bare)} / ${total('outOfOrder', rounds.bare)}`,
    ratio: '',
    target: '0',
  });
  return rows;
}

/** Every simulated member connects from this machine's one address: the caps on connections and links, in all and per address, are raised above them. */
const LOAD_LIMITS = {
  UV_THREADPOOL_SIZE: '16',
  CORVANTA_MAX_CONNECTIONS: '10000',
  CORVANTA_CONNECTIONS_PER_ADDRESS: '10000',
  CORVANTA_ROOM_LINKS_PER_ADDRESS: '10000',
};

/** The room server as `npm start` runs it: one process on its embedded SQLite file. */
async function startOneProcess(probeDir) {
  const service = await startServiceProcess('load', { ...LOAD_LIMITS, ...probeEnv('rooms', probeDir) });
  return { ...service, label: 'one process', judged: true, wsUrls: [service.wsUrl], probe: await probeOf(probeDir, 'rooms') };
}

/** Three processes on one PostgreSQL database: one with the web application and the API, two rooms-only. */
async function startThreeProcesses(probeDir) {
  const postgres = await startPostgres();
  const env = { ...LOAD_LIMITS, CORVANTA_DATABASE_URL: postgres.url };
  // They share the data folder (its signing key), as processes of one machine do.
  const dataDir = newDataDir('load-cluster');
  const started = [];
  try {
    started.push(await startServiceProcess('load-0', { ...env, ...probeEnv('rooms-0', probeDir) }, { dataDir }));
    const port = (url) => Number(new URL(url).port);
    const ports = { app: port(started[0].appUrl), api: port(started[0].apiUrl), ws: 0 };
    for (let i = 1; i < CLUSTER_PROCESSES; i += 1) {
      started.push(await startServiceProcess(`load-${i}`, { ...env, CORVANTA_ROOMS_ONLY: '1', ...probeEnv(`rooms-${i}`, probeDir) }, { dataDir, ports }));
    }
    const probes = await Promise.all(started.map((_, i) => probeOf(probeDir, `rooms-${i}`)));
    return {
      ...started[0],
      label: `${CLUSTER_PROCESSES} processes on PostgreSQL`,
      judged: false,
      wsUrls: started.map((s) => s.wsUrl),
      probe: combinedProbe(probes, postgres.serverPid()),
      async stop() {
        for (const s of started) await s.stop();
        await postgres.stop();
      },
    };
  } catch (error) {
    for (const s of started) await s.stop();
    await postgres.stop();
    throw error;
  }
}

/** Signs the members of the largest size in and makes its rooms. */
async function prepare(service, largest) {
  const users = await addUsers(service, largest * MEMBERS, 'load');
  const sessions = await loginAll(service.appUrl, users, 32);
  const rooms = [];
  for (let r = 0; r < largest; r += 1) rooms.push(await createRoom(service.apiUrl, sessions[r * MEMBERS].accessToken));
  const [row] = await catalogueSongs(service);
  const song = { videoId: row.video_id, title: row.title, channelName: row.channel };
  return { rooms, song, tokens: sessions.map((s) => s.accessToken) };
}

async function main() {
  const loadAtStart = loadavg()[0];
  const probeDir = mkdtempSync(join(tmpdir(), 'corvanta-bench-probe-'));
  const plain = await startPlainServer(probeEnv('bare', probeDir));
  const setups = [
    { sizes: SIZES, start: startOneProcess },
    { sizes: CLUSTER_SIZES, start: startThreeProcesses },
  ].filter((s) => s.sizes.length);
  const workers = Array.from({ length: Math.min(WORKERS, Math.max(...setups.flatMap((s) => s.sizes))) }, startMembers);
  let service = null;
  try {
    plain.probe = await probeOf(probeDir, 'bare');
    const echo = await echoRoundTrip(plain.url);
    const sizes = [];
    for (const setup of setups) {
      service = await setup.start(probeDir);
      const prepared = await prepare(service, Math.max(...setup.sizes));
      for (const size of setup.sizes) sizes.push(await measureSize(size, { workers, plain, service, ...prepared }));
      if (process.env.LOAD_CPU_PROF) await Promise.all([plain.probe.saveProfile(), service.probe.saveProfile()]);
      await service.stop();
      service = null;
    }

    const rows = sizes.flatMap(rowsFor);
    const at100 = sizes.find((s) => s.size === 100 && s.judged);
    const verdict = [];
    if (at100) {
      const { p99, cpu, p99Met, cpuMet } = loadTargets(at100.rounds.rooms, at100.rounds.bare, TARGETS);
      verdict.push(
        `One process at 100 rooms: p99 ${round(p99, 2)}x bare (target ≤ ${TARGETS.p99}x) ${p99Met ? 'met' : 'NOT met'}; CPU per event ${round(cpu, 2)}x bare (target ≤ ${TARGETS.cpu}x) ${cpuMet ? 'met' : 'NOT met'}.`,
      );
    }
    writeReport('load', {
      title: `Room server load: ${SIZES.join(', ')} rooms of ${MEMBERS} members on one process${CLUSTER_SIZES.length ? `, ${CLUSTER_SIZES.join(', ')} on ${CLUSTER_PROCESSES} processes` : ''}; ${EVENTS_PER_MEMBER} events per member a round`,
      rows,
      notes: [
        'Values: the median of the rounds, the lowest and highest round in brackets. Baseline: the same members, rooms and pace through a bare socket.io server (room broadcast, no checks, no database), its rounds taking turns with the room server\'s.',
        `Each member sends one event every ${PACE_MS} ms at every size (70% chat, 30% seek and pause); each event reaches all ${MEMBERS} members of its room, sender included. ${ROUNDS} measured rounds a size after a short warm-up round.`,
        `Members run in ${workers.length} processes, whole rooms in each; latency is read on one clock, in the process that both sent and received.`,
        `One process: the service as \`npm start\` runs it, on its SQLite file. ${CLUSTER_PROCESSES} processes: one full service and ${CLUSTER_PROCESSES - 1} rooms-only processes on one PostgreSQL server on this machine; member i of room r connects to process (i + r) mod ${CLUSTER_PROCESSES}, so every room has members on every process. Their server CPU is the sum over the processes, the stall the longest of any; PostgreSQL\'s CPU is counted apart.`,
        'Server CPU per event: the server process\'s own CPU time (all threads) over the round divided by the events sent; busy share: that CPU time over the round\'s wall time. Stall: the longest event-loop delay in the round (monitorEventLoopDelay, sampled every 5 ms).',
        ...verdict,
        `Echo round trip on the bare server: p50 ${round(echo.p50, 3)} ms. Machine load average ${round(loadAtStart, 1)} at the start and ${round(loadavg()[0], 1)} at the end (other work shares the machine).`,
      ],
      details: { echo, sizes: sizes.map((s) => ({ ...s, rounds: s.rounds })) },
    });
  } finally {
    for (const w of workers) w.stop();
    await service?.stop();
    await plain.stop();
    rmSync(probeDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
