/*
 * Stores playlists and their tracks through Kysely and turns snake_case rows into the camelCase
 * objects the routes use. `playlistData` closes over one database handle and returns the queries
 * as methods. The `seq` column carries the order songs were added in and doubles as the paging
 * position. A name clash or a song already present comes back as false, while other database
 * errors are thrown. Ownership, visibility and size caps are not checked here, so callers must do
 * that first.
 */
import { sql, type Selectable } from 'kysely';

import { isUniqueViolation, type Db, type Tables } from '../../data/db.ts';

export type Visibility = 'public' | 'private';

export interface Playlist {
  id: string;
  ownerId: string;
  name: string;
  visibility: Visibility;
  isFavourites: boolean;
  createdAt: number;
}

/** A song in a playlist; only YouTube songs are added today. */
export interface Track {
  source: string;
  sourceId: string;
  title: string;
  artist: string;
  /**
   * Null when no length was given, which is different from 0.
   */
  durationSeconds: number | null;
}

/** A track with its place in the playlist, which pages start after. */
export interface PlacedTrack {
  /**
   * The row's `seq`, which `addSong` leaves to the database. Use it for order and paging, not as
   * an index into the playlist.
   */
  position: number;
  track: Track;
}

type PlaylistRow = Selectable<Tables['playlists']>;
type TrackRow = Pick<Selectable<Tables['playlist_tracks']>, 'seq' | 'source' | 'source_id' | 'title' | 'artist' | 'duration_seconds'>;

/**
 * The favourites flag is stored as a number, so it is turned into a real boolean here;
 * `favouritesOf` has to compare with 1 for the same reason.
 */
function playlistFrom(row: PlaylistRow): Playlist {
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    visibility: row.visibility,
    isFavourites: Boolean(row.is_favourites),
    createdAt: row.created_at,
  };
}

function placedTrackFrom(row: TrackRow): PlacedTrack {
  return {
    position: row.seq,
    track: {
      source: row.source,
      sourceId: row.source_id,
      title: row.title,
      artist: row.artist,
      durationSeconds: row.duration_seconds,
    },
  };
}

/**
 * Shorter playlists give fewer cover songs, and an empty one gives none.
 */
const COVER_COUNT = 4;

export function playlistData(db: Db) {
  // Kysely builders are immutable, so each method can add its own conditions to this base without
  // affecting the others.
  const playlists = () => db.selectFrom('playlists').selectAll();
  // Leaves the selected columns to the caller. The source is part of the match because a song is
  // identified by source and id together.
  const youtubeTrack = (id: string, videoId: string) =>
    db.selectFrom('playlist_tracks').where('playlist_id', '=', id).where('source', '=', 'youtube').where('source_id', '=', videoId);

  return {
    async find(id: string): Promise<Playlist | undefined> {
      const row = await playlists().where('id', '=', id).executeTakeFirst();
      return row && playlistFrom(row);
    },

    async favouritesOf(ownerId: string): Promise<Playlist | undefined> {
      const row = await playlists().where('owner_id', '=', ownerId).where('is_favourites', '=', 1).executeTakeFirst();
      return row && playlistFrom(row);
    },

    /** Favourites first, then the oldest. */
    async ownedBy(ownerId: string): Promise<Playlist[]> {
      // Descending order puts the flag 1 before 0. `seq` settles playlists created in the same
      // millisecond, so the order stays stable.
      const rows = await playlists()
        .where('owner_id', '=', ownerId)
        .orderBy('is_favourites', 'desc')
        .orderBy('created_at')
        .orderBy('seq')
        .execute();
      return rows.map(playlistFrom);
    },

    /** Names are the owner's own, compared without case; `exceptId` is the playlist being renamed. */
    async nameTaken(ownerId: string, name: string, exceptId = ''): Promise<boolean> {
      // Both sides are lowered by the database, so "Road Trip" clashes with "road trip". Leaving
      // out `exceptId` lets a playlist keep its name or change just its case. Another request can
      // still take the name after this answer, so `create` and `update` report clashes too.
      const row = await db
        .selectFrom('playlists')
        .select('id')
        .where('owner_id', '=', ownerId)
        .where(sql<string>`lower(name)`, '=', sql<string>`lower(${name})`)
        .where('id', '!=', exceptId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async countOwnedBy(ownerId: string): Promise<number> {
      // A count returns one row even when nothing matches, so an owner without playlists gets 0
      // and not an error. `Number` covers drivers that hand counts back as strings or bigints.
      const row = await db.selectFrom('playlists').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', ownerId).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** False when the owner has a playlist of that name already (made at the same moment, say). */
    async create(playlist: Omit<Playlist, 'isFavourites'>): Promise<boolean> {
      try {
        // The favourites flag is not part of the input and is left for the database to fill in.
        await db
          .insertInto('playlists')
          .values({ id: playlist.id, owner_id: playlist.ownerId, name: playlist.name, visibility: playlist.visibility, created_at: playlist.createdAt })
          .execute();
        return true;
      } catch (err) {
        // Just the unique violation becomes false; a lost connection, for instance, must still
        // surface as an error.
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },

    /** False when the new name is taken by another of the owner's playlists. */
    async update(id: string, change: { name: string; visibility: Visibility }): Promise<boolean> {
      try {
        // Both columns are written each time, so the caller passes the current value for whatever
        // should stay. An id that matches no row also returns true.
        await db.updateTable('playlists').set({ name: change.name, visibility: change.visibility }).where('id', '=', id).execute();
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },

    async remove(id: string): Promise<void> {
      // Removing an id that is not there does nothing. The rule that Favourites stays is kept by
      // the route, not here.
      await db.deleteFrom('playlists').where('id', '=', id).execute();
    },

    async trackCount(id: string): Promise<number> {
      const row = await db
        .selectFrom('playlist_tracks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('playlist_id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The songs whose pictures make the playlist's cover. */
    async coverSongIds(id: string): Promise<string[]> {
      const rows = await db.selectFrom('playlist_tracks').select('source_id').where('playlist_id', '=', id).orderBy('seq').limit(COVER_COUNT).execute();
      return rows.map((row) => row.source_id);
    },

    /** Up to `limit` tracks after a position, in the order they were added. */
    async tracksAfter(id: string, position: number, limit: number): Promise<PlacedTrack[]> {
      // The position itself is excluded: after 7 with a limit of 51, rows start at the next `seq`
      // above 7. Since pages follow `seq` and not an offset, removing an earlier song does not
      // shift later pages.
      const rows = await db
        .selectFrom('playlist_tracks')
        .selectAll()
        .where('playlist_id', '=', id)
        .where('seq', '>', position)
        .orderBy('seq')
        .limit(limit)
        .execute();
      return rows.map(placedTrackFrom);
    },

    /** "source:id" of every song, in the order they were added. */
    async songKeys(id: string): Promise<string[]> {
      // The source prefix keeps equal ids from different sources apart.
      const rows = await db.selectFrom('playlist_tracks').select(['source', 'source_id']).where('playlist_id', '=', id).orderBy('seq').execute();
      return rows.map((row) => `${row.source}:${row.source_id}`);
    },

    /** The owner's playlists that hold a YouTube song, Favourites first. */
    async holdingSong(ownerId: string, videoId: string): Promise<string[]> {
      // The conflict target in `addSong` needs a unique key on playlist, source and id, so the
      // join matches at most one track per playlist and no playlist id repeats.
      const rows = await db
        .selectFrom('playlists as p')
        .innerJoin('playlist_tracks as t', 't.playlist_id', 'p.id')
        .select('p.id')
        .where('p.owner_id', '=', ownerId)
        .where('t.source', '=', 'youtube')
        .where('t.source_id', '=', videoId)
        .orderBy('p.is_favourites', 'desc')
        .orderBy('p.created_at')
        .orderBy('p.seq')
        .execute();
      return rows.map((row) => row.id);
    },

    async hasSong(id: string, videoId: string): Promise<boolean> {
      return (await youtubeTrack(id, videoId).select('seq').executeTakeFirst()) !== undefined;
    },

    /** False when the playlist holds the song already. */
    async addSong(id: string, song: Omit<Track, 'source'>, addedAt: number): Promise<boolean> {
      // The database decides whether the song is new, in the same statement that adds it. Two adds
      // at the same moment therefore leave one row, and the second gets false.
      const added = await db
        .insertInto('playlist_tracks')
        .values({
          playlist_id: id,
          source: 'youtube',
          source_id: song.sourceId,
          title: song.title,
          artist: song.artist,
          duration_seconds: song.durationSeconds,
          added_at: addedAt,
        })
        .onConflict((oc) => oc.columns(['playlist_id', 'source', 'source_id']).doNothing())
        .executeTakeFirst();
      // A skipped insert reports zero rows. Kysely gives the count as a bigint, or leaves it out,
      // hence the conversion and the fallback.
      return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async removeSong(id: string, videoId: string): Promise<void> {
      await db.deleteFrom('playlist_tracks').where('playlist_id', '=', id).where('source', '=', 'youtube').where('source_id', '=', videoId).execute();
    },
  };
}

export type PlaylistData = ReturnType<typeof playlistData>;
