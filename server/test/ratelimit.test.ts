import assert from 'node:assert/strict';
import { test } from 'node:test';

import { RateLimiter } from '../src/ratelimit.ts';
import { TestClock } from './helpers.ts';

test('a limiter counts per key in fixed windows, and asking makes no key', () => {
  const clock = new TestClock();
  const limiter = new RateLimiter(2, 1000, clock);
  assert.deepEqual([limiter.hit('a'), limiter.hit('a'), limiter.hit('a'), limiter.allowed('a')], [true, true, false, false]);
  assert.equal(limiter.allowed('b'), true);
  for (let i = 0; i < 1000; i++) limiter.allowed(`asked ${i}`);
  assert.equal(limiter.size, 1, 'only the counted key is held');
  clock.advance(1000);
  assert.equal(limiter.allowed('a'), true, 'the window ran out');
  assert.equal(limiter.size, 0, 'and went when it was looked at');
});

test('a limiter holds at most its bound of keys, pushing out the oldest window first', () => {
  const clock = new TestClock();
  const limiter = new RateLimiter(1, 60_000, clock, 100);
  limiter.hit('first');
  for (let i = 0; i < 10_000; i++) {
    limiter.hit(`client ${i}`);
    if (i === 0) clock.advance(1);
  }
  assert.equal(limiter.size, 100);
  assert.equal(limiter.allowed('first'), true, 'the oldest went');
  assert.equal(limiter.allowed('client 9999'), false, 'the newest are held');
});
