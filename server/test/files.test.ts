/*
 * Starts the service twice on one data folder that begins with loose modes and checks, while it
 * runs, that folders are 0700 and files 0600. The first round meets the folder and its outbox at
 * 0755. The modes are loosened again after the close, so the second round also meets an existing
 * key and, on SQLite, an existing database at 0644.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { onPostgres } from './database.ts';
import { call, startTestService, temporaryFolder } from './helpers.ts';

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600 and reads as '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

/** The mode of the data folder and of everything in it, by name. */
function modes(dataDir: string): Record<string, string> {
  const seen: Record<string, string> = { '.': modeOf(dataDir) };
  for (const entry of fs.readdirSync(dataDir, { recursive: true }) as string[]) seen[entry] = modeOf(path.join(dataDir, entry));
  return seen;
}

test('the data folder is 0700 and every file in it 0600, also when they were there before with looser modes', async () => {
  const dataDir = temporaryFolder('files');
  fs.chmodSync(dataDir, 0o755);
  fs.mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
  const signUp = (svc: { appUrl: string }, n: number) =>
    call(svc.appUrl, 'POST', '/api/auth/register', { body: { name: 'Fay', email: `fay${n}@example.test`, password: 'longenough' } });

  for (const round of [1, 2]) {
    const svc = await startTestService({ dataDir });
    try {
      assert.equal((await signUp(svc, round)).status, 201);
      // Taken before the close, because SQLite removes its -wal and -shm files when the last
      // connection closes cleanly.
      const seen = modes(dataDir);
      // On PostgreSQL the data lives in its server, not in the folder.
      const expected = onPostgres ? ['signing.key'] : ['corvanta.db', 'corvanta.db-wal', 'corvanta.db-shm', 'signing.key'];
      for (const name of expected) assert.ok(name in seen, name);
      // Mails stay from round to round, as both rounds use one folder: one file in round 1, two in
      // round 2.
      assert.equal(Object.keys(seen).filter((name) => name.startsWith('outbox/')).length, round, 'one mail a round');
      const folders = new Set(['.', 'outbox']);
      for (const [name, mode] of Object.entries(seen)) assert.equal(mode, folders.has(name) ? '700' : '600', `round ${round}: ${name}`);
    } finally {
      await svc.close();
    }
    // Someone loosens the folders, the database and the key between two starts.
    for (const name of Object.keys(modes(dataDir)).filter((n) => !n.startsWith('outbox/'))) fs.chmodSync(path.join(dataDir, name), name === '.' || name === 'outbox' ? 0o755 : 0o644);
  }
});
