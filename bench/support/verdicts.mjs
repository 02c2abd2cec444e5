// How the benches judge what they saw: the rules behind their "met" / "NOT met" and their counts,
// kept apart from the measuring so that they have tests of their own (verdicts.test.mjs).
import { median } from './stats.mjs';

// ---- bad input

/**
 * A refusal the app can show: a 4xx (the expected status, when one is given) whose body says what
 * went wrong, as a JSON `error` sentence or a page of the service's own. A 5xx is never one: it is
 * the service failing, whatever its body says.
 */
export function clearHttpError(response, expected) {
  const isRefusal = response.status >= 400 && response.status < 500;
  const statusOk = isRefusal && (expected === undefined || response.status === expected);
  const hasBody =
    (response.json && typeof response.json.error === 'string' && response.json.error.length > 0) ||
    (response.type.startsWith('text/html') && response.text.length > 0);
  return statusOk && Boolean(hasBody);
}

/** One HTTP case: was the refusal clear, and was it the one expected. */
export function httpCaseVerdict(expectedStatus, response) {
  return { clear: clearHttpError(response), asExpected: clearHttpError(response, expectedStatus) };
}

/**
 * One room-server case. An "error" event is clear when it has a code and a sentence; a closed link
 * is clear when the case expects the link to be closed. Silence or a join is never a refusal.
 */
export function socketCaseVerdict(expect, answer) {
  if (answer.kind === 'error') {
    const clear = typeof answer.code === 'string' && typeof answer.message === 'string' && answer.message.length > 0;
    return { clear, asExpected: clear && answer.code === expect };
  }
  if (answer.kind === 'closed') return { clear: true, asExpected: expect === 'closed' };
  return { clear: false, asExpected: false };
}

/** A burst past a limit: every answer past the limit must be a clear 429, and every answer at all a clear refusal. */
export function floodVerdict(name, responses, limit) {
  return {
    name,
    sent: responses.length,
    refused429: responses.filter((r) => clearHttpError(r, 429)).length,
    clear: responses.filter((r) => clearHttpError(r)).length,
    expected429: Math.max(0, responses.length - limit),
  };
}

/** The bench's verdict over all its cases; `failures` says what fell short, empty when all held. */
export function badInputVerdict({ results, floods, databaseUnchanged, hashSeesWrites, stillAnswers }) {
  const failures = [];
  const unclear = results.filter((r) => !r.clear);
  const unexpected = results.filter((r) => r.clear && !r.asExpected);
  const serverErrors = results.filter((r) => typeof r.got === 'number' && r.got >= 500);
  if (serverErrors.length) failures.push(`${serverErrors.length} answered with a 5xx`);
  if (unclear.length) failures.push(`${unclear.length} without a clear error`);
  if (unexpected.length) failures.push(`${unexpected.length} not the expected answer`);
  for (const f of floods) {
    if (f.refused429 < f.expected429) failures.push(`${f.name}: ${f.refused429} of ${f.expected429} over the limit refused with 429`);
    if (f.clear < f.sent) failures.push(`${f.name}: ${f.sent - f.clear} without a clear error`);
  }
  if (!databaseUnchanged) failures.push('the database changed');
  if (!hashSeesWrites) failures.push('the database check does not see writes');
  if (!stillAnswers) failures.push('the service stopped answering');
  return { passed: failures.length === 0, failures, unclear, unexpected, serverErrors };
}

// ---- connection flood

/**
 * Other addresses while one holds every connection it can: over the rounds' medians, the REST p50
 * within `p50Ratio` of idle, and the REST requests and room links served at least `successShare`
 * as often as idle.
 */
export function floodServedVerdict(rounds, targets) {
  const of = (phase, key) => median(rounds.map((r) => r[phase][key]));
  const p50Ratio = of('flooded', 'p50') / of('idle', 'p50');
  const share = (key) => (of('idle', key) === 0 ? 0 : of('flooded', key) / of('idle', key));
  const restShare = share('restShare');
  const linkShare = share('linkShare');
  const failures = [];
  if (!(p50Ratio <= targets.p50Ratio)) failures.push(`REST p50 ${p50Ratio.toFixed(2)}x idle`);
  if (!(restShare >= targets.successShare)) failures.push(`REST served ${restShare.toFixed(2)}x as often as idle`);
  if (!(linkShare >= targets.successShare)) failures.push(`room links ${linkShare.toFixed(2)}x as often as idle`);
  return { p50Ratio, restShare, linkShare, met: failures.length === 0, failures };
}

// ---- load

/** The room server against bare socket.io over a size's rounds: the ratios of the medians, and whether each is within its target. */
export function loadTargets(roomsRounds, bareRounds, targets) {
  const of = (rounds, key) => median(rounds.map((r) => r[key]));
  const p99 = of(roomsRounds, 'p99') / of(bareRounds, 'p99');
  const cpu = of(roomsRounds, 'cpuPerEvent') / of(bareRounds, 'cpuPerEvent');
  return { p99, cpu, p99Met: p99 <= targets.p99, cpuMet: cpu <= targets.cpu };
}

/** Members of one room whose order of the room's events differs from the first member's of that room. */
export function orderMismatches(members) {
  let mismatches = 0;
  const reference = new Map();
  for (const m of members) {
    if (!m.order) continue;
    const seen = m.order.join(',');
    if (!reference.has(m.roomIndex)) reference.set(m.roomIndex, seen);
    else if (reference.get(m.roomIndex) !== seen) mismatches += 1;
  }
  return mismatches;
}

// ---- sync

/** The largest gap between positions (seconds), in ms. */
export function gapMs(positions) {
  return (Math.max(...positions) - Math.min(...positions)) * 1000;
}

/** "met" or "NOT met" for a worst value against its limit. */
export function metOrNot(worstMs, limitMs) {
  return worstMs <= limitMs ? 'met' : 'NOT met';
}
