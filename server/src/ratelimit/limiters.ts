import { sql } from 'kysely';

import type { Clock } from '../common/clock.ts';
import type { Db, Executor } from '../data/db.ts';

interface Window {
  start: number;
  count: number;
}

/**
 * Fixed-window counter per key, holding at most `maxKeys` keys. Every call costs the same
 * whatever the number of keys: a key's window is dropped when it is next looked at after it
 * ran out, and a new key past the bound pushes out the oldest window, which is the first to
 * run out anyway. Only counting makes a key; asking does not.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 10_000,
  ) {}

  /** Keys held now; for tests. */
  get size(): number {
    return this.windows.size;
  }

  private live(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** True when the key is still under its limit now (does not count). */
  allowed(key: string): boolean {
    const w = this.live(key, this.clock.now());
    return !w || w.count < this.limit;
  }

  /** Counts one event; false when it goes over the limit. */
  hit(key: string): boolean {
    const now = this.clock.now();
    let w = this.live(key, now);
    if (!w) {
      // Maps keep insertion order, so the first key is the oldest window.
      if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count += 1;
    return true;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }
}

/** A limit as the routes use it: in this process's memory, or in the database that several processes share. */
export interface Limiter {
  /** True when the key is still under its limit now (does not count). */
  allowed(key: string): Promise<boolean>;
  /**
   * Counts one event; false when it goes over the limit. Inside a transaction, pass it: the count
   * then takes no second connection from the pool while the transaction holds one.
   */
  hit(key: string, within?: Executor): Promise<boolean>;
  reset(key: string): Promise<void>;
}

export type LimiterFactory = (name: string, limit: number, windowMs: number, maxKeys?: number) => Limiter;

/** Limits held by one process: the in-memory windows above. */
export function memoryLimiters(clock: Clock): LimiterFactory {
  return (_name, limit, windowMs, maxKeys) => {
    const windows = new RateLimiter(limit, windowMs, clock, maxKeys);
    return {
      allowed: async (key) => windows.allowed(key),
      hit: async (key) => windows.hit(key),
      reset: async (key) => windows.reset(key),
    };
  };
}

/** Windows older than this are deleted from the database now and then; no limit is longer. */
export const SHARED_WINDOW_KEPT_MS = 24 * 3600 * 1000;

/**
 * Limits that hold across processes: the same fixed windows, one row per key in `rate_windows`,
 * counted with one statement that starts a new window when the old one has run out.
 */
export function sharedLimiters(db: Db, clock: Clock): LimiterFactory {
  return (name, limit, windowMs) => {
    const rowKey = (key: string) => `${name}:${key}`;
    return {
      async allowed(key) {
        const row = await db.selectFrom('rate_windows').select(['window_start', 'count']).where('key', '=', rowKey(key)).executeTakeFirst();
        return !row || clock.now() - row.window_start >= windowMs || row.count < limit;
      },
      async hit(key, within = db) {
        const now = clock.now();
        const expired = sql<boolean>`rate_windows.window_start <= ${now - windowMs}`;
        const row = await within
          .insertInto('rate_windows')
          .values({ key: rowKey(key), window_start: now, count: 1 })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_windows.window_start END`,
              count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_windows.count + 1 END`,
            }),
          )
          .returning('count')
          .executeTakeFirstOrThrow();
        return row.count <= limit;
      },
      async reset(key) {
        await db.deleteFrom('rate_windows').where('key', '=', rowKey(key)).execute();
      },
    };
  };
}

/** Events a process claims for a key at a time, out of the key's allowance in the database. */
const CLAIM_BLOCK_DIVISOR = 4;

/**
 * A shared limit for frequent events: the count stays in `rate_windows` (the same rows as
 * `sharedLimiters`), but a process claims a block of the window's allowance at once and spends it
 * here, and the claims of one moment go to the database in one statement. The sum over all
 * processes never passes the limit; a process holding part of a block that its user does not
 * use there can make the user be refused a little early elsewhere, never late.
 */
export function claimedLimiter(db: Db, clock: Clock, name: string, limit: number, windowMs: number, maxKeys = 10_000) {
  const block = Math.max(1, Math.floor(limit / CLAIM_BLOCK_DIVISOR));
  /** Per key: the window this process holds a claim in, and what is left of it. */
  const held = new Map<string, { windowStart: number; left: number; exhausted: boolean }>();
  let asked = new Map<string, { resolve: () => void; reject: (err: Error) => void; promise: Promise<void> }>();
  let sending: Promise<void> | null = null;

  const send = async () => {
    while (asked.size > 0) {
      const batch = asked;
      asked = new Map();
      const now = clock.now();
      try {
        const expired = sql<boolean>`rate_windows.window_start <= ${now - windowMs}`;
        const rows = await db
          .insertInto('rate_windows')
          .values([...batch.keys()].map((key) => ({ key: `${name}:${key}`, window_start: now, count: block })))
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_windows.window_start END`,
              count: sql<number>`CASE WHEN ${expired} THEN ${block} ELSE rate_windows.count + ${block} END`,
            }),
          )
          .returning(['key', 'window_start', 'count'])
          .execute();
        if (held.size + rows.length > maxKeys) {
          for (const [key, h] of held) if (clock.now() - h.windowStart >= windowMs) held.delete(key);
        }
        for (const row of rows) {
          // What was counted before this claim decides how much of the block is still within the limit.
          const granted = Math.max(0, Math.min(block, limit - (row.count - block)));
          held.set(row.key.slice(name.length + 1), { windowStart: row.window_start, left: granted, exhausted: granted < block });
        }
        for (const waiter of batch.values()) waiter.resolve();
      } catch (err) {
        for (const waiter of batch.values()) waiter.reject(err as Error);
      }
    }
    // In the same step as the last look at `asked`, so that no claim is left waiting.
    sending = null;
  };

  const claim = (key: string): Promise<void> => {
    let waiter = asked.get(key);
    if (!waiter) {
      let resolve!: () => void;
      let reject!: (err: Error) => void;
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      waiter = { resolve, reject, promise };
      asked.set(key, waiter);
      // Claims that come while one statement is under way go together in the next.
      sending ??= new Promise((r) => setImmediate(r)).then(send);
    }
    return waiter.promise;
  };

  return {
    /** Counts one event; false when it goes over the limit. */
    async hit(key: string): Promise<boolean> {
      for (let tries = 0; tries < 3; tries += 1) {
        const h = held.get(key);
        if (h && clock.now() - h.windowStart < windowMs) {
          if (h.left > 0) {
            h.left -= 1;
            return true;
          }
          if (h.exhausted) return false;
        }
        await claim(key);
      }
      return false;
    },
  };
}
