/**
 * The client's endpoints against the local service: each operation is called as the app calls
 * it, and the service must answer it with success from one of its routes, so that a path, a
 * method or a body that drifts from what the service takes fails here. The steps run in order
 * as one user's session (Ada, of the demo data), each on what the steps before it made.
 */
import { config } from '@/api/config';
import { DEMO_EMAILS, LocalService, fetchOverNode, type SignedInUser } from '@/testing/localService';

import { setTokenSource } from './client';
import * as api from './endpoints';
import { ApiError } from './errors';
import { register, resendConfirmation } from './register';
import { ROOM_CODE_PATTERN } from './roomCodes';
import type { Song } from './songs';

// Jest's Babel transform hoists this call above the imports, so the client modules and this test
// share the replaced config module from their first load.
jest.mock('@/api/config');
// Covers the hook that starts the service as well as the steps; one step sends more than fifty
// requests one after another, which Jest's default of five seconds may not allow.
jest.setTimeout(60000);

type Answered = { method: string; path: string; status: number };

/**
 * Stays undefined when the start fails, which is why the teardown reaches it through an optional
 * call.
 */
let service: LocalService;
let ada: SignedInUser;
/**
 * Filled in after sign-in. The step table is built while the module loads, so its rows must read
 * these ids inside their functions, when the step runs, and not as plain values in the row.
 */
const ids = { ben: '', dev: '', eli: '' };
/**
 * Shared between the recording fetch, which appends, and `run`, which empties it around a step.
 * That works because the steps run one at a time; two steps at once would mix their requests.
 */
const answered: Answered[] = [];

// What the steps made, for the steps after them.
const made = { roomId: '', song: null as Song | null, playlistId: '', tracksCursor: '' };

/** Every request the service answered, as it answered it. */
async function recordingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const response = await fetchOverNode(input, init);
  // Reached when a response has arrived, so a request that rejects leaves no entry. The query is
  // dropped: a search for "Midnight" is recorded under the bare path.
  answered.push({ method: init?.method ?? 'GET', path: new URL(String(input)).pathname, status: response.status });
  return response;
}

beforeAll(async () => {
  service = await LocalService.start();
  // The imported binding cannot be reassigned, so the object is changed in place. `searchSongs`
  // reads `config.appUrl` at call time and therefore sees the service's address.
  Object.assign(config, service.addresses, { shareUrl: service.addresses.appUrl });
  global.fetch = recordingFetch as typeof fetch;
  // `Promise.all` keeps the order of its input, so the names on the left must stand in the same
  // order as the emails below.
  const [signedIn, ben, dev, eli] = await Promise.all(
    [DEMO_EMAILS.ada, DEMO_EMAILS.ben, DEMO_EMAILS.dev, DEMO_EMAILS.eli].map((email) => service.signIn(email)),
  );
  ada = signedIn;
  Object.assign(ids, { ben: ben.user.id, dev: dev.user.id, eli: eli.user.id });
  // The token is read from `ada` at each request, and invalidating does nothing, so the same token
  // serves the whole session.
  setTokenSource({ getAccessToken: async () => ada.accessToken, invalidateAccessToken: () => {} });
});

// Runs even when the set-up hook failed.
afterAll(async () => {
  await service?.dispose();
});

/** Runs the step and yields what it gave, with the requests it made and their statuses. */
async function run<T>(step: () => Promise<T>): Promise<{ result: T; requests: Answered[] }> {
  // A step that throws never reaches the `splice` below, so its leftovers are cleared here before
  // the next one starts.
  answered.length = 0;
  const result = await step();
  // `splice(0)` hands over the entries in a new array and empties the shared one, so later
  // requests cannot change a list already returned.
  return { result, requests: answered.splice(0) };
}

/**
 * True for an empty list as well, so a `false` from it proves that at least one request was
 * answered outside 200 to 299.
 */
const succeeded = (requests: Answered[]) => requests.every(({ status }) => status >= 200 && status < 300);

// Each step: the operation called and a check of what it gave.
const steps: [string, () => Promise<unknown>, (result: never) => void][] = [
  ['createRoom', () => api.createRoom(), (code: string) => {
    expect(code).toMatch(ROOM_CODE_PATTERN);
    made.roomId = code;
  }],
  ['getRoom', () => api.getRoom(made.roomId), (room: { roomId: string }) => expect(room.roomId).toBe(made.roomId)],
  ['searchSongs', () => api.searchSongs('Midnight'), (songs: Song[]) => {
    expect(songs.length).toBeGreaterThan(0);
    // Later steps use this song with a non-null assertion; if the search finds nothing, they fail
    // too, on a null song.
    made.song = songs[0];
  }],
  ['getPlaylists', () => api.getPlaylists(), (playlists: { isFavourites: boolean }[]) =>
    expect(playlists.some((playlist) => playlist.isFavourites)).toBe(true)],
  ['getFavouriteKeys', () => api.getFavouriteKeys(), (answer: { keys: string[] }) => expect(Array.isArray(answer.keys)).toBe(true)],
  ['createPlaylist', () => api.createPlaylist('Endpoint check', 'private'), (playlist: { id: string; name: string }) => {
    expect(playlist.name).toBe('Endpoint check');
    // The playlist steps up to `deletePlaylist` all work on this id, so they have to stay between
    // the creation and the deletion.
    made.playlistId = playlist.id;
  }],
  ['updatePlaylist', () => api.updatePlaylist(made.playlistId, { name: 'Endpoint check 2', visibility: 'public' }),
    (playlist: { name: string; visibility: string }) => expect(playlist).toMatchObject({ name: 'Endpoint check 2', visibility: 'public' })],
  ['addTrack', () => api.addTrack(made.playlistId, made.song!), (added: boolean) => expect(added).toBe(true)],
  ['getPlaylist', () => api.getPlaylist(made.playlistId), (playlist: { trackCount: number; isOwner: boolean }) =>
    expect(playlist).toMatchObject({ trackCount: 1, isOwner: true })],
  ['getPlaylistsContaining', () => api.getPlaylistsContaining(made.song!.videoId ?? made.song!.id), (playlistIds: string[]) =>
    expect(playlistIds).toContain(made.playlistId)],
  // A second page needs more songs than one page holds: 50 more, added as the app adds them.
  ['getPlaylistTracks (first page)', async () => {
    // With the song from the `addTrack` step the playlist then holds 51 tracks, one more than a
    // page. The ids run from `ep000000000` to `ep000000049`, all different, so none counts as
    // already added; without a `videoId`, the id itself is sent.
    for (let n = 0; n < 50; n++) {
      await api.addTrack(made.playlistId, { id: `ep${String(n).padStart(9, '0')}`, title: `Track ${n}`, artist: 'Band', duration: '3:00' });
    }
    return api.getPlaylistTracks(made.playlistId);
  }, (page: { tracks: unknown[]; nextCursor?: string | null }) => {
    expect(page.tracks.length).toBeGreaterThan(0);
    // Checked before it is stored: an empty cursor would make the next step ask for the first page
    // again.
    expect(page.nextCursor).toBeTruthy();
    made.tracksCursor = page.nextCursor!;
  }],
  ['getPlaylistTracks (next page)', () => api.getPlaylistTracks(made.playlistId, made.tracksCursor),
    (page: { tracks: unknown[]; nextCursor?: string | null }) => {
      expect(page.tracks.length).toBeGreaterThan(0);
      // A missing cursor and a null one both mean that this was the last page.
      expect(page.nextCursor ?? null).toBeNull();
    }],
  ['removeTrack', () => api.removeTrack(made.playlistId, made.song!), (result: undefined) => expect(result).toBeUndefined()],
  ['deletePlaylist', () => api.deletePlaylist(made.playlistId), (result: undefined) => expect(result).toBeUndefined()],
  ['recordSongPlayed', () => api.recordSongPlayed({
    videoId: made.song!.videoId ?? made.song!.id,
    title: made.song!.title,
    thumbnail: made.song!.image,
    channelName: made.song!.artist ?? 'Unknown',
    roomId: made.roomId,
  }), (result: undefined) => expect(result).toBeUndefined()],
  ['getUserStats', () => api.getUserStats(ada.user.id), (stats: { recentSongs: { videoId: string }[] }) =>
    expect(stats.recentSongs[0]?.videoId).toBe(made.song!.videoId ?? made.song!.id)],
  ['getProfile', () => api.getProfile(ids.ben), (profile: { relationship: string }) => expect(profile.relationship).toBe('friends')],
  ['updateUsername', () => api.updateUsername('ada_endpoints'), (change: { username: string }) => expect(change.username).toBe('ada_endpoints')],
  ['searchPeople', () => api.searchPeople('Eli'), (people: { id: string; relationship: string }[]) =>
    expect(people).toContainEqual(expect.objectContaining({ id: ids.eli, relationship: 'none' }))],
  ['getFriends (first page)', () => api.getFriends(), (page: { friends: { user: { id: string } }[] }) =>
    expect(page.friends.map(({ user }) => user.id)).toContain(ids.ben)],
  ['getFriendRequests', () => api.getFriendRequests(), (requests: { incoming: { user: { id: string } }[] }) =>
    expect(requests.incoming.map(({ user }) => user.id)).toContain(ids.dev)],
  ['getFriendSummary', () => api.getFriendSummary(), (summary: { incoming: number }) => expect(summary.incoming).toBe(1)],
  ['getRelationships', () => api.getRelationships([ids.ben, ids.eli]), (relationships: Record<string, string>) =>
    expect(relationships).toEqual({ [ids.ben]: 'friends', [ids.eli]: 'none' })],
  ['sendFriendRequest', () => api.sendFriendRequest(ids.eli), (relationship: string) => expect(relationship).toBe('outgoing')],
  ['removeFriendRequest', () => api.removeFriendRequest(ids.eli), (result: undefined) => expect(result).toBeUndefined()],
  ['acceptFriendRequest', () => api.acceptFriendRequest(ids.dev), (relationship: string) => expect(relationship).toBe('friends')],
  ['removeFriend', () => api.removeFriend(ids.dev), (result: undefined) => expect(result).toBeUndefined()],
  ['register', () => register('Nia Endpoint', 'nia.endpoint@example.test', 'a long password'), (result: undefined) => expect(result).toBeUndefined()],
  ['resendConfirmation', () => resendConfirmation('nobody.endpoint@example.test'), (result: undefined) => expect(result).toBeUndefined()],
];

describe('every operation is answered with success by the local service', () => {
  // Jest runs the rows in table order, and later rows need what earlier ones stored in `made`, so
  // a single row picked out by name may fail on its own.
  it.each(steps)('%s', async (_name, step, check) => {
    const { result, requests } = await run(step);
    expect(requests.length).toBeGreaterThan(0);
    // The result alone is not enough: `recordSongPlayed` swallows failures and yields undefined
    // either way, so a refusal shows up only here. Comparing the filtered list with an empty one
    // prints the method, path and status of what failed.
    expect(requests.filter(({ status }) => status < 200 || status >= 300)).toEqual([]);
    // The table types the parameter as `never` so that checks with different parameter types fit
    // in one array; the cast is what lets the result through.
    check(result as never);
  });

  it('covers every operation of the endpoint module', () => {
    // Strips the note in brackets, so "getFriends (first page)" counts as `getFriends` and both
    // `getPlaylistTracks` rows become one name.
    const called = new Set(steps.map(([name]) => name.replace(/ \(.*\)$/, '')));
    // At run time the namespace holds the exported values, without types or private helpers such
    // as `path` and `field`.
    const operations = Object.entries(api as Record<string, unknown>)
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name);
    // Compared in one direction: a new exported function without a step is listed here, while
    // `register` and `resendConfirmation`, which come from another module, do no harm.
    expect(operations.filter((name) => !called.has(name))).toEqual([]);
  });
});

describe('a page link', () => {
  // A second page of friends would need 21 friends; a page link the route cannot read shows
  // that it reads the one the client sends.
  it('reaches the friends route, which reads it', async () => {
    // The rejection is turned into a result; otherwise `run` would throw before handing over the
    // recorded requests, which the last assertion needs.
    const { result, requests } = await run(() => api.getFriends('not-a-page-link').catch((error: unknown) => error));
    expect(result).toBeInstanceOf(ApiError);
    // The service's own sentence shows that the route itself read and refused the cursor; a status
    // of 400 alone could have come from another check.
    expect(result).toMatchObject({ status: 400, body: { error: 'This page link is not valid. Load the list again.' } });
    expect(succeeded(requests)).toBe(false);
  });
});
