/*
 * Runs register and resendConfirmation against prepared fetch replies, so the real postToApp and
 * readJsonBody take part. The success cases compare the request sent; the failure cases compare
 * the sentence each rejection carries. Each test calls answerWith first, because that call puts
 * the fake fetch in place.
 */
import { answerWith, sentRequests } from '@/testing/fakeFetch';

import { register, resendConfirmation } from './register';

// Jest lifts this call above the imports, so postToApp gets the mocked config when it loads; the
// URLs expected below rest on its appUrl.
jest.mock('@/api/config');

describe('register', () => {
  it('posts the new account to the web application without a token', async () => {
    const fetchMock = answerWith({ status: 201 });
    await expect(register('Ada', 'ada@example.test', 'pass word ')).resolves.toBeUndefined();
    // Comparing the whole list proves that exactly one request went out and that its headers hold
    // nothing but the content type. The password keeps its trailing space, so trimming it would
    // fail here.
    expect(sentRequests(fetchMock)).toEqual([
      {
        url: 'http://127.0.0.1:13100/api/auth/register',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { name: 'Ada', email: 'ada@example.test', password: 'pass word ' },
      },
    ]);
  });

  it.each([
    ['no response', new TypeError('offline'), 'Cannot reach Corvanta. Check your connection and try again.'],
    ['a refusal with a sentence', { status: 409, body: { error: 'An account with that email already exists.' } }, 'An account with that email already exists.'],
    ['a refusal with a non-text error', { status: 400, body: { error: { field: 'email' } } }, 'Something went wrong. Please try again.'],
    ['a refusal without a body', { status: 500 }, 'Something went wrong. Please try again.'],
    ['a refusal that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Something went wrong. Please try again.'],
  ])('fails with a sentence for %s', async (_case, reply, message) => {
    answerWith(reply);
    // Turning the rejection into a value lets both its type and exact message be checked. If
    // register resolved instead, failure would be undefined and the next line would fail.
    const failure = await register('Ada', 'ada@example.test', 'password').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });
});

describe('resendConfirmation', () => {
  it('posts the address without a token', async () => {
    const fetchMock = answerWith({ status: 200, body: { ok: true } });
    await resendConfirmation('ada@example.test');
    expect(sentRequests(fetchMock)).toEqual([
      {
        url: 'http://127.0.0.1:13100/api/auth/resend-verification',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { email: 'ada@example.test' },
      },
    ]);
  });

  it.each([
    ['a server failure without a sentence', { status: 500 }, 'Could not send the link again. Please try again.'],
    ['a server failure that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Could not send the link again. Please try again.'],
    ['a refused address', { status: 400, body: { error: 'Enter a valid email address.' } }, 'Enter a valid email address.'],
    ['no response', new TypeError('offline'), 'Cannot reach Corvanta. Check your connection and try again.'],
  ])('fails with a sentence for %s', async (_case, reply, message) => {
    answerWith(reply);
    await expect(resendConfirmation('ada@example.test')).rejects.toThrow(message);
  });

  // Only a 429 without a usable sentence gives the waiting message. The HTML body fails to parse,
  // readJsonBody yields null, and the status then decides.
  it.each([
    ['the service\'s sentence', { error: 'Hold on for a moment.' }, 'Hold on for a moment.'],
    ['a sentence of its own when the answer has none', undefined, 'Wait a minute before asking for another link.'],
    ['a sentence of its own when the answer is not JSON', '<html>Slow down</html>', 'Wait a minute before asking for another link.'],
  ])('fails when asked too soon, with %s', async (_case, body, message) => {
    answerWith({ status: 429, body });
    await expect(resendConfirmation('ada@example.test')).rejects.toThrow(message);
  });
});
