// The music folder at 20,000 songs: the first scan of the folder (time and memory per 1,000
// songs) against a bare walk that reads every file with the same tag reader, and song search
// through the web application (p50 and p99) against the bare query on the same database.
// Files are made quickly: a few ffmpeg-made MP3s whose audio is copied with one byte changed per
// file (so each is a recording of its own), behind ID3v2.3 tags written here.
import { Buffer } from 'node:buffer';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ensureFfmpeg } from '../scripts/ffmpeg.mjs';
import { serverDir } from '../scripts/localService.mjs';
import { percentile, ratio, round, writeReport } from './support/report.mjs';
import { openDatabase, serverModule } from './support/service.mjs';

const SONGS = 20_000;
const READ_CONCURRENCY = 8;
const QUERIES = 3000;
const here = fileURLToPath(import.meta.url);

const WORDS_A = ['Midnight', 'Velvet', 'Golden', 'Neon', 'Quiet', 'Electric', 'Paper', 'Silver', 'Wild', 'Broken', 'Summer', 'Hollow', 'Crimson', 'Lonely', 'Distant', 'Gentle', 'Restless', 'Northern', 'Salt', 'Cosmic', 'Amber', 'Faded', 'Slow', 'Bright', 'Secret', 'Winter', 'Falling', 'Open', 'Last', 'Tidal'];
const WORDS_B = ['Harbour', 'Signals', 'Rivers', 'Lights', 'Motel', 'Hearts', 'Streets', 'Garden', 'Echoes', 'Skyline', 'Waves', 'Horizon', 'Letters', 'Fever', 'Parade', 'Circles', 'Shadows', 'Radio', 'Highway', 'Dreams', 'Mirrors', 'Orchard', 'Station', 'Thunder', 'Satellites', 'Morning', 'Lanterns', 'Tides'];
const NAMES = ['Mira', 'Kai', 'Nadia', 'Oren', 'Cassia', 'Ivo', 'Tessa', 'Marlo', 'Nova', 'Ola', 'Juno', 'Rook', 'Lumen', 'Sable', 'Finch', 'Delta', 'Echo', 'Polar', 'Copper', 'Static'];
const SURNAMES = ['Solen', 'Verano', 'Frost', 'Blake', 'Moon', 'Lind', 'Vale', 'Reyes', 'Kerr', 'Brandt'];

function songAt(i) {
  const artist = `${NAMES[i % NAMES.length]} ${SURNAMES[Math.floor(i / NAMES.length) % SURNAMES.length]}`;
  const album = `${WORDS_A[(i * 7) % WORDS_A.length]} ${WORDS_B[Math.floor(i / 10) % WORDS_B.length]}`;
  const title = `${WORDS_A[(i * 13) % WORDS_A.length]} ${WORDS_B[(i * 17) % WORDS_B.length]} ${i}`;
  return { artist, album, title, track: String((i % 10) + 1) };
}

function id3Frame(id, text) {
  const body = Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]);
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

function id3Tag(song) {
  const frames = Buffer.concat([id3Frame('TIT2', song.title), id3Frame('TPE1', song.artist), id3Frame('TALB', song.album), id3Frame('TRCK', song.track)]);
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const n = frames.length;
  head[6] = (n >> 21) & 0x7f;
  head[7] = (n >> 14) & 0x7f;
  head[8] = (n >> 7) & 0x7f;
  head[9] = n & 0x7f;
  return Buffer.concat([head, frames]);
}

async function makeLibrary(folder) {
  const ffmpeg = ensureFfmpeg();
  const templates = [330, 440, 550].map((hz, n) => {
    const out = join(folder, `template${n}.mp3`);
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=1`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', '-map_metadata', '-1', '-id3v2_version', '0', out]);
    const audio = readFileSync(out);
    rmSync(out);
    return audio;
  });
  const writes = [];
  const made = new Set();
  for (let i = 0; i < SONGS; i += 1) {
    const song = songAt(i);
    const dir = join(folder, song.artist, song.album);
    if (!made.has(dir)) mkdirSync(dir, { recursive: true });
    made.add(dir);
    const audio = Buffer.from(templates[i % templates.length]);
    // One recording per file: a few bytes of the last frame's sound differ.
    audio.writeUInt32BE(i, audio.length - 24);
    writes.push(fs.writeFile(join(dir, `${song.track.padStart(2, '0')} ${song.title}.mp3`), Buffer.concat([id3Tag(song), audio])));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

// ---- children: each measures one thing in a process of its own, so their memory is their own

function peakRssMb() {
  return process.resourceUsage().maxRSS / 1024;
}

/** The baseline: a walk of the folder reading every file with the same tag reader, nothing kept. */
async function bareScan(folder) {
  const { parseFile } = await import(pathToFileURL(join(serverDir, 'node_modules', 'music-metadata', 'lib', 'index.js')).href);
  const rssBefore = process.memoryUsage().rss / 1024 / 1024;
  const started = performance.now();
  const files = (await fs.readdir(folder, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => join(e.parentPath ?? e.path, e.name));
  let next = 0;
  let titles = 0;
  await Promise.all(
    Array.from({ length: READ_CONCURRENCY }, async () => {
      while (next < files.length) {
        const meta = await parseFile(files[next++], { duration: false, skipPostHeaders: true });
        if (meta.common.title) titles += 1;
      }
    }),
  );
  return { ms: performance.now() - started, rssBefore, peak: peakRssMb(), files: files.length, titles };
}

/** The library's first scan into a fresh SQLite database, as the service runs it. */
async function libraryScan(folder, dataDir) {
  const { openDatabase: openDb } = await serverModule('data/db.ts');
  const { startMusic } = await serverModule('music/music.ts');
  const store = await openDb({ file: join(dataDir, 'corvanta.db') });
  const rssBefore = process.memoryUsage().rss / 1024 / 1024;
  const started = performance.now();
  const music = await startMusic({ db: store.db, engine: 'sqlite', folder, catalogue: new Map(), signingKey: Buffer.alloc(32, 1), publicOrigin: () => 'http://127.0.0.1', now: () => Date.now(), log: () => {}, timings: { settleMs: 0 } });
  await music.library.idle();
  const ms = performance.now() - started;
  const songs = await music.data.presentCount();
  await music.close();
  await store.close();
  return { ms, rssBefore, peak: peakRssMb(), songs };
}

/** Search through the web application (a real service on this data), beside the bare query on the same file. */
async function search(folder, dataDir) {
  const { startService } = await serverModule('service.ts');
  const started = performance.now();
  const service = await startService({ host: '127.0.0.1', appPort: 0, apiPort: 0, wsPort: 0, dataDir, musicDir: folder, log: () => {} });
  await service.music.library.idle();
  const restartMs = performance.now() - started;
  try {
    const login = await fetch(`${service.appUrl}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@demo.corvanta.local', password: 'corvanta-demo' }),
    });
    const { accessToken } = await login.json();
    const queries = [];
    for (let i = 0; queries.length < QUERIES; i += 1) {
      const s = songAt((i * 7919) % SONGS);
      const kind = i % 6;
      queries.push(
        kind === 0 ? s.title.split(' ')[0] : kind === 1 ? s.artist : kind === 2 ? s.title.slice(0, 4) : kind === 3 ? `${s.album} ${s.artist.split(' ')[0]}` : kind === 4 ? s.title : 'zzqx',
      );
    }
    const timed = async (run) => {
      for (const q of queries.slice(0, 200)) await run(q);
      const out = [];
      for (const q of queries) {
        const t = performance.now();
        await run(q);
        out.push(performance.now() - t);
      }
      return out;
    };
    let results = 0;
    const http = await timed(async (q) => {
      const res = await fetch(`${service.appUrl}/api/search?q=${encodeURIComponent(q)}`, { headers: { authorization: `Bearer ${accessToken}` } });
      results += (await res.json()).results.length;
    });
    const direct = await timed((q) => service.music.search(q));
    const raw = openDatabase(join(dataDir, 'corvanta.db'), { readonly: true });
    const bare = raw.prepare(`SELECT id, title FROM music_songs WHERE missing_since IS NULL AND search_text LIKE ? ESCAPE '\\' LIMIT 25`);
    const bareTimes = await timed(async (q) => bare.all(`%${q.toLowerCase()}%`));
    raw.close();
    return { restartMs, http, direct, bare: bareTimes, resultsPerQuery: results / (QUERIES + 200) };
  } finally {
    await service.close();
  }
}

function child(kind, ...args) {
  const run = spawnSync(process.execPath, [here, '--child', kind, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`${kind} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1));
}

if (process.argv[2] === '--child') {
  const [kind, folder, dataDir] = process.argv.slice(3);
  const result = kind === 'bare' ? await bareScan(folder) : kind === 'scan' ? await libraryScan(folder, dataDir) : await search(folder, dataDir);
  console.log(JSON.stringify(result));
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'corvanta-bench-library-'));
try {
  const folder = join(work, 'music');
  const dataDir = join(work, 'data');
  mkdirSync(folder);
  mkdirSync(dataDir);
  let t = performance.now();
  await makeLibrary(folder);
  console.log(`made ${SONGS} files in ${round((performance.now() - t) / 1000)} s`);
  // The bare walk first, so both find the files equally in the page cache after the making.
  const bare = child('bare', folder);
  const scan = child('scan', folder, dataDir);
  if (scan.songs !== SONGS || bare.titles !== SONGS) throw new Error(`expected ${SONGS} songs, the scan has ${scan.songs} and the walk ${bare.titles}`);
  const found = child('search', folder, dataDir);
  const per1000 = (v) => (v * 1000) / SONGS;
  const memory = (r) => r.peak - r.rssBefore;
  const p = (list, q) => round(percentile(list, q), 2);
  writeReport('library', {
    title: `Music folder at ${SONGS.toLocaleString('en')} songs`,
    rows: [
      { measure: 'first scan, time per 1,000 songs', value: `${round(per1000(scan.ms))} ms`, baseline: `${round(per1000(bare.ms))} ms (walk + tag reader)`, ratio: ratio(scan.ms, bare.ms) },
      { measure: 'first scan, memory per 1,000 songs (peak RSS over start)', value: `${round(per1000(memory(scan)), 2)} MB`, baseline: `${round(per1000(memory(bare)), 2)} MB`, ratio: ratio(memory(scan), memory(bare)) },
      { measure: 'first scan, whole folder', value: `${round(scan.ms / 1000)} s`, baseline: `${round(bare.ms / 1000)} s` },
      { measure: 'start on the scanned folder (nothing changed)', value: `${round(found.restartMs / 1000, 2)} s` },
      { measure: 'search over HTTP, p50', value: `${p(found.http, 50)} ms`, baseline: `${p(found.bare, 50)} ms (bare query)`, ratio: ratio(percentile(found.http, 50), percentile(found.bare, 50)) },
      { measure: 'search over HTTP, p99', value: `${p(found.http, 99)} ms`, baseline: `${p(found.bare, 99)} ms (bare query)`, ratio: ratio(percentile(found.http, 99), percentile(found.bare, 99)), target: 'under 20 ms' },
      { measure: 'search query (ranked, in the service), p99', value: `${p(found.direct, 99)} ms`, baseline: `${p(found.bare, 99)} ms`, ratio: ratio(percentile(found.direct, 99), percentile(found.bare, 99)) },
    ],
    notes: [
      `${SONGS.toLocaleString('en')} MP3 files of about 4.5 KB (1 s at 32 kbit/s behind an ID3v2.3 tag) in folders of artist and album, on ${tmpdir()}; ${READ_CONCURRENCY} files read at a time by both.`,
      'The scan also takes each file\'s audio fingerprint and writes the songs to SQLite in transactions of 500; the bare walk keeps nothing.',
      `Search: ${QUERIES} queries one after another (first words, artists, four-letter prefixes, album and artist together, whole titles, no match), ${round(found.resultsPerQuery)} results on average; the bare query is one LIKE over the same column without ranking, through better-sqlite3 in the same process.`,
    ],
    details: { bare, scan, search: { restartMs: found.restartMs } },
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
