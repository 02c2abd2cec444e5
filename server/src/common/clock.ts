/** Everything time-dependent (expiry, rate limits, room clocks) reads time through this, so tests can move it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
