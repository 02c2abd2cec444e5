import { sql, type Kysely, type Transaction } from 'kysely';

import { escapeLike, type Db, type Engine, type Tables } from '../data/db.ts';
import type { SongFile } from './tags.ts';
import { foldText } from './text.ts';

/** The songs of the music folder, one row per recording; a song whose file is gone keeps its row (`missing_since`). */
export type MusicTables = {
  music_songs: {
    id: string;
    /** Where its file is, or was last, relative to the folder with '/' between parts. */
    path: string;
    fingerprint: string;
    size: number;
    modified_at: number;
    title: string;
    artist: string;
    album: string;
    /** The three texts folded for search (see foldText), and all three together for the match. */
    title_key: string;
    artist_key: string;
    album_key: string;
    search_text: string;
    duration_seconds: number;
    content_type: string;
    picture_type: string | null;
    picture_hash: string | null;
    missing_since: number | null;
    /** The library change that last touched the row, so other processes can catch up with what changed. */
    revision: number;
  };
};

type MusicDb = Kysely<Tables & MusicTables>;
type MusicTx = Transaction<Tables & MusicTables>;

/** What a scan found of one file, read. */
export interface ReadFile {
  relPath: string;
  size: number;
  modifiedAt: number;
  song: SongFile;
}

/** A present song's file as the library last saw it. */
export interface KnownFile {
  id: string;
  relPath: string;
  size: number;
  modifiedAt: number;
  fingerprint: string;
}

export interface LibrarySong {
  id: string;
  title: string;
  artist: string;
  album: string;
  durationSeconds: number;
  pictureHash: string | null;
}

/** A song as the stream and picture addresses need it. */
export interface SongSource {
  id: string;
  relPath: string;
  contentType: string;
  title: string;
  pictureType: string | null;
  pictureHash: string | null;
  missing: boolean;
}

const SEARCH_LIMIT = 25;
const MAX_SEARCH_WORDS = 8;
const REVISION_KEY = 'music_revision';
// Every process that reads the folder writes what it found under this lock, one after another.
const LIBRARY_LOCK = 20270101;

function songColumns(file: ReadFile) {
  const { song } = file;
  const titleKey = foldText(song.title);
  const artistKey = foldText(song.artist);
  const albumKey = foldText(song.album);
  return {
    path: file.relPath,
    fingerprint: song.fingerprint,
    size: file.size,
    modified_at: file.modifiedAt,
    title: song.title,
    artist: song.artist,
    album: song.album,
    title_key: titleKey,
    artist_key: artistKey,
    album_key: albumKey,
    search_text: `${titleKey}\n${artistKey}\n${albumKey}`,
    duration_seconds: song.durationSeconds,
    content_type: song.contentType,
    picture_type: song.picture?.type ?? null,
    picture_hash: song.picture?.hash ?? null,
  };
}

/** Rows under a folder of the library ('' for all), or the one file of that path. */
function underScope(scope: string) {
  return (eb: any) => (scope === '' ? eb.lit(true) : eb.or([eb('path', '=', scope), sql<boolean>`path LIKE ${`${escapeLike(scope)}/%`} ESCAPE '\\'`]));
}

export function musicData(base: Db, engine: Engine) {
  const db = base.withTables<MusicTables>() as MusicDb;

  async function nextRevision(trx: MusicTx): Promise<number> {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${LIBRARY_LOCK})`.execute(trx);
    const row = await trx.selectFrom('meta').select('value').where('key', '=', REVISION_KEY).executeTakeFirst();
    const revision = Number(row?.value ?? 0) + 1;
    await trx
      .insertInto('meta')
      .values({ key: REVISION_KEY, value: String(revision) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(revision) }))
      .execute();
    return revision;
  }

  /** The song now at this path, if any. */
  const presentAt = (trx: MusicTx, relPath: string) =>
    trx.selectFrom('music_songs').select(['id', 'fingerprint']).where('path', '=', relPath).where('missing_since', 'is', null).executeTakeFirst();

  /** The id a file takes: a gone song with the same audio, the song that was at this path a moment ago, or a new id. */
  async function idFor(trx: MusicTx, file: ReadFile, detachedHere: string | undefined, newId: (copy: number) => string): Promise<{ id: string; revive: boolean }> {
    const gone = await trx
      .selectFrom('music_songs')
      .select(['id'])
      .where('fingerprint', '=', file.song.fingerprint)
      .where('missing_since', 'is not', null)
      .orderBy(sql`CASE WHEN path = ${file.relPath} THEN 0 ELSE 1 END`)
      .orderBy('missing_since', 'desc')
      .orderBy('id')
      .executeTakeFirst();
    if (gone) return { id: gone.id, revive: true };
    if (detachedHere) return { id: detachedHere, revive: true };
    for (let copy = 0; ; copy += 1) {
      const id = newId(copy);
      const taken = await trx.selectFrom('music_songs').select('id').where('id', '=', id).executeTakeFirst();
      if (!taken) return { id, revive: false };
    }
  }

  return {
    /** The present songs' files under a folder ('' for the whole library). */
    async knownFiles(scope: string): Promise<KnownFile[]> {
      const rows = await db
        .selectFrom('music_songs')
        .select(['id', 'path', 'size', 'modified_at', 'fingerprint'])
        .where('missing_since', 'is', null)
        .where(underScope(scope))
        .execute();
      return rows.map((r) => ({ id: r.id, relPath: r.path, size: r.size, modifiedAt: r.modified_at, fingerprint: r.fingerprint }));
    },

    async presentCount(): Promise<number> {
      const row = await db.selectFrom('music_songs').select((eb) => eb.fn.countAll<number>().as('n')).where('missing_since', 'is', null).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Present songs with this audio, wherever they are. */
    async presentWithFingerprint(fingerprint: string): Promise<KnownFile[]> {
      const rows = await db
        .selectFrom('music_songs')
        .select(['id', 'path', 'size', 'modified_at', 'fingerprint'])
        .where('fingerprint', '=', fingerprint)
        .where('missing_since', 'is', null)
        .execute();
      return rows.map((r) => ({ id: r.id, relPath: r.path, size: r.size, modifiedAt: r.modified_at, fingerprint: r.fingerprint }));
    },

    /**
     * Writes what a scan found: the files gone from their paths, then the files read. A file keeps
     * the id of the song at its path while its audio is the same; otherwise it takes the id of a
     * gone song with the same audio (a move), or of the song its path held (audio edited in place),
     * or a new one. Each step makes the database say what the disk said, so a second process
     * writing the same finding changes nothing.
     */
    async record(
      change: { gone: string[]; read: ReadFile[] },
      now: number,
      newId: (fingerprint: string, copy: number) => string,
    ): Promise<{ revision: number; changed: number }> {
      return db.transaction().execute(async (trx) => {
        const revision = await nextRevision(trx);
        let changed = 0;
        const detach = async (relPath: string) => {
          const result = await trx
            .updateTable('music_songs')
            .set({ missing_since: now, revision })
            .where('path', '=', relPath)
            .where('missing_since', 'is', null)
            .returning('id')
            .executeTakeFirst();
          return result?.id;
        };
        for (const relPath of change.gone) if (await detach(relPath)) changed += 1;
        // Audio that changed at a known path lets go of the path first, so that songs that traded
        // places each find their own id again below.
        const detachedAt = new Map<string, string>();
        for (const file of change.read) {
          const current = await presentAt(trx, file.relPath);
          if (current && current.fingerprint !== file.song.fingerprint) {
            const id = await detach(file.relPath);
            if (id) detachedAt.set(file.relPath, id);
          }
        }
        for (const file of change.read) {
          const columns = { ...songColumns(file), missing_since: null, revision };
          const current = await presentAt(trx, file.relPath);
          if (current) {
            await trx.updateTable('music_songs').set(columns).where('id', '=', current.id).execute();
          } else {
            const { id, revive } = await idFor(trx, file, detachedAt.get(file.relPath), (copy) => newId(file.song.fingerprint, copy));
            if (revive) await trx.updateTable('music_songs').set(columns).where('id', '=', id).execute();
            else await trx.insertInto('music_songs').values({ id, ...columns }).execute();
          }
          changed += 1;
        }
        return { revision, changed };
      });
    },

    /** Present songs matching every word of the text, best matches first (see the README's music folder section). */
    async search(text: string): Promise<LibrarySong[]> {
      const query = foldText(text).trim();
      const words = [...new Set(query.split(/\s+/).filter(Boolean))].slice(0, MAX_SEARCH_WORDS);
      if (words.length === 0) return [];
      const escaped = escapeLike(query);
      const rank = sql<number>`CASE
        WHEN title_key = ${query} THEN 0
        WHEN title_key LIKE ${`${escaped}%`} ESCAPE '\\' THEN 1
        WHEN artist_key LIKE ${`${escaped}%`} ESCAPE '\\' THEN 2
        WHEN album_key LIKE ${`${escaped}%`} ESCAPE '\\' THEN 3
        WHEN title_key LIKE ${`% ${escaped}%`} ESCAPE '\\' THEN 4
        WHEN search_text LIKE ${`%${escaped}%`} ESCAPE '\\' THEN 5
        ELSE 6 END`;
      let q = db
        .selectFrom('music_songs')
        .select(['id', 'title', 'artist', 'album', 'duration_seconds', 'picture_hash'])
        .where('missing_since', 'is', null);
      for (const word of words) q = q.where(sql<boolean>`search_text LIKE ${`%${escapeLike(word)}%`} ESCAPE '\\'`);
      const rows = await q.orderBy(rank).orderBy('title_key').orderBy('id').limit(SEARCH_LIMIT).execute();
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        artist: r.artist,
        album: r.album,
        durationSeconds: r.duration_seconds,
        pictureHash: r.picture_hash,
      }));
    },

    async source(id: string): Promise<SongSource | undefined> {
      const row = await db
        .selectFrom('music_songs')
        .select(['id', 'path', 'content_type', 'title', 'picture_type', 'picture_hash', 'missing_since'])
        .where('id', '=', id)
        .executeTakeFirst();
      return (
        row && {
          id: row.id,
          relPath: row.path,
          contentType: row.content_type,
          title: row.title,
          pictureType: row.picture_type,
          pictureHash: row.picture_hash,
          missing: row.missing_since !== null,
        }
      );
    },

    /** Songs changed since a revision: present ones with their length, gone ones as null. */
    async changedSince(revision: number): Promise<{ revision: number; songs: [string, number | null][] }> {
      const rows = await db
        .selectFrom('music_songs')
        .select(['id', 'duration_seconds', 'missing_since', 'revision'])
        .where('revision', '>', revision)
        .execute();
      let newest = revision;
      const songs: [string, number | null][] = [];
      for (const r of rows) {
        newest = Math.max(newest, r.revision);
        songs.push([r.id, r.missing_since === null ? r.duration_seconds : null]);
      }
      return { revision: newest, songs };
    },
  };
}

export type MusicData = ReturnType<typeof musicData>;
