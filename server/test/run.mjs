// The service tests, run twice: on the embedded SQLite file, and on a throw-away PostgreSQL
// server on 127.0.0.1 (Debian's postgresql, see scripts/postgres.mjs), the same files both
// times. The two runs go side by side; each test file starts its own services.
//
// No failing test may hang a run: each test has a time-out, a file's process exits once its
// tests are done even if something it started is still open, and a whole run that outlasts
// RUN_TIMEOUT_MS is stopped and reported as failed. What the tests write to the system's temp
// folder goes into one folder of this run's (TMPDIR), removed at the end, also after a file's
// process was stopped before it could clean up after itself.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureFfmpeg } from '../../scripts/ffmpeg.mjs';
import { startPostgres } from '../../scripts/postgres.mjs';
import { signalProcessGroup, stopProcessGroup } from '../../scripts/processGroup.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(here).filter((f) => f.endsWith('.test.ts')).map((f) => join('test', f))).sort();

/** The longest a single test, or a test file as a whole, may run; the slowest file (three processes behind a balancer) takes about 25 s. */
export const TEST_TIMEOUT_MS = Number(process.env.CORVANTA_TEST_TIMEOUT_MS ?? 120_000);
/** The longest a whole run of the files may take; a quiet machine needs about 30 s. */
const RUN_TIMEOUT_MS = 15 * 60_000;

/** The runs under way: each leads a process group of its own (tsx, the test runner, one process a file). */
const running = new Set();
// Stopped from outside (Ctrl-C, a time-out of its own starter): the runs go too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    for (const child of running) signalProcessGroup(child, 'SIGKILL');
  });
}

/** One run of the files; its output is held and printed whole, so the two runs do not mix. */
function run(name, env) {
  return new Promise((resolve) => {
    const child = spawn(
      join(serverDir, 'node_modules', '.bin', 'tsx'),
      ['--test', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-force-exit', ...files],
      { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    running.add(child);
    let output = '';
    let timedOut = false;
    const watchdog = setTimeout(() => {
      timedOut = true;
      output += `\nThe run took longer than ${RUN_TIMEOUT_MS / 60_000} minutes and was stopped.\n`;
      void stopProcessGroup(child, 5000);
    }, RUN_TIMEOUT_MS);
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      running.delete(child);
      clearTimeout(watchdog);
      resolve({ name, code: timedOut ? 1 : code, output });
    });
  });
}

const engines = (process.env.CORVANTA_TEST_ENGINES ?? 'sqlite,postgres').split(',');
const temporary = mkdtempSync(join(tmpdir(), 'corvanta-service-tests-'));
// The music folder tests make small audio files with ffmpeg, once per run, in this folder.
ensureFfmpeg();
const fixtures = join(temporary, 'fixtures');
mkdirSync(fixtures);
const postgres = engines.includes('postgres') ? await startPostgres() : null;
try {
  const runs = await Promise.all([
    ...(engines.includes('sqlite') ? [run('SQLite', { TMPDIR: temporary, CORVANTA_TEST_FIXTURES: fixtures })] : []),
    ...(postgres ? [run('PostgreSQL', { TMPDIR: temporary, CORVANTA_TEST_POSTGRES: postgres.url, CORVANTA_TEST_FIXTURES: fixtures })] : []),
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
  rmSync(temporary, { recursive: true, force: true });
}
