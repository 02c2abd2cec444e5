// Which engine the service tests run on. `npm test` runs them all twice: on SQLite, and on a
// throw-away PostgreSQL (see run.mjs) whose superuser address it hands over in
// CORVANTA_TEST_POSTGRES; each service then gets a fresh database of its own there.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { sql } from 'kysely';
import pg from 'pg';

import { openDatabase, type DataStore } from '../src/data/db.ts';

const adminUrl = process.env.CORVANTA_TEST_POSTGRES ?? null;

export const onPostgres = adminUrl !== null;

/** A new, empty PostgreSQL database's address; undefined on SQLite. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (!adminUrl) return undefined;
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}

/** The database a service of the tests uses, opened beside it: its PostgreSQL database, or the SQLite file in its data folder. */
export function openServiceDatabase(service: { dataDir: string; databaseUrl: string | null }): Promise<DataStore> {
  return openDatabase(service.databaseUrl ? { url: service.databaseUrl } : { file: path.join(service.dataDir, 'corvanta.db') });
}

/**
 * Makes every write of that kind to the table fail from now on, as a full disk or a broken
 * database would, on either engine: a trigger that raises. Returns what takes it away again
 * (harmless to call twice, so it can also go in t.after).
 */
export async function failWrites(service: { dataDir: string; databaseUrl: string | null }, table: string, write: 'INSERT' | 'UPDATE' | 'DELETE'): Promise<() => Promise<void>> {
  const trigger = `planted_failure_${table}_${write.toLowerCase()}`;
  const store = await openServiceDatabase(service);
  try {
    if (store.engine === 'sqlite') {
      await sql.raw(`CREATE TRIGGER ${trigger} BEFORE ${write} ON ${table} BEGIN SELECT RAISE(ABORT, 'planted failure'); END`).execute(store.db);
    } else {
      await sql.raw(`CREATE OR REPLACE FUNCTION planted_failure() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'planted failure'; END $$`).execute(store.db);
      await sql.raw(`CREATE TRIGGER ${trigger} BEFORE ${write} ON ${table} FOR EACH ROW EXECUTE FUNCTION planted_failure()`).execute(store.db);
    }
  } finally {
    await store.close();
  }
  return async () => {
    const again = await openServiceDatabase(service);
    try {
      await sql.raw(again.engine === 'sqlite' ? `DROP TRIGGER IF EXISTS ${trigger}` : `DROP TRIGGER IF EXISTS ${trigger} ON ${table}`).execute(again.db);
    } finally {
      await again.close();
    }
  };
}
