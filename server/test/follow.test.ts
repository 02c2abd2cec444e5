/*
 * Checks the two ways a player is kept in step with its room, as pure functions fed with positions
 * in seconds. followSchedule returns the next position for a scheduled tune and whether to start
 * again there; followFile returns a seek, or a playback rate and how long to hold it. Both
 * tolerate less difference once the room's timing has changed than while it runs on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FILE_RATE_CHANGE, followFile, followSchedule, MAX_RATE_CHANGE } from '../src/web/player/browser/follow.js';

describe('how the sound keeps to the room', () => {
  // Where the tune's schedule stands (held) against where the room puts it (measured), 50 ms after the last step.
  const cases: [string, { held: number | null; measured: number; timingChanged: boolean }, boolean][] = [
    ['nothing scheduled yet: starts', { held: null, measured: 5, timingChanged: false }, true],
    ['a seek or resume 40 ms off: starts again there', { held: 5, measured: 5.04, timingChanged: true }, true],
    ['the same room, 20 ms off after a seek: goes on', { held: 5, measured: 5.02, timingChanged: true }, false],
    ['a clock offset 40 ms further on: goes on, taken gradually', { held: 5, measured: 5.04, timingChanged: false }, false],
    ['a clock set by 150 ms: starts again there', { held: 5, measured: 4.85, timingChanged: false }, true],
  ];
  for (const [name, step, restart] of cases) {
    test(`the tune: ${name}`, () => {
      // One step of 50 ms: at 2% the schedule may shift by 0.05 × 0.02 = 0.001 s, so a 40 ms gap
      // is closed over many steps.
      const next = followSchedule({ ...step, elapsedSeconds: 0.05 });
      assert.equal(next.restart, restart);
      if (restart) assert.equal(next.next, step.measured);
      else {
        const moved = next.next - (step.held as number);
        assert.ok(Math.sign(moved) === Math.sign(step.measured - (step.held as number)), 'towards the room');
        // The 1e-12 absorbs floating-point error, since a difference such as 5.001 - 5 is not
        // exactly 0.001.
        assert.ok(Math.abs(moved) <= MAX_RATE_CHANGE * 0.05 + 1e-12, `by ${moved} s, no faster than 2%`);
      }
    });
  }

  test('the tune: a small difference is taken in full within a couple of seconds, never past the room', () => {
    let held = 5;
    // Each result is fed back as the next held value. At 1 ms a tick the 30 ms gap needs at least
    // 30 ticks, or 1.5 s; 60 ticks give it 3 s.
    for (let tick = 0; tick < 60; tick++) held = followSchedule({ held, measured: 5.03, timingChanged: false, elapsedSeconds: 0.05 }).next;
    assert.ok(Math.abs(held - 5.03) < 0.001 && held <= 5.03, `at ${held}`);
  });

  // The second column is how far the file is ahead, in seconds, negative when behind. The rate's
  // deviation times its duration makes up the gap: 0.005 × 2 s = 10 ms, and 0.01 × 5 s = 50 ms.
  const files: [string, number, boolean, { seek: boolean; rate: number; forSeconds: number }][] = [
    ['in step', 0.003, false, { seek: false, rate: 1, forSeconds: 0 }],
    ['10 ms ahead: half a percent slower for 2 s', 0.01, false, { seek: false, rate: 1 - FILE_RATE_CHANGE / 2, forSeconds: 2 }],
    ['50 ms behind: 1% faster for 5 s', -0.05, false, { seek: false, rate: 1 + FILE_RATE_CHANGE, forSeconds: 5 }],
    ['150 ms behind: a seek', -0.15, false, { seek: true, rate: 1, forSeconds: 0 }],
    ['40 ms off after the room moved: a seek', 0.04, true, { seek: true, rate: 1, forSeconds: 0 }],
  ];
  for (const [name, ahead, timingChanged, expected] of files) {
    test(`a file: ${name}`, () => {
      const got = followFile({ ahead, timingChanged });
      assert.equal(got.seek, expected.seek);
      assert.ok(Math.abs(got.rate - expected.rate) < 1e-9, `rate ${got.rate}`);
      assert.ok(Math.abs(got.forSeconds - expected.forSeconds) < 1e-9, `for ${got.forSeconds} s`);
    });
  }
});
