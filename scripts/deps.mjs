// Installs a package folder's dependencies when they are missing or older than its lock file.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How often a long install says it is still at work. */
const STILL_INSTALLING_EVERY_MS = 15_000;

function lockHash(dir) {
  const lock = join(dir, 'package-lock.json');
  const source = existsSync(lock) ? lock : join(dir, 'package.json');
  return createHash('sha256').update(readFileSync(source)).digest('hex');
}

/**
 * Whether the folder's packages are installed as its lock file asks: our own stamp says so, or
 * npm's own record of its last install (written by `npm ci` and `npm install` once they are
 * done) is newer than the lock file, as after an `npm ci` run by hand.
 */
export function isInstalled(dir) {
  const stamp = join(dir, 'node_modules', '.corvanta-installed');
  if (existsSync(stamp)) return readFileSync(stamp, 'utf8') === lockHash(dir);
  const lock = join(dir, 'package-lock.json');
  const npmRecord = join(dir, 'node_modules', '.package-lock.json');
  return existsSync(lock) && existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lock).mtimeMs;
}

/** What is being installed and about how long it takes, for the line printed before it. */
export function installNotice(dir) {
  const { name } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return name === 'corvanta-service'
    ? `Installing the local service's packages in ${dir}: about a minute, most of it building better-sqlite3 for this machine, which prints nothing meanwhile.`
    : `Installing the app's packages in ${dir}: a minute or two.`;
}

export async function ensureDeps(dir) {
  if (isInstalled(dir)) {
    writeFileSync(join(dir, 'node_modules', '.corvanta-installed'), lockHash(dir));
    return;
  }
  const useCi = existsSync(join(dir, 'package-lock.json'));
  console.log(installNotice(dir));
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`... still installing (${Math.round((Date.now() - started) / 1000)} s so far)`);
  }, STILL_INSTALLING_EVERY_MS);
  const status = await new Promise((resolve) => {
    const child = spawn('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
  clearInterval(ticker);
  if (status !== 0) {
    console.error(`npm install failed in ${dir}`);
    process.exit(status);
  }
  console.log(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
  writeFileSync(join(dir, 'node_modules', '.corvanta-installed'), lockHash(dir));
}
