/*
 * Runs the account endpoints of a started service over HTTP: password and Google login, refresh
 * and logout, sign-up with mailed confirmation, and the limits on each. Most tests share one
 * service, and with it its accounts, its attempt counters, its outbox and a clock that tests move
 * by hand. Some put the clock back and others leave it advanced, so times are read from that clock
 * and not from the real one. Confirmation links are taken from the outbox, then opened or
 * submitted as a user would. Tests that need other limits, or counts untouched by other tests,
 * start a service of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadSigningKey, signAccessToken } from '../src/accounts/tokens.ts';
import { ADA, BEN, call, callFrom, confirmSignUp, connect, DEMO_PASSWORD, DEV, ELI, next, readOutbox, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
const post = (p: string, body: unknown) => call(svc.appUrl, 'POST', p, { body });

before(async () => {
  svc = await startTestService({
    // Stands in for the check of Google's tokens: fixed strings map to identities, and null means
    // the token is not valid. `good-ada` carries the address of an account that has a password,
    // `unverified` an address Google has not confirmed.
    googleVerifier: async (idToken) => {
      if (idToken === 'good-new') return { sub: 'g-1', email: 'gina@example.test', emailVerified: true, name: 'Gina' };
      if (idToken === 'good-ada') return { sub: 'g-2', email: ADA, emailVerified: true, name: 'Ada' };
      if (idToken === 'good-vic') return { sub: 'g-4', email: 'vic@example.test', emailVerified: true, name: 'Vic' };
      if (idToken === 'unverified') return { sub: 'g-3', email: 'x@example.test', emailVerified: false, name: 'X' };
      return null;
    },
  });
});
after(() => svc.close());

describe('mobile login, refresh and logout', () => {
  test('login gives tokens and the own user record; refresh keeps the refresh token; logout revokes it', async () => {
    // Capitals and surrounding spaces must not matter in the address, and the record that comes
    // back holds its plain form.
    const res = await post('/api/mobile/auth/login', { email: `  ${ADA.toUpperCase()} `, password: DEMO_PASSWORD, deviceName: 'Pixel 8' });
    assert.equal(res.status, 200);
    const { accessToken, refreshToken, expiresIn, user } = res.body;
    assert.equal(expiresIn, 900);
    assert.match(refreshToken, /^[A-Za-z0-9_-]{43}$/);
    // The exact set of keys is compared, so a field added to the record by accident, such as a
    // password hash, fails here.
    assert.deepEqual(Object.keys(user).sort(), ['email', 'id', 'image', 'name', 'username']);
    assert.equal(user.email, ADA);
    assert.match(user.id, /^[A-Za-z0-9]{12}$/);
    assert.equal(user.image, `/avatars/${user.id}.svg`);

    const ok = await call(svc.apiUrl, 'GET', '/api/playlists', { token: accessToken });
    assert.equal(ok.status, 200);

    const refreshed = await post('/api/mobile/auth/refresh', { refreshToken });
    assert.equal(refreshed.status, 200);
    // No refreshToken among the keys: the client goes on using the one it has.
    assert.deepEqual(Object.keys(refreshed.body).sort(), ['accessToken', 'expiresIn', 'user']);
    assert.deepEqual(refreshed.body.user, user);
    // The same refresh token keeps working: it is never rotated.
    assert.equal((await post('/api/mobile/auth/refresh', { refreshToken })).status, 200);

    assert.equal((await post('/api/mobile/auth/logout', { refreshToken })).status, 204);
    // This token worked a moment ago, so the 401 comes from the logout and not from its age.
    const after = await post('/api/mobile/auth/refresh', { refreshToken });
    assert.deepEqual([after.status, after.body], [401, { error: 'session_expired' }]);
    // Access tokens of the ended session stop working too.
    const gone = await call(svc.apiUrl, 'GET', '/api/playlists', { token: refreshed.body.accessToken });
    assert.deepEqual([gone.status, gone.body], [401, { error: 'Sign in again.' }]);
  });

  test('sessions are per device: logging out one leaves the other', async () => {
    const a = await post('/api/mobile/auth/login', { email: BEN, password: DEMO_PASSWORD, deviceName: 'Phone' });
    const b = await post('/api/mobile/auth/login', { email: BEN, password: DEMO_PASSWORD, deviceName: 'Tablet' });
    await post('/api/mobile/auth/logout', { refreshToken: a.body.refreshToken });
    assert.equal((await post('/api/mobile/auth/refresh', { refreshToken: b.body.refreshToken })).status, 200);
  });

  test('a user holds at most 10 live sessions: a new login ends the oldest, with its REST access and its room links', async (t) => {
    // A service of its own, because the count includes every live session of the user and other
    // tests log in as the same one.
    const own = await startTestService();
    t.after(() => own.close());
    const signIn = async () => (await call(own.appUrl, 'POST', '/api/mobile/auth/login', { body: { email: DEV, password: DEMO_PASSWORD } })).body;
    const first = await signIn();
    const link = connect(own, first.accessToken);
    t.after(() => link.disconnect());
    // The link must be up before the limit is passed; otherwise the end of the session would have
    // no open connection to close.
    await next(link, 'connect');
    const sessions = [first];
    // With the first login this makes ten, the most that may live at once.
    for (let i = 0; i < 9; i++) sessions.push(await signIn());
    const refresh = (s: { refreshToken: string }) => call(own.appUrl, 'POST', '/api/mobile/auth/refresh', { body: { refreshToken: s.refreshToken } });
    // This refresh does not save the first session: the next login still ends it, so recent use
    // does not move a session back in the queue.
    assert.equal((await refresh(first)).status, 200, 'ten are live');

    // Waiting starts before the login that causes the event, which could otherwise arrive with
    // nobody listening.
    const told = next(link, 'error');
    sessions.push(await signIn());
    assert.deepEqual((await refresh(first)).body, { error: 'session_expired' });
    assert.equal((await call(own.apiUrl, 'GET', '/api/playlists', { token: first.accessToken })).status, 401);
    assert.equal((await told).code, 'UNAUTHORIZED', 'its room link is ended');
    // Eleven logins were made; without the first, ten remain, and each must still refresh.
    for (const s of sessions.slice(1)) assert.equal((await refresh(s)).status, 200, 'the newest ten stay');
  });

  test('access tokens expire after 15 minutes; the refresh token then gives a new one', async () => {
    const { body } = await post('/api/mobile/auth/login', { email: DEV, password: DEMO_PASSWORD });
    // 900 seconds is the lifetime told at login, and one second more puts the token past it.
    svc.clock.advance(15 * 60 * 1000 + 1000);
    try {
      assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists', { token: body.accessToken })).status, 401);
      const fresh = await post('/api/mobile/auth/refresh', { refreshToken: body.refreshToken });
      assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists', { token: fresh.body.accessToken })).status, 200);
    } finally {
      // Later tests share this clock, so it is turned back even when an assertion fails.
      svc.clock.advance(-(15 * 60 * 1000 + 1000));
    }
  });

  test('refresh sessions end after 60 days without use', async () => {
    const { body } = await post('/api/mobile/auth/login', { email: DEV, password: DEMO_PASSWORD });
    // One day beyond the 60, with no refresh in between that would count as use.
    svc.clock.advance(61 * 24 * 3600 * 1000);
    try {
      assert.deepEqual((await post('/api/mobile/auth/refresh', { refreshToken: body.refreshToken })).body, { error: 'session_expired' });
    } finally {
      svc.clock.advance(-61 * 24 * 3600 * 1000);
    }
  });

  test('refused logins and refreshes answer their codes', async () => {
    // Columns are name, endpoint, body, status and error code. A wrong password and an unknown
    // address share one answer, so a login does not tell which addresses have accounts.
    const cases: [string, string, unknown, number, unknown][] = [
      ['wrong password', 'login', { email: ELI, password: 'wrong-password' }, 401, 'invalid_credentials'],
      ['unknown address', 'login', { email: 'nobody@example.test', password: 'whatever1' }, 401, 'invalid_credentials'],
      ['missing password', 'login', { email: ELI }, 400, 'invalid_request'],
      ['password not text', 'login', { email: ELI, password: 12345678 }, 400, 'invalid_request'],
      ['huge password', 'login', { email: ELI, password: 'x'.repeat(5000) }, 400, 'invalid_request'],
      ['body is a list', 'login', [ELI], 400, 'invalid_request'],
      ['unknown refresh token', 'refresh', { refreshToken: 'A'.repeat(43) }, 401, 'session_expired'],
      ['refresh token missing', 'refresh', {}, 400, 'invalid_request'],
      ['logout without token', 'logout', {}, 400, 'invalid_request'],
    ];
    for (const [name, endpoint, body, status, error] of cases) {
      const res = await post(`/api/mobile/auth/${endpoint}`, body);
      assert.deepEqual([res.status, res.body], [status, { error }], name);
    }
    // Cut-off JSON fails before there is any body to check, yet must answer in the same form as a
    // body with wrong fields.
    const broken = await call(svc.appUrl, 'POST', '/api/mobile/auth/login', { rawBody: '{"email":' });
    assert.deepEqual([broken.status, broken.body], [400, { error: 'invalid_request' }]);
  });

  test('an access token is taken only in the form it was issued in', async () => {
    const { body } = await post('/api/mobile/auth/login', { email: ELI, password: DEMO_PASSWORD });
    const [head, claims, sig] = body.accessToken.split('.') as [string, string, string];
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 32 bytes take 43 characters, whose last one carries two bits that decoders ignore.
    const last = alphabet.indexOf(sig.at(-1)!);
    // Flipping the lowest bit changes the letter but not the bytes: 43 characters carry 258 bits,
    // 256 of them used. An `A` (0) becomes `B` (1), for example.
    const looseBits = `${sig.slice(0, -1)}${alphabet[last ^ 1]}`;
    const variants: [string, string][] = [
      ['padded', `${head}.${claims}.${sig}=`],
      ['other trailing bits', `${head}.${claims}.${looseBits}`],
      ['standard alphabet', `${head}.${claims}.${Buffer.from(sig, 'base64url').toString('base64')}`],
    ];
    // Confirms the premise of that variant: a verifier that compared decoded bytes alone would
    // accept it.
    assert.equal(Buffer.compare(Buffer.from(looseBits, 'base64url'), Buffer.from(sig, 'base64url')), 0, 'the same bytes');
    // The untouched token works, so the refusals that follow come from the changed spelling.
    assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists', { token: body.accessToken })).status, 200);
    for (const [name, token] of variants) {
      assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists', { token })).status, 401, name);
    }
  });

  test('a well-signed token naming another user than its session is refused, on the API and the room server', async () => {
    // Minted with the service's own key, as only a leak of it or a fault of ours could: the
    // signature holds, so only the session's own user may be taken from it.
    const key = loadSigningKey(svc.dataDir);
    const own = (await post('/api/mobile/auth/login', { email: ELI, password: DEMO_PASSWORD })).body;
    const other = (await post('/api/mobile/auth/login', { email: DEV, password: DEMO_PASSWORD })).body;
    const claims = JSON.parse(Buffer.from(own.accessToken.split('.')[1], 'base64url').toString('utf8'));
    // The control: the same claims signed again with the loaded key are accepted, so the refusal
    // of the next token can come only from the changed `sub`.
    const reissued = signAccessToken(key, claims);
    const crossed = signAccessToken(key, { ...claims, sub: other.user.id });
    assert.equal((await call(svc.apiUrl, 'GET', '/api/playlists', { token: reissued })).status, 200, 'the key and claims are right');
    const refused = await call(svc.apiUrl, 'GET', '/api/playlists', { token: crossed });
    assert.deepEqual([refused.status, refused.body], [401, { error: 'Sign in again.' }]);
    // The room server checks tokens at its own entrance, so the refusal has to be shown there as
    // well; it arrives as a failed connection and not as a status.
    const link = connect(svc, crossed);
    try {
      assert.equal((await next<Error>(link, 'connect_error')).message, 'UNAUTHORIZED');
    } finally {
      link.disconnect();
    }
  });

  test('login is rate-limited per address, and the limit passes with time', async () => {
    // Five failures are answered normally, and the sixth attempt meets the limit.
    for (let i = 0; i < 5; i++) {
      assert.equal((await post('/api/mobile/auth/login', { email: DEV, password: 'not-the-password' })).status, 401);
    }
    // Even the right password is refused while the limit holds.
    const limited = await post('/api/mobile/auth/login', { email: DEV, password: DEMO_PASSWORD });
    assert.deepEqual([limited.status, limited.body], [429, { error: 'too_many_attempts' }]);
    // Moves the shared clock by the whole window and leaves it there, which also lets these
    // failures lapse for the tests that follow.
    svc.clock.advance(15 * 60 * 1000);
    assert.equal((await post('/api/mobile/auth/login', { email: DEV, password: DEMO_PASSWORD })).status, 200);
  });

  test('failed logins lock out the client that made them, not the owner on another client', async () => {
    const appUrl = svc.appUrl;
    // The first argument is the address the connection comes from. The whole 127.x.x.x range is
    // loopback, so one machine can play several clients.
    const from = (client: string, email: string, password: string) =>
      callFrom(client, appUrl, 'POST', '/api/mobile/auth/login', { email, password });
    const stranger = '127.0.0.7';
    for (let i = 0; i < 5; i++) assert.equal((await from(stranger, ELI, `guess-${i}`)).status, 401);
    // The right password is sent here, so the refusal comes from the hold and not from a failed
    // check.
    assert.deepEqual((await from(stranger, ELI, DEMO_PASSWORD)).body, { error: 'too_many_attempts' }, 'the stranger is held for this address');
    assert.equal((await from('127.0.0.8', ELI, DEMO_PASSWORD)).status, 200, 'the owner on another client gets in');
    // Thirty failures from one client hold it for every address.
    for (let i = 0; i < 25; i++) assert.equal((await from(stranger, `nobody${i}@example.test`, 'guess')).status, 401);
    // Five earlier failures and these 25 make thirty. The refused attempt in between was not
    // counted, or the last of the 25 would already have been a 429. This address has had no
    // failure from this client, so only the client's total can hold it.
    assert.deepEqual((await from(stranger, BEN, DEMO_PASSWORD)).body, { error: 'too_many_attempts' });
    assert.equal((await from('127.0.0.8', BEN, DEMO_PASSWORD)).status, 200);
    svc.clock.advance(15 * 60 * 1000);
    assert.equal((await from(stranger, BEN, DEMO_PASSWORD)).status, 200, 'the hold passes with time');
  });

  test('a client is its connection\'s address unless it comes through a trusted proxy', async () => {
    const proxied = await startTestService({ trustProxy: '127.0.0.9' });
    try {
      const as = (via: string, forwardedFor: string) =>
        callFrom(via, proxied.appUrl, 'POST', '/api/mobile/auth/login', { email: DEV, password: 'wrong-guess' }, { 'x-forwarded-for': forwardedFor });
      // Through the proxy, each forwarded address is a client of its own: one is held, the next is not.
      for (let i = 0; i < 5; i++) assert.equal((await as('127.0.0.9', '203.0.113.5')).status, 401);
      assert.equal((await as('127.0.0.9', '203.0.113.5')).status, 429);
      assert.equal((await as('127.0.0.9', '203.0.113.6')).status, 401);
      // Anyone else naming an address is that address's peer, whatever the header says.
      for (let i = 0; i < 5; i++) assert.equal((await as('127.0.0.10', `198.51.100.${i}`)).status, 401);
      // Five different claimed addresses still added up to one client's five failures, so a sixth
      // name does not help.
      assert.equal((await as('127.0.0.10', '198.51.100.99')).status, 429);
    } finally {
      await proxied.close();
    }
  });
});

describe('Google sign-in', () => {
  test('a checked token signs in: new account (with Favourites) or the account of the same address', async () => {
    const fresh = await post('/api/mobile/auth/google', { idToken: 'good-new', deviceName: 'Pixel' });
    assert.equal(fresh.status, 200);
    assert.equal(fresh.body.user.email, 'gina@example.test');
    // The account was made by the login itself, so its first playlist must exist without a further
    // step.
    const lists = await call(svc.apiUrl, 'GET', '/api/playlists', { token: fresh.body.accessToken });
    assert.deepEqual(lists.body.playlists.map((p: any) => [p.name, p.isFavourites]), [['Favourites', true]]);
    // A second login with the same token finds the account made by the first instead of making
    // another.
    const again = await post('/api/mobile/auth/google', { idToken: 'good-new' });
    assert.equal(again.body.user.id, fresh.body.user.id);

    const ada = await post('/api/mobile/auth/google', { idToken: 'good-ada' });
    const adaByPassword = await post('/api/mobile/auth/login', { email: ADA, password: DEMO_PASSWORD });
    // Same id by either way in: the address joins the Google login to the existing account.
    assert.equal(ada.body.user.id, adaByPassword.body.user.id);
  });

  test('refused tokens', async () => {
    // `forged` matches none of the verifier's strings and so gets null, which is a 401; a valid
    // token with an unconfirmed address is a 403 instead.
    assert.deepEqual((await post('/api/mobile/auth/google', { idToken: 'forged' })).body, { error: 'invalid_google_token' });
    const unverified = await post('/api/mobile/auth/google', { idToken: 'unverified' });
    assert.deepEqual([unverified.status, unverified.body], [403, { error: 'google_email_unverified' }]);
    assert.deepEqual((await post('/api/mobile/auth/google', {})).body, { error: 'invalid_request' });
  });

  test('without a configured verifier every token is refused', async () => {
    const plain = await startTestService();
    try {
      // The shared service accepts this very token, so the refusal here comes from the missing
      // verifier.
      const res = await call(plain.appUrl, 'POST', '/api/mobile/auth/google', { body: { idToken: 'good-new' } });
      assert.deepEqual([res.status, res.body], [401, { error: 'invalid_google_token' }]);
    } finally {
      await plain.close();
    }
  });
});

describe('sign-up, confirmation and resend', () => {
  const email = 'newcomer@example.test';
  // The inner and trailing spaces are deliberate: a password that is trimmed anywhere between
  // sign-up and login fails the first test.
  const password = 'pass word 1 ';
  // Keeps the order of the outbox, oldest first; the tests take the latest mail with `at(-1)` and
  // tell sign-ups apart by position.
  const mailsTo = (to: string) => readOutbox(svc.dataDir).filter((m) => m.to === to);
  const login = (to: string, pw: string) => post('/api/mobile/auth/login', { email: to, password: pw });

  test('register, log in refused until confirmed; the link asks for the sign-up\'s password, then the account exists', async () => {
    const res = await post('/api/auth/register', { name: '  Nia Newcomer ', email: ` ${email} `, password });
    assert.deepEqual([res.status, res.body], [201, {}]);

    const mails = mailsTo(email);
    assert.equal(mails.length, 1);
    const link = mails[0]!.link!;
    assert.ok(link.startsWith(`${svc.appUrl}/api/auth/verify?token=`));
    assert.ok(mails[0]!.body.includes(link));
    // The mail says when and under which name, and holds nothing else that was typed.
    const day = new Date(svc.clock.now()).toISOString().slice(0, 10);
    assert.match(mails[0]!.body, new RegExp(`on ${day} at \\d\\d:\\d\\d \\(UTC\\), under the name "Nia Newcomer"\\.`));
    assert.ok(!mails[0]!.body.includes(password) && !mails[0]!.subject.includes('Nia'));

    // A 403 with its own code is given because the password is right; the next check shows that a
    // wrong one gets the usual 401.
    const early = await login(email, password);
    assert.deepEqual([early.status, early.body], [403, { error: 'email_not_verified' }]);
    // A wrong password does not reveal that the address waits for confirmation.
    assert.deepEqual((await login(email, 'wrong pass')).body, { error: 'invalid_credentials' });

    // Opening the link only shows the form; it confirms nothing by itself.
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type')!, /text\/html/);
    assert.match(page.headers.get('content-security-policy')!, /form-action 'self'/);
    const html = await page.text();
    // The name was typed by whoever signed up, and its quotation marks arrive as entities in the
    // HTML.
    assert.match(html, /under the name &quot;Nia Newcomer&quot;/);
    assert.match(html, /<form method="post" action="\/api\/auth\/verify">/);
    // Mail programs and scanners may open links by themselves, so a GET must leave the account
    // unconfirmed.
    assert.equal((await login(email, password)).status, 403);

    // A wrong password neither confirms nor uses up the link; the same link succeeds a few lines
    // on.
    const wrong = await confirmSignUp(link, 'not the one');
    assert.equal(wrong.status, 400);
    assert.match(wrong.text, /That is not the password of this sign-up/);
    assert.equal((await login(email, password)).status, 403);

    const done = await confirmSignUp(link, password);
    assert.equal(done.status, 200);
    assert.match(done.text, /Your email is confirmed\. Go back to the app and log in\./);
    // The password is kept exactly as typed, trailing space included.
    assert.equal((await login(email, password.trim())).status, 401);
    const ok = await login(email, password);
    assert.equal(ok.status, 200);
    assert.equal(ok.body.user.name, 'Nia Newcomer');
    assert.equal(ok.body.user.image, null);
    assert.equal((await confirmSignUp(link, password)).status, 400, 'a link confirms once');

    // The confirmation link is never written to the request log.
    const token = new URL(link).searchParams.get('token')!;
    // Outbox lines are set aside, so what is checked is the log of requests. It must contain the
    // redacted path, which proves that the request was logged at all.
    const requestLines = svc.logs.filter((l) => !l.startsWith('[outbox]'));
    assert.ok(requestLines.some((l) => l.includes('/api/auth/verify?token=[redacted]')));
    assert.ok(requestLines.every((l) => !l.includes(token) && !l.includes(password)));
  });

  test('an address that is already registered gets the same answer and a mail saying so', async () => {
    const res = await post('/api/auth/register', { name: 'Someone', email: ADA, password: 'another-password' });
    // The answer equals that for a new address, so only the mailbox's owner learns that an account
    // exists.
    assert.deepEqual([res.status, res.body], [201, {}]);
    const mail = mailsTo(ADA).at(-1)!;
    assert.match(mail.subject, /already have/);
    assert.match(mail.body, /under the name "Someone"\./);
    assert.equal(mail.link, undefined);
    // The password typed in the second sign-up changes nothing: the account still opens with its
    // old one.
    assert.equal((await login(ADA, DEMO_PASSWORD)).status, 200);
  });

  test('a sign-up by someone else never lets them in nor locks the owner out, whoever signed up first', async () => {
    // Both orders are run with different addresses, because a rule such as "the last sign-up wins"
    // would pass in one order and fail in the other.
    for (const [n, order] of [[1, ['stranger', 'owner']], [2, ['owner', 'stranger']]] as const) {
      const address = `victoria${n}@example.test`;
      const signUps = { owner: { name: 'Victoria', password: 'owners-pass' }, stranger: { name: 'Mallory', password: 'strangers-pass' } };
      // One after the other, as the order of the mails is used below to tell whose link is whose.
      for (const who of order) await post('/api/auth/register', { ...signUps[who], email: address });
      const [firstMail, secondMail] = mailsTo(address);
      // In the first round the stranger signs up first, so the first mail is the stranger's; in
      // the second round the two are swapped.
      const links = order[0] === 'owner' ? { owner: firstMail!, stranger: secondMail! } : { owner: secondMail!, stranger: firstMail! };
      assert.match(links.stranger.body, /under the name "Mallory"/, 'the mail tells the owner whose sign-up it is');
      // The owner's password opens nothing through the stranger's link, and the owner's own link still works.
      assert.equal((await confirmSignUp(links.stranger.link!, 'owners-pass')).status, 400, `${order}: the stranger's link`);
      assert.equal((await confirmSignUp(links.owner.link!, 'owners-pass')).status, 200, `${order}: the owner's link`);
      assert.equal((await login(address, 'strangers-pass')).status, 401, `${order}: the stranger is out`);
      const owner = await login(address, 'owners-pass');
      // The account carries the name from the confirmed sign-up, not from the other one.
      assert.deepEqual([owner.status, owner.body.user?.name], [200, 'Victoria'], order.join(' first, '));
      // Once the account exists, the other link is void.
      assert.equal((await confirmSignUp(links.stranger.link!, 'strangers-pass')).status, 400);
    }
  });

  test('Google sign-in for an address nobody confirmed voids the sign-ups typed for it', async () => {
    const victim = 'vic@example.test';
    await post('/api/auth/register', { name: 'Mallory', email: victim, password: 'strangers-pass' });
    const link = mailsTo(victim).at(-1)!.link!;
    // Google vouches for the address, so the account is made at once and the typed sign-up must
    // not add its password to it.
    const google = await post('/api/mobile/auth/google', { idToken: 'good-vic' });
    assert.equal(google.status, 200);
    // A 401 and no longer the 403 of a waiting sign-up: nothing remains of what was typed.
    assert.equal((await login(victim, 'strangers-pass')).status, 401);
    assert.equal((await fetch(link)).status, 400);
    assert.equal((await confirmSignUp(link, 'strangers-pass')).status, 400);
  });

  test('refused sign-ups answer a sentence for the user', async () => {
    const ok = { name: 'A', email: 'a@example.test', password: 'longenough' };
    const cases: [unknown, string][] = [
      [{ ...ok, name: '   ' }, 'Fill in your name, email and password.'],
      [{ ...ok, email: 'not-an-address' }, 'Enter a valid email address.'],
      [{ ...ok, email: `${'a'.repeat(250)}@x.io` }, 'Enter a valid email address.'],
      [{ ...ok, password: '1234567' }, 'Password must be at least 8 characters.'],
      [{ ...ok, password: 'p'.repeat(201) }, 'Keep your password under 200 characters.'],
      [{ ...ok, password: 12345678 }, 'Fill in your name, email and password.'],
      [{ ...ok, name: 'x'.repeat(81) }, 'Keep your name under 80 characters.'],
      // An empty field comes first, whatever else is wrong and wherever it stands.
      [{ name: 'x'.repeat(81), email: 'not-an-address', password: '' }, 'Fill in your name, email and password.'],
      [{ name: 'x'.repeat(81), password: 'short' }, 'Fill in your name, email and password.'],
      [{ ...ok, name: 'Nia\nNewcomer' }, 'Your name cannot hold line breaks or control characters.'],
      [{ ...ok, name: 'Nia\u202Ereman' }, 'Your name cannot hold line breaks or control characters.'],
      [{ ...ok, name: 'Nia\u0007' }, 'Your name cannot hold line breaks or control characters.'],
      // Line and paragraph separators break a line as a line feed does; the annotation marks hide the text between them.
      ...['\u2028', '\u2029', '\uFFF9', '\uFFFA', '\uFFFB'].map((mark): [unknown, string] => [{ ...ok, name: `Nia${mark}Newcomer` }, 'Your name cannot hold line breaks or control characters.']),
      [{ ...ok, name: '\u200B\u200D\u2060\uFEFF' }, 'Fill in your name, email and password.'],
      [{ ...ok, name: '\u3164\u3164' }, 'Fill in your name, email and password.'],
      [null, 'Fill in your name, email and password.'],
      [[ok], 'Fill in your name, email and password.'],
    ];
    // The start of the body serves as the message, cut to 80 characters because some cases are
    // hundreds long.
    for (const [body, error] of cases) {
      const res = await post('/api/auth/register', body);
      assert.deepEqual([res.status, res.body], [400, { error }], JSON.stringify(body).slice(0, 80));
    }
  });

  test('one client makes only its hourly allowance of sign-ups, whatever the addresses', async () => {
    // A low limit on a service of its own, so that the sign-ups of other tests do not count.
    const small = await startTestService({ limits: { signUpsPerClientHour: 2 } });
    try {
      const statuses = [];
      for (const n of [1, 2, 3]) {
        const res = await call(small.appUrl, 'POST', '/api/auth/register', { body: { name: 'Quick', email: `quick${n}@example.test`, password: 'longenough' } });
        statuses.push(res.status);
      }
      // The third is refused although its address is new, so the count is kept by client.
      assert.deepEqual(statuses, [201, 201, 429]);
    } finally {
      await small.close();
    }
  });

  test('a name is kept as one normalised line: composed, without zero-width characters or runs of spaces', async () => {
    const address = 'zoe@example.test';
    // "e" and a combining diaeresis, zero-width spaces, a no-break space and a run of spaces.
    await post('/api/auth/register', { name: '\u200BZoe\u0308\u00A0  Sa\u200Bnz\uFEFF', email: address, password: 'longenough' });
    const mail = mailsTo(address).at(-1)!;
    // The no-break space and two plain spaces become one space, and the zero-width characters at
    // the start, inside `Sanz` and at the end are gone.
    assert.match(mail.body, /under the name "Zoë Sanz"\./);
    await confirmSignUp(mail.link!, 'longenough');
    // Written as an escape so that only the composed letter passes; `e` with a separate diaeresis
    // looks the same but is another string.
    assert.equal((await login(address, 'longenough')).body.user.name, 'Zo\u00EB Sanz');
  });

  test('resend mails the waiting sign-ups\' links again and voids none, once a minute per client, without telling who exists', async () => {
    const addr = 'slow@example.test';
    await post('/api/auth/register', { name: 'Slow', email: addr, password: 'longenough' });
    const [first] = mailsTo(addr);
    // Just over a minute, so the sign-up's own mail cannot hold back the first resend.
    svc.clock.advance(61_000);

    assert.deepEqual(await post('/api/auth/resend-verification', { email: addr }).then((r) => [r.status, r.body]), [200, {}]);
    const again = mailsTo(addr);
    assert.equal(again.length, 2);
    assert.match(again[1]!.body, /under the name "Slow"/);
    // Had the resend made a new link, a user who opened the older mail would hold a dead one.
    assert.equal(again[1]!.link, first!.link, 'the same link, mailed again');
    assert.equal((await fetch(first!.link!)).status, 200, 'the link mailed first still works');

    const tooSoon = await post('/api/auth/resend-verification', { email: addr });
    assert.deepEqual([tooSoon.status, tooSoon.body], [429, { error: 'Wait a minute before asking for another link.' }]);
    // A stranger asking from elsewhere neither waits for the owner's minute nor spoils the link.
    assert.equal((await callFrom('127.0.0.41', svc.appUrl, 'POST', '/api/auth/resend-verification', { email: addr })).status, 200);
    assert.equal((await fetch(first!.link!)).status, 200);

    // Unknown and already confirmed addresses get the same 200 and no mail.
    const before = readOutbox(svc.dataDir).length;
    // Answered at once although this client was just told to wait, so the minute belongs to client
    // and address together.
    assert.equal((await post('/api/auth/resend-verification', { email: 'ghost@example.test' })).status, 200);
    assert.equal((await post('/api/auth/resend-verification', { email: BEN })).status, 200);
    assert.equal(readOutbox(svc.dataDir).length, before);

    assert.equal((await confirmSignUp(first!.link!, 'longenough')).status, 200);
    assert.equal((await login(addr, 'longenough')).status, 200);
  });

  test('a stranger\'s sign-ups for an address neither refuse the owner\'s nor flood the mailbox; the owner\'s link goes in the next mail allowed', async () => {
    // Waiting mails are sent by a timer in real time, while the hourly limits follow the movable
    // clock; the short interval keeps the test quick.
    const quick = await startTestService({ limits: { signUpMailSweepMs: 50 } });
    try {
      const victim = 'victim@example.test';
      const register = (from: string, name: string, pw: string) => callFrom(from, quick.appUrl, 'POST', '/api/auth/register', { name, email: victim, password: pw });
      const mails = () => readOutbox(quick.dataDir).filter((m) => m.to === victim);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await register('127.0.0.51', 'Mallory', `strangers-pass-${i}`)).status);
      // This limit counts the sign-ups of one client for one address, and is apart from the limit
      // on mails checked below.
      assert.deepEqual(statuses, [201, 201, 201, 201, 201, 429], 'five an hour for one address from one client');
      assert.deepEqual((await register('127.0.0.51', 'Mallory', 'strangers-pass-x')).body, { error: 'Too many sign-ups for this address from here. Try again later.' });
      // Five sign-ups were accepted but three were mailed, so two are still waiting at this point.
      assert.equal(mails().length, 3, 'at most three mails an hour to one address, whoever asks');

      const owner = await register('127.0.0.52', 'Victoria', 'owners-pass');
      assert.deepEqual([owner.status, owner.body], [201, {}], 'the owner signs up from elsewhere');
      // Real time for several sweeps at 50 ms, so that a mail sent too early would have shown up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(mails().length, 3, 'the owner\'s sign-up waits for the next mail that may go');

      // Advancing the clock opens the next hour for this address; the mail still goes out only
      // when the timer next fires.
      quick.clock.advance(60 * 60 * 1000);
      // Looks every 20 ms until the fourth mail is there, and gives up after about three seconds
      // instead of hanging.
      for (let waited = 0; mails().length < 4; waited += 20) {
        assert.ok(waited < 3000, 'the waiting sign-ups are mailed once the address may be mailed again');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const next = mails()[3]!;
      // The stranger's fourth and fifth sign-ups and the owner's make three links in a single
      // mail.
      assert.equal(next.links?.length, 3, 'one mail for every sign-up that waited for it');
      // Finds the line with the owner's name and takes the link on the line after it, since the
      // mail holds the stranger's links too.
      const ownersLink = /under the name "Victoria"; [^\n]*:\n(\S+)/.exec(next.body)?.[1];
      assert.ok(ownersLink, next.body);
      assert.equal((await confirmSignUp(ownersLink, 'owners-pass', '127.0.0.52')).status, 200);
      assert.equal((await call(quick.appUrl, 'POST', '/api/mobile/auth/login', { body: { email: victim, password: 'owners-pass' } })).status, 200);
      assert.equal(mails().length, 4, 'nothing more is mailed once the address has its account');
    } finally {
      await quick.close();
    }
  });

  test('a confirmation page takes 5 wrong passwords per link and 30 per client in 15 minutes; then even the right one waits', async () => {
    // Makes a waiting sign-up for an address of its own and returns its link. Distinct addresses
    // let several run at once without mixing up their mails.
    const signUp = async (n: number) => {
      const email = `guesses${n}@example.test`;
      assert.equal((await post('/api/auth/register', { name: `Guesses ${n}`, email, password: 'the-right-one' })).status, 201);
      return mailsTo(email).at(-1)!.link!;
    };
    const tooMany = (r: { status: number; text: string }) => r.status === 429 && r.text.includes('Too many tries');
    // Each client its own address, so that the other tests' tries count apart.
    const first = await signUp(1);
    for (let i = 0; i < 5; i++) assert.equal((await confirmSignUp(first, `wrong-${i}`, '127.0.0.31')).status, 400);
    // Five wrong tries were answered with 400; the sixth is refused before the password can
    // matter.
    assert.ok(tooMany(await confirmSignUp(first, 'the-right-one', '127.0.0.31')), 'the link is held, by the right password too');
    assert.ok(tooMany(await confirmSignUp(first, 'the-right-one', '127.0.0.32')), 'from any client');
    // Five failures are far from the client's thirty, so this client is held for the first link
    // only.
    assert.equal((await confirmSignUp(await signUp(2), 'the-right-one', '127.0.0.31')).status, 200, 'another link of that client is open');

    const links = await Promise.all([3, 4, 5, 6, 7, 8].map(signUp));
    // Six links with five tries each make thirty without a sixth try on any link, so every answer
    // is still a 400 and only the client's total fills up.
    for (const link of links) for (let i = 0; i < 5; i++) assert.equal((await confirmSignUp(link, `wrong-${i}`, '127.0.0.33')).status, 400);
    const fresh = await signUp(9);
    assert.ok(tooMany(await confirmSignUp(fresh, 'the-right-one', '127.0.0.33')), 'thirty wrong ones hold the client');
    // The fresh link had no wrong try of its own, so another client can use it at once.
    assert.equal((await confirmSignUp(fresh, 'the-right-one', '127.0.0.34')).status, 200, 'not the link');
    svc.clock.advance(15 * 60 * 1000);
    // The link outlives its hold: the refused tries neither confirmed it nor used it up.
    assert.equal((await confirmSignUp(first, 'the-right-one', '127.0.0.31')).status, 200, 'the window passed');
  });

  test('a confirmation link expires after 24 hours; forged links are refused', async () => {
    const addr = 'late@example.test';
    await post('/api/auth/register', { name: 'Late', email: addr, password: 'longenough' });
    const link = mailsTo(addr).at(-1)!.link!;
    // One millisecond past the day. The clock stays there, which no later test in this suite has
    // to reckon with.
    svc.clock.advance(24 * 3600 * 1000 + 1);
    assert.equal((await fetch(link)).status, 400);
    assert.equal((await confirmSignUp(link, 'longenough')).status, 400);
    assert.equal((await fetch(`${svc.appUrl}/api/auth/verify?token=forged`)).status, 400);
    assert.equal((await fetch(`${svc.appUrl}/api/auth/verify`)).status, 400);
    // While the sign-up was waiting, the right password would have given a 403; the plain 401
    // shows that it has lapsed together with its link.
    assert.equal((await login(addr, 'longenough')).status, 401, 'nothing waits for that address any more');
  });
});
