// The benches' own judgement: a bench that counts a failure as fine reports figures nobody should
// quote. Run with `node --test bench/` (npm test does).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { badInputVerdict, clearHttpError, floodServedVerdict, floodVerdict, gapMs, httpCaseVerdict, loadTargets, metOrNot, orderMismatches, socketCaseVerdict } from './verdicts.mjs';

/**
 * The shape clearHttpError reads. Because this type is not text/html, the text can never pass as a
 * page, so only a non-empty string in `error` makes the answer clear.
 */
const json = (status, body) => ({ status, json: body, text: JSON.stringify(body), type: 'application/json; charset=utf-8' });
/**
 * With `json` null, clearness rests on the HTML type and a non-empty text alone.
 */
const page = (status, html) => ({ status, json: null, text: html, type: 'text/html; charset=utf-8' });

describe('bad input', () => {
  test('only a 4xx that says why is a clear refusal; a 5xx never is, whatever its body', () => {
    // Each row is name, response, expected status, clear or not; an undefined status accepts any
    // 4xx. The row that names 500 still expects false, because the 4xx range is checked as well as
    // the match with the named status.
    const cases = [
      ['400 with a sentence', json(400, { error: 'Give the playlist a name.' }), undefined, true],
      ['429 with a sentence, 429 expected', json(429, { error: 'Slow down.' }), 429, true],
      ['404 when 400 was expected', json(404, { error: 'Not found.' }), 400, false],
      ['a page of the service', page(400, '<p>This link is not valid.</p>'), undefined, true],
      ['500 with a sentence', json(500, { error: 'Something went wrong. Please try again.' }), undefined, false],
      ['500 when 500 is named', json(500, { error: 'Something went wrong. Please try again.' }), 500, false],
      ['503 page', page(503, '<p>down</p>'), undefined, false],
      ['400 with an empty sentence', json(400, { error: '' }), undefined, false],
      ['400 with no body', { status: 400, json: null, text: '', type: 'application/json' }, undefined, false],
      ['200', json(200, { error: 'odd' }), undefined, false],
    ];
    for (const [name, response, expected, clear] of cases) assert.equal(clearHttpError(response, expected), clear, name);
    // Both halves of the verdict run the same check, the second with the status added. A 500
    // therefore fails both, while a clear 409 against an expected 400 fails only `asExpected`.
    assert.deepEqual(httpCaseVerdict(400, json(500, { error: 'x' })), { clear: false, asExpected: false });
    assert.deepEqual(httpCaseVerdict(400, json(409, { error: 'x' })), { clear: true, asExpected: false });
  });

  test('a room event is refused clearly by an error with a code and a sentence, or by closing the link when that is expected', () => {
    // Each row is what the case expects, the answer, the verdict. In the third the code matches
    // but the message is absent, and an unclear error is never counted as expected. A closed link
    // is clear even where an error code was expected, just not as expected.
    const cases = [
      ['BAD_REQUEST', { kind: 'error', code: 'BAD_REQUEST', message: 'That request was not understood.' }, { clear: true, asExpected: true }],
      ['NOT_IN_ROOM', { kind: 'error', code: 'BAD_REQUEST', message: 'x' }, { clear: true, asExpected: false }],
      ['BAD_REQUEST', { kind: 'error', code: 'BAD_REQUEST' }, { clear: false, asExpected: false }],
      ['closed', { kind: 'closed', reason: 'transport close' }, { clear: true, asExpected: true }],
      ['BAD_REQUEST', { kind: 'closed', reason: 'transport close' }, { clear: true, asExpected: false }],
      ['BAD_REQUEST', { kind: 'silence' }, { clear: false, asExpected: false }],
      ['ROOM_NOT_FOUND', { kind: 'joined' }, { clear: false, asExpected: false }],
    ];
    for (const [expect, answer, verdict] of cases) assert.deepEqual(socketCaseVerdict(expect, answer), verdict, `${expect} / ${answer.kind}`);
  });

  test('a flood counts only clear 429s past the limit, and a 500 among them as unclear', () => {
    // Eight answers against a limit of 5: five clear 401s, one clear 429, then a 500 and a 429
    // with an empty sentence, both unclear. That gives 5 + 1 = 6 clear, one 429 that counts, and 8
    // - 5 = 3 expected.
    const answers = [...Array(5).fill(json(401, { error: 'invalid_credentials' })), json(429, { error: 'too_many_attempts' }), json(500, { error: 'x' }), json(429, { error: '' })];
    assert.deepEqual(floodVerdict('8 logins', answers, 5), { name: '8 logins', sent: 8, refused429: 1, clear: 6, expected429: 3 });
  });

  test('the verdict fails on any 5xx, unclear or unexpected answer, short flood, changed database or silent service', () => {
    const good = { name: 'ok', expect: 400, got: 400, clear: true, asExpected: true };
    const flood = { name: 'f', sent: 3, refused429: 1, clear: 3, expected429: 1 };
    // An input that passes every rule, so each row below fails through its own change alone.
    const all = { results: [good], floods: [flood], databaseUnchanged: true, hashSeesWrites: true, stillAnswers: true };
    assert.deepEqual(badInputVerdict(all).failures, []);
    assert.equal(badInputVerdict(all).passed, true);
    // The spread replaces whole top-level keys, so a row must give `results` or `floods` as a full
    // array. The 503 marked clear and expected shows that `got` is judged by itself, whatever the
    // flags say.
    const broken = [
      [{ results: [good, { ...good, got: 500, clear: false, asExpected: false }] }, /5xx/],
      [{ results: [good, { ...good, got: 503, clear: true, asExpected: true }] }, /5xx/],
      [{ results: [{ ...good, clear: false, asExpected: false }] }, /clear error/],
      [{ results: [{ ...good, asExpected: false }] }, /expected answer/],
      [{ floods: [{ ...flood, refused429: 0 }] }, /refused with 429/],
      [{ floods: [{ ...flood, clear: 2 }] }, /without a clear error/],
      [{ databaseUnchanged: false }, /database changed/],
      [{ hashSeesWrites: false }, /does not see writes/],
      [{ stillAnswers: false }, /stopped answering/],
    ];
    for (const [change, said] of broken) {
      const verdict = badInputVerdict({ ...all, ...change });
      assert.equal(verdict.passed, false, String(said));
      // One change can cause several failures (the 500 row is also unclear), so the pattern need
      // only match somewhere in the joined list.
      assert.match(verdict.failures.join('; '), said);
    }
  });
});

describe('load', () => {
  test('the targets compare the medians of the rounds with bare socket.io, each against its own limit', () => {
    const rounds = (p99s, cpus) => p99s.map((p99, i) => ({ p99, cpuPerEvent: cpus[i] }));
    const bare = rounds([1, 1, 1], [100, 100, 100]);
    // The medians are 2 and 130, giving 2 / 1 = 2 and 130 / 100 = 1.3: exactly on the limits,
    // which still counts as met. The outliers 9 and 500 do not shift them.
    assert.deepEqual(loadTargets(rounds([1.5, 2, 9], [120, 130, 500]), bare, { p99: 2, cpu: 1.3 }), { p99: 2, cpu: 1.3, p99Met: true, cpuMet: true });
    // Medians 2.1 and 131 give 2.1 and 1.31, just over; the one good round does not rescue them.
    const over = loadTargets(rounds([2.5, 2.1, 1], [140, 131, 90]), bare, { p99: 2, cpu: 1.3 });
    assert.deepEqual([over.p99Met, over.cpuMet], [false, false]);
  });

  test('members of a room who saw its events in another order are counted, room by room', () => {
    // The first member listed with an order sets its room's reference. Room 0's third member and
    // room 1's second, which lacks an event, differ; the member without an order is skipped.
    const members = [
      { roomIndex: 0, order: ['a', 'b', 'c'] },
      { roomIndex: 0, order: ['a', 'b', 'c'] },
      { roomIndex: 0, order: ['a', 'c', 'b'] },
      { roomIndex: 1, order: ['x', 'y'] },
      { roomIndex: 1, order: ['x'] },
      { roomIndex: 2 },
    ];
    assert.equal(orderMismatches(members), 2);
    assert.equal(orderMismatches(members.filter((m) => m.roomIndex === 0).slice(0, 2)), 0);
  });
});

describe('sync', () => {
  test('the gap is the spread of the positions, and a target is met up to its limit', () => {
    // Positions are in seconds: 10.02 - 9.995 = 0.025 s, or 25 ms. Floating-point subtraction is
    // not exact, hence the tolerance.
    assert.ok(Math.abs(gapMs([10, 10.02, 9.995]) - 25) < 1e-6);
    assert.equal(gapMs([3, 3]), 0);
    assert.deepEqual([metOrNot(20, 20), metOrNot(20.1, 20)], ['met', 'NOT met']);
  });
});

describe('connection flood', () => {
  const phase = (p50, restShare = 1, linkShare = 1) => ({ p50, restShare, linkShare });
  // Idle is 1 throughout, so each ratio equals the flooded median itself.
  const rounds = (flooded) => flooded.map((f) => ({ idle: phase(1), flooded: f }));
  const targets = { p50Ratio: 2, successShare: 0.5 };
  test('others are served when the flooded p50 is within its ratio of idle and the shares at least half of idle, over the rounds\' medians', () => {
    // The medians decide: 1, 9, 1.5 gives 1.5, within 2; 2.1, 2.5, 1 gives 2.1, over it; link
    // shares 0.4, 0.3, 1 give 0.4, under 0.5.
    const cases = [
      ['as idle', [phase(1), phase(1.1), phase(0.9)], true, []],
      ['one slow round of three', [phase(1), phase(9), phase(1.5)], true, []],
      ['twice as slow and more', [phase(2.1), phase(2.5), phase(1)], false, ['REST p50']],
      ['links mostly refused', [phase(1, 1, 0.4), phase(1, 1, 0.3), phase(1, 1, 1)], false, ['room links']],
      // Nothing served has no p50 at all: that is a failure, never a pass.
      ['nothing served', [phase(NaN, 0, 0), phase(NaN, 0, 0), phase(NaN, 0, 0)], false, ['REST p50', 'REST served', 'room links']],
    ];
    for (const [name, flooded, met, failing] of cases) {
      const verdict = floodServedVerdict(rounds(flooded), targets);
      assert.equal(verdict.met, met, name);
      // Each message is reduced to the listed start it matches. An unlisted failure turns into
      // undefined and a missing one shortens the array, so both break the equality; the starts
      // must also follow the order in which the verdict adds them.
      assert.deepEqual(verdict.failures.map((f) => failing.find((w) => f.startsWith(w))), failing, name);
    }
  });
});
