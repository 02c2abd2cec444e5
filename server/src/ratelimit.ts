import { sql } from 'kysely';

import type { Clock } from './clock.ts';
import type { Db, Executor } from './db.ts';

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
