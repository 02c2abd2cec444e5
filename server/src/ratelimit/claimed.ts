import type { Clock } from '../common/clock.ts';
import type { Db } from '../data/db.ts';
import { LIMITER_KEYS, type WindowLimit } from '../limits.ts';
import { rateWindowData } from './data.ts';

/** Events a process claims for a key at a time, out of the key's allowance in the database. */
const CLAIM_BLOCK_DIVISOR = 4;

/**
 * A shared limit for frequent events: the count stays in `rate_windows` (the same rows as
 * `sharedLimiters`), but a process claims a block of the window's allowance at once and spends it
 * here, and the claims of one moment go to the database in one statement. The sum over all
 * processes never passes the limit; a process holding part of a block that its user does not
 * use there can make the user be refused a little early elsewhere, never late.
 */
export function claimedLimiter(db: Db, clock: Clock, name: string, rule: WindowLimit) {
  const { count: limit, windowMs } = rule;
  const maxKeys = rule.keys ?? LIMITER_KEYS;
  const windows = rateWindowData(db);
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
        const rows = await windows.claim([...batch.keys()].map((key) => `${name}:${key}`), block, now, windowMs);
        if (held.size + rows.length > maxKeys) {
          for (const [key, h] of held) if (clock.now() - h.windowStart >= windowMs) held.delete(key);
        }
        for (const row of rows) {
          // What was counted before this claim decides how much of the block is still within the limit.
          const granted = Math.max(0, Math.min(block, limit - (row.count - block)));
          held.set(row.key.slice(name.length + 1), { windowStart: row.windowStart, left: granted, exhausted: granted < block });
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
