// Installs a package folder's dependencies when they are missing or older than its lock file.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function lockHash(dir) {
  const lock = join(dir, 'package-lock.json');
  const source = existsSync(lock) ? lock : join(dir, 'package.json');
  return createHash('sha256').update(readFileSync(source)).digest('hex');
}

export function ensureDeps(dir) {
  const stamp = join(dir, 'node_modules', '.corvanta-installed');
  const hash = lockHash(dir);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  const useCi = existsSync(join(dir, 'package-lock.json'));
  console.log(`Installing dependencies in ${dir} ...`);
  const result = spawnSync('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`npm install failed in ${dir}`);
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, hash);
}
