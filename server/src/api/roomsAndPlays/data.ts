/*
 * Stores rooms and the songs people played. `roomData` claims room codes, and `playData` keeps a
 * limited history for each user next to a running total that outlives it. The two tables behind a
 * play change together in `record`, so plays should be added through it.
 */
import { sql } from 'kysely';

import type { Db } from '../../data/db.ts';
import { CAPS } from '../../limits.ts';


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
  /**
   * Null when the song was played alone.
   */
  roomId: string | null;
  playedAt: number;
}

export function roomData(db: Db) {
  return {
    async find(code: string): Promise<Room | undefined> {
      const row = await db.selectFrom('rooms').select(['code', 'created_at']).where('code', '=', code).executeTakeFirst();
      return row && { code: row.code, createdAt: row.created_at };
    },

    /** False when the code is taken. */
    async create(code: string, creatorId: string, createdAt: number): Promise<boolean> {
      // Claiming the code and finding out whether it was free happen in one statement, so two
      // requests cannot both get the same code.
      const made = await db
        .insertInto('rooms')
        .values({ code, creator_id: creatorId, created_at: createdAt })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      return Number(made.numInsertedOrUpdatedRows ?? 0) > 0;
    },
  };
}

export function playData(db: Db) {
  return {
    /** Adds a play, counts it, and lets the oldest past the kept number go. */
    async record(play: Play): Promise<void> {
      // The play, the total and the clean-up are saved together or not at all. Queries inside must
      // use `trx`, since `db` would run outside the transaction.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('plays')
          .values({
            id: play.id,
            user_id: play.userId,
            video_id: play.videoId,
            title: play.title,
            channel_name: play.channelName,
            room_id: play.roomId,
            played_at: play.playedAt,
          })
          .execute();
        // The first play creates the row with 1; later ones hit the conflict and add one to the
        // stored number.
        await trx
          .insertInto('play_counts')
          .values({ user_id: play.userId, played: 1 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ played: sql<number>`play_counts.played + 1` }))
          .execute();
        // Finds the newest play beyond the kept number. If 3 were kept and the user had `seq` 1 to
        // 5, skipping 5, 4 and 3 gives 2, so 1 and 2 are deleted below.
        const oldestKept = trx
          .selectFrom('plays')
          .select('seq')
          .where('user_id', '=', play.userId)
          .orderBy('seq', 'desc')
          .limit(1)
          .offset(CAPS.playsKeptPerUser);
        // While the user is within the limit the subquery is empty and compares as null, so
        // nothing is deleted.
        await trx.deleteFrom('plays').where('user_id', '=', play.userId).where('seq', '<=', oldestKept).execute();
      });
    },

    /** The user's newest plays, newest first. */
    async latest(userId: string, limit: number): Promise<Omit<Play, 'userId' | 'roomId'>[]> {
      // `seq` orders plays that share the same time.
      const rows = await db
        .selectFrom('plays')
        .select(['id', 'video_id', 'title', 'channel_name', 'played_at'])
        .where('user_id', '=', userId)
        .orderBy('played_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        videoId: row.video_id,
        title: row.title,
        channelName: row.channel_name,
        playedAt: row.played_at,
      }));
    },

    /** Every play the user ever made, also those no longer in the history. */
    async countFor(userId: string): Promise<number> {
      const row = await db.selectFrom('play_counts').select('played').where('user_id', '=', userId).executeTakeFirst();
      // Someone who has not played anything has no row yet, which counts as 0.
      return row?.played ?? 0;
    },
  };
}

export type RoomData = ReturnType<typeof roomData>;
export type PlayData = ReturnType<typeof playData>;
