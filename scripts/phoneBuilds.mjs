// The phone side of `npm test`: exports the Android and iOS bundles (offline, Hermes bytecode)
// and runs the native-project checks and the check that a build takes its own settings, all at
// once. Prints the bundle sizes; fails when any of them fails, with that one's output, or when a
// bundle carries a part that metro.config.js leaves out (read from the export's source map).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import leftOutFiles from '../leftOutFiles.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function run(command, args) {
  const started = performance.now();
  const child = spawn(command, args, { cwd: root, env });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => {
    child.on('error', (error) => resolve({ ok: false, output: String(error), seconds: 0 }));
    child.on('close', (code) => resolve({ ok: code === 0, output, seconds: (performance.now() - started) / 1000 }));
  });
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const megabytes = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

function bundleSizes(dir) {
  const files = filesUnder(dir);
  const bundles = files.filter((file) => file.endsWith('.hbc') || file.endsWith('.js'));
  const sum = (list) => list.reduce((total, file) => total + statSync(file).size, 0);
  return `bundle ${megabytes(sum(bundles))}, whole export ${megabytes(sum(files))} (${files.length} files)`;
}

// The six Figtree faces are the app's only fonts; a library's own (Material Symbols, 976 KB, comes
// with expo-router's native tabs unless .env turns them off) would ride along unused.
const FONT_FACES = 6;

function fontAssets(dir, platform) {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  return metadata.fileMetadata[platform].assets.filter((asset) => ['ttf', 'otf'].includes(asset.ext)).length;
}

// What metro.config.js keeps out of the phone bundles; an update of a library could bring it back
// unnoticed, as everything still works with it.
const LEFT_OUT = [
  ...leftOutFiles.LEFT_OUT.map(({ what, file }) => [file, what]),
  [/[\\/]node_modules[\\/]react-native-svg[\\/]src[\\/](xml|css[\\/])/, "react-native-svg's XML or CSS loader"],
  [/[\\/]node_modules[\\/]css-tree[\\/]/, 'css-tree'],
];

/** The parts of LEFT_OUT that the export's Hermes bundle carries, by its source map. */
function carriedLeftOuts(dir, platform) {
  const map = filesUnder(dir).find((file) => file.includes(join('js', platform)) && file.endsWith('.hbc.map'));
  if (!map) return ['(no source map)'];
  const { sources } = JSON.parse(readFileSync(map, 'utf8'));
  return LEFT_OUT.filter(([pattern]) => sources.some((source) => pattern.test(source))).map(([, name]) => name);
}

const out = mkdtempSync(join(tmpdir(), 'corvanta-phone-'));
const platforms = ['android', 'ios'];
try {
  // Each platform as shipped, for its sizes, and with a source map, for the parts it carries.
  const exportOf = (platform, mapped) =>
    run('npx', ['expo', 'export', '--platform', platform, '--output-dir', join(out, `${platform}${mapped ? '-mapped' : ''}`), ...(mapped ? ['--source-maps'] : [])]);
  const [checks, settings, ...exports] = await Promise.all([
    run('node', ['--test', 'plugins/', 'scripts/deps.test.mjs']),
    run('node', ['--test', 'scripts/buildSettings.test.mjs']),
    ...platforms.flatMap((platform) => [exportOf(platform, false), exportOf(platform, true)]),
  ]);
  let failed = false;
  platforms.forEach((platform, i) => {
    const [result, mapped] = exports.slice(i * 2, i * 2 + 2);
    const fonts = result.ok ? fontAssets(join(out, platform), platform) : 0;
    const carried = mapped.ok ? carriedLeftOuts(join(out, `${platform}-mapped`), platform) : [];
    if (!result.ok || !mapped.ok) {
      failed = true;
      const failure = result.ok ? mapped : result;
      console.log(`${platform} export FAILED after ${failure.seconds.toFixed(1)} s:\n${failure.output}`);
    } else if (fonts !== FONT_FACES) {
      failed = true;
      console.log(`${platform} export carries ${fonts} fonts, not the ${FONT_FACES} Figtree faces`);
    } else if (carried.length > 0) {
      failed = true;
      console.log(`${platform} bundle carries what metro.config.js leaves out: ${carried.join(', ')}`);
    } else {
      console.log(`${platform} export: ${bundleSizes(join(out, platform))}, ${fonts} fonts, ${result.seconds.toFixed(1)} s`);
    }
  });
  if (settings.ok) {
    console.log(`build settings, two builds on one cache: each its own, ${settings.seconds.toFixed(1)} s`);
  } else {
    failed = true;
    console.log(`build settings check FAILED:\n${settings.output}`);
  }
  if (checks.ok) {
    const summary = checks.output.match(/^# (tests|pass) \d+$/gm) ?? [];
    console.log(`native project and install checks: ${summary.map((line) => line.slice(2)).join(', ')}, ${checks.seconds.toFixed(1)} s`);
  } else {
    failed = true;
    console.log(`native project and install checks FAILED:\n${checks.output}`);
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  rmSync(out, { recursive: true, force: true });
}
