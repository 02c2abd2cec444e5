import type { Db } from '../db.ts';

/** Plays kept per user; the stats show the newest few. */
export const PLAYS_KEPT = 500;

export interface Room {
  code: string;
  createdAt: number;
}

/** One song someone played, alone or in a room. */
export interface Play {
  id: string;
  userId: string;
  videoId: string;
  title: string;
  channelName: string;
  roomId: string | null;
  playedAt: number;
}

interface PlayRow {
  id: string;
  video_id: string;
  title: string;
  channel_name: string;
  played_at: number;
}

export function roomData(db: Db) {
  const find = db.prepare<[string], { code: string; created_at: number }>('SELECT code, created_at FROM rooms WHERE code = ?');
  const insert = db.prepare<[string, string, number]>('INSERT INTO rooms (code, creator_id, created_at) VALUES (?, ?, ?)');

  return {
    find(code: string): Room | undefined {
      const row = find.get(code);
      return row && { code: row.code, createdAt: row.created_at };
    },

    create(code: string, creatorId: string, createdAt: number): void {
      insert.run(code, creatorId, createdAt);
    },
  };
}

export function playData(db: Db) {
  const insert = db.prepare<[string, string, string, string, string, string | null, number]>(
    'INSERT INTO plays (id, user_id, video_id, title, channel_name, room_id, played_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const latest = db.prepare<[string, number], PlayRow>(
    'SELECT id, video_id, title, channel_name, played_at FROM plays WHERE user_id = ? ORDER BY played_at DESC, seq DESC LIMIT ?',
  );
  const count = db.prepare<[string], { n: number }>('SELECT played AS n FROM play_counts WHERE user_id = ?');
  const keepNewest = db.prepare(
    `DELETE FROM plays WHERE user_id = @userId AND seq <= (
       SELECT seq FROM plays WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @kept)`,
  );
  const record = db.transaction((play: Play) => {
    insert.run(play.id, play.userId, play.videoId, play.title, play.channelName, play.roomId, play.playedAt);
    keepNewest.run({ userId: play.userId, kept: PLAYS_KEPT });
  });

  return {
    /** Adds a play (counted by the database) and lets the oldest past PLAYS_KEPT go. */
    record(play: Play): void {
      record(play);
    },

    /** The user's newest plays, newest first. */
    latest(userId: string, limit: number): Omit<Play, 'userId' | 'roomId'>[] {
      return latest.all(userId, limit).map((row) => ({
        id: row.id,
        videoId: row.video_id,
        title: row.title,
        channelName: row.channel_name,
        playedAt: row.played_at,
      }));
    },

    /** Every play the user ever made, also those no longer in the history. */
    countFor(userId: string): number {
      return count.get(userId)?.n ?? 0;
    },
  };
}

export type RoomData = ReturnType<typeof roomData>;
export type PlayData = ReturnType<typeof playData>;
