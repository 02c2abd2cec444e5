/*
 * Checks the two association files that let the phone apps open this origin's links, and the
 * settings they are built from. The first group asks two running services over HTTP: one with app
 * ids, and one without them but with a web build in place. The second group starts no service; it
 * calls readConfig under a changed process.env, which is shared by the whole process and so has to
 * be put back after each call.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readConfig } from '../src/config.ts';
import { call, startTestService, type TestService, temporaryFolder } from './helpers.ts';

/**
 * Thirty-two bytes in lower-case hex, 00:07:0e up to d9 (31 * 7 = 217), so the tests can tell
 * whether the letters get raised to upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

describe('association files for the phone apps', () => {
  let configured: TestService;
  let bare: TestService;

  before(async () => {
    configured = await startTestService({
      appLinks: { androidCertFingerprints: [FINGERPRINT.toLowerCase()], iosTeamId: 'ABCDE12345' },
    });
    // A web build in place: unknown paths fall back to its index page, which must not stand in for these files.
    const webDir = temporaryFolder('web');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanta</title>');
    bare = await startTestService({ webDir });
  });
  after(async () => {
    await configured.close();
    await bare.close();
  });

  test('Android: the package and its certificate fingerprints may handle all links of this origin', async () => {
    const res = await call(configured.appUrl, 'GET', '/.well-known/assetlinks.json');
    assert.equal(res.status, 200);
    // Only the start is matched, which leaves room for a charset after the type.
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(res.body, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.corvanta', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
      },
    ]);
  });

  test('iOS: the app id opens the room, profile and playlist links', async () => {
    const res = await call(configured.appUrl, 'GET', '/.well-known/apple-app-site-association');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(res.body, {
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.app.corvanta'],
            components: [{ '/': '/room/*' }, { '/': '/profile' }, { '/': '/profile/*' }, { '/': '/playlist/*' }],
          },
        ],
      },
    });
  });

  test('without app ids neither file exists, even with a web build that answers every other path', async () => {
    for (const file of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await call(bare.appUrl, 'GET', file);
      assert.deepEqual([res.status, res.body], [404, { error: 'Not found.' }], file);
    }
    // The counter-check: a room path does get the index page, so the 404s above are not down to a
    // web build that was never picked up.
    assert.equal((await call(bare.appUrl, 'GET', '/room/ABCD2345')).status, 200);
  });
});

describe('app link settings', () => {
  const SETTINGS = ['CORVANTA_ANDROID_PACKAGE', 'CORVANTA_ANDROID_CERT_SHA256', 'CORVANTA_IOS_TEAM_ID', 'CORVANTA_IOS_BUNDLE_ID'];

  // Runs `read` with just the given settings in place. It must be synchronous: the old values
  // return as soon as it does, so anything read after an await would see those instead.
  function withEnv<T>(env: Record<string, string>, read: () => T): T {
    const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
    // Clears all four first, so that a setting from the developer's own shell cannot leak into a
    // test that leaves it out.
    for (const name of SETTINGS) delete process.env[name];
    Object.assign(process.env, env);
    try {
      return read();
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to process.env would store the text "undefined", so a setting that
        // was absent has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  test('are read from the environment: a comma-separated fingerprint list, the team and bundle ids', () => {
    // Differs from the first in its leading byte only, FF for 00, and is mixed in case until it is
    // read.
    const other = FINGERPRINT.replace(/^00/, 'FF');
    const { appLinks } = withEnv(
      {
        CORVANTA_ANDROID_PACKAGE: 'app.corvanta.beta',
        CORVANTA_ANDROID_CERT_SHA256: ` ${FINGERPRINT} , ${other},`,
        CORVANTA_IOS_TEAM_ID: 'ZYXWV98765',
        CORVANTA_IOS_BUNDLE_ID: 'app.corvanta.beta',
      },
      () => readConfig(),
    );
    // The spaces around the entries are gone, and the trailing comma has not added an empty third
    // one.
    assert.deepEqual(appLinks, {
      androidPackage: 'app.corvanta.beta',
      androidCertFingerprints: [FINGERPRINT.toUpperCase(), other.toUpperCase()],
      iosAppId: 'ZYXWV98765.app.corvanta.beta',
    });
    // With nothing set the package has a default, but the iOS app id is null, as there is no team
    // id to put before the bundle id.
    assert.deepEqual(withEnv({}, () => readConfig()).appLinks, {
      androidPackage: 'app.corvanta',
      androidCertFingerprints: [],
      iosAppId: null,
    });
  });

  // Each row breaks one rule: 31 bytes instead of 32, a stray quote, a package without a dot, a
  // lower-case team id, a slash in the bundle id. The last row also gives a good team id, so that
  // the bundle id is what gets refused.
  test('refuse values the association files could not carry, naming the setting', () => {
    for (const [env, setting] of [
      [{ CORVANTA_ANDROID_CERT_SHA256: FINGERPRINT.slice(3) }, 'CORVANTA_ANDROID_CERT_SHA256'],
      [{ CORVANTA_ANDROID_CERT_SHA256: `${FINGERPRINT}"` }, 'CORVANTA_ANDROID_CERT_SHA256'],
      [{ CORVANTA_ANDROID_PACKAGE: 'corvanta' }, 'CORVANTA_ANDROID_PACKAGE'],
      [{ CORVANTA_IOS_TEAM_ID: 'abcde12345' }, 'CORVANTA_IOS_TEAM_ID'],
      [{ CORVANTA_IOS_TEAM_ID: 'ABCDE12345', CORVANTA_IOS_BUNDLE_ID: 'app/corvanta' }, 'CORVANTA_IOS_BUNDLE_ID'],
    ] as const) {
      // The pattern is tested against the error as a string, hence the "Error: " in front of the
      // setting's name. withEnv restores the environment on a throw too, so one row does not
      // affect the next.
      assert.throws(() => withEnv(env, () => readConfig()), new RegExp(`^Error: ${setting} must be`), JSON.stringify(env));
    }
  });
});
