// Web bundle size (gzip) and time to the first painted screen in headless chromium, unthrottled
// and on a slow mobile profile, and the phone exports (Android and iOS Hermes bundles and whole
// exports, with a breakdown of the bytecode by package from their source maps), for Corvanta and,
// in the same run, for a bare expo-router app (one layout, one screen) built with the same SDK
// from this repo's node_modules: nothing is downloaded.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { serveFolder } from '../scripts/staticSite.mjs';
import { bytesByPackage, packagesAbove } from './support/bytecodeByPackage.mjs';
import { resultsDir, writeReport } from './support/report.mjs';
import { median, ratio, round } from './support/stats.mjs';
import { root, startServiceProcess } from './support/service.mjs';

const LOADS = 11;

const BASELINE_FILES = {
  // The app's own build setting (its .env), which keeps expo-router's native tabs and their
  // Material Symbols font out of Android builds: the bare app gets it too, so that both leave them out.
  '.env': 'EXPO_ROUTER_DISABLE_NATIVE_TABS_MD=1\n',
  'package.json': JSON.stringify({ name: 'baseline', version: '1.0.0', private: true, main: 'expo-router/entry' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'Baseline', slug: 'baseline', scheme: 'baseline', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } },
    null,
    2,
  ),
  'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2),
  'app/_layout.tsx': `import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack />;
}
`,
  'app/index.tsx': `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center' }}>
      <Text>Edit app/index.tsx to edit this screen.</Text>
    </View>
  );
}
`,
};

/** The bare app in a temp folder; its node_modules is this repo's, so the SDK is the same. */
function writeBaselineApp() {
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-bench-baseline-'));
  mkdirSync(join(dir, 'app'));
  for (const [name, text] of Object.entries(BASELINE_FILES)) writeFileSync(join(dir, name), text);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** A cold production web export; each build gets its own bundler cache. */
function exportWeb(projectDir, outDir, env = {}) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvanta-bench-cache-'));
  const started = performance.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheDir, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  rmSync(cacheDir, { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`web export failed in ${projectDir}:\n${result.stderr}`);
  return seconds;
}

/** A cold phone export (Hermes bytecode), as `npm test` makes it; with source maps for the breakdown. */
function exportPhone(projectDir, platform, outDir, sourceMaps) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvanta-bench-cache-'));
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  const child = spawn('npx', args, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheDir },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      rmSync(cacheDir, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new Error(`${platform} export failed in ${projectDir}:\n${stderr}`));
    });
  });
}

/** Runs the jobs, at most `limit` at once. */
async function inTurns(jobs, limit) {
  const waiting = [...jobs];
  const worker = async () => {
    for (let job = waiting.shift(); job; job = waiting.shift()) await job();
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

const PHONES = ['android', 'ios'];

/** The Hermes bundle of a phone export, and the size of everything the export holds. */
function phoneSizes(outDir, platform) {
  const files = filesUnder(outDir);
  const bundle = files.find((f) => f.includes(`${join('_expo', 'static', 'js', platform)}`) && f.endsWith('.hbc'));
  if (!bundle) throw new Error(`no Hermes bundle in ${outDir}`);
  const size = (list) => list.reduce((n, f) => n + statSync(f).size, 0);
  return { bundle: statSync(bundle).size, whole: size(files), files: files.length, bundleFile: bundle };
}

/** Bytecode by package, from the source-mapped export. */
function phoneBreakdown(outDir, platform) {
  const { bundleFile, bundle } = phoneSizes(outDir, platform);
  const map = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8'));
  return { ...bytesByPackage(map), bundle };
}

/** Android and iOS exports of both apps, shipped form and source-mapped, a few at a time. */
async function measurePhones(work, baselineDir) {
  const projects = { app: root, base: baselineDir };
  const jobs = [];
  const out = (name, platform, mapped) => join(work, `${name}-${platform}${mapped ? '-mapped' : ''}`);
  for (const platform of PHONES) {
    for (const name of Object.keys(projects)) {
      for (const mapped of [false, true]) jobs.push(() => exportPhone(projects[name], platform, out(name, platform, mapped), mapped));
    }
  }
  await inTurns(jobs, 4);
  const result = {};
  for (const platform of PHONES) {
    result[platform] = {};
    for (const name of Object.keys(projects)) {
      result[platform][name] = { ...phoneSizes(out(name, platform, false), platform), breakdown: phoneBreakdown(out(name, platform, true), platform) };
      delete result[platform][name].bundleFile;
    }
  }
  return result;
}

const mb = (bytes) => round(bytes / 1e6, 2);

/** The table rows of the phone exports. */
function phoneRows(phones) {
  return PHONES.flatMap((platform) => {
    const { app, base } = phones[platform];
    const label = platform === 'ios' ? 'iOS' : 'Android';
    return [
      {
        measure: `${label} Hermes bundle (MB)`,
        value: mb(app.bundle),
        baseline: mb(base.bundle),
        ratio: ratio(app.bundle, base.bundle),
        target: against(PHONE_BUNDLE_TARGET, app.bundle, base.bundle),
      },
      { measure: `${label} whole export (MB)`, value: mb(app.whole), baseline: mb(base.whole), ratio: ratio(app.whole, base.whole), target: 'report' },
    ];
  });
}

const kbOf = (bytes) => `${round(bytes / 1024, 1)} KB`;

/** What the app's bytecode holds above the bare app's, package by package: a note per platform. */
function breakdownNotes(phones) {
  return PHONES.map((platform) => {
    const { app, base } = phones[platform];
    const rows = packagesAbove(app.breakdown, base.breakdown).filter((row) => Math.abs(row.above) >= 1024);
    const share = (breakdown) => `${Math.round((breakdown.total / breakdown.bundle) * 100)}%`;
    const listed = rows.map((row) => `${row.name} ${row.above > 0 ? '+' : ''}${kbOf(row.above)}`).join(', ');
    return (
      `${platform === 'ios' ? 'iOS' : 'Android'} bytecode above the bare app, by package (from the source maps, which place ` +
      `${kbOf(app.breakdown.total)} of the app's ${kbOf(app.breakdown.bundle)} and ${kbOf(base.breakdown.total)} of the bare app's ` +
      `${kbOf(base.breakdown.bundle)} source-mapped bundle, ${share(app.breakdown)} and ${share(base.breakdown)}; strings and headers are not placed): ` +
      `${kbOf(app.breakdown.total - base.breakdown.total)} in all: ${listed}.`
    );
  });
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const gzipSize = (file) => gzipSync(readFileSync(file)).length;

function sizes(outDir) {
  const files = filesUnder(outDir);
  const js = files.filter((f) => extname(f) === '.js');
  const gz = (list) => list.reduce((n, f) => n + gzipSize(f), 0);
  const raw = (list) => list.reduce((n, f) => n + statSync(f).size, 0);
  return { jsGzip: gz(js), jsRaw: raw(js), jsFiles: js.length, allGzip: gz(files), allRaw: raw(files), files: files.length };
}

// Lighthouse's slow 4G: what a phone on a poor mobile link gets.
const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (750 * 1e3) / 8,
  cpuSlowdown: 4,
};

const PROFILES = [
  { name: 'unthrottled', label: 'unthrottled', target: 1.1 },
  { name: 'throttled', label: 'throttled (150 ms, 1.6 Mbit/s, CPU 4x slower)', target: 1.1, conditions: SLOW_4G },
];

/** Each phone bundle at most this many times the bare app's. */
const PHONE_BUNDLE_TARGET = 1.25;

/**
 * Runs in the page before any of its own scripts. It puts `elementtiming` on the element that holds
 * the first screen's text as soon as that element is inserted, which is before its first paint, and
 * keeps the element-timing entry: the time the frame with the text painted.
 */
function watchFirstScreen(wanted) {
  const seen = (window.__firstScreen = { paint: 0 });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'first-screen' && !seen.paint) seen.paint = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });

  const holderOf = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.data === wanted ? node.parentElement : null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) if (text.data === wanted) return text.parentElement;
    return null;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const holder = holderOf(node);
        if (holder) {
          holder.setAttribute('elementtiming', 'first-screen');
          observer.disconnect();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * One cold load in a fresh browser context, under the profile's network and CPU conditions: the
 * browser's first contentful paint, the frame in which the first screen's text painted, and the
 * scripts the page had asked for by then.
 */
async function loadOnce(browser, target, profile, screenshot) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (profile.conditions) {
    const { cpuSlowdown, ...network } = profile.conditions;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.addInitScript(watchFirstScreen, target.text);
  await page.goto(target.url);
  await page.waitForFunction(() => window.__firstScreen.paint > 0, null, { timeout: 60_000 });
  // From the page's own resource timing: a script asked for after the paint (a chunk fetched
  // once the first screen is up) was not needed for it, however soon the harness notices.
  const scriptsByPaint = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.initiatorType === 'script' && entry.startTime <= window.__firstScreen.paint)
      .map((entry) => new URL(entry.name).pathname),
  );
  // The paint entry is filed after the frame itself; give it a moment to arrive.
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5_000 })
    .catch(() => {});
  const timings = await page.evaluate(() => ({
    screen: window.__firstScreen.paint,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  if (screenshot) await page.screenshot({ path: screenshot });
  await context.close();
  return { ...timings, scripts: scriptsByPaint };
}

const kb = (bytes) => round(bytes / 1024, 1);

/** Whether the ratio to the baseline is within the target: "at most 1.25x: met". */
function against(targetRatio, value, baseline) {
  const met = value / baseline <= targetRatio;
  return `at most ${targetRatio}x: ${met ? 'met' : 'NOT met'}`;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'corvanta-bench-web-'));
  const appOut = join(work, 'corvanta');
  const baseOut = join(work, 'baseline');
  mkdirSync(appOut);
  // Compressed, as a production web server sends it; the throttled profile would otherwise
  // measure a raw transfer no deployment makes.
  const web = await serveFolder(appOut, undefined, { compress: true });
  const service = await startServiceProcess('bundle', { CORVANTA_CORS_ORIGINS: web.url });
  const baselineDir = writeBaselineApp();
  const baseWeb = await serveFolder(baseOut, undefined, { compress: true });
  let browser;
  try {
    const appBuild = exportWeb(root, appOut, {
      CORVANTA_TARGET: 'production',
      CORVANTA_APP_URL: service.appUrl,
      CORVANTA_API_URL: service.apiUrl,
      CORVANTA_WS_URL: service.wsUrl,
      CORVANTA_GOOGLE_WEB_CLIENT_ID: '',
    });
    const baseBuild = exportWeb(baselineDir, baseOut);
    const app = sizes(appOut);
    const base = sizes(baseOut);
    // Before the browser starts, so that the exports' work does not fall on the timed loads.
    const phones = await measurePhones(work, baselineDir);

    browser = await chromium.launch(chromiumLaunchOptions());
    const targets = [
      { name: 'app', url: `${web.url}/`, text: 'Log in to listen together.', out: appOut },
      { name: 'base', url: `${baseWeb.url}/`, text: 'Edit app/index.tsx to edit this screen.', out: baseOut },
    ];
    // The first load of each warms the disk, the server's compressed copies and the browser, and
    // leaves a picture to look at and the list of scripts the first screen needed.
    mkdirSync(resultsDir, { recursive: true });
    const firstLoad = {};
    for (const t of targets) {
      const warm = await loadOnce(browser, t, PROFILES[0], join(resultsDir, `first-screen-${t.name}.png`));
      firstLoad[t.name] = { scripts: warm.scripts, jsGzip: warm.scripts.reduce((n, path) => n + gzipSize(join(t.out, path)), 0) };
    }
    const runs = {};
    for (const profile of PROFILES) {
      runs[profile.name] = { app: [], base: [] };
      // Alternating, so that other work on the machine falls on both alike.
      for (let i = 0; i < LOADS; i += 1) {
        for (const t of targets) runs[profile.name][t.name].push(await loadOnce(browser, t, profile));
      }
    }
    const m = (profile, name, key) => median(runs[profile][name].map((r) => r[key]));
    const spread = (profile, name) => {
      const values = runs[profile][name].map((r) => r.screen);
      return `${round(Math.min(...values))} to ${round(Math.max(...values))} ms`;
    };

    const timingRows = PROFILES.flatMap((profile) => {
      const row = (measure, key, target) => {
        const value = m(profile.name, 'app', key);
        const baseline = m(profile.name, 'base', key);
        return { measure, value: round(value), baseline: round(baseline), ratio: ratio(value, baseline), target };
      };
      const screen = row(`first screen painted, ${profile.label}, median (ms)`, 'screen');
      screen.target = against(profile.target, m(profile.name, 'app', 'screen'), m(profile.name, 'base', 'screen'));
      return [row(`first contentful paint, ${profile.label}, median (ms)`, 'fcp', 'report'), screen];
    });

    writeReport('bundle', {
      title: 'Web bundle and first screen, against a bare expo-router app',
      rows: [
        {
          measure: 'JavaScript loaded for the first screen, gzip (KB)',
          value: kb(firstLoad.app.jsGzip),
          baseline: kb(firstLoad.base.jsGzip),
          ratio: ratio(firstLoad.app.jsGzip, firstLoad.base.jsGzip),
          target: against(1.25, firstLoad.app.jsGzip, firstLoad.base.jsGzip),
        },
        { measure: 'all JavaScript, gzip (KB)', value: kb(app.jsGzip), baseline: kb(base.jsGzip), ratio: ratio(app.jsGzip, base.jsGzip), target: 'report' },
        { measure: 'all JavaScript, raw (KB)', value: kb(app.jsRaw), baseline: kb(base.jsRaw), ratio: ratio(app.jsRaw, base.jsRaw), target: 'report' },
        { measure: 'whole export incl. fonts and pictures, gzip (KB)', value: kb(app.allGzip), baseline: kb(base.allGzip), ratio: ratio(app.allGzip, base.allGzip), target: 'report' },
        ...timingRows,
        { measure: 'cold web export (s)', value: round(appBuild), baseline: round(baseBuild), ratio: ratio(appBuild, baseBuild), target: 'report' },
        ...phoneRows(phones),
      ],
      notes: [
        'Baseline: an expo-router app of one Stack layout and one text screen, exported in this run with the same SDK and node_modules.',
        `First screen: the frame in which the screen's own text painted, from the browser's element timing (Corvanta: the log-in screen's "Log in to listen together.", drawn in its stand-in face if Figtree has not arrived yet; baseline: its one text). Median of ${LOADS} cold loads per profile and app, alternating, each in a fresh browser context, viewport 390x844, served from 127.0.0.1 with gzip.`,
        `Spread of the first screen: unthrottled ${spread('unthrottled', 'app')} (baseline ${spread('unthrottled', 'base')}); throttled ${spread('throttled', 'app')} (baseline ${spread('throttled', 'base')}).`,
        `Throttled through the DevTools protocol: ${SLOW_4G.latency} ms added latency, 1.6 Mbit/s down, 750 kbit/s up, CPU ${SLOW_4G.cpuSlowdown}x slower.`,
        `JavaScript for the first screen: the scripts requested by the time the text painted (Corvanta: ${firstLoad.app.scripts.length}, baseline: ${firstLoad.base.scripts.length}); all JavaScript also counts the chunks loaded later (Corvanta: ${app.jsFiles} files, baseline: ${base.jsFiles}).`,
        `Phone exports: \`expo export --platform android|ios\` as shipped (Hermes bytecode, no source maps), cold, of both apps; the bare app is given the app's .env (no native tabs' Material Symbols font on Android). The whole export counts every file, fonts and pictures too (the app's also carries the browser's page and WOFF2 faces, which Expo copies from public/ into every export).`,
        ...breakdownNotes(phones),
      ],
      details: {
        app,
        base,
        firstLoad,
        runs,
        phones: Object.fromEntries(
          PHONES.map((platform) => [
            platform,
            {
              app: { bundle: phones[platform].app.bundle, whole: phones[platform].app.whole, files: phones[platform].app.files },
              base: { bundle: phones[platform].base.bundle, whole: phones[platform].base.whole, files: phones[platform].base.files },
              byPackage: packagesAbove(phones[platform].app.breakdown, phones[platform].base.breakdown),
            },
          ]),
        ),
      },
    });
  } finally {
    await browser?.close();
    await web.stop();
    await baseWeb.stop();
    await service.stop();
    // The link first, on its own: the repo's node_modules must never be removed through it.
    unlinkSync(join(baselineDir, 'node_modules'));
    rmSync(baselineDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
