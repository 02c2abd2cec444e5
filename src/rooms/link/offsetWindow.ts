/**
 * The room server's clock offset, from the probes of the last few rounds taken together.
 *
 * The server reads its clock after a probe leaves the phone and before its answer comes back, so
 * each answered probe bounds the offset between two values, however long either way took: at most
 * the server's time minus the moment of sending, at least the server's time minus the moment of
 * arrival. Every probe of the window bounds the same offset, so the offset lies where all their
 * bounds overlap, which is narrower than the bounds of any one probe (the quickest way out and the
 * quickest way back may come from different probes), and the middle of that overlap is taken. A
 * probe is widened by the drift the two clocks may have had since it was answered. Bounds that do
 * not overlap the newer ones mean that a clock was set or another server answered: only what agrees
 * with the newest probes is kept.
 *
 * Plain module (no app imports), so the sync bench runs the same rule.
 */

/** One answered probe, in this phone's clock except `serverNow`. */
export type ProbeSample = { sentAt: number; serverNow: number; receivedAt: number };

/** Both clocks count whole milliseconds, so each reading may be short by up to one. */
export const CLOCK_TICK_MS = 1;
/** How fast the two clocks may drift apart: 50 parts per million, what two quartz clocks may be off. */
export const DRIFT_PER_MS = 50e-6;
/** Probes of this many of the latest rounds that got answers count; older ones are let go. */
export const ROUNDS_KEPT = 10;

export type OffsetBounds = { low: number; high: number };
export type OffsetEstimate = OffsetBounds & { offset: number };

/** Server clock minus phone clock, taking the answer to stand halfway through the round trip. */
export function probeOffset({ sentAt, serverNow, receivedAt }: ProbeSample): number {
  return serverNow - (sentAt + (receivedAt - sentAt) / 2);
}

/** Where one probe puts the offset at the phone's moment `now`, drift since its answer allowed for. */
export function probeBounds(sample: ProbeSample, now: number): OffsetBounds {
  const slack = CLOCK_TICK_MS + DRIFT_PER_MS * Math.max(0, now - sample.receivedAt);
  return { low: sample.serverNow - sample.receivedAt - slack, high: sample.serverNow - sample.sentAt + slack };
}

/**
 * The overlap of the probes' bounds, newest first, and how many of them agree with it: the first
 * probe that does not overlap the newer ones ends the count, and it and all older ones are out.
 */
export function overlapOf(newestFirst: readonly ProbeSample[], now: number): { bounds: OffsetBounds | null; agreeing: number } {
  let bounds: OffsetBounds | null = null;
  let agreeing = 0;
  for (const sample of newestFirst) {
    const own = probeBounds(sample, now);
    const low: number = bounds ? Math.max(bounds.low, own.low) : own.low;
    const high: number = bounds ? Math.min(bounds.high, own.high) : own.high;
    if (low > high) break;
    bounds = { low, high };
    agreeing += 1;
  }
  return { bounds, agreeing };
}

export type OffsetWindow = {
  /** Takes a round's answered probes (none is fine) and gives the estimate it leaves. */
  addRound(samples: readonly ProbeSample[], now: number): OffsetEstimate | null;
  /** The estimate held: the middle of the overlap found at the latest round. */
  estimate(): OffsetEstimate | null;
  clear(): void;
};

export function createOffsetWindow(): OffsetWindow {
  /** Answered probes of the kept rounds, newest round first, each round newest probe first. */
  let rounds: ProbeSample[][] = [];
  let held: OffsetEstimate | null = null;

  return {
    addRound(samples, now) {
      if (samples.length === 0) return held;
      const round = [...samples].sort((a, b) => b.receivedAt - a.receivedAt);
      rounds = [round, ...rounds].slice(0, ROUNDS_KEPT);
      // Let go of whatever disagrees with the newer probes: the round it came in and all older ones
      // (or, when the newest round itself disagrees, its older probes).
      const { agreeing } = overlapOf(rounds.flat(), now);
      let counted = 0;
      rounds = rounds.filter((kept) => {
        counted += kept.length;
        return counted <= agreeing;
      });
      if (rounds.length === 0) rounds = [round.slice(0, agreeing)];
      const { bounds } = overlapOf(rounds.flat(), now);
      held = bounds && { ...bounds, offset: (bounds.low + bounds.high) / 2 };
      return held;
    },
    estimate: () => held,
    clear() {
      rounds = [];
      held = null;
    },
  };
}
