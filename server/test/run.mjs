// The service tests, run twice: on the embedded SQLite file, and on a throw-away PostgreSQL
// server on 127.0.0.1 (Debian's postgresql, see scripts/postgres.mjs), the same files both
// times. The two runs go side by side; each test file starts its own services.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureFfmpeg } from '../../scripts/ffmpeg.mjs';
import { startPostgres } from '../../scripts/postgres.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(here).filter((f) => f.endsWith('.test.ts')).map((f) => join('test', f))).sort();

/** One run of the files; its output is held and printed whole, so the two runs do not mix. */
function run(name, env) {
  return new Promise((resolve) => {
    const child = spawn(join(serverDir, 'node_modules', '.bin', 'tsx'), ['--test', ...files], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ name, code, output }));
  });
}

const engines = (process.env.CORVANTA_TEST_ENGINES ?? 'sqlite,postgres').split(',');
// The music folder tests make small audio files with ffmpeg, once per run, in this folder.
ensureFfmpeg();
const fixtures = mkdtempSync(join(tmpdir(), 'corvanta-test-fixtures-'));
const postgres = engines.includes('postgres') ? await startPostgres() : null;
try {
  const runs = await Promise.all([
    ...(engines.includes('sqlite') ? [run('SQLite', { CORVANTA_TEST_FIXTURES: fixtures })] : []),
    ...(postgres ? [run('PostgreSQL', { CORVANTA_TEST_POSTGRES: postgres.url, CORVANTA_TEST_FIXTURES: fixtures })] : []),
  ]);
  let failed = 0;
  for (const { name, code, output } of runs) {
    console.log(`\n=== service tests on ${name} ===\n${output}`);
    if (code !== 0) failed += 1;
  }
  for (const { name, code } of runs) console.log(`service tests on ${name}: ${code === 0 ? 'passed' : 'FAILED'}`);
  process.exitCode = failed ? 1 : 0;
} finally {
  await postgres?.stop();
  rmSync(fixtures, { recursive: true, force: true });
}
