/*
 * The hook is run against a fake API whose answers each test queues up, either ready at once or
 * held back by a deferred promise. Held answers let a test act while a search is under way: start
 * another, or clear. Every test ends by checking that the fake reports nothing unanswered.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred, fails, installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';

import { SEARCH_FAILED, useSongSearch } from './useSongSearch';

jest.mock('@/api/config');

const SEARCH = 'GET /api/search';
const found = (id: string) => ({ id, videoId: id, title: `Song ${id}`, artist: 'Band', duration: '3:00' });

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
});

afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

/**
 * The text is set in an `act` of its own because `search` closes over the query; only the `search`
 * from the following render sees it.
 */
function typed(text: string) {
  const hook = renderHook(() => useSongSearch());
  act(() => hook.result.current.setQuery(text));
  return hook;
}

it('searches the trimmed text and lists what the server found, in its order', async () => {
  api.answer(SEARCH, ok({ results: [found('b'), found('a')] }));
  const { result } = typed('  night drive ');

  await act(() => result.current.search());

  // Only the request is trimmed; the query in state keeps its spaces, as checked below.
  expect(api.sent(SEARCH).map((request) => request.query.q)).toEqual(['night drive']);
  expect(result.current.results.map((song) => song.id)).toEqual(['b', 'a']);
  expect(result.current).toMatchObject({ busy: false, searched: true, error: null, query: '  night drive ' });
});

it.each(['', '   '])('does not search %j', async (text) => {
  const { result } = typed(text);
  await act(() => result.current.search());
  expect(api.sent(SEARCH)).toHaveLength(0);
  expect(result.current.searched).toBe(false);
});

it('starts no second search while one runs, and keeps the old results listed meanwhile', async () => {
  api.answer(SEARCH, ok({ results: [found('a')] }));
  const { result } = typed('a');
  await act(() => result.current.search());

  const answer = deferred<{ status: number; body: unknown }>();
  api.answer(SEARCH, answer.promise);
  act(() => result.current.setQuery('b'));
  let first!: Promise<void>;
  // The promise is kept rather than awaited, since it cannot finish before the answer is resolved.
  act(() => {
    first = result.current.search();
  });
  // Returns at once, as the first search still holds the running flag; awaiting it would otherwise
  // hang on the held answer.
  await act(() => result.current.search());

  expect(result.current.busy).toBe(true);
  expect(result.current.results.map((song) => song.id)).toEqual(['a']);
  // One request for 'a' and one for 'b'; a third would mean the second call got through.
  expect(api.sent(SEARCH)).toHaveLength(2);

  await act(async () => {
    answer.resolve({ status: 200, body: { results: [found('b')] } });
    await first;
  });
  expect(result.current.busy).toBe(false);
  expect(result.current.results.map((song) => song.id)).toEqual(['b']);
});

it.each([
  ['the server’s own sentence', fails(400, { error: 'Search text is too long.' }), 'Search text is too long.'],
  ['the fallback for an answer without one', fails(500, { message: 'boom' }), SEARCH_FAILED],
  ['the fallback when no answer came', new Error('offline'), SEARCH_FAILED],
])('a failed search shows %s and no results', async (_, failure, shown) => {
  // The first search succeeds so that there are results to lose when the second one fails.
  api.answer(SEARCH, ok({ results: [found('a')] }), failure);
  const { result } = typed('a');
  await act(() => result.current.search());
  await act(() => result.current.search());

  expect(result.current).toMatchObject({ results: [], error: shown, searched: true, busy: false });
});

it('clear forgets the text, the results and the failure, and drops a search still on its way', async () => {
  const answer = deferred<{ status: number; body: unknown }>();
  // The first search takes the failure, which gives `clear` an error to forget; the second waits
  // on the held answer.
  api.answer(SEARCH, fails(500), answer.promise);
  const { result } = typed('a');
  await act(() => result.current.search());
  expect(result.current.error).toBe(SEARCH_FAILED);

  let late!: Promise<void>;
  act(() => {
    late = result.current.search();
  });
  // The pending search started at generation 0 and this raises it to 1, so its late result no
  // longer matches and is dropped.
  act(() => result.current.clear());
  await act(async () => {
    answer.resolve({ status: 200, body: { results: [found('late')] } });
    await late;
  });

  // `busy` is not reset by `clear` but by the dropped search itself when it ends, hence the wait
  // for `late` first.
  expect(result.current).toMatchObject({ query: '', results: [], searched: false, error: null, busy: false });
});
