// Small real audio files for the music folder tests, made with ffmpeg once per run: the first
// test file that asks makes them in a folder of its own and renames it into place, so files
// running side by side share one set (CORVANTA_TEST_FIXTURES names the run's cache; without it,
// the system's temp folder).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { findFfmpeg } from '../../scripts/ffmpeg.mjs';

const run = promisify(execFile);

export interface Fixture {
  file: string;
  title: string;
  artist: string;
  album: string;
  seconds: number;
}

/** One file per format the service plays, tagged; the MP3 carries a picture. */
export const TAGGED: Record<string, Fixture> = {
  mp3: { file: 'harbour.mp3', title: 'Harbour Lights', artist: 'Mira Solen', album: 'Tidal Tests', seconds: 3 },
  m4a: { file: 'orchard.m4a', title: 'Static Orchard', artist: 'Kai Verano', album: 'Garden Tests', seconds: 2 },
  ogg: { file: 'velvet.ogg', title: 'Velvet Hours', artist: 'Nadia Frost', album: 'Tidal Tests', seconds: 2 },
  opus: { file: 'signal.opus', title: 'Low Signal', artist: 'Oren Blake', album: 'Radio Tests', seconds: 2 },
  flac: { file: 'amber.flac', title: 'Amber Fields', artist: 'Cassia Moon', album: 'Garden Tests', seconds: 2 },
  wav: { file: 'copper.wav', title: 'Copper Skies', artist: 'Ivo Lind', album: 'Radio Tests', seconds: 1 },
};

/** An MP3 without any tags: it goes by its file name. */
export const UNTAGGED = 'Night Market Demo.mp3';
/** The same audio as each tagged file, its tags rewritten (title "Edited …"), named `edited.<ext>`. */
export const editedName = (ext: string) => `edited.${ext}`;
/** Different audio in the same format as harbour.mp3, with the same tags. */
export const OTHER_MP3 = 'other.mp3';

const CODECS: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3'],
  m4a: ['-c:a', 'aac', '-b:a', '64k'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '1'],
  opus: ['-c:a', 'libopus', '-b:a', '32k'],
  flac: ['-c:a', 'flac'],
  wav: ['-c:a', 'pcm_s16le'],
};

// Ogg keeps its tags on the stream, the others on the file.
function tags(f: Pick<Fixture, 'title' | 'artist' | 'album'>, where = ''): string[] {
  const key = where ? `-metadata:${where}` : '-metadata';
  return [key, `title=${f.title}`, key, `artist=${f.artist}`, key, `album=${f.album}`];
}

async function ffmpeg(args: string[]) {
  const bin = findFfmpeg();
  if (!bin) throw new Error('ffmpeg is missing: the service test runner installs it (scripts/ffmpeg.mjs).');
  await run(bin, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

async function make(dir: string) {
  const sine = (hz: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}:sample_rate=44100`];
  const cover = path.join(dir, 'cover.png');
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x2266aa:s=32x32', '-frames:v', '1', cover]);
  let hz = 300;
  await Promise.all(
    Object.entries(TAGGED).map(async ([ext, f]) => {
      const out = path.join(dir, f.file);
      hz += 110;
      const input = sine(hz, f.seconds);
      if (ext === 'mp3') {
        await ffmpeg([...input, '-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'png', '-disposition:v', 'attached_pic', ...CODECS[ext]!, ...tags(f), out]);
      } else {
        await ffmpeg([...input, ...CODECS[ext]!, ...tags(f), out]);
      }
      await ffmpeg(['-i', out, '-map', '0', '-c', 'copy', ...(ext === 'mp3' ? ['-id3v2_version', '3'] : []), ...tags({ ...f, title: `Edited ${f.title}` }, ext === 'ogg' || ext === 'opus' ? 's:a:0' : ''), path.join(dir, editedName(ext))]);
    }),
  );
  await ffmpeg([...sine(250, 2), ...CODECS.mp3!, '-map_metadata', '-1', '-fflags', '+bitexact', path.join(dir, UNTAGGED)]);
  await ffmpeg([...sine(1500, 3), ...CODECS.mp3!, ...tags(TAGGED.mp3!), path.join(dir, OTHER_MP3)]);
  fs.rmSync(cover);
}

let made: Promise<string> | null = null;

/** The folder holding the fixtures; read only: copy what a test changes. */
export function musicFixtures(): Promise<string> {
  made ??= (async () => {
    const cache = process.env.CORVANTA_TEST_FIXTURES ?? os.tmpdir();
    const dir = path.join(cache, 'corvanta-music-fixtures-v1');
    if (fs.existsSync(dir)) return dir;
    const building = fs.mkdtempSync(path.join(cache, 'corvanta-music-building-'));
    try {
      await make(building);
      fs.renameSync(building, dir);
    } catch (err) {
      fs.rmSync(building, { recursive: true, force: true });
      // Another test file may have put its set in place first.
      if (!fs.existsSync(dir)) throw err;
    }
    return dir;
  })();
  return made;
}

/** A fresh music folder with copies of the named fixtures (paths inside it may hold sub-folders). */
export async function musicFolder(files: Record<string, string>): Promise<string> {
  const from = await musicFixtures();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-music-'));
  for (const [to, name] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
    fs.copyFileSync(path.join(from, name), path.join(dir, to));
  }
  return dir;
}
