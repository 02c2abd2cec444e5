// Debian's ffmpeg, which the service tests and the library bench use to make small tagged audio
// files: where it is, installed with apt-get when running as root and missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The CORVANTA_FFMPEG setting, else ffmpeg on the PATH; null when there is none. */
export function findFfmpeg() {
  if (process.env.CORVANTA_FFMPEG) return process.env.CORVANTA_FFMPEG;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'ffmpeg');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function ensureFfmpeg() {
  const found = findFfmpeg();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error('The music folder tests need Debian ffmpeg: run `sudo apt-get install -y ffmpeg`.');
    process.exit(1);
  }
  console.log('Installing ffmpeg with apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', 'ffmpeg'], { stdio: 'inherit', env });
  const installed = findFfmpeg();
  if (install.status !== 0 || !installed) {
    console.error('Could not install ffmpeg.');
    process.exit(1);
  }
  return installed;
}
