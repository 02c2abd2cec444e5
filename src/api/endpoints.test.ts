/*
 * Checks the layer that maps each operation of the service to a method, an address and a body, and
 * then unwraps the reply. The operations run through the real REST client, with only `fetch`, the
 * token and the addresses replaced, so error types and encoding are tested end to end. A large
 * table covers the plain cases, and the groups after it cover fallbacks, swallowed failures and
 * path arguments. Replies have to be queued before an operation runs, which `exchange` does for
 * the single-request tests.
 */
import { answerWith, sentRequests } from '@/testing/fakeFetch';

import { setTokenSource } from './client';
import * as api from './endpoints';
import { ApiError } from './errors';
import type { Song } from './songs';

jest.mock('@/api/config');

/**
 * Has to equal `apiUrl` in the mocked config, since the expected addresses are built from it.
 */
const API = 'http://127.0.0.1:14100';
const tokenMock = jest.fn<Promise<string>, []>();

const song: Song = {
  id: 'id-1',
  videoId: 'vid-1',
  title: 'Song One',
  artist: 'Band',
  duration: '3:45',
  image: 'http://127.0.0.1/thumb.jpg',
};

beforeEach(() => {
  jest.clearAllMocks();
  // Set before each test because the "no token" case makes this mock reject, and clearing mocks
  // does not undo that.
  tokenMock.mockResolvedValue('token-1');
  setTokenSource({ getAccessToken: tokenMock, invalidateAccessToken: jest.fn() });
});

/** Runs one operation against one reply and yields what it sent and what it gave back. */
async function exchange<T>(operation: () => Promise<T>, reply: { status: number; body?: unknown }) {
  // The reply is installed first, since the operation may call `fetch` as soon as it starts.
  const fetchMock = answerWith(reply);
  const result = await operation();
  // Takes the first request only; tests that care about the number of requests check the mock
  // themselves.
  const [sent] = sentRequests(fetchMock);
  return { sent, result };
}

describe('each operation reaches its endpoint and yields its part of the answer', () => {
  // Each row holds a name, the operation, the reply body, the expected request and the expected
  // result. Reply and result differ where an operation unwraps its answer: `createRoom` turns `{
  // roomId: 'ABCD2345' }` into 'ABCD2345', while `getRoom` hands the object on whole.
  it.each<[string, () => Promise<unknown>, unknown, { method: string; url: string; body?: unknown }, unknown]>([
    ['createRoom', () => api.createRoom(), { roomId: 'ABCD2345' }, { method: 'POST', url: `${API}/api/rooms`, body: {} }, 'ABCD2345'],
    ['getRoom', () => api.getRoom('ABCD2345'), { roomId: 'ABCD2345' }, { method: 'GET', url: `${API}/api/rooms/ABCD2345` }, { roomId: 'ABCD2345' }],
    ['getUserStats', () => api.getUserStats('u1'), { recentSongs: [] }, { method: 'GET', url: `${API}/api/users/u1/stats` }, { recentSongs: [] }],
    ['getPlaylists', () => api.getPlaylists(), { playlists: [{ id: 'p1' }] }, { method: 'GET', url: `${API}/api/playlists` }, [{ id: 'p1' }]],
    ['getFavouriteKeys', () => api.getFavouriteKeys(), { keys: ['youtube:v'] }, { method: 'GET', url: `${API}/api/playlists/favourites/keys` }, { keys: ['youtube:v'] }],
    ['createPlaylist', () => api.createPlaylist('Road trip', 'public'), { id: 'p2' }, { method: 'POST', url: `${API}/api/playlists`, body: { name: 'Road trip', visibility: 'public' } }, { id: 'p2' }],
    ['updatePlaylist', () => api.updatePlaylist('p2', { visibility: 'private' }), { id: 'p2' }, { method: 'PATCH', url: `${API}/api/playlists/p2`, body: { visibility: 'private' } }, { id: 'p2' }],
    ['deletePlaylist', () => api.deletePlaylist('p2'), undefined, { method: 'DELETE', url: `${API}/api/playlists/p2` }, undefined],
    ['getPlaylist', () => api.getPlaylist('p2'), { id: 'p2', tracks: [] }, { method: 'GET', url: `${API}/api/playlists/p2` }, { id: 'p2', tracks: [] }],
    ['getPlaylistTracks', () => api.getPlaylistTracks('p2', 'c 2'), { tracks: [], nextCursor: null }, { method: 'GET', url: `${API}/api/playlists/p2/tracks?cursor=c+2` }, { tracks: [], nextCursor: null }],
    ['removeTrack', () => api.removeTrack('favourites', song), undefined, { method: 'DELETE', url: `${API}/api/playlists/favourites/tracks/youtube/vid-1` }, undefined],
    ['getPlaylistsContaining', () => api.getPlaylistsContaining('vid-1'), { playlistIds: ['p1'] }, { method: 'GET', url: `${API}/api/playlists/containing/youtube/vid-1` }, ['p1']],
    ['getProfile', () => api.getProfile('u1'), { user: { id: 'u1' }, relationship: 'self', details: null }, { method: 'GET', url: `${API}/api/users/u1/profile` }, { user: { id: 'u1' }, relationship: 'self', details: null }],
    ['updateUsername', () => api.updateUsername('ada'), { username: 'ada' }, { method: 'PATCH', url: `${API}/api/users/me`, body: { username: 'ada' } }, { username: 'ada' }],
    ['searchPeople', () => api.searchPeople('ada l'), { users: [{ id: 'u2', relationship: 'none' }] }, { method: 'GET', url: `${API}/api/users/search?q=ada+l` }, [{ id: 'u2', relationship: 'none' }]],
    ['getFriends (first page)', () => api.getFriends(), { friends: [], nextCursor: 'n' }, { method: 'GET', url: `${API}/api/friends` }, { friends: [], nextCursor: 'n' }],
    ['getFriends (next page)', () => api.getFriends('n'), { friends: [] }, { method: 'GET', url: `${API}/api/friends?cursor=n` }, { friends: [] }],
    ['getFriendRequests', () => api.getFriendRequests(), { incoming: [], outgoing: [] }, { method: 'GET', url: `${API}/api/friends/requests` }, { incoming: [], outgoing: [] }],
    ['getFriendSummary', () => api.getFriendSummary(), { incoming: 3 }, { method: 'GET', url: `${API}/api/friends/summary` }, { incoming: 3 }],
    ['sendFriendRequest', () => api.sendFriendRequest('u2'), { relationship: 'outgoing' }, { method: 'POST', url: `${API}/api/friends/requests`, body: { userId: 'u2' } }, 'outgoing'],
    ['acceptFriendRequest', () => api.acceptFriendRequest('u2'), { relationship: 'friends' }, { method: 'POST', url: `${API}/api/friends/requests/u2/accept`, body: {} }, 'friends'],
    ['removeFriendRequest', () => api.removeFriendRequest('u2'), undefined, { method: 'DELETE', url: `${API}/api/friends/requests/u2` }, undefined],
    ['removeFriend', () => api.removeFriend('u2'), undefined, { method: 'DELETE', url: `${API}/api/friends/u2` }, undefined],
  ])('%s', async (_name, operation, answer, expected, result) => {
    // An undefined answer in the table stands for an operation without content, such as a
    // deletion, and becomes a 204.
    const reply = answer === undefined ? { status: 204 } : { status: 200, body: answer };
    const exchanged = await exchange(operation, reply);
    // A partial match, so rows for GET and DELETE can leave out the body; the token is checked
    // separately on the next line.
    expect(exchanged.sent).toMatchObject(expected);
    expect(exchanged.sent.headers.Authorization).toBe('Bearer token-1');
    expect(exchanged.result).toEqual(result);
  });
});

describe('getRoom', () => {
  it('yields null when there is no such room, but passes other failures on', async () => {
    // The first call gets the 404 and the second the 500. Only the 404 means "no such room";
    // turning the 500 into null as well would make an outage look like a missing room.
    answerWith({ status: 404, body: { error: 'ROOM_NOT_FOUND' } }, { status: 500 });
    await expect(api.getRoom('ABCD2345')).resolves.toBeNull();
    await expect(api.getRoom('ABCD2345')).rejects.toMatchObject({ status: 500 });
  });
});

describe('searchSongs', () => {
  it('asks the web application, with the token, and yields the results', async () => {
    // The song is copied, so the result is compared by content with a separate object.
    const results = [{ ...song }];
    const { sent, result } = await exchange(() => api.searchSongs('daft punk'), { status: 200, body: { results } });
    // Port 13100 is the mocked `appUrl`, not the API's 14100, so this operation has to pass its
    // own base to the client.
    expect(sent).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:13100/api/search?q=daft+punk',
      headers: { Authorization: 'Bearer token-1' },
    });
    expect(result).toEqual(results);
  });

  // The second reply has no body at all, so the client yields null and the operation must cope
  // with that as well as with a missing `results` field.
  it.each([
    ['an answer without results', { status: 200, body: {} }],
    ['an empty answer', { status: 200 }],
  ])('yields an empty list for %s', async (_case, reply) => {
    answerWith(reply);
    await expect(api.searchSongs('x')).resolves.toEqual([]);
  });
});

describe('addTrack', () => {
  // Adds one song, checks the address and the unwrapped flag, and returns the body sent, so that
  // the tests below can look at the song's mapping alone.
  async function sentBodyFor(added: Song) {
    const { sent, result } = await exchange(() => api.addTrack('p1', added), { status: 200, body: { added: false } });
    expect(sent).toMatchObject({ method: 'POST', url: `${API}/api/playlists/p1/tracks` });
    expect(result).toBe(false);
    return sent.body;
  }

  it('sends the song as a YouTube track', async () => {
    // The text "3:45" becomes 3 × 60 + 45 = 225 seconds, and `sourceId` takes the video id rather
    // than the song's own id.
    expect(await sentBodyFor(song)).toEqual({
      source: 'youtube',
      sourceId: 'vid-1',
      title: 'Song One',
      artist: 'Band',
      durationSeconds: 225,
    });
  });

  // Each row changes one field of the sample song and names the one field expected to differ in
  // the request. "3:5" has a single digit for its seconds and is sent as null rather than guessed
  // to be 185 or 230.
  it.each<[string, Partial<Song>, Record<string, unknown>]>([
    ['no video id: the id', { videoId: undefined }, { sourceId: 'id-1' }],
    ['an empty artist: "Unknown"', { artist: '' }, { artist: 'Unknown' }],
    ['a missing artist: "Unknown"', { artist: undefined }, { artist: 'Unknown' }],
    ['no duration text: null', { duration: '' }, { durationSeconds: null }],
    ['an unreadable duration: null', { duration: '3:5' }, { durationSeconds: null }],
  ])('sends for %s', async (_case, change, expected) => {
    // The cast is needed because spreading a partial song may put undefined into fields that
    // `Song` requires.
    expect(await sentBodyFor({ ...song, ...change } as Song)).toMatchObject(expected);
  });

  it('yields whether the song was newly added', async () => {
    // The helper above replies with false, so this case shows that the flag comes from the server
    // and is not a constant.
    answerWith({ status: 200, body: { added: true } });
    await expect(api.addTrack('favourites', song)).resolves.toBe(true);
  });
});

describe('removeTrack', () => {
  // This fallback has to match the one in `addTrack`: a song stored under its id could not be
  // removed if the two chose different keys.
  it('names the song by its id when it has no video id', async () => {
    const { sent } = await exchange(() => api.removeTrack('p1', { ...song, videoId: undefined }), { status: 204 });
    expect(sent.url).toBe(`${API}/api/playlists/p1/tracks/youtube/id-1`);
  });
});

describe('getRelationships', () => {
  it('asks for all the ids in one request, joined by commas in the order given', async () => {
    const relationships = { u3: 'friends', u1: 'none', u2: 'incoming' };
    const fetchMock = answerWith({ status: 200, body: { relationships } });
    await expect(api.getRelationships(['u3', 'u1', 'u2'])).resolves.toEqual(relationships);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Parsing the address undoes the query encoding, in which each comma is written as %2C, so the
    // check can use plain ids.
    const url = new URL(sentRequests(fetchMock)[0].url);
    expect(url.pathname).toBe('/api/friends/relationships');
    expect(url.searchParams.get('ids')).toBe('u3,u1,u2');
  });
});

describe('recordSongPlayed', () => {
  const play = { videoId: 'vid-1', title: 'Song One', thumbnail: 'http://127.0.0.1/t.jpg', channelName: 'Band', roomId: 'ABCD2345' };

  it('posts the play', async () => {
    const { sent, result } = await exchange(() => api.recordSongPlayed(play), { status: 201, body: { ok: true } });
    expect(sent).toMatchObject({ method: 'POST', url: `${API}/api/songs/played`, body: play });
    // The server's `{ ok: true }` is dropped, so callers cannot come to depend on it.
    expect(result).toBeUndefined();
  });

  // The failures strike at three stages: a refusal by the server, a `fetch` that rejects, and a
  // token that cannot be had. They are functions because the table is built before `beforeEach`
  // runs; arranging them there would lose the token rejection.
  it.each([
    ['a refused request', () => answerWith({ status: 500 })],
    ['no response', () => answerWith(new TypeError('offline'))],
    ['no token', () => tokenMock.mockRejectedValue(new Error('signed out'))],
  ])('swallows %s', async (_case, arrange) => {
    arrange();
    // Resolving matters more than the value: a rejection here would reach the caller over a play
    // that merely went unrecorded.
    await expect(api.recordSongPlayed(play)).resolves.toBeUndefined();
  });
});

describe('failures', () => {
  it('passes an API refusal on unchanged', async () => {
    answerWith({ status: 409, body: { error: 'That username is taken.' } });
    // The rejection is caught as a value so that its class and its fields can both be checked.
    const failure = await api.updateUsername('ada').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 409, body: { error: 'That username is taken.' } });
  });

  it('refuses a success that lacks the answer the operation yields', async () => {
    // The first reply yields null and the second an object without `playlists`. Both must end in
    // an error, since passing them on would hand callers undefined in place of an id or a list.
    answerWith({ status: 200 }, { status: 200, body: {} });
    await expect(api.createRoom()).rejects.toThrow('Unexpected answer from the server');
    await expect(api.getPlaylists()).rejects.toThrow('Unexpected answer from the server');
  });
});

describe('path arguments', () => {
  it('leave real ids unchanged', async () => {
    // Letters, digits, the underscore and the hyphen survive URL encoding, so ordinary ids look
    // the same in the address.
    const { sent } = await exchange(() => api.getProfile('cm9x_Az-12'), { status: 200, body: {} });
    expect(sent.url).toBe(`${API}/api/users/cm9x_Az-12/profile`);
  });

  // Encoding keeps an id from adding segments, a query or a fragment. The percent sign is encoded
  // too, so "p%2F1" becomes "p%252F1" and decodes once to the same text, not to a slash.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a slash', () => api.deletePlaylist('p1/tracks/youtube/v'), `${API}/api/playlists/p1%2Ftracks%2Fyoutube%2Fv`],
    ['a query mark', () => api.removeFriend('u1?x=1'), `${API}/api/friends/u1%3Fx%3D1`],
    ['a hash', () => api.removeFriendRequest('u1#x'), `${API}/api/friends/requests/u1%23x`],
    ['an encoded slash', () => api.getPlaylist('p%2F1'), `${API}/api/playlists/p%252F1`],
  ])('stay a single segment when they hold %s', async (_case, operation, url) => {
    const { sent } = await exchange(operation, { status: 200, body: {} });
    expect(sent.url).toBe(url);
  });

  // Encoding cannot help here, because it leaves dots as they are. URL parsing would resolve
  // "/api/friends/.." to "/api/", and an empty id would leave "/api/friends/".
  it.each(['..', '.', ''])('refuse %p, which would name another endpoint, without sending', async (id) => {
    const fetchMock = answerWith();
    // The refusal has to arrive as a rejected promise; an error thrown directly by the call would
    // escape `rejects`.
    await expect(api.removeFriend(id)).rejects.toThrow('Invalid path segment');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
