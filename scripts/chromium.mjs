// Debian's chromium for the browser tests, the benches and the service's player tests: where it
// is (installed with apt-get when running as root and missing), and how it is launched.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Without these Chromium keeps reaching for outside services, which this machine refuses.
// Its sandbox cannot start as root.
export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The CORVANTA_CHROMIUM setting, else chromium on the PATH; null when there is none. */
export function findChromium() {
  if (process.env.CORVANTA_CHROMIUM) return process.env.CORVANTA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** What playwright-core's `chromium.launch` needs; more flags may follow the common ones. */
export function chromiumLaunchOptions(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install Debian chromium (`apt-get install -y chromium`) or set CORVANTA_CHROMIUM.');
  }
  return { executablePath, args: [...CHROMIUM_FLAGS, ...extraArgs] };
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
