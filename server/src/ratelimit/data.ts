// The limits that several processes share: one row per key in `rate_windows`, a fixed window each.
import { sql } from 'kysely';

import type { Db, Executor } from '../data/db.ts';

export interface StoredWindow {
  key: string;
  windowStart: number;
  count: number;
}

export function rateWindowData(db: Db) {
  /** Adds `by` to each key's window, starting a new window where the old one ended by `now`; the windows as they stand after. */
  const add = async (within: Executor, keys: string[], by: number, now: number, windowMs: number): Promise<StoredWindow[]> => {
    const expired = sql<boolean>`rate_windows.window_start <= ${now - windowMs}`;
    const rows = await within
      .insertInto('rate_windows')
      .values(keys.map((key) => ({ key, window_start: now, count: by })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_windows.window_start END`,
          count: sql<number>`CASE WHEN ${expired} THEN ${by} ELSE rate_windows.count + ${by} END`,
        }),
      )
      .returning(['key', 'window_start', 'count'])
      .execute();
    return rows.map((row) => ({ key: row.key, windowStart: row.window_start, count: row.count }));
  };

  return {
    async find(key: string): Promise<StoredWindow | undefined> {
      const row = await db.selectFrom('rate_windows').select(['key', 'window_start', 'count']).where('key', '=', key).executeTakeFirst();
      return row && { key: row.key, windowStart: row.window_start, count: row.count };
    },

    /** Counts one event of the key; its count in the window after. Inside a transaction, pass it: no second connection is taken. */
    async countOne(key: string, now: number, windowMs: number, within: Executor = db): Promise<number> {
      const [row] = await add(within, [key], 1, now, windowMs);
      return row!.count;
    },

    /** Claims a block of each key's allowance at once, in one statement. */
    claim: (keys: string[], block: number, now: number, windowMs: number) => add(db, keys, block, now, windowMs),

    async reset(key: string): Promise<void> {
      await db.deleteFrom('rate_windows').where('key', '=', key).execute();
    },

    /** Windows that started before then; no limit is longer than a day. */
    async forgetBefore(time: number): Promise<void> {
      await db.deleteFrom('rate_windows').where('window_start', '<', time).execute();
    },
  };
}
