/*
 * Builds failures by hand and checks which sentence errorMessage picks for each, then how
 * isNotFound and isRateLimited read a status. No request is sent, so the results depend only on
 * the error's class, status and body.
 */
import { AuthError } from '@/session/AuthError';

import { ApiError, errorMessage, isNotFound, isRateLimited, TransportError } from './errors';

const FALLBACK = 'Could not save. Please try again.';

describe('errorMessage', () => {
  // The 400 and 404 rows carry usable text and still expect the fallback, because only 403 and 409
  // let the server's sentence through. The error of two spaces trims to an empty string, so it
  // falls back too.
  it.each<[string, unknown, string]>([
    ['429', new ApiError(429, { error: 'slow down' }), 'You are doing that too quickly. Wait a moment and try again.'],
    ['403 with a text error', new ApiError(403, { error: 'That playlist is private.' }), 'That playlist is private.'],
    ['409 with a text error', new ApiError(409, { error: 'That username is taken.' }), 'That username is taken.'],
    ['403 with an empty error', new ApiError(403, { error: '' }), FALLBACK],
    ['409 with an error of only spaces', new ApiError(409, { error: '  ' }), FALLBACK],
    ['409 with a non-text error', new ApiError(409, { error: { code: 'taken' } }), FALLBACK],
    ['409 without a body', new ApiError(409, null), FALLBACK],
    ['400 with a text error', new ApiError(400, { error: 'Bad input' }), FALLBACK],
    ['404 with a text error', new ApiError(404, { error: 'Not found' }), FALLBACK],
    ['500', new ApiError(500, null), FALLBACK],
    ['a transport failure', new TransportError(new TypeError('offline')), 'Cannot reach Corvanta. Check your connection.'],
    ['an AuthError from the token request', new AuthError('network'), FALLBACK],
    ['a plain Error', new Error('something internal'), FALLBACK],
    ['a non-error', 'oops', FALLBACK],
  ])('gives the right sentence for %s', (_case, error, sentence) => {
    expect(errorMessage(error, FALLBACK)).toBe(sentence);
  });
});

describe('status tests', () => {
  // The plain Error has 404 only in its message, which does not count: the check needs an
  // ApiError.
  it('recognises only the matching ApiError status', () => {
    expect([isNotFound(new ApiError(404, null)), isNotFound(new ApiError(410, null)), isNotFound(new Error('404'))]).toEqual([
      true,
      false,
      false,
    ]);
    expect([isRateLimited(new ApiError(429, null)), isRateLimited(new ApiError(503, null))]).toEqual([true, false]);
  });
});
