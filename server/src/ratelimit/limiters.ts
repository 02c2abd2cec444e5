// A limit as the routes and the room server use it: held in this process's memory, or in the
// database that several processes share (see data.ts), behind one interface.
import type { Clock } from '../common/clock.ts';
import type { Db, Executor } from '../data/db.ts';
import type { WindowLimit } from '../limits.ts';
import { rateWindowData } from './data.ts';
import { RateLimiter } from './windows.ts';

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

/**
 * Makes the limiter of one rule; the name keeps its keys apart from the other limiters'. Two parts
 * asking for the same name share one allowance (the REST lookup of rooms and joins of unknown codes).
 */
export type LimiterFactory = (name: string, rule: WindowLimit) => Limiter;

/** Limits held by one process: windows in memory, one set per name. */
export function memoryLimiters(clock: Clock): LimiterFactory {
  const byName = new Map<string, Limiter>();
  return (name, rule) => {
    const made = byName.get(name);
    if (made) return made;
    const windows = new RateLimiter(rule, clock);
    const limiter: Limiter = {
      allowed: async (key) => windows.allowed(key),
      hit: async (key) => windows.hit(key),
      reset: async (key) => windows.reset(key),
    };
    byName.set(name, limiter);
    return limiter;
  };
}

/**
 * Limits that hold across processes: the same fixed windows, one row per key in `rate_windows`,
 * counted with one statement that starts a new window when the old one has run out.
 */
export function sharedLimiters(db: Db, clock: Clock): LimiterFactory {
  const windows = rateWindowData(db);
  return (name, { count: limit, windowMs }) => {
    const rowKey = (key: string) => `${name}:${key}`;
    return {
      async allowed(key) {
        const row = await windows.find(rowKey(key));
        return !row || clock.now() - row.windowStart >= windowMs || row.count < limit;
      },
      async hit(key, within) {
        return (await windows.countOne(rowKey(key), clock.now(), windowMs, within)) <= limit;
      },
      reset: (key) => windows.reset(rowKey(key)),
    };
  };
}
