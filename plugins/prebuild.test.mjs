// Makes the native projects (`expo prebuild`) from a copy of the app, with the build settings of
// each case, and reads what the phone builds would carry: shared-link handling, cleartext traffic
// and the Google sign-in URL scheme. Offline; nothing here talks to a network.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no require of its own; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const plist = require('@expo/plist').default;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Native folders and everything the app config does not read stay behind.
const NOT_COPIED = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'dist', 'server', 'e2e', 'bench', 'coverage']);

const HTTPS_ORIGINS = {
  CORVANTA_APP_URL: 'https://corvanta.example',
  CORVANTA_API_URL: 'https://api.corvanta.example',
  CORVANTA_WS_URL: 'https://rooms.corvanta.example',
};

/**
 * Filled by projectCopy and emptied from disk once after all tests, so a copy lasts as long as any
 * test may still read its native files.
 */
const copies = [];
after(() => {
  // Removing a copy unlinks its node_modules symlink without following it, so the real packages
  // stay.
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

function projectCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-prebuild-'));
  copies.push(dir);
  for (const entry of readdirSync(root)) {
    // The names are compared with top-level entries only; a folder called "ios" deeper in the tree
    // would still be copied.
    if (!NOT_COPIED.has(entry)) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // The copy needs the installed packages to run expo; a link gives it them without copying the
  // whole tree.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Runs prebuild in a fresh copy with only the given build settings; yields its exit code and output. */
function prebuild(settings) {
  const dir = projectCopy();
  // CORVANTA_ settings from the developer's shell are dropped first, so a case sees just what it
  // passes in. The fixed values are assigned last and win over both the environment and the
  // settings.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVANTA_')));
  Object.assign(env, settings, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' });
  // Spawned asynchronously, because a synchronous call would block the process and keep the
  // concurrent tests from overlapping.
  const child = spawn('npx', ['expo', 'prebuild', '--no-install', '--clean'], { cwd: dir, env });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    // Rejects only when the command cannot be started. A prebuild that ends with a failing code
    // still resolves, so the refusal tests can look at its code and output.
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come earlier and
    // leave the collected text cut short.
    child.on('close', (code) => resolve({ dir, code, output }));
  });
}

/**
 * Runs prebuild, insists that it succeeded, with its whole output as the failure message, and
 * gathers the parsed Android manifest and iOS plists that the assertions read.
 */
async function nativeProject(settings) {
  const run = await prebuild(settings);
  assert.equal(run.code, 0, run.output);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(run.dir, 'android/app/src/main/AndroidManifest.xml'));
  const readPlist = (file) => plist.parse(readFileSync(join(run.dir, 'ios/Corvanta', file), 'utf8'));
  return {
    output: run.output,
    application: AndroidConfig.Manifest.getMainApplicationOrThrow(manifest),
    activity: AndroidConfig.Manifest.getMainActivityOrThrow(manifest),
    permissions: (manifest.manifest['uses-permission'] ?? []).map((permission) => permission.$['android:name']),
    info: readPlist('Info.plist'),
    entitlements: readPlist('Corvanta.entitlements'),
  };
}

/** The main activity's auto-verified intent filters, as scheme://host[:port]pathPrefix texts. */
function verifiedLinks(activity) {
  return (activity['intent-filter'] ?? [])
    .filter((filter) => filter.$?.['android:autoVerify'] === 'true')
    .map((filter) => ({
      actions: filter.action.map((a) => a.$['android:name']),
      categories: filter.category.map((c) => c.$['android:name']).sort(),
      links: filter.data.map(({ $ }) => `${$['android:scheme']}://${$['android:host']}${$['android:port'] ? `:${$['android:port']}` : ''}${$['android:pathPrefix']}`),
    }));
}

const urlSchemes = (info) => (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes);

// The cases may overlap because each prebuild works in its own temporary copy with its own
// environment.
describe('native projects', { concurrency: true }, () => {
  test('with https origins: verified app links and universal links on the share host, no cleartext, the Google URL scheme', async () => {
    const project = await nativeProject({
      ...HTTPS_ORIGINS,
      CORVANTA_GOOGLE_WEB_CLIENT_ID: '111-web.apps.googleusercontent.com',
      CORVANTA_GOOGLE_IOS_CLIENT_ID: '222-ios.apps.googleusercontent.com',
    });
    // Comparing the whole list also proves there is exactly one verified filter, and that the API
    // and WebSocket hosts are not claimed as links.
    assert.deepEqual(verifiedLinks(project.activity), [
      {
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        links: ['https://corvanta.example/room/', 'https://corvanta.example/profile', 'https://corvanta.example/playlist/'],
      },
    ]);
    assert.deepEqual(project.entitlements['com.apple.developer.associated-domains'], ['applinks:corvanta.example']);

    // The attribute is absent rather than 'false': withReleaseNetworking writes it only when plain
    // http is allowed.
    assert.equal(project.application.$['android:usesCleartextTraffic'], undefined);
    assert.equal(project.info.NSAppTransportSecurity.NSAllowsArbitraryLoads, false);

    // The scheme is the iOS client id with its domain turned round:
    // 222-ios.apps.googleusercontent.com becomes com.googleusercontent.apps.222-ios. Other schemes
    // may stand beside it, so this only looks for membership.
    assert.ok(urlSchemes(project.info).includes('com.googleusercontent.apps.222-ios'), JSON.stringify(project.info.CFBundleURLTypes));
    // expo-system-ui carries the dark interface style into the native projects.
    assert.doesNotMatch(project.output, /Install expo-system-ui/);

    // The camera, for scanning invite codes, says why it is asked for; the microphone is never asked for.
    assert.equal(project.info.NSCameraUsageDescription, 'Corvanta uses the camera to scan the QR code of a room you are invited to.');
    assert.equal(project.info.NSMicrophoneUsageDescription, undefined);
    assert.ok(project.permissions.includes('android.permission.CAMERA'), project.permissions.join(', '));
    assert.ok(!project.permissions.includes('android.permission.RECORD_AUDIO'), project.permissions.join(', '));
  });

  test('with plain http allowed: cleartext on both platforms, links on the local service, no Google URL scheme', async () => {
    const project = await nativeProject({ CORVANTA_ALLOW_HTTP: '1' });
    assert.equal(project.application.$['android:usesCleartextTraffic'], 'true');
    assert.equal(project.info.NSAppTransportSecurity.NSAllowsArbitraryLoads, true);
    assert.deepEqual(verifiedLinks(project.activity)[0].links, [
      'http://127.0.0.1:13100/room/',
      'http://127.0.0.1:13100/profile',
      'http://127.0.0.1:13100/playlist/',
    ]);
    assert.deepEqual(project.entitlements['com.apple.developer.associated-domains'], ['applinks:127.0.0.1:13100']);
    assert.ok(!urlSchemes(project.info).some((scheme) => scheme.startsWith('com.googleusercontent.apps.')));
  });

  // Each row holds a title, the settings and the full sentence expected from
  // releaseNetworkingProblem. In the first row only CORVANTA_API_URL is named, because the other
  // two origins pass the https check; the stage row is refused before any origin is looked at.
  for (const [name, settings, sentence] of [
    [
      'an http production origin without CORVANTA_ALLOW_HTTP=1',
      { ...HTTPS_ORIGINS, CORVANTA_API_URL: 'http://127.0.0.1:14100' },
      'A phone build needs https service origins, but CORVANTA_API_URL is "http://127.0.0.1:14100": set an https origin, or set CORVANTA_ALLOW_HTTP=1 to allow plain http for a local test service.',
    ],
    [
      'an origin that is no address, even with plain http allowed',
      { CORVANTA_ALLOW_HTTP: '1', CORVANTA_WS_URL: '' },
      'A phone build needs http or https service origins, but CORVANTA_WS_URL is "".',
    ],
    [
      'the stage target without CORVANTA_ALLOW_HTTP=1',
      { CORVANTA_TARGET: 'stage' },
      'CORVANTA_TARGET=stage reaches the development machine over plain http: set CORVANTA_ALLOW_HTTP=1 to allow plain http in this build.',
    ],
  ]) {
    test(`refuses ${name}, naming the setting`, async () => {
      const run = await prebuild(settings);
      assert.notEqual(run.code, 0);
      // The sentence is searched for within the output, since expo prints other text around it.
      assert.ok(run.output.includes(sentence), run.output);
    });
  }
});
