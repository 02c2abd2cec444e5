import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Generated, type Transaction } from 'kysely';
import pg from 'pg';

import { adoptLegacySqlite } from './legacySqlite.ts';
import { MIGRATIONS } from './migrations.ts';

/** Which engine holds the data: the embedded file, or a PostgreSQL server shared by several processes. */
export type Engine = 'sqlite' | 'postgres';

// Timestamps are milliseconds since the epoch; flags are 0 or 1, as integers on both engines.
export interface Tables {
  meta: { key: string; value: string };
  users: {
    id: string;
    name: string;
    username: string | null;
    email: string;
    password_hash: string | null;
    google_sub: string | null;
    email_verified: Generated<number>;
    has_avatar: Generated<number>;
    created_at: number;
  };
  sessions: {
    id: string;
    user_id: string;
    refresh_hash: string;
    device_name: string | null;
    created_at: number;
    last_used_at: number;
    expires_at: number;
    revoked_at: number | null;
  };
  songs: { video_id: string; title: string; channel: string; duration_seconds: number };
  playlists: {
    seq: Generated<number>;
    id: string;
    owner_id: string;
    name: string;
    visibility: 'public' | 'private';
    is_favourites: Generated<number>;
    created_at: number;
  };
  playlist_tracks: {
    seq: Generated<number>;
    playlist_id: string;
    source: string;
    source_id: string;
    title: string;
    artist: string;
    duration_seconds: number | null;
    added_at: number;
  };
  plays: {
    seq: Generated<number>;
    id: string;
    user_id: string;
    video_id: string;
    title: string;
    channel_name: string;
    room_id: string | null;
    played_at: number;
  };
  play_counts: { user_id: string; played: number };
  friend_requests: { from_id: string; to_id: string; created_at: number };
  friendships: { user_a: string; user_b: string; since: number };
  rooms: {
    code: string;
    creator_id: string;
    created_at: number;
    music_json: string | null;
    version: Generated<number>;
    version_ceiling: Generated<number>;
    /** The process that orders the room's events while rooms are shared; null when none does. */
    home_process: string | null;
    /** The songs waiting to play next, and the queue's version (rooms/queue.ts); null for a room that never had one. */
    queue_json: string | null;
  };
  chat_messages: {
    seq: Generated<number>;
    id: string;
    room_code: string;
    user_id: string;
    name: string;
    image: string | null;
    message: string;
    timestamp: number;
  };
  signups: {
    id: string;
    email: string;
    name: string;
    password_hash: string;
    token_hash: string;
    created_at: number;
    expires_at: number;
    /** When its link was last mailed; null while a mail is due. */
    mailed_at: number | null;
  };
  /** Room-server processes sharing the rooms, and when each last said it is alive (the database's clock). */
  room_processes: { id: string; heartbeat_at: number };
  /** Live room links of every process, so that caps per user and per address hold across processes. */
  room_links: { socket_id: string; process_id: string; user_id: string; client: string; session_id: string };
  /** Which links are in which room; a user is a member while one of their links is. */
  room_members: { seq: Generated<number>; socket_id: string; room_code: string; user_id: string };
  /** Fixed windows of the limits that must hold across processes. */
  rate_windows: { key: string; window_start: number; count: number };
  schema_step: { version: number };
}

export type Db = Kysely<Tables>;
/** The database or a transaction on it: what the data modules run their queries on. */
export type Executor = Kysely<Tables> | Transaction<Tables>;

export interface DataStore {
  db: Db;
  engine: Engine;
  /** The SQLite file, for the checkpoint worker; null on PostgreSQL. */
  file: string | null;
  /** The SQLite connection itself, for the room writes that run on every event; null on PostgreSQL. */
  sqlite: Database.Database | null;
  close(): Promise<void>;
}

/**
 * better-sqlite3 with each statement prepared once: Kysely asks for a statement on every query,
 * and compiling the same SQL again each time costs more than running it.
 */
function cachingSqlite(raw: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Queries are written in the code, so the set is small; a bound keeps a mistake from growing it.
        if (statements.size >= 2000) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      raw.close();
    },
  };
}

// PostgreSQL sends 64-bit integers (ids from sequences, counts, millisecond times) as text; they fit a number.
const INT8 = 20;
const numericTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool of connections to PostgreSQL that reads 64-bit integers as numbers. */
export function postgresPool(url: string, max: number): pg.Pool {
  return new pg.Pool({ connectionString: url, max, types: numericTypes });
}

/** The sentence a damaged file is refused with: which file, and what to do. */
function damaged(file: string, problem: string): Error {
  return new Error(
    `The database file ${file} is damaged (${problem}). The service will not run on it: stop it, move the file aside ` +
      'together with its -wal and -shm files, and put back a copy from a backup (or start without one for an empty database).',
  );
}

/** Refuses a file whose pages do not hold together: serving on would lose more, at the first write near the damage. */
function checkIntact(raw: Database.Database, file: string): void {
  let problems: string[];
  try {
    problems = (raw.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (err) {
    throw damaged(file, (err as Error).message);
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, problems.join('; '));
}

const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

export function openSqlite(file: string): DataStore {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    checkIntact(raw, file);
  } catch (err) {
    raw.close();
    throw DAMAGED_CODES.has((err as { code?: string }).code ?? '') ? damaged(file, (err as Error).message) : err;
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  adoptLegacySqlite(raw);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
  return { db, engine: 'sqlite', file, sqlite: raw, close: () => db.destroy() };
}

export function openPostgres(url: string): DataStore {
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, 10) }) });
  return { db, engine: 'postgres', file: null, sqlite: null, close: () => db.destroy() };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(where: { url: string } | { file: string }): Promise<DataStore> {
  const store = 'url' in where ? openPostgres(where.url) : openSqlite(where.file);
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

async function migrate({ db, engine }: DataStore): Promise<void> {
  // Several processes may start together on one PostgreSQL database: one migrates, the others wait for it.
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(20260101)`.execute(trx);
    await trx.schema.createTable('schema_step').ifNotExists().addColumn('version', 'integer', (c) => c.notNull()).execute();
    const row = await trx.selectFrom('schema_step').select('version').executeTakeFirst();
    let version = row?.version ?? 0;
    if (!row) await trx.insertInto('schema_step').values({ version: 0 }).execute();
    if (version > MIGRATIONS.length) {
      throw new Error(`The database is at schema version ${version}, newer than this service knows.`);
    }
    while (version < MIGRATIONS.length) {
      await MIGRATIONS[version]!(trx, engine);
      version += 1;
      await trx.updateTable('schema_step').set({ version }).execute();
    }
  });
}

/** The text as part of a LIKE pattern written with ESCAPE '\': its own % and _ match only themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A pattern that finds the text anywhere, without regard to case, on both engines (with `lower(column) LIKE`). */
export function containsPattern(text: string): string {
  return `%${escapeLike(text.toLowerCase())}%`;
}

/** True when the error is a broken UNIQUE or PRIMARY KEY rule, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when the error is a broken FOREIGN KEY rule, on either engine. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
