/*
 * Reads and writes playlists and their tracks through SQL statements prepared once per database
 * handle. Each method of the returned object runs one statement: rows come back in the tables'
 * snake_case shape and are mapped to camelCase objects or reduced to a plain value, so SQL and
 * column names stay inside. Nothing is cached and no method calls another, so each answer reflects
 * the database at that moment. The methods take ids as given and check no ownership or limits,
 * which leaves those decisions to the caller.
 */
import type { Db } from '../db.ts';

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
  durationSeconds: number | null;
}

/** A track with its place in the playlist, which pages start after. */
export interface PlacedTrack {
  /**
   * The row's seq, not an index. Only its order matters, so gaps are harmless: with seqs 3, 7 and
   * 9, the track after position 7 is the one at 9.
   */
  position: number;
  track: Track;
}

interface PlaylistRow {
  seq: number;
  id: string;
  owner_id: string;
  name: string;
  visibility: Visibility;
  /**
   * SQLite has no boolean type, so the flag is a number, turned into a boolean when the row is
   * mapped.
   */
  is_favourites: number;
  created_at: number;
}

interface TrackRow {
  seq: number;
  source: string;
  source_id: string;
  title: string;
  artist: string;
  duration_seconds: number | null;
}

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
 * An upper bound: a playlist with two songs gives two covers, an empty one none.
 */
const COVER_COUNT = 4;

/**
 * SQLite resolves table and column names while preparing, so the schema must be in place before
 * this is called.
 */
export function playlistData(db: Db) {
  const byId = db.prepare<[string], PlaylistRow>('SELECT * FROM playlists WHERE id = ?');
  const favouritesOf = db.prepare<[string], PlaylistRow>('SELECT * FROM playlists WHERE owner_id = ? AND is_favourites = 1');
  // DESC puts flag 1 before 0, and seq settles the order of playlists created at the same moment.
  const ownedBy = db.prepare<[string], PlaylistRow>(
    'SELECT * FROM playlists WHERE owner_id = ? ORDER BY is_favourites DESC, created_at, seq',
  );
  // NOCASE folds ASCII letters only: "Rock" matches "ROCK", but "É" does not match "é".
  const sameName = db.prepare<[string, string, string]>(
    'SELECT 1 FROM playlists WHERE owner_id = ? AND name = ? COLLATE NOCASE AND id != ?',
  );
  const countOwnedBy = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM playlists WHERE owner_id = ?');
  // is_favourites is left out, so a new row takes the column's default.
  const insert = db.prepare<[string, string, string, Visibility, number]>(
    'INSERT INTO playlists (id, owner_id, name, visibility, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const update = db.prepare<[string, Visibility, string]>('UPDATE playlists SET name = ?, visibility = ? WHERE id = ?');
  const remove = db.prepare<[string]>('DELETE FROM playlists WHERE id = ?');
  const countTracks = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM playlist_tracks WHERE playlist_id = ?');
  const firstSongIds = db.prepare<[string, number], { source_id: string }>(
    'SELECT source_id FROM playlist_tracks WHERE playlist_id = ? ORDER BY seq LIMIT ?',
  );
  // The comparison is strict, so passing the last position of one page starts the next without
  // repeating it. With seqs 3, 7 and 9 and a limit of 2, position 0 gives 3 and 7, then position 7
  // gives 9.
  const tracksAfter = db.prepare<[string, number, number], TrackRow>(
    'SELECT * FROM playlist_tracks WHERE playlist_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const songKeys = db.prepare<[string], { source: string; source_id: string }>(
    'SELECT source, source_id FROM playlist_tracks WHERE playlist_id = ? ORDER BY seq',
  );
  const holdingSong = db.prepare<[string, string], { id: string }>(
    `SELECT p.id FROM playlists p JOIN playlist_tracks t ON t.playlist_id = p.id
     WHERE p.owner_id = ? AND t.source = 'youtube' AND t.source_id = ?
     ORDER BY p.is_favourites DESC, p.created_at, p.seq`,
  );
  const hasSong = db.prepare<[string, string]>(
    `SELECT 1 FROM playlist_tracks WHERE playlist_id = ? AND source = 'youtube' AND source_id = ?`,
  );
  const addSong = db.prepare<[string, string, string, string, number | null, number]>(
    `INSERT INTO playlist_tracks (playlist_id, source, source_id, title, artist, duration_seconds, added_at)
     VALUES (?, 'youtube', ?, ?, ?, ?, ?)`,
  );
  const removeSong = db.prepare<[string, string]>(
    `DELETE FROM playlist_tracks WHERE playlist_id = ? AND source = 'youtube' AND source_id = ?`,
  );

  return {
    find(id: string): Playlist | undefined {
      const row = byId.get(id);
      return row && playlistFrom(row);
    },

    favouritesOf(ownerId: string): Playlist | undefined {
      // The bare name is the prepared statement outside, not this method, because a shorthand
      // method adds no name to its own scope.
      const row = favouritesOf.get(ownerId);
      return row && playlistFrom(row);
    },

    /** Favourites first, then the oldest. */
    ownedBy(ownerId: string): Playlist[] {
      return ownedBy.all(ownerId).map(playlistFrom);
    },

    /** Names are the owner's own, compared without case; `exceptId` is the playlist being renamed. */
    nameTaken(ownerId: string, name: string, exceptId = ''): boolean {
      return sameName.get(ownerId, name, exceptId) !== undefined;
    },

    countOwnedBy(ownerId: string): number {
      // COUNT without GROUP BY returns one row even when nothing matches, so an unknown owner
      // gives 0 and the assertion holds.
      return countOwnedBy.get(ownerId)!.n;
    },

    create(playlist: Omit<Playlist, 'isFavourites'>): void {
      insert.run(playlist.id, playlist.ownerId, playlist.name, playlist.visibility, playlist.createdAt);
    },

    // Both columns are written, so a caller changing one must pass the other's current value.
    update(id: string, change: { name: string; visibility: Visibility }): void {
      update.run(change.name, change.visibility, id);
    },

    remove(id: string): void {
      remove.run(id);
    },

    trackCount(id: string): number {
      return countTracks.get(id)!.n;
    },

    /** The songs whose pictures make the playlist's cover. */
    coverSongIds(id: string): string[] {
      return firstSongIds.all(id, COVER_COUNT).map((row) => row.source_id);
    },

    /** Up to `limit` tracks after a position, in the order they were added. */
    tracksAfter(id: string, position: number, limit: number): PlacedTrack[] {
      // SQLite reads a negative limit as no limit at all.
      return tracksAfter.all(id, position, limit).map(placedTrackFrom);
    },

    /** "source:id" of every song, in the order they were added. */
    songKeys(id: string): string[] {
      // The source is part of the key, so equal ids from two sources stay distinct.
      return songKeys.all(id).map((row) => `${row.source}:${row.source_id}`);
    },

    /** The owner's playlists that hold a YouTube song, Favourites first. */
    holdingSong(ownerId: string, videoId: string): string[] {
      return holdingSong.all(ownerId, videoId).map((row) => row.id);
    },

    hasSong(id: string, videoId: string): boolean {
      return hasSong.get(id, videoId) !== undefined;
    },

    addSong(id: string, song: Omit<Track, 'source'>, addedAt: number): void {
      addSong.run(id, song.sourceId, song.title, song.artist, song.durationSeconds, addedAt);
    },

    removeSong(id: string, videoId: string): void {
      // Removing a song the playlist does not hold deletes no row and raises no error.
      removeSong.run(id, videoId);
    },
  };
}

export type PlaylistData = ReturnType<typeof playlistData>;
