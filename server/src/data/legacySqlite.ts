import type Database from 'better-sqlite3';

// The SQLite schema's own history, from before the service spoke to PostgreSQL too: a file made
// then is brought to the last of these steps, which is the shared schema's first (see
// migrations.ts), and from there takes the same steps as every database. The steps are kept as
// they shipped.
export const LEGACY_STEPS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    username TEXT COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT,
    google_sub TEXT UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    has_avatar INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE email_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    device_name TEXT,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE songs (
    video_id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    channel TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL
  );

  CREATE TABLE playlists (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    visibility TEXT NOT NULL CHECK (visibility IN ('public', 'private')),
    is_favourites INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX playlists_owner_name ON playlists(owner_id, name COLLATE NOCASE);
  CREATE UNIQUE INDEX playlists_one_favourites ON playlists(owner_id) WHERE is_favourites = 1;

  CREATE TABLE playlist_tracks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    source_id TEXT NOT NULL,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    duration_seconds INTEGER,
    added_at INTEGER NOT NULL,
    UNIQUE (playlist_id, source, source_id)
  );

  CREATE TABLE plays (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    video_id TEXT NOT NULL,
    title TEXT NOT NULL,
    channel_name TEXT NOT NULL,
    room_id TEXT,
    played_at INTEGER NOT NULL
  );
  CREATE INDEX plays_user ON plays(user_id, played_at);

  CREATE TABLE friend_requests (
    from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (from_id, to_id)
  );

  -- one row per pair, smaller id first
  CREATE TABLE friendships (
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since INTEGER NOT NULL,
    PRIMARY KEY (user_a, user_b),
    CHECK (user_a < user_b)
  );

  CREATE TABLE rooms (
    code TEXT PRIMARY KEY,
    creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    music_json TEXT,
    version INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE chat_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    room_code TEXT NOT NULL REFERENCES rooms(code) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    image TEXT,
    message TEXT NOT NULL,
    timestamp INTEGER NOT NULL
  );
  CREATE INDEX chat_room ON chat_messages(room_code, seq);
  `,
  // The highest version a room may have sent; its changes are written a moment after they go out.
  `
  ALTER TABLE rooms ADD COLUMN version_ceiling INTEGER NOT NULL DEFAULT 0;
  `,
  // Sign-ups wait here, each with its own password and link, until one of them is confirmed;
  // only then is there an account. Accounts that were waiting for confirmation become such
  // sign-ups, one for each of their links still open.
  `
  CREATE TABLE signups (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX signups_email ON signups(email, created_at);
  INSERT INTO signups (id, email, name, password_hash, token_hash, created_at, expires_at)
    SELECT lower(hex(randomblob(6))), u.email, u.name, u.password_hash, t.token_hash, t.created_at, t.expires_at
    FROM users u JOIN email_tokens t ON t.user_id = u.id
    WHERE u.email_verified = 0 AND u.password_hash IS NOT NULL AND t.used_at IS NULL;
  DELETE FROM users WHERE email_verified = 0;
  DROP TABLE email_tokens;
  `,
  // A user's history keeps only their newest plays, so how many they played is counted apart.
  `
  CREATE TABLE play_counts (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    played INTEGER NOT NULL
  );
  INSERT INTO play_counts (user_id, played) SELECT user_id, COUNT(*) FROM plays GROUP BY user_id;
  CREATE TRIGGER plays_counted AFTER INSERT ON plays BEGIN
    INSERT INTO play_counts (user_id, played) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET played = played + 1;
  END;
  `,
];

/**
 * A file of the old numbering (its `schema_version` table) is finished to its last step and
 * handed over as step 1 of the shared list. Plays are now counted by the service itself, so the
 * old trigger that counted them goes. A fresh file, or one handed over before, is left alone.
 */
export function adoptLegacySqlite(db: Database.Database): void {
  const legacy = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'`).get();
  if (!legacy) return;
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (version > LEGACY_STEPS.length) {
    throw new Error(`The database is at schema version ${version}, newer than this service knows.`);
  }
  db.transaction(() => {
    while (version < LEGACY_STEPS.length) db.exec(LEGACY_STEPS[version++]!);
    db.exec(`
      DROP TRIGGER IF EXISTS plays_counted;
      DROP TABLE schema_version;
      CREATE TABLE schema_step (version INTEGER NOT NULL);
      INSERT INTO schema_step (version) VALUES (1);
    `);
  })();
}
