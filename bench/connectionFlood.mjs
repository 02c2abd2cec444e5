// One client address holding every connection it can, against the service with its default
// caps: do the other addresses keep being served? An honest client on another address of this
// machine makes REST requests (a new connection each) and opens room links that join a room,
// first with the service idle (the baseline, in the same run), then while the holder keeps 3,000
// connections to each of the three servers open or opening (each with a request begun, a closed
// one opened again a second later). Rounds alternate idle and flooded measurements.
import { fork } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { io } from 'socket.io-client';

import { writeReport } from './support/report.mjs';
import { addUsers, createRoom, loginAll, startServiceProcess } from './support/service.mjs';
import { median, ratio, round } from './support/stats.mjs';
import { floodServedVerdict } from './support/verdicts.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const HONEST = '127.0.0.2';
const HOLDER = '127.0.0.3';
const HELD_PER_SERVER = 3000;
const REQUESTS = 40;
const LINKS = 20;
const ROUNDS = 3;
const TIMEOUT_MS = 5000;
const TARGETS = { p50Ratio: 2, successShare: 0.5 };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One REST request on a connection of its own from the honest address: its time, or null when it failed. */
function restRequest(apiUrl, token) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(`${apiUrl}/api/playlists`, { localAddress: HONEST, agent: false, headers: { authorization: `Bearer ${token}` }, timeout: TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** A room link from the honest address that comes up and joins its room: true when it did in time. */
function roomLink(wsUrl, token, roomId) {
  return new Promise((resolve) => {
    const socket = io(wsUrl, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token }, localAddress: HONEST, timeout: TIMEOUT_MS });
    const done = (ok) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), TIMEOUT_MS);
    socket.on('connect', () => socket.emit('joinRoom', { roomId }));
    socket.on('roomJoined', () => done(true));
    socket.on('connect_error', () => done(false));
    socket.on('error', () => done(false));
  });
}

async function measureHonest(service, sessions, rooms) {
  const times = [];
  for (let i = 0; i < REQUESTS; i += 1) times.push(await restRequest(service.apiUrl, sessions[0].accessToken));
  const linked = await Promise.all(sessions.map((s, i) => roomLink(service.wsUrl, s.accessToken, rooms[i % rooms.length])));
  const served = times.filter((t) => t !== null);
  return { p50: median(served), restShare: served.length / REQUESTS, linkShare: linked.filter(Boolean).length / LINKS };
}

/** The holder in a process of its own; resolves once it has held steady for a few seconds. */
async function startHolder(service) {
  const ports = [service.appUrl, service.apiUrl, service.wsUrl].map((url) => Number(new URL(url).port));
  const child = fork(join(here, 'support', 'holder.mjs'), [JSON.stringify({ ports, localAddress: HOLDER, perPort: HELD_PER_SERVER })], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const reports = [];
  child.on('message', (m) => reports.push(m));
  // Its first reports come once it has opened all it tries; three more, and it holds steady.
  const started = performance.now();
  while (reports.length < 4 && performance.now() - started < 20_000) await sleep(100);
  return {
    reports,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
    },
  };
}

async function main() {
  const service = await startServiceProcess('flood');
  try {
    const users = await addUsers(service, LINKS, 'flood');
    const sessions = await loginAll(service.appUrl, users);
    const rooms = [await createRoom(service.apiUrl, sessions[0].accessToken), await createRoom(service.apiUrl, sessions[10].accessToken)];
    const rounds = [];
    for (let n = 1; n <= ROUNDS; n += 1) {
      const idle = await measureHonest(service, sessions, rooms);
      const holder = await startHolder(service);
      const flooded = await measureHonest(service, sessions, rooms);
      const reports = holder.reports.slice(1);
      const held = { open: median(reports.map((r) => r.open)), closedPerSecond: median(reports.map((r) => r.closed)), errors: holder.reports.at(-1)?.errors ?? {} };
      await holder.stop();
      rounds.push({ idle, flooded, held });
      console.log(
        `round ${n}: REST p50 ${round(flooded.p50, 2)} ms flooded vs ${round(idle.p50, 2)} ms idle, served ${flooded.restShare * 100}% / ${idle.restShare * 100}%, links ${flooded.linkShare * 100}% / ${idle.linkShare * 100}%; the holder held ${held.open}, ${held.closedPerSecond} closed on it a second`,
      );
      // The service lets go of the holder's connections before the next idle measurement.
      await sleep(1500);
    }
    const verdict = floodServedVerdict(rounds, TARGETS);
    const spread = (values, digits) => `${round(median(values), digits)} (${round(Math.min(...values), digits)}–${round(Math.max(...values), digits)})`;
    const of = (key, phase) => rounds.map((r) => r[phase][key]);
    writeReport('connection-flood', {
      title: `One address holding every connection it can: other addresses served (${ROUNDS} rounds)`,
      rows: [
        { measure: 'REST p50 on a new connection (ms)', value: spread(of('p50', 'flooded'), 2), baseline: `idle ${spread(of('p50', 'idle'), 2)}`, ratio: ratio(verdict.p50Ratio, 1), target: `≤ ${TARGETS.p50Ratio}x` },
        { measure: 'REST requests served', value: spread(of('restShare', 'flooded').map((v) => v * 100), 0) + '%', baseline: `idle ${spread(of('restShare', 'idle').map((v) => v * 100), 0)}%`, ratio: ratio(verdict.restShare, 1), target: `≥ ${TARGETS.successShare}x` },
        { measure: 'room links up and joined', value: spread(of('linkShare', 'flooded').map((v) => v * 100), 0) + '%', baseline: `idle ${spread(of('linkShare', 'idle').map((v) => v * 100), 0)}%`, ratio: ratio(verdict.linkShare, 1), target: `≥ ${TARGETS.successShare}x` },
        { measure: 'connections the holder held, once a second (of 9,000 it tried)', value: spread(rounds.map((r) => r.held.open), 0), baseline: '', ratio: '', target: 'report' },
        { measure: "the holder's connections closed on it a second", value: spread(rounds.map((r) => r.held.closedPerSecond), 0), baseline: '', ratio: '', target: 'report' },
      ],
      notes: [
        `Service with its default caps (1,000 connections a server, a share per address). The holder (${HOLDER}) tries to keep ${HELD_PER_SERVER.toLocaleString('en-GB')} connections to each of the three servers; the honest client (${HONEST}) makes ${REQUESTS} REST requests one after another, each on a new connection, and opens ${LINKS} room links of ${LINKS} users that join two rooms.`,
        'Ratios: flooded over idle, medians of the rounds (for the shares, the flooded share over the idle one).',
        verdict.met ? 'Verdict: every target met.' : `Verdict: NOT met: ${verdict.failures.join('; ')}.`,
      ],
      details: { rounds },
    });
    return verdict.met;
  } finally {
    await service.stop();
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
