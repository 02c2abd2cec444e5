/*
 * Runs the real friend store against a fake API and checks its three data fields together:
 * relationships, incoming count and revision. Each test starts from the store's first state,
 * usually seeds it through `given`, queues answers by route, calls an action and compares a
 * snapshot. The groups cover successful changes, refused ones, requests that are already gone,
 * batched look-ups, and updates that teach the store something without counting as a change.
 * Answers queued for one route are used in order, so their order in a test matters.
 */
import { ApiError } from '@/api/errors';
import type { Relationship } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';

import { useFriendStore } from './friendStore';

jest.mock('@/api/config');

const SUMMARY = 'GET /api/friends/summary';
const RELATIONSHIPS = 'GET /api/friends/relationships';

let api: FakeApi;
/**
 * Holds the actions as well as the data. It stays usable as a starting point because the store
 * builds new objects on each update and does not alter the old ones.
 */
const initial = useFriendStore.getState();

/**
 * The defaults are not zero, so a value that was reset by mistake differs from one left alone, and
 * a count of 3 has room to drop.
 */
function given(relationships: Record<string, Relationship>, incomingCount = 3, revision = 7) {
  useFriendStore.setState({ relationships, incomingCount, revision });
}

/**
 * Leaves the actions out, so `toEqual` compares data only.
 */
const snapshot = () => {
  const { relationships, incomingCount, revision } = useFriendStore.getState();
  return { relationships, incomingCount, revision };
};

/**
 * Builds consecutive ids: `idsOf(20, 100)` gives u100 to u119.
 */
const idsOf = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `u${from + i}`);
/**
 * One inner array for each look-up request, in the order sent, so both the batching and the order
 * of ids can be checked.
 */
const askedIds = () => api.sent(RELATIONSHIPS).map((request) => request.query.ids.split(','));

beforeEach(() => {
  // `true` replaces the state instead of merging into it, so no key from an earlier test stays
  // behind.
  useFriendStore.setState(initial, true);
  api = installFakeApi();
});

// Checked after each test because `loadSummary` and `lookUp` swallow errors, so a failure inside
// them would not reach the test by itself.
afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

describe('relationship changes', () => {
  type Case = {
    title: string;
    before: Relationship | undefined;
    count: number;
    route: string;
    answer: Answer;
    act: (userId: string) => Promise<unknown>;
    after: Relationship;
    countAfter: number;
  };
  // The actions can be taken out of the store because they use its `set` and `get` and not `this`.
  // Resetting the state puts these same functions back.
  const { sendRequest, accept, removeRequest, unfriend } = useFriendStore.getState();
  // The count drops only where a received request is settled, so the cases starting from
  // "incoming" go from 3 to 2 and the others stay at 3. From 0 the sum would be -1, and the store
  // holds it at 0.
  const cases: Case[] = [
    { title: 'sending to a stranger', before: 'none', count: 3, route: 'POST /api/friends/requests', answer: ok({ relationship: 'outgoing' }), act: sendRequest, after: 'outgoing', countAfter: 3 },
    { title: 'sending to someone not yet looked up', before: undefined, count: 3, route: 'POST /api/friends/requests', answer: ok({ relationship: 'outgoing' }), act: sendRequest, after: 'outgoing', countAfter: 3 },
    { title: 'sending to someone who had asked first', before: 'incoming', count: 3, route: 'POST /api/friends/requests', answer: ok({ relationship: 'friends' }), act: sendRequest, after: 'friends', countAfter: 2 },
    { title: 'sending to someone who had asked, count already 0', before: 'incoming', count: 0, route: 'POST /api/friends/requests', answer: ok({ relationship: 'friends' }), act: sendRequest, after: 'friends', countAfter: 0 },
    { title: 'accepting', before: 'incoming', count: 3, route: 'POST /api/friends/requests/u1/accept', answer: ok({ relationship: 'friends' }), act: accept, after: 'friends', countAfter: 2 },
    { title: 'accepting while the count is 0', before: 'incoming', count: 0, route: 'POST /api/friends/requests/u1/accept', answer: ok({ relationship: 'friends' }), act: accept, after: 'friends', countAfter: 0 },
    { title: 'cancelling a sent request', before: 'outgoing', count: 3, route: 'DELETE /api/friends/requests/u1', answer: { status: 204 }, act: removeRequest, after: 'none', countAfter: 3 },
    { title: 'declining a received request', before: 'incoming', count: 3, route: 'DELETE /api/friends/requests/u1', answer: { status: 204 }, act: removeRequest, after: 'none', countAfter: 2 },
    { title: 'unfriending', before: 'friends', count: 3, route: 'DELETE /api/friends/u1', answer: { status: 204 }, act: unfriend, after: 'none', countAfter: 3 },
    { title: 'unfriending someone who already left', before: 'friends', count: 3, route: 'DELETE /api/friends/u1', answer: fails(404), act: unfriend, after: 'none', countAfter: 3 },
  ];

  it.each(cases)('$title: entry $after, count $countAfter, revision up by one', async (c) => {
    // u2 is a bystander whose entry must survive the change to u1. Without a `before`, u1 gets no
    // entry at all, which is how the store holds someone not looked up.
    given(c.before ? { u1: c.before, u2: 'friends' } : { u2: 'friends' }, c.count);
    api.answer(c.route, c.answer);

    await c.act('u1');

    expect(snapshot()).toEqual({
      relationships: { u1: c.after, u2: 'friends' },
      incomingCount: c.countAfter,
      revision: 8,
    });
    // One request and no more: even the 404 on unfriending is settled without asking the server
    // where the two stand.
    expect(api.sent().map((request) => request.route)).toEqual([c.route]);
  });

  it('sends the user id in the request body and returns the new relationship', async () => {
    api.answer('POST /api/friends/requests', ok({ relationship: 'friends' }));
    await expect(useFriendStore.getState().sendRequest('u1')).resolves.toBe('friends');
    expect(api.sent()[0].body).toEqual({ userId: 'u1' });
  });

  it('publishes entry, count and revision in one update', async () => {
    given({ u1: 'incoming' }, 3);
    api.answer('POST /api/friends/requests/u1/accept', ok({ relationship: 'friends' }));
    const seen: ReturnType<typeof snapshot>[] = [];
    // Zustand calls a subscriber on each `set`, so splitting the change into several would leave
    // more than one snapshot here.
    const stop = useFriendStore.subscribe(() => seen.push(snapshot()));

    await useFriendStore.getState().accept('u1');
    stop();

    expect(seen).toEqual([{ relationships: { u1: 'friends' }, incomingCount: 2, revision: 8 }]);
  });
});

describe('refused actions leave the store as it was', () => {
  const { sendRequest, accept, removeRequest, unfriend } = useFriendStore.getState();
  it.each([
    ['sendRequest', sendRequest, 'POST /api/friends/requests', fails(409, { error: 'You cannot add this user.' })],
    ['accept', accept, 'POST /api/friends/requests/u1/accept', fails(500)],
    ['removeRequest', removeRequest, 'DELETE /api/friends/requests/u1', fails(403, { error: 'No.' })],
    ['unfriend', unfriend, 'DELETE /api/friends/u1', fails(500)],
    ['unfriend offline', unfriend, 'DELETE /api/friends/u1', new TypeError('Network request failed')],
  ] as const)('%s', async (_, act, route, answer) => {
    // Starting from "incoming" means that accepting or declining, if wrongly applied, would move
    // the count as well as the entry.
    given({ u1: 'incoming' }, 3);
    api.answer(route, answer);
    const before = snapshot();

    // Plain `Error` covers both an API refusal and the `TypeError` of a lost connection.
    await expect(act('u1')).rejects.toBeInstanceOf(Error);

    expect(snapshot()).toEqual(before);
  });
});

// Withdrawn by the sender, or answered on the user's other phone: the server has no request left.
describe.each([
  { operation: 'removeRequest' as const, route: 'DELETE /api/friends/requests/u1' },
  { operation: 'accept' as const, route: 'POST /api/friends/requests/u1/accept' },
])('$operation when the request is already gone', ({ operation, route }) => {
  const act = (userId: string) => useFriendStore.getState()[operation](userId);

  it('takes the relationship the server now reports and re-reads the count', async () => {
    given({ u1: 'incoming' }, 3);
    // Held open so that the test can look at the store after the action has resolved but before
    // the count has arrived.
    const summary = deferred<Answer>();
    api.answer(route, fails(404, { error: 'There is no friend request from this person.' }));
    api.answer(RELATIONSHIPS, ok({ relationships: { u1: 'friends' } }));
    api.answer(SUMMARY, summary.promise);

    // Resolves without waiting for the count.
    await act('u1');

    // The entry and the revision have moved, but the count is still 3: the store does not guess a
    // decrement for a request that was already gone.
    expect(snapshot()).toEqual({ relationships: { u1: 'friends' }, incomingCount: 3, revision: 8 });
    expect(askedIds()).toEqual([['u1']]);
    summary.resolve(ok({ incoming: 1 }));
    // Nothing returns the promise of the count request, so the test gives its continuations a turn
    // to run.
    await new Promise(process.nextTick);
    // 1 is the server's figure; a local decrement would have given 2.
    expect(useFriendStore.getState().incomingCount).toBe(1);
  });

  it('falls back to "none" when the server has no entry for the user', async () => {
    given({ u1: 'incoming' }, 3);
    api.answer(route, fails(404));
    api.answer(RELATIONSHIPS, ok({ relationships: {} }));
    api.answer(SUMMARY, ok({ incoming: 2 }));

    await act('u1');
    await new Promise(process.nextTick);

    // Falling back to "none" still counts as a change, so the revision goes from 7 to 8, and the 2
    // comes from the summary.
    expect(snapshot()).toEqual({ relationships: { u1: 'none' }, incomingCount: 2, revision: 8 });
  });

  it('passes on a failed follow-up look-up and changes nothing', async () => {
    given({ u1: 'incoming' }, 3);
    api.answer(route, fails(404));
    api.answer(RELATIONSHIPS, fails(500));
    const before = snapshot();

    await expect(act('u1')).rejects.toBeInstanceOf(ApiError);

    expect(snapshot()).toEqual(before);
    // The look-up fails before the store is changed, and the count is requested only after that
    // change.
    expect(api.sent(SUMMARY)).toEqual([]);
  });
});

// u1 takes the direct path and u2 the one through a 404 and a look-up; callers get the resulting
// relationship from both.
it('accept yields where the two now stand', async () => {
  given({ u1: 'incoming', u2: 'incoming' }, 2);
  api.answer('POST /api/friends/requests/u1/accept', ok({ relationship: 'friends' }));
  api.answer('POST /api/friends/requests/u2/accept', fails(404));
  api.answer(RELATIONSHIPS, ok({ relationships: { u2: 'none' } }));
  api.answer(SUMMARY, ok({ incoming: 0 }));
  const { accept } = useFriendStore.getState();
  expect([await accept('u1'), await accept('u2')]).toEqual(['friends', 'none']);
});

describe('lookUp', () => {
  // 120 ids make batches of 50, 50 and 20. The middle one fails, and the third must still be sent
  // and remembered.
  it('asks in batches of 50, one after another, skipping a failed batch', async () => {
    const ids = idsOf(120);
    const first = deferred<Answer>();
    const answerFor = (batch: string[]) =>
      ok({ relationships: Object.fromEntries(batch.map((id) => [id, 'none'])) });
    api.answer(RELATIONSHIPS, first.promise, fails(500), answerFor(idsOf(20, 100)));

    const done = useFriendStore.getState().lookUp(ids);
    await new Promise(process.nextTick);
    // The second batch waits for the first.
    expect(api.sent(RELATIONSHIPS)).toHaveLength(1);
    first.resolve(answerFor(idsOf(50)));
    await done;

    expect(askedIds()).toEqual([idsOf(50), idsOf(50, 50), idsOf(20, 100)]);
    const known = Object.keys(useFriendStore.getState().relationships);
    // u50 to u99 are missing, so a later look-up would ask for them again.
    expect(known).toEqual([...idsOf(50), ...idsOf(20, 100)]);
    // Learning relationships is not a change made here, so lists that reload on the revision are
    // left in peace.
    expect(useFriendStore.getState().revision).toBe(0);
  });

  type Case = { title: string; known: Record<string, Relationship>; ids: string[]; force: boolean; asked: string[][] };
  // Repeats are dropped before known ids are, and the first occurrence sets the order. Forcing
  // skips only the second step, so b, a, b is asked as b, a.
  it.each<Case>([
    { title: 'asks for a repeated id once', known: {}, ids: ['a', 'b', 'a', 'a'], force: false, asked: [['a', 'b']] },
    { title: 'asks only for ids it does not know', known: { b: 'friends' }, ids: ['a', 'b', 'c'], force: false, asked: [['a', 'c']] },
    { title: 'sends nothing when every id is known', known: { a: 'none', b: 'friends' }, ids: ['b', 'a'], force: false, asked: [] },
    { title: 'asks for known ids again when forced', known: { a: 'none', b: 'friends' }, ids: ['b', 'a', 'b'], force: true, asked: [['b', 'a']] },
    { title: 'sends nothing for no ids', known: {}, ids: [], force: true, asked: [] },
  ])('$title', async ({ known, ids, force, asked }) => {
    given(known);
    // Queues one answer for each expected batch, so a case that expects no request has none
    // waiting.
    for (const batch of asked) {
      api.answer(RELATIONSHIPS, ok({ relationships: Object.fromEntries(batch.map((id) => [id, 'outgoing'])) }));
    }

    await useFriendStore.getState().lookUp(ids, force);

    expect(askedIds()).toEqual(asked);
    expect(useFriendStore.getState().revision).toBe(7);
  });
});

describe('learning without changing', () => {
  it('remember replaces entries and leaves count and revision alone', () => {
    given({ a: 'outgoing', b: 'none' });
    useFriendStore.getState().remember({ a: 'friends', c: 'incoming' });
    expect(snapshot()).toEqual({
      relationships: { a: 'friends', b: 'none', c: 'incoming' },
      incomingCount: 3,
      revision: 7,
    });
  });

  it('remember of an answer asked for before a change here only fills in people it did not know', () => {
    given({ a: 'friends', b: 'none' });
    const askedAt = useFriendStore.getState().revision;
    // The store stands at 7 and this answer was asked for at 6, so it may be out of date: a keeps
    // "friends" and only the unknown c is added.
    useFriendStore.getState().remember({ a: 'incoming', c: 'outgoing' }, askedAt - 1);
    expect(snapshot()).toEqual({ relationships: { a: 'friends', b: 'none', c: 'outgoing' }, incomingCount: 3, revision: 7 });

    // Asked for after the last change, it is news like any other.
    useFriendStore.getState().remember({ a: 'none', b: 'friends' }, askedAt);
    expect(snapshot().relationships).toEqual({ a: 'none', b: 'friends', c: 'outgoing' });
  });

  it('loadSummary sets the count and swallows a failure', async () => {
    api.answer(SUMMARY, ok({ incoming: 4 }), fails(500), new TypeError('Network request failed'));
    const { loadSummary } = useFriendStore.getState();

    await loadSummary();
    expect(useFriendStore.getState().incomingCount).toBe(4);
    await expect(loadSummary()).resolves.toBeUndefined();
    await expect(loadSummary()).resolves.toBeUndefined();
    // Both failures, a server error and a lost connection, leave the earlier 4 in place.
    expect(snapshot()).toEqual({ relationships: {}, incomingCount: 4, revision: 0 });
  });

  it('setIncomingCount sets the count without moving the revision', () => {
    given({}, 3);
    useFriendStore.getState().setIncomingCount(5);
    expect(snapshot()).toEqual({ relationships: {}, incomingCount: 5, revision: 7 });
  });
});
