/*
 * Checks how a database reaches the current schema from two starting points. On SQLite, a file
 * built by hand with the first two legacy steps is opened through openDatabase and must come out
 * at the newest step with its rows intact. On PostgreSQL, three services start at once on one
 * empty database, and exactly one of them may report that it seeded it. Each test runs on its own
 * kind of database and is skipped on the other.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/data/db.ts';
import { LEGACY_STEPS } from '../src/data/legacySqlite.ts';
import { MIGRATIONS } from '../src/data/migrations.ts';
import { playData } from '../src/api/roomsAndPlays/data.ts';
import { freshDatabaseUrl, onPostgres } from './database.ts';
import { ADA, as, startTestService, temporaryFolder } from './helpers.ts';

test('a SQLite file of the old numbering is finished, handed over, keeps its data and counts each play once', { skip: onPostgres }, async () => {
  const dataDir = temporaryFolder('legacy');
  const file = path.join(dataDir, 'corvanta.db');
  // A file two steps into the old numbering, with an account and one play in it.
  const old = new Database(file);
  // The version row has to agree with the two steps run below, as it records how far the old
  // numbering got.
  old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version (version) VALUES (2);');
  old.exec(LEGACY_STEPS[0]!);
  old.exec(LEGACY_STEPS[1]!);
  old.prepare(`INSERT INTO users (id, name, email, email_verified, created_at) VALUES ('u1', 'Old Timer', 'old@example.test', 1, 1)`).run();
  old.prepare(`INSERT INTO plays (id, user_id, video_id, title, channel_name, played_at) VALUES ('p1', 'u1', 'dQw4w9WgXcQ', 'First', '', 1)`).run();
  // Closed first, so that openDatabase gets a file no other connection holds.
  old.close();

  const store = await openDatabase({ file });
  try {
    const step = await store.db.selectFrom('schema_step').select('version').executeTakeFirstOrThrow();
    assert.equal(step.version, MIGRATIONS.length);
    assert.equal((await store.db.selectFrom('users').select('name').where('id', '=', 'u1').executeTakeFirstOrThrow()).name, 'Old Timer');
    const plays = playData(store.db);
    // This play was inserted with plain SQL, not through playData, so its count has to come from
    // the file's own history.
    assert.equal(await plays.countFor('u1'), 1, 'the plays made before are counted');
    // The same video under a new play id: the count is of plays, not of distinct videos, and goes
    // from 1 to 2.
    await plays.record({ id: 'p2', userId: 'u1', videoId: 'dQw4w9WgXcQ', title: 'Second', channelName: '', roomId: null, playedAt: 2 });
    assert.equal(await plays.countFor('u1'), 2, 'a new play counts once, not once by the old trigger and once by the service');
  } finally {
    await store.close();
  }
});

// A SQLite file belongs to one process; a PostgreSQL database is shared by as many as are started on it.
test('services starting together on one empty PostgreSQL database: one migrates and seeds, all serve the same demo world', { skip: !onPostgres }, async () => {
  const dataDir = temporaryFolder('together');
  // Made once and handed to all three, because startTestService would otherwise ask for a fresh
  // database each time.
  const databaseUrl = await freshDatabaseUrl();
  // allSettled rather than all: if one start fails, the services that did start are still known
  // and get closed in the finally block.
  const started = await Promise.allSettled([1, 2, 3].map(() => startTestService({ dataDir, databaseUrl })));
  const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    // The default sort compares as text, which puts 'false' before 'true', so it does not matter
    // which service did the seeding.
    assert.deepEqual(services.map((s) => s.seeded).sort(), [false, false, true]);
    const ids = await Promise.all(services.map(async (s) => (await as(s, ADA)).id));
    assert.equal(new Set(ids).size, 1, 'one Ada for all of them');
    const playlists = await Promise.all(services.map(async (s) => (await (await as(s, ADA)).api('GET', '/api/playlists')).body.playlists.length));
    assert.deepEqual(playlists, [3, 3, 3]);
  } finally {
    await Promise.all(services.map((s) => s.close()));
  }
});
