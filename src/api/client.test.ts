/*
 * Drives the REST client against a fake `fetch` and a fake token source, and checks both what is
 * sent and what comes back. A call asks for a token, sends the request, and then either parses the
 * reply, retries after a 401 or fails with a typed error. The token source is module state in the
 * client, so it is installed again before each test. Replies are queued with `answerWith` before
 * the call and the requests are read back through `sentRequests`.
 */
import { answerWith, sentRequests } from '@/testing/fakeFetch';

import { del, get, patch, post, request, setTokenSource } from './client';
import { ApiError, TransportError } from './errors';

// Jest hoists this above the imports, so the client already sees the local addresses when it
// loads.
jest.mock('@/api/config');

const tokenMock = jest.fn<Promise<string>, []>();
const invalidateMock = jest.fn();

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the token has to be set again below;
  // otherwise a rejection arranged by one test would carry over to the next.
  jest.clearAllMocks();
  tokenMock.mockResolvedValue('token-1');
  setTokenSource({ getAccessToken: tokenMock, invalidateAccessToken: invalidateMock });
});

describe('request', () => {
  it('sends the bearer token and JSON body to the API and yields the parsed answer', async () => {
    const fetchMock = answerWith({ status: 201, body: { roomId: 'ABCD2345' } });
    await expect(post('/api/rooms', { a: 1 })).resolves.toEqual({ roomId: 'ABCD2345' });
    // Comparing the whole list also proves that exactly one request went out.
    expect(sentRequests(fetchMock)).toEqual([
      {
        url: 'http://127.0.0.1:14100/api/rooms',
        method: 'POST',
        headers: { Authorization: 'Bearer token-1', 'Content-Type': 'application/json' },
        body: { a: 1 },
      },
    ]);
  });

  it('sends no body and no content type on GET and DELETE, and {} on a bare POST', async () => {
    // One reply for each of the three calls below, used in that order.
    const fetchMock = answerWith({ status: 200, body: {} }, { status: 204 }, { status: 200, body: {} });
    await get('/api/playlists');
    await del('/api/playlists/p1');
    await post('/api/rooms');
    const [getting, deleting, posting] = sentRequests(fetchMock);
    expect(getting).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer token-1' }, body: undefined });
    // `toMatchObject` ignores extra properties, so the absence of the header needs its own check.
    expect(getting.headers).not.toHaveProperty('Content-Type');
    expect(deleting).toMatchObject({ method: 'DELETE', body: undefined });
    expect(deleting.headers).not.toHaveProperty('Content-Type');
    // `post` defaults its body to `{}`, so a bare POST still carries JSON, unlike GET and DELETE,
    // which pass no body.
    expect(posting.body).toEqual({});
  });

  it('sends PATCH with its body', async () => {
    const fetchMock = answerWith({ status: 200, body: { username: 'ada' } });
    await patch('/api/users/me', { username: 'ada' });
    expect(sentRequests(fetchMock)[0]).toMatchObject({ method: 'PATCH', body: { username: 'ada' } });
  });

  it('form-encodes the query and leaves out absent values', async () => {
    const fetchMock = answerWith({ status: 200, body: {} });
    await get('/api/x', { q: 'daft punk & co', cursor: undefined, page: null, n: 2, empty: '' });
    // Undefined and null drop out, but the empty string stays as `empty=`. `URLSearchParams`
    // writes spaces as + and the ampersand inside the value as %26, so it cannot split the
    // parameter.
    expect(sentRequests(fetchMock)[0].url).toBe('http://127.0.0.1:14100/api/x?q=daft+punk+%26+co&n=2&empty=');
  });

  it('goes to another origin when asked, still with the token', async () => {
    const fetchMock = answerWith({ status: 200, body: {} });
    await get('/api/search', { q: 'a' }, 'http://127.0.0.1:13100');
    expect(sentRequests(fetchMock)[0]).toMatchObject({
      url: 'http://127.0.0.1:13100/api/search?q=a',
      headers: { Authorization: 'Bearer token-1' },
    });
  });

  it('retries once with a fresh token after a 401', async () => {
    // The first attempt takes "stale" and the retry takes "fresh"; later calls would fall back to
    // "token-1".
    tokenMock.mockResolvedValueOnce('stale').mockResolvedValueOnce('fresh');
    const fetchMock = answerWith({ status: 401, body: { error: 'expired' } }, { status: 200, body: { ok: 1 } });
    await expect(get('/api/playlists')).resolves.toEqual({ ok: 1 });
    expect(invalidateMock).toHaveBeenCalledTimes(1);
    // The stale token is dropped before the retry asks for a new one.
    expect(invalidateMock.mock.invocationCallOrder[0]).toBeLessThan(tokenMock.mock.invocationCallOrder[1]);
    expect(sentRequests(fetchMock).map((sent) => sent.headers.Authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
    ]);
  });

  it('fails with the second 401 and makes no third attempt', async () => {
    const fetchMock = answerWith({ status: 401 }, { status: 401, body: { error: 'no' } });
    // Catching turns the rejection into a value that several assertions can inspect; an unexpected
    // success would fail the first of them.
    const failure = await get('/api/playlists').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The body is that of the second reply: the first 401 leads straight to the retry without
    // being parsed.
    expect(failure).toMatchObject({ status: 401, body: { error: 'no' }, message: 'HTTP 401' });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(invalidateMock).toHaveBeenCalledTimes(1);
  });

  it('repeats the same method, address and body on the retry', async () => {
    const fetchMock = answerWith({ status: 401 }, { status: 200, body: { added: true } });
    await request('POST', '/api/playlists/p1/tracks', { body: { title: 't' }, query: { a: 'b' } });
    const [first, second] = sentRequests(fetchMock);
    // Headers are left out because the retry asks for its token anew and may carry another one.
    expect({ ...second, headers: undefined }).toEqual({ ...first, headers: undefined });
  });

  // A success without readable JSON is no error: the caller gets null, so a typed result may still
  // be null at run time.
  it.each([
    ['a 204', { status: 204 }],
    ['an empty 200', { status: 200 }],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }],
  ])('yields null for %s', async (_case, reply) => {
    answerWith(reply);
    await expect(get('/api/x')).resolves.toBeNull();
  });

  it('fails with ApiError holding the status and parsed body, or null for a non-JSON body', async () => {
    answerWith({ status: 500, body: { error: 'boom' } }, { status: 502, body: 'Bad gateway' });
    await expect(get('/api/x')).rejects.toMatchObject({ status: 500, body: { error: 'boom' } });
    await expect(get('/api/x')).rejects.toMatchObject({ status: 502, body: null });
    // Only a 401 casts doubt on the token; server errors leave it in place and are not retried.
    expect(invalidateMock).not.toHaveBeenCalled();
  });

  it('turns a request that gets no response into a TransportError that keeps the cause', async () => {
    const cause = new TypeError('Network request failed');
    answerWith(cause);
    const failure = await get('/api/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    // `toBe` demands the very same error object, not just an equal message.
    expect((failure as TransportError).cause).toBe(cause);
  });

  it('sends nothing when no token can be had, and passes that failure on unchanged', async () => {
    const refused = new Error('signed out');
    tokenMock.mockRejectedValue(refused);
    const fetchMock = answerWith();
    // The token is awaited before `send` and outside its try block, so this failure is not wrapped
    // in a `TransportError`.
    await expect(get('/api/x')).rejects.toBe(refused);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
