/*
 * Runs the usePlaylist hook against a fake API and the real library store, and checks what a
 * screen would be handed after loads, reloads, further pages and track changes. A test queues
 * answers for a route, mounts the hook, and then reads the hook's result, the store or the list of
 * requests sent. Answers queued for one route are given out in order, so their order in a test is
 * the order of the loads. Where timing matters, a deferred answer holds a request open until the
 * test has made the competing event happen.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Track } from '@/api/songs';
import type { PlaylistDetail, PlaylistSummary } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';

import { useLibraryStore } from './libraryStore';
import { usePlaylist } from './usePlaylist';

jest.mock('@/api/config');

const DETAIL = 'GET /api/playlists/mix';
const PAGE = 'GET /api/playlists/mix/tracks';

function track(sourceId: string): Track {
  return { source: 'youtube', sourceId, title: sourceId, artist: 'Artist', durationSeconds: 200, thumbnail: '' };
}

/**
 * The changes are spread last, so they win over the defaults. trackCount stays 9 whatever tracks
 * are passed, which does no harm because the hook works out hasMore from nextCursor alone.
 */
function detail(tracks: Track[], nextCursor: string | null, changes: Partial<PlaylistDetail> = {}): PlaylistDetail {
  return {
    id: 'mix',
    name: 'Mix',
    trackCount: 9,
    covers: [],
    isFavourites: false,
    visibility: 'private',
    isOwner: true,
    owner: { id: 'u1', name: 'Ada', username: 'ada' },
    tracks,
    nextCursor,
    ...changes,
  };
}

const summary = (id: string): PlaylistSummary => ({ id, name: id, trackCount: 1, covers: [], isFavourites: false, visibility: 'private' });
const page = (ids: string[], nextCursor: string | null) => ok({ tracks: ids.map(track), nextCursor });
const ids = (tracks: Track[]) => tracks.map((each) => each.sourceId);

let api: FakeApi;
const initial = useLibraryStore.getState();

beforeEach(() => {
  jest.useFakeTimers();
  // The second argument replaces the whole state instead of merging, so playlists and revisions
  // set by one test do not reach the next.
  useLibraryStore.setState(initial, true);
  api = installFakeApi();
});

afterEach(() => {
  // Cleared before the switch to real timers, while the fake clock still holds them.
  jest.clearAllTimers();
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

/**
 * Mounts the hook and lets its first load settle. The mount starts the request, so the answers
 * must be queued before this is called; the empty async act gives the promises time to finish and
 * their state updates time to render.
 */
async function loaded(playlistId = 'mix') {
  const hook = renderHook(({ id }: { id: string }) => usePlaylist(id), { initialProps: { id: playlistId } });
  await act(async () => {});
  return hook;
}

describe('usePlaylist', () => {
  it('shows the playlist with its first page and whether more follow', async () => {
    api.answer(DETAIL, ok(detail([track('a'), track('b')], 'c2')));
    const { result } = await loaded();

    expect(result.current.status).toBe('ready');
    expect(result.current.playlist?.name).toBe('Mix');
    expect(ids(result.current.tracks)).toEqual(['a', 'b']);
    expect(result.current.hasMore).toBe(true);
  });

  // Neither case has a loaded record to fall back on, so the kind of failure alone decides the
  // status.
  it.each([
    ['missing', fails(404), 'missing'],
    ['error', fails(500), 'error'],
  ])('reports a first load refused with the status %s', async (_name, refusal, status) => {
    api.answer(DETAIL, refusal);
    const { result } = await loaded();

    expect(result.current).toMatchObject({ status, playlist: null, tracks: [], hasMore: false });
  });

  // On a first load no record is held, so the id asked for is the one forgotten. On the reload the
  // first answer has already told the hook that "mix-alias" is "mix", and the library knows the
  // playlist by that id.
  it.each([
    { when: 'on its first load', first: [] as Answer[], asked: 'mix' },
    { when: 'on a reload, by the server’s own id', first: [ok(detail([track('a')], null))], asked: 'mix-alias' },
  ])('takes a playlist the server says is gone out of the library $when', async ({ first, asked }) => {
    const route = `GET /api/playlists/${asked}`;
    useLibraryStore.setState({ ownerId: 'u1', status: 'ready', playlists: [summary('mix'), summary('other')] });
    // With an empty first list the 404 answers the mount itself; otherwise it answers the reload.
    api.answer(route, ...first, fails(404, { error: 'Playlist not found' }));
    const { result } = await loaded(asked);
    if (first.length) await act(async () => result.current.reload());

    expect(result.current.status).toBe('missing');
    expect(useLibraryStore.getState().playlists.map((playlist) => playlist.id)).toEqual(['other']);
  });

  it('recovers from a failed first load on reload', async () => {
    api.answer(DETAIL, fails(500), ok(detail([track('a')], null)));
    const { result } = await loaded();
    expect(result.current.status).toBe('error');

    await act(async () => result.current.reload());

    expect(result.current.status).toBe('ready');
    expect(result.current.hasMore).toBe(false);
  });

  // The hook ranks "missing" above a held record, and a held record above "error". So the 500
  // leaves the list on screen, while the 404 hides it even though the record is still in state.
  it('keeps the playlist shown through a failed reload, but not through a 404', async () => {
    api.answer(DETAIL, ok(detail([track('a')], null)), fails(500), fails(404));
    const { result } = await loaded();

    await act(async () => result.current.reload());
    expect(result.current.status).toBe('ready');
    expect(ids(result.current.tracks)).toEqual(['a']);

    await act(async () => result.current.reload());
    expect(result.current).toMatchObject({ status: 'missing', playlist: null, tracks: [] });
  });

  it('reloads as many pages as were shown, so a paged-down list is not cut back', async () => {
    api.answer(DETAIL, ok(detail([track('a'), track('b')], 'c2')));
    api.answer(PAGE, page(['c', 'd'], 'c3'), page(['e'], 'c4'));
    const { result } = await loaded();
    // The two calls need separate acts: loadMore reads its cursor from a ref that an effect
    // updates after the render, so the second call must wait until c3 has been stored.
    await act(async () => result.current.loadMore());
    await act(async () => result.current.loadMore());
    expect(ids(result.current.tracks)).toEqual(['a', 'b', 'c', 'd', 'e']);

    // The reload: first page, then pages until five tracks are held again.
    const reloadDetail = deferred<Answer>();
    api.answer(DETAIL, reloadDetail.promise);
    // The reload holds two tracks after the first page and four after the second, still short of
    // five, so it reads one more and ends with six. Pages are taken whole, and n4 is left over for
    // the next loadMore.
    api.answer(PAGE, page(['c', 'd'], 'n3'), page(['e', 'f'], 'n4'));
    act(() => result.current.reload());
    // Nothing falls back to loading meanwhile.
    expect(result.current.status).toBe('ready');
    await act(async () => reloadDetail.resolve(ok(detail([track('a'), track('b')], 'n2'))));

    // The reload follows the cursors of its own answers, n2 and n3, and does not reuse c2 and c3
    // from the earlier paging.
    expect(api.sent(PAGE).map((request) => request.query.cursor)).toEqual(['c2', 'c3', 'n2', 'n3']);
    expect(ids(result.current.tracks)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(result.current.hasMore).toBe(true);
  });

  it('drops a page that arrives after a reload replaced the record, and still ends loading', async () => {
    api.answer(DETAIL, ok(detail([track('a')], 'c2')), ok(detail([track('z')], 'fresh')));
    const late = deferred<Answer>();
    api.answer(PAGE, late.promise);
    const { result } = await loaded();

    // The void keeps this act synchronous, so the test goes on while the page is still on its way.
    act(() => void result.current.loadMore());
    expect(result.current.isLoadingMore).toBe(true);
    await act(async () => result.current.reload());
    // The page was asked for with cursor c2, but the record now carries "fresh". The mismatch
    // makes the hook return the record unchanged, so neither track b nor the page's null cursor
    // gets in.
    await act(async () => late.resolve(page(['b'], null)));

    expect(ids(result.current.tracks)).toEqual(['z']);
    expect(result.current.hasMore).toBe(true);
    expect(result.current.isLoadingMore).toBe(false);
  });

  it('asks for a page once while one is on its way, and leaves out tracks already held', async () => {
    api.answer(DETAIL, ok(detail([track('a'), track('b')], 'c2')));
    const next = deferred<Answer>();
    api.answer(PAGE, next.promise);
    const { result } = await loaded();

    // Both calls run before any render, so a guard that relied on isLoadingMore from the last
    // render would let the second one through.
    act(() => {
      void result.current.loadMore();
      void result.current.loadMore();
    });
    // Track b is matched by its sourceId and skipped; c is appended.
    await act(async () => next.resolve(page(['b', 'c'], null)));

    expect(api.sent(PAGE)).toHaveLength(1);
    expect(ids(result.current.tracks)).toEqual(['a', 'b', 'c']);
    expect(result.current.hasMore).toBe(false);
  });

  it('keeps the list when a page fails, and can ask again', async () => {
    api.answer(DETAIL, ok(detail([track('a')], 'c2')));
    api.answer(PAGE, fails(500), page(['b'], null));
    const { result } = await loaded();

    // A failed page leaves the cursor at c2, so the next call asks for the same page again.
    await act(async () => result.current.loadMore());
    expect(ids(result.current.tracks)).toEqual(['a']);
    expect(result.current.hasMore).toBe(true);

    await act(async () => result.current.loadMore());
    expect(ids(result.current.tracks)).toEqual(['a', 'b']);
  });

  it('loads again by itself when a track of this playlist changes through the library', async () => {
    useLibraryStore.setState({ ownerId: 'u1', status: 'ready', playlists: [detail([], null)] });
    api.answer(DETAIL, ok(detail([track('a')], null)), ok(detail([track('a'), track('b')], null)));
    api.answer('POST /api/playlists/mix/tracks', ok({ added: false }), ok({ added: true }));
    const { result } = await loaded();
    const song = { id: 'b', videoId: 'b', title: 'b', artist: 'Artist', duration: '3:20' };

    // Already there: no change is recorded, so nothing reloads.
    await act(async () => void (await useLibraryStore.getState().addTrack('mix', song)));
    expect(api.sent(DETAIL)).toHaveLength(1);

    // This time the store records a change. The revision of "mix" is one of the load's
    // dependencies, so the hook fetches again without a call to reload.
    await act(async () => void (await useLibraryStore.getState().addTrack('mix', song)));
    expect(api.sent(DETAIL)).toHaveLength(2);
    expect(ids(result.current.tracks)).toEqual(['a', 'b']);
  });

  it('watches the server’s own id of a playlist asked for by another name', async () => {
    api.answer('GET /api/playlists/favourites', ok(detail([], null, { id: 'fav-id', isFavourites: true })));
    await loaded('favourites');
    api.answer('GET /api/playlists/favourites', ok(detail([track('a')], null, { id: 'fav-id' })));

    // The revision goes from absent, which counts as 0, to 1 under the server's id. The request
    // that follows still uses the name "favourites".
    act(() => useLibraryStore.setState({ revisions: { 'fav-id': 1 } }));
    await act(async () => {});

    expect(api.sent('GET /api/playlists/favourites')).toHaveLength(2);
  });

  it('drops the answer for a playlist no longer asked for', async () => {
    const first = deferred<Answer>();
    api.answer(DETAIL, first.promise);
    api.answer('GET /api/playlists/other', ok(detail([track('o')], null, { id: 'other', name: 'Other' })));
    const hook = renderHook(({ id }: { id: string }) => usePlaylist(id), { initialProps: { id: 'mix' } });

    hook.rerender({ id: 'other' });
    await act(async () => {});
    // The answer for "mix" arrives last. If it were stored, its requestedId would not match
    // "other" and the screen would fall back to loading.
    await act(async () => first.resolve(ok(detail([track('a')], null))));

    expect(hook.result.current.playlist?.name).toBe('Other');
    expect(ids(hook.result.current.tracks)).toEqual(['o']);
  });

  // The load returns null for an empty id, so neither a record nor a failure is ever set and the
  // status stays at its starting value.
  it('fetches nothing for an empty id', async () => {
    const { result } = await loaded('');
    expect(result.current.status).toBe('loading');
    expect(api.sent()).toEqual([]);
  });
});
