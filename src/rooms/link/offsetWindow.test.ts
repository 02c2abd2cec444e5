import {
  CLOCK_TICK_MS,
  createOffsetWindow,
  DRIFT_PER_MS,
  overlapOf,
  probeBounds,
  ROUNDS_KEPT,
  type ProbeSample,
} from './offsetWindow';

// The server's clock runs this far ahead of the phone's.
const AHEAD_MS = 7000;

/** A probe sent at `sentAt` (phone clock) that took `upMs` to the server and `downMs` back. */
const probe = (sentAt: number, upMs: number, downMs: number, aheadMs = AHEAD_MS): ProbeSample => ({
  sentAt,
  serverNow: sentAt + upMs + aheadMs,
  receivedAt: sentAt + upMs + downMs,
});

/** A round of probes 100 ms apart from `start`, each [up, down]. */
const round = (start: number, ways: [number, number][], aheadMs = AHEAD_MS) =>
  ways.map(([up, down], index) => probe(start + index * 100, up, down, aheadMs));

describe('one probe', () => {
  it('bounds the offset by its round trip, one clock tick either side, and widens with the drift since', () => {
    const sample = probe(1000, 30, 50);
    expect(probeBounds(sample, sample.receivedAt)).toEqual({
      low: AHEAD_MS - 50 - CLOCK_TICK_MS,
      high: AHEAD_MS + 30 + CLOCK_TICK_MS,
    });
    const minuteLater = probeBounds(sample, sample.receivedAt + 60_000);
    expect(minuteLater.low).toBeCloseTo(AHEAD_MS - 50 - CLOCK_TICK_MS - 60_000 * DRIFT_PER_MS, 9);
    expect(minuteLater.high).toBeCloseTo(AHEAD_MS + 30 + CLOCK_TICK_MS + 60_000 * DRIFT_PER_MS, 9);
  });
});

describe('the probes of a window together', () => {
  // [up, down] of each probe, and where the middle of the overlap lands from the true offset.
  it.each([
    ['as slow both ways: the truth', [[200, 200]], 0],
    ['slow one way only: half the difference', [[0, 200]], -100],
    ['the quickest way out and the quickest way back from different probes', [[5, 60], [70, 5], [40, 40]], 0],
    ['jitter on a slow link: only the quickest of each way counts', [[212, 230], [239, 203], [205, 221]], 1],
    ['one stuck probe changes nothing', [[10, 10], [900, 10], [10, 900]], 0],
  ] as [string, [number, number][], number][])('%s', (_, ways, fromTruth) => {
    const samples = round(10_000, ways);
    const now = Math.max(...samples.map((s) => s.receivedAt));
    const estimate = createOffsetWindow().addRound(samples, now);
    expect(estimate?.offset).toBeCloseTo(AHEAD_MS + fromTruth, 1);
    // The truth is always inside the bounds.
    expect(estimate!.low).toBeLessThanOrEqual(AHEAD_MS);
    expect(estimate!.high).toBeGreaterThanOrEqual(AHEAD_MS);
  });

  it('narrows as rounds come in and holds between them; a round without answers leaves it as it was', () => {
    const window = createOffsetWindow();
    // Quickest way out 25 ms, quickest way back 10 ms: 7.5 ms off.
    const first = window.addRound(round(0, [[30, 10], [25, 25]]), 1000)!;
    expect(first.offset).toBeCloseTo(AHEAD_MS + 7.5, 1);
    const second = window.addRound(round(30_000, [[12, 40], [40, 6]]), 31_000)!;
    // Quickest way out 12 ms (second round), quickest way back 6 ms (second round): 3 ms off, both bounds tighter.
    expect(second.offset).toBeCloseTo(AHEAD_MS + 3, 1);
    expect(second.high - second.low).toBeLessThan(first.high - first.low);
    expect(window.addRound([], 61_000)).toBe(second);
    expect(window.estimate()).toBe(second);
  });

  it('lets go of probes older than the kept rounds', () => {
    const window = createOffsetWindow();
    // The first round is the best by far; the later ones are all 40 ms out and 0 ms back.
    window.addRound(round(0, [[0, 0]]), 0);
    for (let index = 1; index < ROUNDS_KEPT; index += 1) {
      // Still held near the truth by the first round, however much its bounds have widened since.
      expect(window.addRound(round(index * 30_000, [[40, 0]]), index * 30_000 + 40)!.offset).toBeLessThan(AHEAD_MS + 10);
    }
    const last = window.addRound(round(ROUNDS_KEPT * 30_000, [[40, 0]]), ROUNDS_KEPT * 30_000 + 40)!;
    expect(last.offset).toBeCloseTo(AHEAD_MS + 20, 1);
  });

  it.each([
    ['the phone clock set back 2 s', 2000],
    ['another server whose clock is 300 ms behind', -300],
    ['a drift beyond what is allowed for', 60],
  ])('starts over from the newest probes when they disagree with the older ones: %s', (_, moveMs) => {
    const window = createOffsetWindow();
    window.addRound(round(0, [[20, 20], [10, 10]]), 1000);
    window.addRound(round(30_000, [[15, 15]]), 31_000);
    const moved = window.addRound(round(60_000, [[20, 20], [10, 10]], AHEAD_MS + moveMs), 61_000)!;
    expect(moved.offset).toBeCloseTo(AHEAD_MS + moveMs, 1);
    expect(moved.high - moved.low).toBeCloseTo(20 + 2 * CLOCK_TICK_MS, 0);
    // The older rounds are gone for good: the next round agrees with the new offset alone.
    const next = window.addRound(round(90_000, [[5, 5]], AHEAD_MS + moveMs), 91_000)!;
    expect(next.offset).toBeCloseTo(AHEAD_MS + moveMs, 1);
  });

  it('keeps the newer probes of a round during which the clock was set', () => {
    // Newest first: two probes after the clock moved by a second, then one from before.
    const samples = [probe(300, 10, 10, AHEAD_MS + 1000), probe(200, 10, 10, AHEAD_MS + 1000), probe(100, 10, 10)];
    expect(overlapOf(samples, 400).agreeing).toBe(2);
    const window = createOffsetWindow();
    expect(window.addRound(samples, 400)!.offset).toBeCloseTo(AHEAD_MS + 1000, 1);
  });
});
