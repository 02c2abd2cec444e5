/*
 * Runs services through failures that no caller awaits, then checks that they keep answering and
 * that what they log is redacted. The first two tests each start a service, gather its output in
 * an array and poll that array for the failure line before sending the request that proves it
 * still serves. The last test checks the description text directly, with no process involved.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { LocalServiceProcess } from '../../scripts/localService.mjs';
import { describeFailure } from '../src/processGuards.ts';
import { call, temporaryFolder } from './helpers.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until a line passes the check, for at most 10 s. */
async function lineLike(lines: string[], check: (line: string) => boolean, what: string): Promise<string> {
  // Each round rescans the whole array, so a line printed before the call is found too. Only the
  // sleeps are counted: 500 rounds of 20 ms make up the limit.
  for (let waited = 0; waited < 10_000; waited += 20) {
    const found = lines.find(check);
    if (found) return found;
    await sleep(20);
  }
  assert.fail(`no line ${what} in:\n${lines.join('\n')}`);
}

test('a request whose work fails where nobody waits for it is answered, logged without its secrets, and the service goes on serving', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'failingWork.ts')], {
    cwd: join(here, '..'),
    env: { ...process.env, CORVANTA_DATA_DIR: temporaryFolder('guards') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    // The exit code stays null while the child runs, so one that has already exited gets no
    // signal.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  const appUrl = (await lineLike(lines, (l) => l.startsWith('READY '), 'saying it is ready')).slice('READY '.length);

  const signIn = await call(appUrl, 'POST', '/api/mobile/auth/google', { body: { idToken: 'anything' } });
  assert.deepEqual([signIn.status, signIn.body], [401, { error: 'invalid_google_token' }]);
  const logged = await lineLike(lines, (l) => l.includes('a failure nobody waited for'), 'about the failure');
  assert.match(logged, /the key server at https:\/\/keys:\[redacted\]@keys\.example\.test said no to \[redacted token\]/);
  assert.doesNotMatch(logged, /hunter2|eyJ/);

  // This must follow the wait for the log line, or it could be answered before the failure
  // happens.
  assert.equal((await call(appUrl, 'POST', '/api/mobile/auth/google', { body: { idToken: 'again' } })).status, 401, 'still serving');
  assert.equal(child.exitCode, null);
});

test('the service started from the command line goes on serving through a failure nobody waited for', async (t) => {
  const lines: string[] = [];
  // The extra import goes after any options already set, and trim drops the leading space when
  // there are none.
  const service = new LocalServiceProcess({
    ports: 'free',
    host: '127.0.0.1',
    dataDir: temporaryFolder('guards'),
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(join(here, 'fixtures', 'failLater.mjs')).href}`.trim() },
    onOutput: (line) => lines.push(line),
  });
  t.after(() => service.stop());
  let ended = false;
  // Registered before the start so that an early exit is noticed as well.
  service.onExit(() => (ended = true));
  await service.start();
  const logged = await lineLike(lines, (l) => l.includes('a failure nobody waited for'), 'about the failure');
  assert.doesNotMatch(logged, /hunter2/);
  // Gives an exit caused by the failure time to show before the last checks.
  await sleep(100);
  assert.equal((await call(service.appUrl, 'GET', '/api/player/video/zzzzzzzzzzz')).status, 404, 'still serving');
  assert.equal(ended, false);
});

test('a failure is described by its kind, message and place, without the secrets it may carry', () => {
  const failure = Object.assign(new Error('connect to postgres://corvanta:s3cret@db:5432/x with Bearer abc.def.ghi failed'), { code: 'ECONNREFUSED' });
  const described = describeFailure(failure);
  // The code stands in for the error's name, and user and host survive while the password goes.
  // The pattern stops at "(at " because the place varies.
  assert.match(described, /^ECONNREFUSED: connect to postgres:\/\/corvanta:\[redacted\]@db:5432\/x with Bearer \[redacted\] failed \(at /);
  assert.equal(describeFailure('see eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl'), 'not an error: see [redacted token]');
  assert.equal(describeFailure(undefined), 'not an error: undefined');
});
