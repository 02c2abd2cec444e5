/**
 * How far the room server's clock is from this phone's.
 *
 * The server stamps each room event with its clock at sending, so an offset taken when the event
 * arrives is short by the event's travel time: a member on a slow link hears the room late by it.
 * A clock probe measures the travel: the server answers with its clock, and the answer is taken to
 * stand halfway through the round trip. Of a round of probes, the one with the shortest round trip
 * waited least on the way, so its answer is the one kept.
 *
 * A room server that does not answer probes leaves the arrival rule in place: the offset is then
 * taken from every join answer and accepted music update, as before. Plain module (no app imports),
 * so the sync bench runs the same rule.
 */

export const CLOCK_PROBE_EVENT = 'clockProbe';
export const PROBES_PER_ROUND = 8;
/** Probes of a round go out this far apart, so that one slow moment of the link spoils only some. */
export const PROBE_GAP_MS = 100;
/** A probe not answered by then is lost; a server that answers none of a round does not answer probes. */
export const PROBE_TIMEOUT_MS = 2000;
/** While in the room the clock is probed again this often, as the two clocks drift apart. */
export const REPROBE_EVERY_MS = 30_000;

/** One answered probe, in this phone's clock except `serverNow`. */
export type ProbeSample = { sentAt: number; serverNow: number; receivedAt: number };

/** Server clock minus phone clock, taking the answer to stand halfway through the round trip. */
export function probeOffset({ sentAt, serverNow, receivedAt }: ProbeSample): number {
  return serverNow - (sentAt + (receivedAt - sentAt) / 2);
}

/** The answered probe with the shortest round trip, or null when none was answered. */
export function shortestRoundTrip(samples: readonly ProbeSample[]): ProbeSample | null {
  let best: ProbeSample | null = null;
  for (const sample of samples) {
    if (!best || sample.receivedAt - sample.sentAt < best.receivedAt - best.sentAt) best = sample;
  }
  return best;
}

/** What probes travel on: a socket.io link, whose acknowledgements time out. */
export type ProbeLink = {
  timeout(ms: number): {
    emit(event: string, payload: object, answer: (failure: unknown, reply?: unknown) => void): unknown;
  };
};

export type RoomClock = {
  /** The offset to hold on joining a room over `link`; starts probing that link. */
  joined(link: ProbeLink, serverNow: number): number;
  /** The offset to hold with an accepted music update. */
  updated(serverNow: number): number;
  /** Probes again now, unless a round is under way or the room server does not answer probes. */
  probeNow(): void;
  /** The room was left or its link went: answers still on the way are dropped, and probing stops. */
  forget(): void;
};

function serverNowOf(reply: unknown): number | null {
  const serverNow = (reply as { serverNow?: unknown } | null | undefined)?.serverNow;
  return typeof serverNow === 'number' && Number.isFinite(serverNow) ? serverNow : null;
}

/**
 * @param now this phone's clock, milliseconds since the epoch
 * @param onProbed told the offset found by each round that got an answer
 */
export function createRoomClock({ now, onProbed }: { now: () => number; onProbed: (offset: number) => void }): RoomClock {
  /** The link being probed; null while not in a room, or when its server did not answer. */
  let link: ProbeLink | null = null;
  /** The offset of the latest round that got an answer on this link. */
  let probed: number | null = null;
  /** Moves on every `forget`, so that answers and timers of an earlier room find themselves stale. */
  let generation = 0;
  let roundUnderWay = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function startRound(): void {
    if (!link || roundUnderWay) return;
    const on = link;
    roundUnderWay = true;
    // Between rounds only the next round's timer is pending; this round takes its place.
    timers.forEach(clearTimeout);
    timers.clear();
    const round = generation;
    const samples: ProbeSample[] = [];
    let settled = 0;

    function finish(): void {
      roundUnderWay = false;
      const best = shortestRoundTrip(samples);
      if (best) {
        probed = probeOffset(best);
        onProbed(probed);
      }
      // A server that has never answered follows the arrival rule alone: it is not asked again.
      if (probed === null) link = null;
      else later(REPROBE_EVERY_MS, startRound);
    }

    function send(): void {
      if (round !== generation) return;
      const sentAt = now();
      on.timeout(PROBE_TIMEOUT_MS).emit(CLOCK_PROBE_EVENT, {}, (failure, reply) => {
        if (round !== generation) return;
        const receivedAt = now();
        const serverNow = failure ? null : serverNowOf(reply);
        // A phone clock set back meanwhile gives no usable round trip.
        if (serverNow !== null && receivedAt >= sentAt) samples.push({ sentAt, serverNow, receivedAt });
        settled += 1;
        if (settled === PROBES_PER_ROUND) finish();
      });
    }

    send();
    for (let index = 1; index < PROBES_PER_ROUND; index += 1) later(index * PROBE_GAP_MS, send);
  }

  function forget(): void {
    generation += 1;
    link = null;
    probed = null;
    roundUnderWay = false;
    timers.forEach(clearTimeout);
    timers.clear();
  }

  return {
    joined(on, serverNow) {
      if (on !== link) {
        forget();
        link = on;
      }
      const offset = probed ?? serverNow - now();
      startRound();
      return offset;
    },
    updated(serverNow) {
      return probed ?? serverNow - now();
    },
    probeNow: startRound,
    forget,
  };
}
