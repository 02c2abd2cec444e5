/*
 * Tests the library store without any UI, against a fake API that answers by route and a fake
 * clock. The cases cover loading per user, background reads, changes to tracks, hearts and
 * playlists, and what happens when these overlap. The rule behind the overlap cases is that a read
 * must not undo a change made here after that read left, while a read that left after a finished
 * change is taken as it is. Timing is steered with deferred answers, so the order in which calls
 * start and answers are resolved is the substance of those tests.
 */
import type { Song } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';

import { useLibraryStore } from './libraryStore';

jest.mock('@/api/config');

/**
 * load and sync read this route and the next one; refresh reads only this one. Tests queue answers
 * to match.
 */
const PLAYLISTS = 'GET /api/playlists';
const KEYS = 'GET /api/playlists/favourites/keys';
const ADD_FAVOURITE = 'POST /api/playlists/favourites/tracks';
const REMOVE_FAVOURITE = 'DELETE /api/playlists/favourites/tracks/youtube/v1';

/**
 * The id doubles as the name, so a list in a failed comparison is easy to read.
 */
function playlist(id: string, trackCount: number, isFavourites = false): PlaylistSummary {
  return { id, name: id, trackCount, covers: [], isFavourites, visibility: 'private' };
}

const song: Song = { id: 'v1', videoId: 'v1', title: 'Clair de Lune', artist: 'Debussy', duration: '5:03' };
/**
 * The form in which the store and the keys route name this song: source and id joined by a colon.
 */
const KEY = 'youtube:v1';
/**
 * Its real id differs from the word used in the favourites routes, so tests can tell whether the
 * store links the two.
 */
const favs = playlist('fav-id', 2, true);
const mix = playlist('mix', 0);

let api: FakeApi;
/**
 * Kept from before the first test, with the actions in it, for the full reset in beforeEach.
 */
const initial = useLibraryStore.getState();
/**
 * A function, because each change puts a new state object in the store and one read earlier would
 * be out of date.
 */
const store = () => useLibraryStore.getState();

/**
 * Stands in for a finished load without sending requests. It merges, so the actions remain.
 */
function readyWith(playlists: PlaylistSummary[], favourites: Record<string, true> = {}) {
  useLibraryStore.setState({ ownerId: 'ada', status: 'ready', playlists, favourites, revisions: {} });
}

/**
 * The order is playlists, then favourite keys. Both carry the owner's name, so data of one user
 * showing up for another is seen at once.
 */
const libraryOf = (owner: string): Answer[] => [
  ok({ playlists: [playlist(`${owner}-list`, 1)] }),
  ok({ keys: [`youtube:${owner}-song`] }),
];

beforeEach(() => {
  jest.useFakeTimers();
  // Replaces the state instead of merging, so marks and revisions of the last test do not leak
  // into this one.
  useLibraryStore.setState(initial, true);
  api = installFakeApi();
});

afterEach(() => {
  // Drops a refresh still waiting on the fake clock, and so has to run before the switch to real
  // timers.
  jest.clearAllTimers();
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

describe('load', () => {
  it('holds the playlists and favourite marks of the user', async () => {
    const [lists, keys] = libraryOf('ada');
    api.answer(PLAYLISTS, lists);
    api.answer(KEYS, keys);

    await store().load('ada');

    expect(store()).toMatchObject({
      ownerId: 'ada',
      status: 'ready',
      playlists: [playlist('ada-list', 1)],
      favourites: { 'youtube:ada-song': true },
    });
  });

  // Ada's playlists are held back while Ben's load runs to its end, then released. A late success
  // must not put her list in his library, and a late failure must not turn his 'ready' status into
  // an error.
  it.each(['succeeds', 'fails'])(
    'drops the answer for a user who signed out meanwhile, when it %s',
    async (outcome) => {
      const late = deferred<Answer>();
      const [benLists, benKeys] = libraryOf('ben');
      // Answers are handed out in the order of the requests: the held one goes to Ada's load,
      // which starts first, and the next to Ben's.
      api.answer(PLAYLISTS, late.promise, benLists);
      api.answer(KEYS, ok({ keys: ['youtube:ada-song'] }), benKeys);

      const adaLoad = store().load('ada');
      await store().load('ben');
      late.resolve(outcome === 'succeeds' ? ok({ playlists: [playlist('ada-list', 9)] }) : fails(500));
      await adaLoad;

      expect(store()).toMatchObject({
        ownerId: 'ben',
        status: 'ready',
        playlists: [playlist('ben-list', 1)],
        favourites: { 'youtube:ben-song': true },
      });
    },
  );

  // The same rule for the background reads: they too belong to the user they started for.
  it.each(['refresh', 'sync'] as const)('drops a %s answer for a former owner', async (operation) => {
    readyWith([playlist('ada-list', 1)]);
    const late = deferred<Answer>();
    const [benLists, benKeys] = libraryOf('ben');
    api.answer(PLAYLISTS, late.promise, benLists);
    // A refresh does not ask for keys. Queuing Ada's keys for it as well would hand them to Ben's
    // load.
    api.answer(KEYS, ...(operation === 'sync' ? [ok({ keys: ['youtube:ada-song'] })] : []), benKeys);

    const stale = store()[operation]();
    await store().load('ben');
    late.resolve(ok({ playlists: [playlist('ada-list', 9)] }));
    await stale;

    expect(store()).toMatchObject({ ownerId: 'ben', playlists: [playlist('ben-list', 1)] });
    expect(store().favourites).toEqual({ 'youtube:ben-song': true });
  });

  // The second load comes while the first is out and returns without a request. After the error a
  // load is allowed again.
  it('does nothing for the same user while loading or loaded, and loads again after a failure', async () => {
    const first = deferred<Answer>();
    api.answer(PLAYLISTS, first.promise);
    api.answer(KEYS, fails(500));

    const loading = store().load('ada');
    await store().load('ada');
    first.resolve(ok({ playlists: [] }));
    await loading;
    // The playlists arrived but the keys failed, and one failed half is enough to fail the load.
    expect(store().status).toBe('error');
    expect(api.sent(PLAYLISTS)).toHaveLength(1);

    api.answer(PLAYLISTS, ...libraryOf('ada').slice(0, 1));
    api.answer(KEYS, ...libraryOf('ada').slice(1));
    await store().load('ada');
    await store().load('ada');
    expect(store().status).toBe('ready');
    // Two requests from four calls: the failed load and the one after it. The calls made while
    // loading and when ready sent none.
    expect(api.sent(PLAYLISTS)).toHaveLength(2);
  });
});

describe('refresh and sync', () => {
  // A refresh brings playlists but no keys, so the library becomes usable while the marks stay
  // empty.
  it('a refresh after a failed load makes the library ready without favourites', async () => {
    useLibraryStore.setState({ ownerId: 'ada', status: 'error' });
    api.answer(PLAYLISTS, ok({ playlists: [favs] }));

    await store().refresh();

    expect(store()).toMatchObject({ status: 'ready', playlists: [favs], favourites: {} });
  });

  // Revisions are counted here and are not in the server's answers, so a sync has nothing to
  // replace them with.
  it('sync replaces playlists and marks but keeps the revisions', async () => {
    readyWith([favs], { 'youtube:old': true });
    useLibraryStore.setState({ revisions: { 'fav-id': 3 } });
    api.answer(PLAYLISTS, ok({ playlists: [mix] }));
    api.answer(KEYS, ok({ keys: [KEY] }));

    await store().sync();

    expect(store()).toMatchObject({
      status: 'ready',
      playlists: [mix],
      favourites: { [KEY]: true },
      revisions: { 'fav-id': 3 },
    });
  });

  // Unlike refresh, which can recover from an error, sync works only on a library that is already
  // loaded.
  it.each(['idle', 'loading', 'error'] as const)('sync does nothing while %s', async (status) => {
    useLibraryStore.setState({ ownerId: status === 'idle' ? null : 'ada', status });
    await store().sync();
    expect(api.sent()).toEqual([]);
  });

  it('swallows failures and keeps what is shown', async () => {
    readyWith([favs], { [KEY]: true });
    const before = store();
    // The refresh gets an HTTP error and the sync a network failure; neither may reach the caller.
    api.answer(PLAYLISTS, fails(500), new TypeError('Network request failed'));
    api.answer(KEYS, ok({ keys: [] }));

    await expect(store().refresh()).resolves.toBeUndefined();
    await expect(store().sync()).resolves.toBeUndefined();

    expect(store()).toMatchObject({ playlists: before.playlists, favourites: before.favourites, status: 'ready' });
  });
});

describe('track changes', () => {
  // The changes happen at 0, 500 and 1000 ms, and each one restarts the wait, so the fetch is due
  // at 1800 ms. At 1799 ms there must be none.
  it('several changes in a row cost one playlist fetch, 800 ms after the last', async () => {
    readyWith([favs, mix]);
    api.answer('POST /api/playlists/mix/tracks', ok({ added: true }), ok({ added: true }));
    api.answer('DELETE /api/playlists/mix/tracks/youtube/v1', { status: 204 });

    await store().addTrack('mix', song);
    await jest.advanceTimersByTimeAsync(500);
    await store().addTrack('mix', { ...song, id: 'v2', videoId: 'v2' });
    await jest.advanceTimersByTimeAsync(500);
    await store().removeTrack('mix', song);
    await jest.advanceTimersByTimeAsync(799);
    expect(api.sent(PLAYLISTS)).toHaveLength(0);

    // The list brings 1 song for mix, which is also what the store has counted by itself: two adds
    // and one removal.
    api.answer(PLAYLISTS, ok({ playlists: [favs, playlist('mix', 1)] }));
    await jest.advanceTimersByTimeAsync(1);
    expect(api.sent(PLAYLISTS)).toHaveLength(1);
    expect(store().playlists).toEqual([favs, playlist('mix', 1)]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(api.sent(PLAYLISTS)).toHaveLength(1);
  });

  // An answer of added false means the song was there before, so neither count nor revision moves.
  // The revision is then undefined rather than 0, because an entry appears only with the first
  // change.
  it.each([
    { added: true, count: 1, revision: 1 },
    { added: false, count: 0, revision: undefined },
  ])('addTrack answered added $added: count $count, refresh still scheduled', async ({ added, count, revision }) => {
    readyWith([favs, mix]);
    api.answer('POST /api/playlists/mix/tracks', ok({ added }));

    await expect(store().addTrack('mix', song)).resolves.toBe(added);

    expect(store().playlists[1].trackCount).toBe(count);
    expect(store().revisions.mix).toBe(revision);
    api.answer(PLAYLISTS, ok({ playlists: [favs, mix] }));
    await jest.advanceTimersByTimeAsync(800);
    expect(api.sent(PLAYLISTS)).toHaveLength(1);
  });

  // The mark says that the song is in Favourites, which holds whether or not this call put it
  // there. Count and revision follow actual adds, so they stay.
  it('adding to Favourites by its real id marks the song, even when it was already there', async () => {
    readyWith([favs, mix]);
    api.answer('POST /api/playlists/fav-id/tracks', ok({ added: false }));

    await store().addTrack('fav-id', song);

    expect(store().favourites).toEqual({ [KEY]: true });
    expect(store().playlists[0].trackCount).toBe(2);
    expect(store().revisions).toEqual({});
  });

  // mix already holds 0 songs here, so the count stops at 0, while the revision goes from 4 to 5
  // because the removal was accepted.
  it('removeTrack never takes a count below 0 but still raises the revision', async () => {
    readyWith([favs, mix]);
    useLibraryStore.setState({ revisions: { mix: 4 } });
    api.answer('DELETE /api/playlists/mix/tracks/youtube/v1', { status: 204 });

    await store().removeTrack('mix', song);

    expect(store().playlists[1].trackCount).toBe(0);
    expect(store().revisions).toEqual({ mix: 5 });
  });

  // Just this song's key goes; the other mark stays, and the count falls from 2 to 1.
  it('removing from Favourites by its real id clears the mark and the count', async () => {
    readyWith([favs, mix], { [KEY]: true, 'youtube:other': true });
    api.answer('DELETE /api/playlists/fav-id/tracks/youtube/v1', { status: 204 });

    await store().removeTrack('fav-id', song);

    expect(store().favourites).toEqual({ 'youtube:other': true });
    expect(store().playlists[0].trackCount).toBe(1);
  });

  // Revisions are kept by playlist id, apart from the list, so a change to a playlist the list
  // does not hold is still recorded.
  it('a change to a playlist not in the list still raises its revision', async () => {
    readyWith([favs]);
    api.answer('POST /api/playlists/elsewhere/tracks', ok({ added: true }));

    await store().addTrack('elsewhere', song);

    expect(store().playlists).toEqual([favs]);
    expect(store().revisions).toEqual({ elsewhere: 1 });
  });
});

describe('toggleFavourite', () => {
  it.each([
    { title: 'marks a song', marked: false, route: ADD_FAVOURITE, now: true, count: 3 },
    { title: 'un-marks a song', marked: true, route: REMOVE_FAVOURITE, now: false, count: 1 },
  ])('$title before the server answers and moves the count after', async ({ marked, route, now, count }) => {
    readyWith([favs, mix], marked ? { [KEY]: true } : {});
    const answer = deferred<Answer>();
    api.answer(route, answer.promise);

    const toggling = store().toggleFavourite(song);
    // Un-marking deletes the key instead of storing false, hence undefined for the second case.
    expect(store().favourites[KEY]).toBe(now || undefined);
    answer.resolve(route === ADD_FAVOURITE ? ok({ added: true }) : { status: 204 });

    await expect(toggling).resolves.toBe(now);
    expect(store().playlists[0].trackCount).toBe(count);
    // The request named Favourites by its fixed word, yet the revision is filed under the
    // playlist's real id.
    expect(store().revisions).toEqual({ 'fav-id': 1 });
    api.answer(PLAYLISTS, ok({ playlists: [favs, mix] }));
    await jest.advanceTimersByTimeAsync(800);
    expect(api.sent(PLAYLISTS)).toHaveLength(1);
  });

  // The mark is the one thing set before the answer, so it is the one thing to put back. No
  // refresh is scheduled either, as the 5 seconds without a request show.
  it('when refused, restores the mark, throws, and changes nothing else', async () => {
    readyWith([favs, mix]);
    const answer = deferred<Answer>();
    api.answer(ADD_FAVOURITE, answer.promise);

    const toggling = store().toggleFavourite(song);
    expect(store().favourites).toEqual({ [KEY]: true });
    answer.resolve(fails(500));

    await expect(toggling).rejects.toMatchObject({ status: 500 });
    expect(store()).toMatchObject({ favourites: {}, playlists: [favs, mix], revisions: {} });
    await jest.advanceTimersByTimeAsync(5000);
    expect(api.sent(PLAYLISTS)).toHaveLength(0);
  });

  // With no Favourites playlist in the list there is no count to move and no id to file a revision
  // under; the mark does not need either.
  it('without a Favourites playlist held, flips the mark and moves no count', async () => {
    readyWith([mix]);
    api.answer(ADD_FAVOURITE, ok({ added: true }));

    await expect(store().toggleFavourite(song)).resolves.toBe(true);

    expect(store()).toMatchObject({ favourites: { [KEY]: true }, playlists: [mix], revisions: {} });
  });

  // The second toggle reads the mark set by the first and so sends a removal. When the first
  // answer comes in last, it must not fill the heart again.
  it('a second toggle in flight sees the first one’s mark', async () => {
    readyWith([favs]);
    const first = deferred<Answer>();
    api.answer(ADD_FAVOURITE, first.promise);
    api.answer(REMOVE_FAVOURITE, { status: 204 });

    const marking = store().toggleFavourite(song);
    await expect(store().toggleFavourite(song)).resolves.toBe(false);
    first.resolve(ok({ added: true }));
    await expect(marking).resolves.toBe(true);

    expect(api.sent().map((request) => request.route)).toEqual([ADD_FAVOURITE, REMOVE_FAVOURITE]);
    expect(store().favourites).toEqual({});
  });
});

describe('playlists', () => {
  // The server's answer is the complete playlist, so appending it is enough and no refresh is
  // needed.
  it('createPlaylist appends the new playlist without a refresh or revision', async () => {
    readyWith([favs]);
    api.answer('POST /api/playlists', ok(playlist('new', 0)));

    await expect(store().createPlaylist('new', 'public')).resolves.toEqual(playlist('new', 0));

    expect(api.sent('POST /api/playlists')[0].body).toEqual({ name: 'new', visibility: 'public' });
    expect(store().playlists).toEqual([favs, playlist('new', 0)]);
    expect(store().revisions).toEqual({});
    await jest.advanceTimersByTimeAsync(5000);
    expect(api.sent(PLAYLISTS)).toHaveLength(0);
  });

  it('updatePlaylist replaces the playlist by the id of the answer', async () => {
    readyWith([favs, mix]);
    const renamed = { ...mix, name: 'Night mix', visibility: 'public' as const };
    api.answer('PATCH /api/playlists/mix', ok(renamed));

    await store().updatePlaylist('mix', { name: 'Night mix', visibility: 'public' });

    expect(store().playlists).toEqual([favs, renamed]);
  });

  // Compared with toBe: the very same array must stay in place, not an equal copy.
  it('updatePlaylist whose answer names an unknown playlist changes nothing', async () => {
    readyWith([favs, mix]);
    const before = store().playlists;
    api.answer('PATCH /api/playlists/mix', ok(playlist('other', 3)));

    await store().updatePlaylist('mix', { visibility: 'public' });

    expect(store().playlists).toBe(before);
  });

  // The playlist leaves the list but its revision stays at 2.
  it('deletePlaylist removes it and leaves the revisions', async () => {
    readyWith([favs, mix]);
    useLibraryStore.setState({ revisions: { mix: 2 } });
    api.answer('DELETE /api/playlists/mix', { status: 204 });

    await store().deletePlaylist('mix');

    expect(store().playlists).toEqual([favs]);
    expect(store().revisions).toEqual({ mix: 2 });
  });
});

// The status is 409 on purpose: a 404 is treated differently and does change the list.
describe('refused changes leave the library as it was', () => {
  // The calls are wrapped in functions so that they run inside the test, after the store and the
  // answer are ready.
  it.each([
    ['addTrack', 'POST /api/playlists/fav-id/tracks', () => store().addTrack('fav-id', song)],
    ['removeTrack', 'DELETE /api/playlists/fav-id/tracks/youtube/v1', () => store().removeTrack('fav-id', song)],
    ['createPlaylist', 'POST /api/playlists', () => store().createPlaylist('new', 'private')],
    ['updatePlaylist', 'PATCH /api/playlists/mix', () => store().updatePlaylist('mix', { name: 'x' })],
    ['deletePlaylist', 'DELETE /api/playlists/mix', () => store().deletePlaylist('mix')],
  ])('%s', async (_, route, act) => {
    readyWith([favs, mix], { [KEY]: true });
    const before = store();
    api.answer(route, fails(409, { error: 'Playlist is full.' }));

    await expect(act()).rejects.toMatchObject({ status: 409 });

    expect(store()).toMatchObject({
      playlists: before.playlists,
      favourites: before.favourites,
      revisions: before.revisions,
    });
    // A refused change must not schedule a refresh either, so the wait goes well past the 800 ms.
    await jest.advanceTimersByTimeAsync(5000);
    expect(api.sent(PLAYLISTS)).toHaveLength(0);
  });
});

describe('answers that left before a change made here', () => {
  const favouritesAnswer = (...keys: string[]) => ok({ keys });
  // A third playlist, so that one can be renamed and another deleted in the same test.
  const other = playlist('other', 4);

  // The sync leaves first and its keys lack the song, so its answer is older than the press. The
  // heart must stay filled whether the sync answers after the heart's reply or before it.
  it.each([
    { when: 'after the heart was confirmed', confirmFirst: true },
    { when: 'while the heart is still out', confirmFirst: false },
  ])('a sync does not empty a heart pressed after it left, answering $when', async ({ confirmFirst }) => {
    readyWith([favs]);
    const lists = deferred<Answer>();
    api.answer(PLAYLISTS, lists.promise);
    api.answer(KEYS, favouritesAnswer());
    const heart = deferred<Answer>();
    api.answer(ADD_FAVOURITE, heart.promise);

    const syncing = store().sync();
    const toggling = store().toggleFavourite(song);
    if (confirmFirst) {
      heart.resolve(ok({ added: true }));
      await toggling;
    }
    lists.resolve(ok({ playlists: [favs] }));
    await syncing;
    expect(store().favourites).toEqual({ [KEY]: true });

    // Has no effect when the heart was confirmed above, since a promise settles once. In the other
    // case this is its first answer.
    heart.resolve(ok({ added: true }));
    await toggling;
    expect(store().favourites).toEqual({ [KEY]: true });
  });

  // Here the press comes first, but its request is still open when the sync leaves. The keys may
  // therefore lack the song, and the sync must respect a change that was under way at its start.
  it('a sync that left while the heart was out keeps it, though the server read before the heart', async () => {
    readyWith([favs]);
    const heart = deferred<Answer>();
    api.answer(ADD_FAVOURITE, heart.promise);
    const lists = deferred<Answer>();
    api.answer(PLAYLISTS, lists.promise);
    api.answer(KEYS, favouritesAnswer());

    const toggling = store().toggleFavourite(song);
    const syncing = store().sync();
    heart.resolve(ok({ added: true }));
    await toggling;
    lists.resolve(ok({ playlists: [favs] }));
    await syncing;

    expect(store().favourites).toEqual({ [KEY]: true });
  });

  // Keeping a local change over an older read must not bring back a mark that the store itself has
  // withdrawn.
  it('a heart the server refused stays empty when an older sync answers', async () => {
    readyWith([favs]);
    const lists = deferred<Answer>();
    api.answer(PLAYLISTS, lists.promise);
    api.answer(KEYS, favouritesAnswer());
    api.answer(ADD_FAVOURITE, fails(500));

    const syncing = store().sync();
    await expect(store().toggleFavourite(song)).rejects.toMatchObject({ status: 500 });
    lists.resolve(ok({ playlists: [favs] }));
    await syncing;

    expect(store().favourites).toEqual({});
  });

  // The late answer is merged playlist by playlist. Favourites was not touched here and takes the
  // server's 7 songs; mix keeps its new name, other stays deleted, and the new playlist, unknown
  // to that answer, stays at the end.
  it('a refresh does not undo playlists created, renamed or deleted after it left', async () => {
    readyWith([favs, mix, other]);
    const lists = deferred<Answer>();
    api.answer(PLAYLISTS, lists.promise);
    const renamed = { ...mix, name: 'Night mix' };
    api.answer('POST /api/playlists', ok(playlist('new', 0)));
    api.answer('PATCH /api/playlists/mix', ok(renamed));
    api.answer('DELETE /api/playlists/other', { status: 204 });

    const refreshing = store().refresh();
    await store().createPlaylist('new', 'private');
    await store().updatePlaylist('mix', { name: 'Night mix' });
    await store().deletePlaylist('other');
    lists.resolve(ok({ playlists: [{ ...favs, trackCount: 7 }, mix, other] }));
    await refreshing;

    expect(store().playlists).toEqual([{ ...favs, trackCount: 7 }, renamed, playlist('new', 0)]);
  });

  // The counterpart to the tests above: the heart was confirmed before the sync left, so the
  // server's answer wins, even where it takes away the mark and mix.
  it('takes what a read that left after the change brings, changes elsewhere included', async () => {
    readyWith([favs, mix]);
    api.answer(ADD_FAVOURITE, ok({ added: true }));
    await store().toggleFavourite(song);
    api.answer(PLAYLISTS, ok({ playlists: [favs] }));
    api.answer(KEYS, favouritesAnswer());

    // Un-hearted and the playlist deleted on the user's other phone.
    await store().sync();

    expect(store()).toMatchObject({ playlists: [favs], favourites: {} });
  });

  // The refresh leaves first but answers last. Its list without mix is older than what the sync
  // brought and must be dropped.
  it('of two reads that cross on the way, the later one wins', async () => {
    readyWith([favs]);
    const first = deferred<Answer>();
    api.answer(PLAYLISTS, first.promise, ok({ playlists: [favs, mix] }));
    api.answer(KEYS, favouritesAnswer(KEY));

    const older = store().refresh();
    // Takes the second queued answer, because the refresh has already claimed the held one.
    await store().sync();
    first.resolve(ok({ playlists: [favs] }));
    await older;

    expect(store()).toMatchObject({ playlists: [favs, mix], favourites: { [KEY]: true } });
  });
});

describe('a playlist the server says is gone', () => {
  // A 404 tells the store more than a refusal does: the playlist no longer exists, so keeping it
  // in the list would be wrong.
  const gone = fails(404, { error: 'Playlist not found' });

  // The playlist is dropped and the promise still rejects, so the caller can report that the
  // change did not happen.
  it.each([
    ['addTrack', 'POST /api/playlists/mix/tracks', () => store().addTrack('mix', song)],
    ['removeTrack', 'DELETE /api/playlists/mix/tracks/youtube/v1', () => store().removeTrack('mix', song)],
    ['updatePlaylist', 'PATCH /api/playlists/mix', () => store().updatePlaylist('mix', { name: 'x' })],
  ])('leaves the store when %s is answered 404, and the error goes on', async (_, route, act) => {
    readyWith([favs, mix]);
    api.answer(route, gone);

    await expect(act()).rejects.toMatchObject({ status: 404 });

    expect(store().playlists).toEqual([favs]);
  });

  // The playlist being gone is what the caller wanted, so this is not reported as an error.
  it('deletePlaylist answered 404 counts as done', async () => {
    readyWith([favs, mix]);
    api.answer('DELETE /api/playlists/mix', gone);

    await expect(store().deletePlaylist('mix')).resolves.toBeUndefined();

    expect(store().playlists).toEqual([favs]);
  });

  // forgetPlaylist drops a playlist without a request to the server. It counts as a change made
  // here, so the older answer that still lists mix must not bring it back.
  it('stays gone when a refresh that left before answers', async () => {
    readyWith([favs, mix]);
    const lists = deferred<Answer>();
    api.answer(PLAYLISTS, lists.promise);

    const refreshing = store().refresh();
    store().forgetPlaylist('mix');
    lists.resolve(ok({ playlists: [favs, mix] }));
    await refreshing;

    expect(store().playlists).toEqual([favs]);
  });
});
