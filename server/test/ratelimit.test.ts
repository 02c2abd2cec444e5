import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase, type DataStore } from '../src/data/db.ts';
import { claimedLimiter } from '../src/ratelimit/claimed.ts';
import { RateLimiter } from '../src/ratelimit/windows.ts';
import { freshDatabaseUrl } from './database.ts';
import { TestClock, temporaryFolder } from './helpers.ts';

test('a limiter counts per key in fixed windows, and asking makes no key', () => {
  const clock = new TestClock();
  const limiter = new RateLimiter({ count: 2, windowMs: 1000 }, clock);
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
  const limiter = new RateLimiter({ count: 1, windowMs: 60_000, keys: 100 }, clock);
  limiter.hit('first');
  for (let i = 0; i < 10_000; i++) {
    limiter.hit(`client ${i}`);
    if (i === 0) clock.advance(1);
  }
  assert.equal(limiter.size, 100);
  assert.equal(limiter.allowed('first'), true, 'the oldest went');
  assert.equal(limiter.allowed('client 9999'), false, 'the newest are held');
});

describe('an allowance claimed from the database in blocks', () => {
  const LIMIT = 20;
  const WINDOW_MS = 1000;
  /** Two stores on one database, as two processes have. */
  let stores: DataStore[] = [];
  let dataDir: string;

  before(async () => {
    dataDir = temporaryFolder('limits');
    const url = await freshDatabaseUrl();
    const where = url ? { url } : { file: path.join(dataDir, 'corvanta.db') };
    stores = [await openDatabase(where), await openDatabase(where)];
  });
  after(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  /** How many of `n` events one after another are allowed. */
  async function allowedOf(limiter: { hit(key: string): Promise<boolean> }, key: string, n: number): Promise<number> {
    let allowed = 0;
    for (let i = 0; i < n; i += 1) if (await limiter.hit(key)) allowed += 1;
    return allowed;
  }

  test('two processes on one database: never more than the limit in a window, a block one holds unused only refuses earlier elsewhere, and the next window starts afresh', async () => {
    const clock = new TestClock();
    const [a, b] = stores.map((s) => claimedLimiter(s.db, clock, 'events', { count: LIMIT, windowMs: WINDOW_MS }));
    const key = 'user-1';

    // A claims a block and spends one of it; B may then have what is left of the limit, no more.
    assert.equal(await allowedOf(a!, key, 1), 1);
    assert.equal(await allowedOf(b!, key, 30), 15, 'B is refused early by the block A holds, never late');
    assert.equal(await allowedOf(a!, key, 10), 4, 'A spends only what it claimed');
    assert.equal(await allowedOf(b!, 'user-2', 1), 1, 'another user has an allowance of their own');

    // A new window: all of the limit again, for whichever process asks first.
    clock.advance(WINDOW_MS);
    assert.equal(await allowedOf(a!, key, LIMIT + 5), LIMIT);
    assert.equal(await allowedOf(b!, key, 1), 0);

    // Both at once, five events on each at a time (a user's links on one process at most): the limit, not one more.
    clock.advance(WINDOW_MS);
    let allowed = 0;
    for (let round = 0; round < 4; round += 1) {
      const hits = await Promise.all([a!, b!].flatMap((limiter) => Array.from({ length: 5 }, () => limiter.hit(key))));
      allowed += hits.filter(Boolean).length;
    }
    assert.equal(allowed, LIMIT);
  });

  test('the claims of one moment go to the database in one statement', async () => {
    let statements = 0;
    const counted = stores[0]!.db.withPlugin({
      transformQuery: (args) => {
        statements += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const limiter = claimedLimiter(counted, new TestClock(), 'one-moment', { count: LIMIT, windowMs: WINDOW_MS });
    const users = Array.from({ length: 30 }, (_, i) => `user-${i}`);

    assert.deepEqual(await Promise.all(users.map((u) => limiter.hit(u))), users.map(() => true));
    assert.equal(statements, 1, 'thirty users\' first events: one claim statement');
    // The rest of each block is spent in the process, then the next claims go together again.
    assert.deepEqual(await Promise.all(users.map((u) => allowedOf(limiter, u, 4))), users.map(() => 4));
    assert.equal(statements, 1);
    assert.deepEqual(await Promise.all(users.map((u) => limiter.hit(u))), users.map(() => true));
    assert.equal(statements, 2);
  });
});
