/*
 * Checks what the endpoint functions make of prepared replies and of their own arguments, with no
 * service running. A test queues replies in place of `fetch`, calls an operation and inspects its
 * outcome, the request it sent, or both. The token source and the mocks are renewed before each
 * test, so a test that makes the token fail does not affect the next. The cases cover missing or
 * refused answers, the fallback values in a track's body, and the encoding of ids into paths.
 */
import { answerWith, sentRequests } from '@/testing/fakeFetch';

import { setTokenSource } from './client';
import * as api from './endpoints';
import { ApiError } from './errors';
import type { Song } from './songs';

jest.mock('@/api/config');

/**
 * Sent URLs are compared with this origin, so it has to match the `apiUrl` of the mocked config.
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
  // `clearAllMocks` forgets calls but keeps implementations, so the rejection set by the "no
  // token" case would last into later tests without this line.
  tokenMock.mockResolvedValue('token-1');
  setTokenSource({ getAccessToken: tokenMock, invalidateAccessToken: jest.fn() });
});

/** Runs one operation against one reply and yields what it sent and what it gave back. */
async function exchange<T>(operation: () => Promise<T>, reply: { status: number; body?: unknown }) {
  const fetchMock = answerWith(reply);
  const result = await operation();
  // Takes the first request, which is enough for operations that send one.
  const [sent] = sentRequests(fetchMock);
  return { sent, result };
}

// Which endpoint each operation reaches, with what method and body, is checked against the
// local service itself (endpoints.server.test.ts); these tests cover what the client makes of
// the answers and of its arguments.

describe('getRoom', () => {
  it('yields null when there is no such room, but passes other failures on', async () => {
    // The replies are used in order: the first call gets the 404 and yields null, the second gets
    // the 500 and rejects.
    answerWith({ status: 404, body: { error: 'ROOM_NOT_FOUND' } }, { status: 500 });
    await expect(api.getRoom('ABCD2345')).resolves.toBeNull();
    await expect(api.getRoom('ABCD2345')).rejects.toMatchObject({ status: 500 });
  });
});

describe('searchSongs', () => {
  // The two rows reach the empty list differently: `{}` is an object without `results`, while a
  // reply with no body leaves no object to read from, which the optional chain in `searchSongs`
  // covers.
  it.each([
    ['an answer without results', { status: 200, body: {} }],
    ['an empty answer', { status: 200 }],
  ])('yields an empty list for %s', async (_case, reply) => {
    answerWith(reply);
    await expect(api.searchSongs('x')).resolves.toEqual([]);
  });
});

describe('addTrack', () => {
  async function sentBodyFor(added: Song) {
    // The reply says `added: false`, so the result checked below must come from the answer and not
    // from the mere success of the request.
    const { sent, result } = await exchange(() => api.addTrack('p1', added), { status: 200, body: { added: false } });
    expect(sent).toMatchObject({ method: 'POST', url: `${API}/api/playlists/p1/tracks` });
    expect(result).toBe(false);
    return sent.body;
  }

  it('sends the song as a YouTube track', async () => {
    // "3:45" becomes 3 × 60 + 45 = 225 seconds. `toEqual` also fails on extra keys, so it proves
    // that the image is not sent.
    expect(await sentBodyFor(song)).toEqual({
      source: 'youtube',
      sourceId: 'vid-1',
      title: 'Song One',
      artist: 'Band',
      durationSeconds: 225,
    });
  });

  // An empty artist needs `||` in `addTrack`, since `??` would let the empty string through. "3:5"
  // has a single digit for the seconds, so it goes out as null and not as a guessed length.
  it.each<[string, Partial<Song>, Record<string, unknown>]>([
    ['no video id: the id', { videoId: undefined }, { sourceId: 'id-1' }],
    ['an empty artist: "Unknown"', { artist: '' }, { artist: 'Unknown' }],
    ['a missing artist: "Unknown"', { artist: undefined }, { artist: 'Unknown' }],
    ['no duration text: null', { duration: '' }, { durationSeconds: null }],
    ['an unreadable duration: null', { duration: '3:5' }, { durationSeconds: null }],
  ])('sends for %s', async (_case, change, expected) => {
    // Spreading the change last lets an explicit `undefined` override the song's own value, which
    // is how a missing `videoId` is produced.
    expect(await sentBodyFor({ ...song, ...change } as Song)).toMatchObject(expected);
  });

  it('yields whether the song was newly added', async () => {
    answerWith({ status: 200, body: { added: true } });
    await expect(api.addTrack('favourites', song)).resolves.toBe(true);
  });
});

describe('removeTrack', () => {
  it('names the song by its id when it has no video id', async () => {
    const { sent } = await exchange(() => api.removeTrack('p1', { ...song, videoId: undefined }), { status: 204 });
    expect(sent.url).toBe(`${API}/api/playlists/p1/tracks/youtube/id-1`);
  });
});

describe('getRelationships', () => {
  // The answer is a record keyed by id, so callers do not depend on the order of the reply.
  it('asks for all the ids in one request, joined by commas in the order given', async () => {
    const relationships = { u3: 'friends', u1: 'none', u2: 'incoming' };
    const fetchMock = answerWith({ status: 200, body: { relationships } });
    await expect(api.getRelationships(['u3', 'u1', 'u2'])).resolves.toEqual(relationships);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const url = new URL(sentRequests(fetchMock)[0].url);
    expect(url.pathname).toBe('/api/friends/relationships');
    // `searchParams` decodes the value, so the check holds whether the commas were sent plain or
    // percent-encoded.
    expect(url.searchParams.get('ids')).toBe('u3,u1,u2');
  });
});

describe('recordSongPlayed', () => {
  const play = { videoId: 'vid-1', title: 'Song One', thumbnail: 'http://127.0.0.1/t.jpg', channelName: 'Band', roomId: 'ABCD2345' };

  it('posts the play', async () => {
    const { sent, result } = await exchange(() => api.recordSongPlayed(play), { status: 201, body: { ok: true } });
    expect(sent).toMatchObject({ method: 'POST', url: `${API}/api/songs/played`, body: play });
    // The service's `{ ok: true }` is dropped; callers get nothing to act on.
    expect(result).toBeUndefined();
  });

  // The rows hold functions so that the failure is arranged inside the test, after `beforeEach`
  // has set the working token; arranged while the table is built, it would be overwritten.
  it.each([
    ['a refused request', () => answerWith({ status: 500 })],
    ['no response', () => answerWith(new TypeError('offline'))],
    ['no token', () => tokenMock.mockRejectedValue(new Error('signed out'))],
  ])('swallows %s', async (_case, arrange) => {
    arrange();
    await expect(api.recordSongPlayed(play)).resolves.toBeUndefined();
  });
});

describe('failures', () => {
  it('passes an API refusal on unchanged', async () => {
    answerWith({ status: 409, body: { error: 'That username is taken.' } });
    // Catching the error as a value allows two assertions on the same failure, with one call and
    // one prepared reply.
    const failure = await api.updateUsername('ada').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 409, body: { error: 'That username is taken.' } });
  });

  it('refuses a success that lacks the answer the operation yields', async () => {
    // Each reply trips a different check: no body fails the test for an object in `whole`, and
    // `{}` passes that one but lacks the `playlists` key that `field` requires.
    answerWith({ status: 200 }, { status: 200, body: {} });
    await expect(api.createRoom()).rejects.toThrow('Unexpected answer from the server');
    await expect(api.getPlaylists()).rejects.toThrow('Unexpected answer from the server');
  });
});

describe('path arguments', () => {
  it('leave real ids unchanged', async () => {
    // Letters, digits, "_" and "-" are left alone by `encodeURIComponent`.
    const { sent } = await exchange(() => api.getProfile('cm9x_Az-12'), { status: 200, body: {} });
    expect(sent.url).toBe(`${API}/api/users/cm9x_Az-12/profile`);
  });

  // In the last row the percent sign is itself encoded, "%2F" to "%252F", so an id that already
  // looks encoded decodes once to the same id and not to a slash.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a slash', () => api.deletePlaylist('p1/tracks/youtube/v'), `${API}/api/playlists/p1%2Ftracks%2Fyoutube%2Fv`],
    ['a query mark', () => api.removeFriend('u1?x=1'), `${API}/api/friends/u1%3Fx%3D1`],
    ['a hash', () => api.removeFriendRequest('u1#x'), `${API}/api/friends/requests/u1%23x`],
    ['an encoded slash', () => api.getPlaylist('p%2F1'), `${API}/api/playlists/p%252F1`],
  ])('stay a single segment when they hold %s', async (_case, operation, url) => {
    const { sent } = await exchange(operation, { status: 200, body: {} });
    expect(sent.url).toBe(url);
  });

  // Encoding leaves dots as they are, so `/api/friends/..` would resolve to `/api/`, and an empty
  // id would leave `/api/friends/`. `path` throws before the request is made, and the async
  // function turns that into a rejection.
  it.each(['..', '.', ''])('refuse %p, which would name another endpoint, without sending', async (id) => {
    const fetchMock = answerWith();
    await expect(api.removeFriend(id)).rejects.toThrow('Invalid path segment');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
