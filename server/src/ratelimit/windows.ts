// Fixed windows in this process's memory.
import type { Clock } from '../common/clock.ts';
import { LIMITER_KEYS, type WindowLimit } from '../limits.ts';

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

  private readonly limit: number;
  private readonly windowMs: number;
  private readonly maxKeys: number;

  constructor(
    rule: WindowLimit,
    private readonly clock: Clock,
  ) {
    this.limit = rule.count;
    this.windowMs = rule.windowMs;
    this.maxKeys = rule.keys ?? LIMITER_KEYS;
  }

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
