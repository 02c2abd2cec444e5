import { escapeLike, type Db } from '../db.ts';

/** A song of the catalogue that search finds and the player plays. */
export interface CatalogueSong {
  videoId: string;
  title: string;
  channel: string;
  durationSeconds: number;
}

const SEARCH_LIMIT = 25;

export function songData(db: Db) {
  const search = db.prepare<{ like: string; prefix: string; limit: number }, { video_id: string; title: string; channel: string; duration_seconds: number }>(
    `SELECT video_id, title, channel, duration_seconds FROM songs
     WHERE title LIKE @like ESCAPE '\\' OR channel LIKE @like ESCAPE '\\'
     ORDER BY (title LIKE @prefix ESCAPE '\\') DESC, title COLLATE NOCASE, video_id
     LIMIT @limit`,
  );
  const title = db.prepare<[string], { title: string }>('SELECT title FROM songs WHERE video_id = ?');

  return {
    /** Songs whose title or channel holds the text; titles that start with it first. */
    search(text: string): CatalogueSong[] {
      const escaped = escapeLike(text);
      return search.all({ like: `%${escaped}%`, prefix: `${escaped}%`, limit: SEARCH_LIMIT }).map((row) => ({
        videoId: row.video_id,
        title: row.title,
        channel: row.channel,
        durationSeconds: row.duration_seconds,
      }));
    },

    titleOf(videoId: string): string | undefined {
      return title.get(videoId)?.title;
    },
  };
}

export type SongData = ReturnType<typeof songData>;
