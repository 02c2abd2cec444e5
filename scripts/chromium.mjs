// Finds Debian's chromium for the browser tests, installing it with apt-get when running as root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

function findChromium() {
  if (process.env.CORVANTA_CHROMIUM) return process.env.CORVANTA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error('Browser tests need Debian chromium: run `sudo apt-get install -y chromium`.');
    process.exit(1);
  }
  console.log('Installing chromium with apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  const installed = findChromium();
  if (install.status !== 0 || !installed) {
    console.error('Could not install chromium.');
    process.exit(1);
  }
  return installed;
}
