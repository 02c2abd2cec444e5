/*
 * Checks Google sign-in against a local HTTP server that publishes a key set made for the run.
 * idToken builds and signs a token, signIn posts it to the application, and the tests compare the
 * status and error code. The key server has to listen before the shared service starts, since its
 * port is part of the service's settings. The shared service's clock and the request counter carry
 * over from test to test, so order matters.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type CryptoKey, type JSONWebKeySet, type JWTPayload } from 'jose';

import { startService } from '../src/service.ts';
import { ADA, call, DEMO_PASSWORD, startTestService, type TestService } from './helpers.ts';

const CLIENT_ID = 'corvanta-web.apps.googleusercontent.test';

let google: CryptoKey;
let stranger: CryptoKey;
let keySet: JSONWebKeySet;
let keyServer: Server;
let keySetUrl: string;
/**
 * Counts requests to the key server on any path, so a test can tell whether keys were fetched or
 * reused.
 */
let keyRequests = 0;
let svc: TestService;

/** Stands in for the issuer's published key set, on this machine. */
async function serveKeys(): Promise<void> {
  keyServer = createServer((req, res) => {
    keyRequests += 1;
    if (req.url !== '/certs') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(keySet));
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  keySetUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
}

before(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  google = pair.privateKey;
  // The public half is dropped and not published, so no signature by this key can be verified with
  // the key set.
  stranger = (await generateKeyPair('RS256')).privateKey;
  // The kid must match the one in idToken's default header, as that is how a verifier finds the
  // key in the set.
  keySet = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' }] };
  await serveKeys();
  svc = await startTestService({ googleWebClientId: CLIENT_ID, googleJwksUrl: keySetUrl });
});
after(async () => {
  await svc.close();
  await new Promise((resolve) => keyServer.close(resolve));
});

interface TokenParts {
  claims?: JWTPayload;
  /**
   * The byte array is for the HS256 case, which signs with a shared secret instead of a private
   * key.
   */
  key?: CryptoKey | Uint8Array;
  header?: { alg: string; kid?: string };
  /** Seconds from the service's now. */
  expiresIn?: number;
}

/** An ID token shaped like Google's, signed with the issuer's key unless told otherwise. */
function idToken(svcNow: number, { claims = {}, key = google, header = { alg: 'RS256', kid: 'google-1' }, expiresIn = 3600 }: TokenParts = {}) {
  // JWT times are whole seconds while the service's clock gives milliseconds. With expiresIn at -1
  // the token expired one second before now.
  const now = Math.floor(svcNow / 1000);
  // Claims given by the test replace the usual ones; an undefined one is left out of the token.
  return new SignJWT({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: 'google-user-1',
    iat: now - 10,
    exp: now + expiresIn,
    email: 'gwen@example.test',
    email_verified: true,
    name: 'Gwen Google',
    azp: 'android-client.apps.googleusercontent.test',
    ...claims,
  })
    .setProtectedHeader(header)
    .sign(key);
}

const signIn = (service: { appUrl: string }, token: string) =>
  call(service.appUrl, 'POST', '/api/mobile/auth/google', { body: { idToken: token, deviceName: 'Pixel 8' } });

describe('Google ID tokens', () => {
  test('a token signed by the issuer for our client signs in, and the keys are fetched once and kept', async () => {
    const ok = await signIn(svc, await idToken(svc.clock.now()));
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    // Comparing the sorted names pins the exact set of fields, so an extra field in the answer
    // fails as well.
    assert.deepEqual(Object.keys(ok.body).sort(), ['accessToken', 'expiresIn', 'refreshToken', 'user']);
    assert.deepEqual([ok.body.user.email, ok.body.user.name], ['gwen@example.test', 'Gwen Google']);

    // The issuer without the https:// prefix is Google's other published form.
    const plainIssuer = await idToken(svc.clock.now(), { claims: { iss: 'accounts.google.com' } });
    const again = await signIn(svc, plainIssuer);
    assert.equal(again.status, 200);
    assert.equal(again.body.user.id, ok.body.user.id, 'the same Google account is the same user');
    // An absolute count: two sign-ins, one fetch. It holds only while this is the first test to
    // make the shared service fetch keys; the later test compares with a saved count instead.
    assert.equal(keyRequests, 1);
  });

  test('the Google address of an existing account signs in to that account', async () => {
    // This sub has not been used before, so the e-mail address is what links the token to Ada's
    // existing account.
    const token = await idToken(svc.clock.now(), { claims: { sub: 'google-ada', email: ADA, name: 'Ada' } });
    const byGoogle = await signIn(svc, token);
    const byPassword = await call(svc.appUrl, 'POST', '/api/mobile/auth/login', { body: { email: ADA, password: DEMO_PASSWORD } });
    assert.equal(byGoogle.body.user.id, byPassword.body.user.id);
  });

  test('tokens that must not sign anyone in', async () => {
    const now = svc.clock.now();
    const secret = new TextEncoder().encode('a shared secret of at least thirty-two bytes');
    // Each row holds a name, a token, the expected status and the error code. Tokens that fail
    // verification or lack an e-mail get 401, while genuine ones whose address isn't confirmed get
    // 403. The text 'false' is there because it is truthy in JavaScript, so a loose check would
    // let it through.
    const cases: [string, string | Promise<string>, number, string][] = [
      ['wrong audience', idToken(now, { claims: { aud: 'someone-else.apps.googleusercontent.test' } }), 401, 'invalid_google_token'],
      ['audience missing', idToken(now, { claims: { aud: undefined } }), 401, 'invalid_google_token'],
      ['signed by another key under the issuer key id', idToken(now, { key: stranger }), 401, 'invalid_google_token'],
      ['unknown key id', idToken(now, { key: stranger, header: { alg: 'RS256', kid: 'not-published' } }), 401, 'invalid_google_token'],
      ['symmetric signature', idToken(now, { key: secret, header: { alg: 'HS256', kid: 'google-1' } }), 401, 'invalid_google_token'],
      ['unsigned', new UnsecuredJWT({ email: 'gwen@example.test', email_verified: true }).setIssuer('https://accounts.google.com').setAudience(CLIENT_ID).setSubject('x').setIssuedAt().setExpirationTime('1h').encode(), 401, 'invalid_google_token'],
      ['expired', idToken(now, { expiresIn: -1 }), 401, 'invalid_google_token'],
      ['wrong issuer', idToken(now, { claims: { iss: 'https://accounts.example.test' } }), 401, 'invalid_google_token'],
      ['no e-mail', idToken(now, { claims: { email: undefined } }), 401, 'invalid_google_token'],
      ['not a token', 'not.a.token', 401, 'invalid_google_token'],
      ['unverified e-mail', idToken(now, { claims: { email_verified: false } }), 403, 'google_email_unverified'],
      ['e-mail verification missing', idToken(now, { claims: { email_verified: undefined } }), 403, 'google_email_unverified'],
      ['e-mail verification as text', idToken(now, { claims: { email_verified: 'false' } }), 403, 'google_email_unverified'],
    ];
    for (const [name, token, status, error] of cases) {
      // Some rows hold a promise and some a plain string; await accepts both.
      const res = await signIn(svc, await token);
      assert.deepEqual([res.status, res.body], [status, { error }], name);
    }
    // The token is checked against the service's clock: one that expires in a minute is refused an hour on.
    const soon = await idToken(now, { expiresIn: 60 });
    // The token expires 60 s after now, so an hour's step puts the service about 3540 s past its
    // expiry while the real time has hardly moved.
    svc.clock.advance(3600_000);
    try {
      assert.equal((await signIn(svc, soon)).status, 401);
    } finally {
      // The clock belongs to the shared service, so it is set back even when the assertion fails;
      // otherwise the checks after it would run an hour ahead.
      svc.clock.advance(-3600_000);
    }
    // Gwen came in through Google in the first test; a password tried on the same address still
    // gets 401.
    assert.equal((await call(svc.appUrl, 'POST', '/api/mobile/auth/login', { body: { email: 'gwen@example.test', password: 'x' } })).status, 401);
  });

  test('a key set given in the settings is used instead of fetching one', async () => {
    // The address given here can't be reached, as the 503 test below shows, so a 200 proves that
    // the supplied key set was used.
    const local = await startTestService({ googleWebClientId: CLIENT_ID, googleJwksUrl: 'http://127.0.0.1:9/certs', googleKeys: keySet });
    try {
      assert.equal((await signIn(local, await idToken(local.clock.now()))).status, 200);
    } finally {
      await local.close();
    }
  });

  test('without a client id every token is refused and no keys are fetched', async () => {
    // Inside this test the name hides the imported before hook. The count is saved because earlier
    // tests have already fetched keys.
    const before = keyRequests;
    const plain = await startTestService({ googleJwksUrl: keySetUrl });
    try {
      const res = await signIn(plain, await idToken(plain.clock.now()));
      assert.deepEqual([res.status, res.body], [401, { error: 'invalid_google_token' }]);
      assert.equal(keyRequests, before);
    } finally {
      await plain.close();
    }
  });

  test('when the key source cannot be reached the answer says so rather than blaming the token', async () => {
    const down = await startTestService({ googleWebClientId: CLIENT_ID, googleJwksUrl: 'http://127.0.0.1:9/certs' });
    try {
      const res = await signIn(down, await idToken(down.clock.now()));
      // The token itself is valid here, so a 401 would wrongly tell the client to get another one;
      // 503 puts the cause on the server's side.
      assert.deepEqual([res.status, res.body], [503, { error: 'google_unavailable' }]);
      assert.ok(down.logs.some((l) => l.startsWith('[auth] Google sign-in keys could not be fetched')));
    } finally {
      await down.close();
    }
  });

  test('keys are only taken over https, or plain http from this machine', async () => {
    await assert.rejects(startService({ googleJwksUrl: 'http://keys.example.test/certs', appPort: 0, apiPort: 0, wsPort: 0 }), /https/);
    await assert.rejects(startService({ googleJwksUrl: 'not an address', appPort: 0, apiPort: 0, wsPort: 0 }), /address/);
  });
});
