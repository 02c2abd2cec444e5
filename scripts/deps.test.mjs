// When a package folder counts as installed (run by scripts/phoneBuilds.mjs with the plugin checks).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { installNotice, isInstalled } from './deps.mjs';

/** A package folder with a lock file written at `lockAt` and, if given, npm's record of an install at `installedAt`. */
function packageFolder(t, { lockAt, installedAt, name = 'corvanta' }) {
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-deps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name }));
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}');
  utimesSync(join(dir, 'package-lock.json'), lockAt, lockAt);
  if (installedAt !== undefined) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), installedAt, installedAt);
  }
  return dir;
}

test('a fresh npm ci, run by hand, counts as installed; an older install or none does not', (t) => {
  assert.equal(isInstalled(packageFolder(t, { lockAt: 1000, installedAt: 2000 })), true);
  assert.equal(isInstalled(packageFolder(t, { lockAt: 2000, installedAt: 1000 })), false);
  assert.equal(isInstalled(packageFolder(t, { lockAt: 1000 })), false);
});

test('our stamp decides once it is there: a lock file changed since is installed again', (t) => {
  const dir = packageFolder(t, { lockAt: 1000, installedAt: 2000 });
  writeFileSync(join(dir, 'node_modules', '.corvanta-installed'), 'the hash of an older lock file');
  assert.equal(isInstalled(dir), false);
});

test('the service install says what takes its minute', (t) => {
  assert.match(installNotice(packageFolder(t, { lockAt: 1000, name: 'corvanta-service' })), /about a minute.*better-sqlite3/);
  assert.match(installNotice(packageFolder(t, { lockAt: 1000 })), /app's packages/);
});
