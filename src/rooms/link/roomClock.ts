/**
 * How far the room server's clock is from this phone's.
 *
 * The server stamps each room event with its clock at sending, so an offset taken when the event
 * arrives is short by the event's travel time: a member on a slow link hears the room late by it.
 * Clock probes measure the travel: rounds of them go out on joining and every little while in the
 * room, and the answers of the last rounds together give the offset (`offsetWindow.ts`). The offset
 * moves only when a round narrows it down, so it stays put from one round to the next, and a rejoin
 * keeps the last one found until the new link's probes answer.
 *
 * A room server that does not answer probes leaves the arrival rule in place: the offset is then
 * taken from every join answer and accepted music update, as before. Plain module (no app imports),
 * so the sync bench runs the same rule.
 */

import { createOffsetWindow, type ProbeSample } from './offsetWindow';

export { probeOffset, type ProbeSample } from './offsetWindow';

export const CLOCK_PROBE_EVENT = 'clockProbe';
export const PROBES_PER_ROUND = 8;
/** Probes of a round go out this far apart, so that one slow moment of the link spoils only some. */
export const PROBE_GAP_MS = 100;
/**
 * Joining starts with two rounds of more probes, closer together (within the server's 16 a second),
 * one right after the other: the sound waits for the first, and the second narrows the offset down
 * within the first seconds in the room, rather than by the next round half a minute later.
 */
export const PROBES_AT_JOIN = 12;
export const JOIN_PROBE_GAP_MS = 80;
export const ROUNDS_AT_JOIN = 2;
/** A probe not answered by then is lost; a server that answers none of a round does not answer probes. */
export const PROBE_TIMEOUT_MS = 2000;
/** While in the room the clock is probed again this often, as the two clocks drift apart. */
export const REPROBE_EVERY_MS = 30_000;

/** The offset to play by, and whether it is the one to start the sound on (no better one is on its way). */
export type ClockReading = { offset: number; settled: boolean };

/** What probes travel on: a socket.io link, whose acknowledgements time out. */
export type ProbeLink = {
  timeout(ms: number): {
    emit(event: string, payload: object, answer: (failure: unknown, reply?: unknown) => void): unknown;
  };
};

export type RoomClock = {
  /** The reading to hold on joining a room over `link`; starts probing that link. */
  joined(link: ProbeLink, serverNow: number): ClockReading;
  /** The offset to hold with an accepted music update. */
  updated(serverNow: number): number;
  /** Probes again now, unless a round is under way or the room server does not answer probes. */
  probeNow(): void;
  /**
   * The room was left or its link went: answers still on the way are dropped, and probing stops.
   * The offset found so far is kept, for the next join to start on.
   */
  forget(): void;
  /** Forgets the offset found too: the next join starts afresh. */
  clear(): void;
};

function serverNowOf(reply: unknown): number | null {
  const serverNow = (reply as { serverNow?: unknown } | null | undefined)?.serverNow;
  return typeof serverNow === 'number' && Number.isFinite(serverNow) ? serverNow : null;
}

/**
 * @param now this phone's clock, milliseconds since the epoch
 * @param onProbed told the reading after a round that changed it, and after a first round that got no
 *   answer (the arrival rule holds, settled: no better offset is coming)
 */
export function createRoomClock({ now, onProbed }: { now: () => number; onProbed: (reading: ClockReading) => void }): RoomClock {
  const found = createOffsetWindow();
  /** The latest offset by the arrival rule, for a server that turns out to answer no probe. */
  let arrival = 0;
  /** The link being probed; null while not in a room, or when its server did not answer. */
  let link: ProbeLink | null = null;
  /** Whether the server on this link has answered a probe yet. */
  let answered = false;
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

  /** @param joinRoundsLeft join rounds to follow this one at once */
  function startRound(probes = PROBES_PER_ROUND, gapMs = PROBE_GAP_MS, joinRoundsLeft = 0): void {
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
      const before = found.estimate();
      if (samples.length > 0) answered = true;
      if (!answered) {
        // A server that has never answered follows the arrival rule alone: it is not asked again,
        // and an offset found on another link says nothing about its clock.
        link = null;
        found.clear();
        onProbed({ offset: arrival, settled: true });
        return;
      }
      const after = found.addRound(samples, now());
      if (after && after.offset !== before?.offset) onProbed({ offset: after.offset, settled: true });
      if (joinRoundsLeft > 0) later(gapMs, () => startRound(probes, gapMs, joinRoundsLeft - 1));
      else later(REPROBE_EVERY_MS, () => startRound());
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
        if (settled === probes) finish();
      });
    }

    send();
    for (let index = 1; index < probes; index += 1) later(index * gapMs, send);
  }

  function forget(): void {
    generation += 1;
    link = null;
    answered = false;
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
      const held = found.estimate();
      arrival = serverNow - now();
      startRound(PROBES_AT_JOIN, JOIN_PROBE_GAP_MS, ROUNDS_AT_JOIN - 1);
      // Until the probes answer, the last offset found beats the join answer's stamp, which counts
      // the answer's travel as clock difference.
      return held ? { offset: held.offset, settled: true } : { offset: arrival, settled: false };
    },
    updated(serverNow) {
      arrival = serverNow - now();
      return found.estimate()?.offset ?? arrival;
    },
    probeNow: () => startRound(),
    forget,
    clear() {
      forget();
      found.clear();
    },
  };
}
