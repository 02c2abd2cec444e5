/*
 * Reads the songs table for the web routes: a text search that returns whole songs, a title looked
 * up by id, and a map of lengths by id. The functions share one database handle and keep no state,
 * so they can be called in any order. Column names become camel-case fields here.
 */
import { sql } from 'kysely';

import { containsPattern, escapeLike, type Db } from '../../data/db.ts';

/** A song of the catalogue that search finds and the player plays. */
export interface CatalogueSong {
  videoId: string;
  title: string;
  channel: string;
  durationSeconds: number;
}

const SEARCH_LIMIT = 25;

export function songData(db: Db) {
  return {
    /** Songs whose title or channel holds the text; titles that start with it first. */
    async search(text: string): Promise<CatalogueSong[]> {
      const like = containsPattern(text);
      // Lowered because it is compared with lower(title). The closing % is added after escaping,
      // so it stays a wildcard while a typed % does not.
      const prefix = `${escapeLike(text.toLowerCase())}%`;
      const rows = await db
        .selectFrom('songs')
        .select(['video_id', 'title', 'channel', 'duration_seconds'])
        .where((eb) => eb.or([sql<boolean>`lower(title) LIKE ${like} ESCAPE '\\'`, sql<boolean>`lower(channel) LIKE ${like} ESCAPE '\\'`]))
        .orderBy(sql`CASE WHEN lower(title) LIKE ${prefix} ESCAPE '\\' THEN 0 ELSE 1 END`)
        .orderBy(sql`lower(title)`)
        .orderBy('video_id')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map((row) => ({
        videoId: row.video_id,
        title: row.title,
        channel: row.channel,
        durationSeconds: row.duration_seconds,
      }));
    },

    // Gives undefined for an id without a row; the cover route then draws the id instead.
    async titleOf(videoId: string): Promise<string | undefined> {
      return (await db.selectFrom('songs').select('title').where('video_id', '=', videoId).executeTakeFirst())?.title;
    },

    /** Every song's length, by id. */
    async durations(): Promise<Map<string, number>> {
      const rows = await db.selectFrom('songs').select(['video_id', 'duration_seconds']).execute();
      return new Map(rows.map((row) => [row.video_id, row.duration_seconds]));
    },
  };
}

export type SongData = ReturnType<typeof songData>;
