// One room's queue carried by two processes on one PostgreSQL database: members on either see one
// queue in one order, the room's home ends songs by its clock, and a new home takes the queue up.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { generateCatalogue } from '../src/data/seed.ts';
import { onPostgres } from './database.ts';
import { ADA, as, BEN, CLEO, connect, connected, DEV, next, record, startTestService, type TestService } from './helpers.ts';

const skip = onPostgres ? false : 'rooms are shared across processes through PostgreSQL';
const CATALOGUE = generateCatalogue().map((s) => ({ song: { videoId: s.videoId, title: s.title, channelName: s.channel }, length: s.durationSeconds }));
const known = (i: number) => CATALOGUE[i]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let a: TestService;
let b: TestService;
const open: Socket[] = [];

before(async () => {
  if (skip) return;
  a = await startTestService();
  b = await startTestService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl! });
});
after(async () => {
  for (const s of open) s.disconnect();
  await b?.close();
  await a?.close();
});

interface Member {
  socket: Socket;
  joined: any;
  /** Each "queueChanged" and "songChanged" this member got, as one line each, in order. */
  seen: string[];
}

async function member(service: TestService, email: string, roomId: string): Promise<Member> {
  const socket = await connected(connect(service, (await as(service, email)).accessToken));
  open.push(socket);
  const seen: string[] = [];
  socket.on('queueChanged', (e) => seen.push(`queue v${e.queue.version}: ${e.queue.entries.map((x: any) => x.title).join(', ')} / ${e.queue.skip?.voters.length ?? 0} votes`));
  socket.on('songChanged', (e) => seen.push(`song ${e.music.title} v${e.music.version} (${e.music.lastChange.kind})`));
  const joined = next(socket, 'roomJoined');
  socket.emit('joinRoom', { roomId });
  return { socket, joined: await joined, seen };
}

async function eventually(check: () => boolean, what: string) {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 8000) assert.fail(`not within 8 s: ${what}`);
    await sleep(10);
  }
}

const lastQueueLine = (m: Member) => m.seen.filter((line) => line.startsWith('queue')).at(-1) ?? '';

test('members on two processes share one queue: the same changes in the same order, votes counted together, the song’s end on the home’s clock, and a new home taking the queue up', { skip }, async () => {
  const ada = await as(a, ADA);
  const roomId = (await ada.api('POST', '/api/rooms', {})).body.roomId as string;
  // The first to join on A makes A the room's home.
  const onA = await member(a, ADA, roomId);
  const onB = [await member(b, BEN, roomId), await member(b, CLEO, roomId)];
  const everyone = [onA, ...onB];

  onA.socket.emit('playSong', { roomId, song: known(60).song, source: 'pick' });
  await eventually(() => everyone.every((m) => m.seen.some((l) => l.startsWith(`song ${known(60).song.title}`))), 'the song reached everyone');

  // Three adds at once, from both processes.
  onA.socket.emit('addToQueue', { roomId, song: known(61).song });
  onB[0]!.socket.emit('addToQueue', { roomId, song: known(62).song });
  onB[1]!.socket.emit('addToQueue', { roomId, song: known(63).song });
  await eventually(() => everyone.every((m) => m.seen.filter((l) => l.startsWith('queue')).length === 3), 'three changes reached everyone');
  assert.deepEqual(onB[0]!.seen, onA.seen);
  assert.deepEqual(onB[1]!.seen, onA.seen);

  // Ben moves his song up; a newcomer on either process is sent the same queue.
  const queue = (await member(a, DEV, roomId)).joined.queue;
  const bens = queue.entries.find((e: any) => e.addedBy.name === 'Ben Okafor');
  onB[0]!.socket.emit('moveInQueue', { roomId, entryId: bens.entryId, direction: 'up' });
  await eventually(() => everyone.every((m) => m.seen.length === onA.seen.length && lastQueueLine(m) === lastQueueLine(onA) && m.seen.length === 5), 'the move reached everyone');
  const devOnB = await member(b, DEV, roomId);
  assert.equal(devOnB.joined.queue.version, queue.version + 1);

  // Ada leaves; of the three left (Ben, Cleo, Dev), Ben and Cleo on B vote: more than half, and the home on A moves on.
  onA.socket.disconnect();
  await eventually(() => onB.every((m) => m.seen.length === 5), 'settled');
  const current = known(60).song.videoId;
  for (const m of onB) m.socket.emit('voteToSkip', { roomId, videoId: current, skip: true });
  const firstQueued = devOnB.joined.queue.entries[0];
  await eventually(() => onB.every((m) => m.seen.some((l) => l.startsWith(`song ${firstQueued.title}`))), 'the vote moved the room on');
  assert.deepEqual(onB[0]!.seen, onB[1]!.seen);

  // The song's end by the home's clock starts the next, with nobody on the home's process.
  const length = CATALOGUE.find((s) => s.song.videoId === firstQueued.videoId)!.length;
  const songs = record(onB[0]!.socket, 'songChanged');
  onB[0]!.socket.emit('seek', { roomId, positionSeconds: length - 1 });
  await eventually(() => songs.length === 1, 'the home started the next song');
  const second = devOnB.joined.queue.entries[1];
  assert.equal(songs[0].music.title, second.title);
  assert.equal(songs[0].music.lastChange.kind, 'queue');

  // The home stops; the next command finds the queue as it was written, and numbers on from it.
  const third = devOnB.joined.queue.entries[2];
  const left = (line: string) => line.includes(`: ${third.title} /`);
  await eventually(() => onB.every((m) => left(lastQueueLine(m))), 'the queue without the song started reached both');
  const before = lastQueueLine(onB[0]!);
  await a.close();
  onB[1]!.socket.emit('addToQueue', { roomId, song: known(64).song });
  await eventually(() => lastQueueLine(onB[1]!) !== before, 'the add reached Cleo');
  const version = (line: string) => Number(/v(\d+)/.exec(line)![1]);
  assert.equal(version(lastQueueLine(onB[1]!)), version(before) + 1);
  assert.ok(lastQueueLine(onB[1]!).includes(known(64).song.title));
});
