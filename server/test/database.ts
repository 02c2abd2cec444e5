// Which engine the service tests run on. `npm test` runs them all twice: on SQLite, and on a
// throw-away PostgreSQL (see run.mjs) whose superuser address it hands over in
// CORVANTA_TEST_POSTGRES; each service then gets a fresh database of its own there.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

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
