import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

import type { Engine } from './db.ts';

// Each entry moves the schema one step up, on SQLite and PostgreSQL alike; never edit an entry
// that has shipped, add a new one. Where the engines differ (an automatic sequence, the order
// text is compared in) the entry says so itself.
type Migration = (db: Kysely<any>, engine: Engine) => Promise<void>;

/** A growing number as the primary key: the order rows came in. */
function withSeq<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine) {
  return engine === 'sqlite'
    ? table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('seq', 'bigserial', (c) => c.primaryKey());
}

export const MIGRATIONS: Migration[] = [
  // The schema as it stood when PostgreSQL came in: accounts, sessions, the catalogue, playlists,
  // plays, friends, rooms with their chat, and sign-ups waiting for their link. Names are unique
  // without regard to case; ids are compared byte by byte on both engines.
  async (db, engine) => {
    const ms = 'bigint';
    await db.schema.createTable('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();

    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('username', 'text')
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text')
      .addColumn('google_sub', 'text', (c) => c.unique())
      .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('has_avatar', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_username').unique().on('users').expression(sql`lower(username)`).execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
      .addColumn('device_name', 'text')
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('last_used_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .addColumn('revoked_at', ms)
      .execute();

    await db.schema
      .createTable('songs')
      .addColumn('video_id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('duration_seconds', 'integer', (c) => c.notNull())
      .execute();

    await withSeq(db.schema.createTable('playlists'), engine)
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('visibility', 'text', (c) => c.notNull())
      .addColumn('is_favourites', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addCheckConstraint('playlists_visibility', sql`visibility IN ('public', 'private')`)
      .execute();
    await db.schema.createIndex('playlists_owner_name').unique().on('playlists').columns(['owner_id']).expression(sql`lower(name)`).execute();
    await db.schema.createIndex('playlists_one_favourites').unique().on('playlists').column('owner_id').where(sql<boolean>`is_favourites = 1`).execute();

    await withSeq(db.schema.createTable('playlist_tracks'), engine)
      .addColumn('playlist_id', 'text', (c) => c.notNull().references('playlists.id').onDelete('cascade'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('source_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('artist', 'text', (c) => c.notNull())
      .addColumn('duration_seconds', 'integer')
      .addColumn('added_at', ms, (c) => c.notNull())
      .addUniqueConstraint('playlist_tracks_song', ['playlist_id', 'source', 'source_id'])
      .execute();

    await withSeq(db.schema.createTable('plays'), engine)
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('video_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('channel_name', 'text', (c) => c.notNull())
      .addColumn('room_id', 'text')
      .addColumn('played_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('plays_user').on('plays').columns(['user_id', 'played_at']).execute();

    // A user's history keeps only their newest plays, so how many they played is counted apart.
    await db.schema
      .createTable('play_counts')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('played', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('friend_requests')
      .addColumn('from_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addPrimaryKeyConstraint('friend_requests_pair', ['from_id', 'to_id'])
      .execute();

    // One row per pair, smaller id first (in byte order, as the service compares them).
    const smallerFirst = engine === 'postgres' ? sql`user_a COLLATE "C" < user_b COLLATE "C"` : sql`user_a < user_b`;
    await db.schema
      .createTable('friendships')
      .addColumn('user_a', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_b', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('since', ms, (c) => c.notNull())
      .addPrimaryKeyConstraint('friendships_pair', ['user_a', 'user_b'])
      .addCheckConstraint('friendships_order', smallerFirst)
      .execute();

    await db.schema
      .createTable('rooms')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('creator_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('music_json', 'text')
      .addColumn('version', ms, (c) => c.notNull().defaultTo(0))
      // The highest version a room may have sent; in one process its changes are written a moment after they go out.
      .addColumn('version_ceiling', ms, (c) => c.notNull().defaultTo(0))
      .execute();

    await withSeq(db.schema.createTable('chat_messages'), engine)
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('room_code', 'text', (c) => c.notNull().references('rooms.code').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text')
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('timestamp', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('chat_room').on('chat_messages').columns(['room_code', 'seq']).execute();

    // Sign-ups wait here, each with its own password and link, until one of them is confirmed.
    await db.schema
      .createTable('signups')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('signups_email').on('signups').columns(['email', 'created_at']).execute();
  },

  // Rooms carried by several processes: who is alive, every live link, who is in which room, which
  // process orders each room's events, and the limits that count across processes. Unused on SQLite,
  // whose file belongs to one process.
  async (db, engine) => {
    const ms = 'bigint';
    await db.schema.alterTable('rooms').addColumn('home_process', 'text').execute();
    await db.schema
      .createTable('room_processes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('heartbeat_at', ms, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('room_links')
      .addColumn('socket_id', 'text', (c) => c.primaryKey())
      .addColumn('process_id', 'text', (c) => c.notNull().references('room_processes.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('room_links_user').on('room_links').column('user_id').execute();
    await db.schema.createIndex('room_links_client').on('room_links').column('client').execute();
    await db.schema
      .createTable('room_members')
      .addColumn('seq', engine === 'sqlite' ? 'integer' : 'bigserial', (c) => (engine === 'sqlite' ? c.notNull().defaultTo(0) : c.notNull()))
      .addColumn('socket_id', 'text', (c) => c.primaryKey().references('room_links.socket_id').onDelete('cascade'))
      .addColumn('room_code', 'text', (c) => c.notNull().references('rooms.code').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('room_members_room').on('room_members').columns(['room_code', 'seq']).execute();
    // socket.io's PostgreSQL adapter keeps messages too long for a notification here, for a moment.
    if (engine === 'postgres') {
      await db.schema
        .createTable('socket_io_attachments')
        .addColumn('id', 'bigserial', (c) => c.unique())
        .addColumn('created_at', 'timestamptz', (c) => c.defaultTo(sql`now()`))
        .addColumn('payload', 'bytea')
        .execute();
    }
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', ms, (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
  },

  // The songs of the music folder (music/data.ts): one row per recording, kept when its file goes,
  // so that lists holding its id keep pointing at it and a file put back takes it again.
  async (db, engine) => {
    const ms = 'bigint';
    await db.schema
      .createTable('music_songs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('size', ms, (c) => c.notNull())
      .addColumn('modified_at', ms, (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('artist', 'text', (c) => c.notNull())
      .addColumn('album', 'text', (c) => c.notNull())
      .addColumn('title_key', 'text', (c) => c.notNull())
      .addColumn('artist_key', 'text', (c) => c.notNull())
      .addColumn('album_key', 'text', (c) => c.notNull())
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('duration_seconds', engine === 'postgres' ? 'double precision' : 'real', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('picture_type', 'text')
      .addColumn('picture_hash', 'text')
      .addColumn('missing_since', ms)
      .addColumn('revision', ms, (c) => c.notNull())
      .execute();
    // One present song per path; gone songs keep the path they were last seen at.
    await db.schema.createIndex('music_songs_path').unique().on('music_songs').column('path').where(sql<boolean>`missing_since IS NULL`).execute();
    await db.schema.createIndex('music_songs_fingerprint').on('music_songs').column('fingerprint').execute();
    await db.schema.createIndex('music_songs_revision').on('music_songs').column('revision').execute();
  },

  // Each room's queue of songs to play next, kept with its music so that a restart keeps it.
  async (db) => {
    await db.schema.alterTable('rooms').addColumn('queue_json', 'text').execute();
  },

  // When each waiting sign-up's link was last mailed; null while a mail is due (the address had
  // had its mails for the hour, or a resend asked for the links again). The sign-ups made before
  // were mailed as they were made.
  async (db) => {
    await db.schema.alterTable('signups').addColumn('mailed_at', 'bigint').execute();
    await db.updateTable('signups').set({ mailed_at: sql`created_at` }).execute();
  },
];
