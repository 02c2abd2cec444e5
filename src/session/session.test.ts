// Secure storage is the shared in-memory stand-in; an operation named in `refusedSecrets` fails
// as the platform's would.
import { refusedSecrets, storedSecrets } from '@/testing/secureStore';
import { answerNext, fails, fakeResponse, respond, type Reply } from '@/testing/fakeFetch';

/**
 * Jest lifts `jest.mock` calls above the rest of the file and lets their factories refer only to
 * outer variables whose names begin with `mock`, so this prefix has to stay.
 */
let mockModelName: string | null = 'Pixel 9';
jest.mock('expo-device', () => ({
  // A getter, so the value is looked up at each access. A test can then set `mockModelName` to
  // null after `beforeEach` has already loaded the session module.
  get modelName() {
    return mockModelName;
  },
}));

jest.mock('@/api/config');

/**
 * The `extra` field, which `ben` further down lacks, makes the comparisons with the stored record
 * fail if storing kept only a fixed set of fields.
 */
const ada = { id: 'u1', name: 'Ada Lovelace', username: 'ada', email: 'ada@example.test', extra: 7 };

/**
 * Only the types are taken statically. The module itself is required afresh in `beforeEach`,
 * because a normal import would keep one instance, with its cached token and store, across all
 * tests.
 */
let session: typeof import('./session');
let AuthError: typeof import('./AuthError').AuthError;
let fetchMock: jest.Mock;

/** Answers each request in turn from the given replies. */
const answerWith = (...replies: Reply[]) => answerNext(fetchMock, ...replies);

/**
 * Matches on the end of the URL and keeps the order in which requests were sent. A path that was
 * never requested gives an empty array, which lets tests prove that nothing went out. A matching
 * request without a JSON body would make the parse throw.
 */
function sentBodies(path: string): Record<string, unknown>[] {
  return fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith(path))
    .map(([, init]) => JSON.parse(init.body));
}

/**
 * The answer carries no `refreshToken`, so a stored one is expected to stay as it was. `expiresIn`
 * is in seconds: the default 900 keeps a token well clear of renewal, while the timing test passes
 * 120.
 */
const refreshOk = (user: object = ada, expiresIn = 900) => ({
  status: 200,
  body: { accessToken: 'access-2', expiresIn, user },
});

beforeEach(() => {
  // Has to come before the two `require` calls below: without it they would return the cached
  // modules, and the token and state of the previous test would leak in.
  jest.resetModules();
  mockModelName = 'Pixel 9';
  // Whatever no test prepared for fails as a server error would.
  fetchMock = jest.fn(() => respond(fails(500)));
  global.fetch = fetchMock;
  session = require('./session');
  // Loaded from the same module registry as the session. A class from before the reset would be a
  // different object, and `toBeInstanceOf` would reject errors that the session throws.
  AuthError = require('./AuthError').AuthError;
});

afterEach(() => {
  // Several tests install fake timers. If they stayed on, a later `await new
  // Promise(setImmediate)` could wait forever.
  jest.useRealTimers();
});

describe('signing in', () => {
  it('sends the exact login request and stores both entries before signing in', async () => {
    answerWith({
      status: 200,
      body: { accessToken: 'access-1', expiresIn: 900, refreshToken: 'refresh-1', user: ada },
    });
    // The password starts and ends with a space, so the body check below fails if anything trims
    // it.
    await session.useSession.getState().signIn('ada@example.test', ' pass word ');

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:13100/api/mobile/auth/login');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body)).toEqual({
      email: 'ada@example.test',
      password: ' pass word ',
      deviceName: 'Pixel 9',
    });
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-1');
    expect(JSON.parse(storedSecrets.get('corvanta.user')!)).toEqual(ada);
    expect(session.useSession.getState()).toMatchObject({ status: 'signedIn', user: ada });
    // Shows that the token from the login itself is kept: only one reply was prepared, so a
    // refresh here would meet the default 500 and reject.
    await expect(session.getAccessToken()).resolves.toBe('access-1');
  });

  it('leaves deviceName out when the platform reports no model name', async () => {
    mockModelName = null;
    answerWith({ status: 401, body: { error: 'invalid_credentials' } });
    await expect(session.useSession.getState().signIn('a@b.c', 'x')).rejects.toThrow();
    // A `deviceName` of null would survive the JSON round trip and fail this comparison, so the
    // field has to be absent from the body.
    expect(sentBodies('/login')[0]).toEqual({ email: 'a@b.c', password: 'x' });
  });

  // Columns are the case name, the reply, the expected code and the expected message. A string
  // code from the server is passed on even when unknown, with the general message. Without a
  // usable code the status stands in, so a 503 with an HTML body becomes `http_503`, and even a
  // 2xx with an empty body fails, as `http_200`. A fetch that rejects becomes `network`.
  it.each<[string, Reply, string, string]>([
    ['a known code', { status: 401, body: { error: 'invalid_credentials' } }, 'invalid_credentials', 'Invalid email or password'],
    ['an unverified e-mail', { status: 403, body: { error: 'email_not_verified' } }, 'email_not_verified', 'Confirm your email first. We sent you a link when you signed up.'],
    ['too many attempts', { status: 429, body: { error: 'too_many_attempts' } }, 'too_many_attempts', 'Too many attempts. Wait a few minutes and try again.'],
    ['an unknown code', { status: 400, body: { error: 'weird_thing' } }, 'weird_thing', 'Something went wrong. Please try again.'],
    ['a 503 without JSON', { status: 503, body: '<html>down</html>' }, 'http_503', 'Something went wrong. Please try again.'],
    ['a null error code', { status: 500, body: { error: null } }, 'http_500', 'Something went wrong. Please try again.'],
    ['a 2xx with an empty body', { status: 200 }, 'http_200', 'Something went wrong. Please try again.'],
    ['no response at all', new TypeError('Network request failed'), 'network', 'Cannot reach Corvanta. Check your connection and try again.'],
  ])('fails with an AuthError for %s and changes nothing', async (_case, answer, code, message) => {
    // Fixes the starting status, so that the last status check compares with a known value.
    session.useSession.setState({ status: 'signedOut' });
    answerWith(answer);
    // Turning the rejection into a value lets one error be checked for both its class and its
    // fields. Had the sign-in succeeded, `failure` would be undefined and the class check would
    // fail.
    const failure = await session.useSession.getState().signIn('a@b.c', 'pw').catch((e) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code, message });
    expect(session.useSession.getState().status).toBe('signedOut');
    expect(storedSecrets.size).toBe(0);
  });
});

describe('getAccessToken', () => {
  beforeEach(() => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
  });

  it('shares one refresh between ten concurrent callers', async () => {
    let release!: () => void;
    // `release` gets its value only when fetch is called, because the promise's executor assigns
    // it. Calling it earlier would throw.
    fetchMock.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(fakeResponse(200, refreshOk().body)))),
    );
    const tokens = Promise.all(Array.from({ length: 10 }, () => session.getAccessToken()));
    await Promise.resolve();
    // Gives the callers time to read the stored token and reach fetch. All ten are then waiting on
    // the one held request when it is released.
    await new Promise(setImmediate);
    release();
    expect(await tokens).toEqual(Array(10).fill('access-2'));
    expect(sentBodies('/refresh')).toEqual([{ refreshToken: 'refresh-1' }]);
  });

  // A token of 120 s issued at 1,000,000 ms runs out at 1,120,000. At 1,059,999 it has 60,001 ms
  // left and is reused; at 1,060,000 it has exactly 60,000 left and is renewed. The limit is
  // therefore inclusive: 60 s or less means a new refresh.
  it('renews a token with exactly 60 s left, and hands out one with 60.001 s left', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    answerWith(refreshOk(ada, 120), refreshOk(ada, 120));
    await session.getAccessToken();
    expect(sentBodies('/refresh')).toHaveLength(1);

    jest.setSystemTime(1_000_000 + 59_999); // 60,001 ms left
    await session.getAccessToken();
    expect(sentBodies('/refresh')).toHaveLength(1);

    jest.setSystemTime(1_000_000 + 60_000); // exactly 60,000 ms left
    await session.getAccessToken();
    expect(sentBodies('/refresh')).toHaveLength(2);
  });

  // Concurrent callers share a running refresh, so a failed one must be let go. If it were kept,
  // the second call would receive the same rejection again.
  it('starts a new refresh after a failed one', async () => {
    answerWith(new TypeError('offline'), refreshOk());
    await expect(session.getAccessToken()).rejects.toMatchObject({ code: 'network' });
    await expect(session.getAccessToken()).resolves.toBe('access-2');
  });

  // An explicit `session_expired` is final: status, user and both stored entries go. The next test
  // holds the opposite case, where silence from the network proves nothing about the token.
  it('signs out and clears storage when the server declares the session expired', async () => {
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    session.useSession.setState({ status: 'signedIn', user: ada });
    answerWith({ status: 401, body: { error: 'session_expired' } });
    await expect(session.getAccessToken()).rejects.toMatchObject({ code: 'session_expired' });
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    expect(storedSecrets.size).toBe(0);
  });

  it('keeps the stored sign-in when the refresh gets no response', async () => {
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    session.useSession.setState({ status: 'signedIn', user: ada });
    answerWith(new TypeError('offline'));
    await expect(session.getAccessToken()).rejects.toMatchObject({ code: 'network' });
    expect(session.useSession.getState().status).toBe('signedIn');
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-1');
  });

  it('fails with "Signed out" and ends the session when no refresh token is stored', async () => {
    // Undoes the token that this group's `beforeEach` stored, leaving a signed-in state with
    // nothing to refresh from.
    storedSecrets.clear();
    session.useSession.setState({ status: 'signedIn', user: ada });
    await expect(session.getAccessToken()).rejects.toMatchObject({
      code: 'signed_out',
      message: 'Signed out',
    });
    expect(session.useSession.getState().status).toBe('signedOut');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('takes a changed user from the refresh answer and rewrites the stored record', async () => {
    session.useSession.setState({ status: 'signedIn', user: ada });
    const renamed = { ...ada, username: 'countess' };
    answerWith(refreshOk(renamed));
    await session.getAccessToken();
    // Lets pending promise work finish before storage is read, so the test does not depend on the
    // record being written by the time the token is handed out.
    await new Promise(setImmediate);
    expect(session.useSession.getState().user).toEqual(renamed);
    expect(JSON.parse(storedSecrets.get('corvanta.user')!)).toEqual(renamed);
  });

  // The first token is valid for 900 s, so age alone would not cause a second request. `access-3`
  // can only arrive because the cached token was dropped.
  it('refreshes again after the cached token is invalidated', async () => {
    answerWith(refreshOk(), { status: 200, body: { accessToken: 'access-3', expiresIn: 900, user: ada } });
    await session.getAccessToken();
    session.invalidateAccessToken();
    await expect(session.getAccessToken()).resolves.toBe('access-3');
  });
});

describe('a refresh that answers after the session it served has ended', () => {
  const ben = { id: 'u2', name: 'Ben', username: 'ben', email: 'ben@example.test' };

  /** Holds the next request until `release` is called with its reply. */
  function holdNextRequest(): (answer: { status: number; body?: unknown }) => void {
    let release!: (answer: { status: number; body?: unknown }) => void;
    fetchMock.mockImplementationOnce(
      () => new Promise((resolve) => (release = (answer) => resolve(fakeResponse(answer.status, answer.body)))),
    );
    // Returns a wrapper and not `release` itself, which is still undefined here and is set only
    // once the held request is made.
    return (answer) => release(answer);
  }

  beforeEach(() => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    session.useSession.setState({ status: 'signedIn', user: ada });
  });

  it('does not sign the user back in after a sign-out', async () => {
    const release = holdNextRequest();
    // The catch is attached at once, since the rejection arrives while the test is busy elsewhere
    // and would otherwise count as unhandled.
    const token = session.getAccessToken().catch((e) => e);
    // The refresh has to reach fetch before the sign-out starts. Otherwise the logout could take
    // the held reply meant for the refresh.
    await new Promise(setImmediate);
    await session.useSession.getState().signOut();

    // A fully valid answer, only too late: neither its token nor its user may bring back the
    // session that ended.
    release(refreshOk());
    expect(await token).toMatchObject({ code: 'signed_out' });
    await new Promise(setImmediate);
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    expect(storedSecrets.size).toBe(0);
  });

  it("hands a later sign-in's token to its callers instead of its own answer", async () => {
    const release = holdNextRequest();
    const token = session.getAccessToken();
    await new Promise(setImmediate);
    // Awaited before the login reply is prepared. Replies go out in request order, so a logout
    // sent later would use up the answer meant for Ben's sign-in.
    await session.useSession.getState().signOut();
    answerWith({
      status: 200,
      body: { accessToken: 'access-ben', expiresIn: 900, refreshToken: 'refresh-ben', user: ben },
    });
    await session.useSession.getState().signIn('ben@example.test', 'pw');

    // This late answer holds `access-2` and Ada. The waiting caller must get `access-ben`, and
    // neither the store nor the saved record may return to Ada.
    release(refreshOk());
    await expect(token).resolves.toBe('access-ben');
    await new Promise(setImmediate);
    expect(session.useSession.getState().user).toEqual(ben);
    expect(JSON.parse(storedSecrets.get('corvanta.user')!)).toEqual(ben);
  });

  it('does not end a newer sign-in when it reports the old session expired', async () => {
    const release = holdNextRequest();
    const token = session.getAccessToken().catch((e) => e);
    await new Promise(setImmediate);
    await session.useSession.getState().signOut(); // its logout has already gone out
    answerWith({
      status: 200,
      body: { accessToken: 'access-ben', expiresIn: 900, refreshToken: 'refresh-ben', user: ben },
    });
    await session.useSession.getState().signIn('ben@example.test', 'pw');

    // The 401 concerns `refresh-1`, which is no longer the current token. Acting on it would wipe
    // `refresh-ben` and sign Ben out, so expiry may only end the session the refresh was started
    // for.
    release({ status: 401, body: { error: 'session_expired' } });
    expect(await token).toBe('access-ben');
    expect(session.useSession.getState()).toMatchObject({ status: 'signedIn', user: ben });
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-ben');
    await expect(session.getAccessToken()).resolves.toBe('access-ben');
  });
});

describe('restore', () => {
  const statuses: string[] = [];
  beforeEach(() => {
    statuses.length = 0;
    // Records the status at each state change from here on; the status held before the first
    // change is not in the list. Subscribing anew is needed because each test has its own store.
    session.useSession.subscribe((state) => statuses.push(state.status));
  });

  // A user record without a refresh token does not count as a session: the token decides.
  it('signs out at once without any request when nothing is stored', async () => {
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    await session.useSession.getState().restore();
    expect(session.useSession.getState().status).toBe('signedOut');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('signs in with the stored user before the network answers, and stays signed in offline', async () => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    // The check runs inside the fetch call, so it sees the state at the moment the request leaves,
    // before any outcome is known.
    fetchMock.mockImplementationOnce(async () => {
      expect(session.useSession.getState()).toMatchObject({ status: 'signedIn', user: ada });
      throw new TypeError('offline');
    });
    await session.useSession.getState().restore();
    expect(session.useSession.getState()).toMatchObject({ status: 'signedIn', user: ada });
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-1');
  });

  it('signs in and then out when a stored session has expired', async () => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    answerWith({ status: 401, body: { error: 'session_expired' } });
    await session.useSession.getState().restore();
    expect(statuses).toEqual(['signedIn', 'signedOut']);
    expect(storedSecrets.size).toBe(0);
  });

  // JSON `null` needs its own case because it parses without an error and yet gives no user, so
  // catching parse errors alone would not cover it.
  it.each([['missing', undefined], ['unparsable', '{not json'], ['JSON null', 'null']])(
    'treats a %s user entry as no user: loading until the refresh answers',
    async (_case, entry) => {
      storedSecrets.set('corvanta.refreshToken', 'refresh-1');
      if (entry !== undefined) storedSecrets.set('corvanta.user', entry);
      fetchMock.mockImplementationOnce(async () => {
        expect(session.useSession.getState().status).toBe('loading');
        return fakeResponse(200, refreshOk().body);
      });
      await session.useSession.getState().restore();
      expect(session.useSession.getState()).toMatchObject({ status: 'signedIn', user: ada });
      await new Promise(setImmediate);
      expect(JSON.parse(storedSecrets.get('corvanta.user')!)).toEqual(ada);
    },
  );

  // With no stored user there is nobody to show as signed in, so a failed refresh ends in
  // `signedOut`, unlike the offline case above. The token stays, since a 503 does not say it is
  // invalid, and a later start can try again.
  it('signs out but keeps the refresh token when a refresh without stored user fails', async () => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    answerWith({ status: 503 });
    await session.useSession.getState().restore();
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-1');
  });
});

describe('signOut and updateUser', () => {
  it('ends the session at once and sends the logout without waiting for it', async () => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    session.useSession.setState({ status: 'signedIn', user: ada });
    // Fake timers, so that the request's time-out does not outlive the test.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    fetchMock.mockImplementationOnce(() => new Promise(() => {})); // never answers
    await session.useSession.getState().signOut();
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    expect(storedSecrets.size).toBe(0);
    // The logout carries the token although storage is already empty, so the token must be read
    // before the entries are deleted.
    expect(sentBodies('/logout')).toEqual([{ refreshToken: 'refresh-1' }]);
  });

  it('sends nothing when no refresh token is stored', async () => {
    session.useSession.setState({ status: 'signedIn', user: ada });
    await session.useSession.getState().signOut();
    expect(session.useSession.getState().status).toBe('signedOut');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('merges fields into the held user and stores the result', async () => {
    session.useSession.setState({ status: 'signedIn', user: ada });
    session.useSession.getState().updateUser({ username: 'countess' });
    await new Promise(setImmediate);
    expect(session.useSession.getState().user).toEqual({ ...ada, username: 'countess' });
    expect(JSON.parse(storedSecrets.get('corvanta.user')!).username).toBe('countess');
  });

  // A partial update has no user to merge into here. Storing it anyway would leave a record with
  // only a username.
  it('changes and writes nothing while signed out', async () => {
    session.useSession.setState({ status: 'signedOut', user: null });
    session.useSession.getState().updateUser({ username: 'x' });
    await new Promise(setImmediate);
    expect(session.useSession.getState().user).toBeNull();
    expect(storedSecrets.size).toBe(0);
  });
});

describe('storage that fails', () => {
  const signInAnswer = {
    status: 200,
    body: { accessToken: 'access-1', expiresIn: 900, refreshToken: 'refresh-1', user: ada },
  };

  /** A new process: the module's memory is gone, storage is what it was. */
  function startAgain() {
    // Only module memory is reset; `storedSecrets` and the recorded fetch calls carry over.
    // `AuthError` still refers to the class loaded earlier, so errors from the restarted session
    // should be compared by `code`, not by class.
    jest.resetModules();
    session = require('./session');
  }

  const refreshesSent = () => sentBodies('/refresh').length;

  // Entries in `refusedSecrets` join an operation and a key. In the second case the refresh token
  // has already been written when the user record is refused, so the sign-in has to take it back.
  it.each([
    ['the first write', 'write corvanta.refreshToken'],
    ['the second write', 'write corvanta.user'],
  ])('a sign-in that fails on %s leaves nothing behind', async (_case, refused) => {
    session.useSession.setState({ status: 'signedOut' });
    refusedSecrets.add(refused);
    answerWith(signInAnswer);
    await expect(session.useSession.getState().signIn('ada@example.test', 'pw')).rejects.toThrow('storage refused');

    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    expect(storedSecrets.size).toBe(0);
    // Checks memory as well as storage: the access token from the login answer must not remain
    // usable after the sign-in failed.
    await expect(session.getAccessToken()).rejects.toMatchObject({ code: 'signed_out' });
    startAgain();
    await session.useSession.getState().restore();
    expect(session.useSession.getState().status).toBe('signedOut');
    expect(refreshesSent()).toBe(0);
  });

  it('signs out at once when storage cannot delete, and deletes at the next start', async () => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    session.useSession.setState({ status: 'signedIn', user: ada });
    // Only deletes are refused, so writes still work in this test; the next one also refuses
    // writing the token.
    refusedSecrets.add('delete corvanta.refreshToken').add('delete corvanta.user');
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    fetchMock.mockImplementationOnce(() => new Promise(() => {})); // the logout never answers

    await session.useSession.getState().signOut();
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    expect(sentBodies('/logout')).toEqual([{ refreshToken: 'refresh-1' }]);
    await expect(session.getAccessToken()).rejects.toMatchObject({ code: 'signed_out' });
    expect(refreshesSent()).toBe(0);

    startAgain();
    // Storage works again after the restart, so the clean-up that failed at sign-out can now
    // succeed. The leftover entries must lead to neither a sign-in nor a refresh.
    refusedSecrets.clear();
    await session.useSession.getState().restore();
    expect(session.useSession.getState().status).toBe('signedOut');
    await new Promise(setImmediate);
    expect(storedSecrets.size).toBe(0);
    expect(refreshesSent()).toBe(0);
  });

  it('never uses a refresh token again that storage would neither delete nor blank', async () => {
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    storedSecrets.set('corvanta.user', JSON.stringify(ada));
    session.useSession.setState({ status: 'signedIn', user: ada });
    // With both ways of removing the token closed, storage still holds `refresh-1`. The running
    // process itself has to remember that it is spent, and this test does not restart it.
    refusedSecrets.add('delete corvanta.refreshToken').add('write corvanta.refreshToken');

    await session.useSession.getState().signOut();
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    await expect(session.getAccessToken()).rejects.toMatchObject({ code: 'signed_out' });
    expect(refreshesSent()).toBe(0);
    expect(session.useSession.getState().status).toBe('signedOut');
  });

  it('signs out when the refresh token cannot even be read', async () => {
    session.useSession.setState({ status: 'signedIn', user: ada });
    // Required here, after the reset in `beforeEach`, to get the same mock instance that the
    // session uses. The rejection applies to one read only.
    const secureStore = require('expo-secure-store');
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('locked'));
    await session.useSession.getState().signOut();
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    // The logout request needs the token in its body, so an unreadable token means no request is
    // sent, while the local sign-out still goes through.
    expect(sentBodies('/logout')).toEqual([]);
  });
});

describe('an auth request that never answers', () => {
  /** The network stays silent until the request is given up, as a real fetch does on abort. */
  function silentNetwork() {
    // Applies to every request, not just the next. The promise settles only through the abort
    // signal, so a request sent without one would hang for good.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
  }

  it('counts as no response after 15 s, so start-up goes on', async () => {
    // Must precede `restore`, so that the request's time-out is created on the fake clock and can
    // be moved forward by hand.
    jest.useFakeTimers();
    storedSecrets.set('corvanta.refreshToken', 'refresh-1');
    silentNetwork();
    const restored = session.useSession.getState().restore();
    // The async variant also runs promise callbacks, which the storage read and the fetch need in
    // order to proceed. At 14,999 ms the start-up is still loading; one more millisecond reaches
    // 15,000 and gives the request up.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(session.useSession.getState().status).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    await restored;
    expect(session.useSession.getState()).toMatchObject({ status: 'signedOut', user: null });
    // Like any failure without an answer, it keeps the token for the next start.
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-1');
  });

  it('fails a sign-in with "network"', async () => {
    jest.useFakeTimers();
    session.useSession.setState({ status: 'signedOut' });
    silentNetwork();
    // The catch is in place before the clock moves, because the rejection happens while the timers
    // are being advanced.
    const signIn = session.useSession.getState().signIn('ada@example.test', 'pw').catch((e) => e);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await signIn).toMatchObject({ code: 'network', message: 'Cannot reach Corvanta. Check your connection and try again.' });
  });
});
