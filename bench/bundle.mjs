// Web bundle size (gzip) and time to the first painted screen in headless chromium, for the
// Corvanta web export and, in the same run, for a bare expo-router app (one layout, one
// screen) built with the same SDK from this repo's node_modules: nothing is downloaded.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { serveFolder } from '../scripts/staticSite.mjs';
import { median, ratio, resultsDir, round, writeReport } from './support/report.mjs';
import { root, startServiceProcess } from './support/service.mjs';

const LOADS = 7;

const BASELINE_FILES = {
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

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

function sizes(outDir) {
  const files = filesUnder(outDir);
  const js = files.filter((f) => extname(f) === '.js');
  const gz = (list) => list.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  const raw = (list) => list.reduce((n, f) => n + statSync(f).size, 0);
  return { jsGzip: gz(js), jsRaw: raw(js), jsFiles: js.length, allGzip: gz(files), allRaw: raw(files), files: files.length };
}

/**
 * One cold load in a fresh browser context: the browser's first contentful paint, and the
 * frame in which the first screen's own text is on the page.
 */
async function loadOnce(browser, url, text, screenshot) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((wanted) => {
    const check = () => {
      if (window.__screenAt !== undefined || !document.body || !document.body.innerText.includes(wanted)) return;
      window.__screenAt = -1;
      requestAnimationFrame((frame) => (window.__screenAt = frame));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__screenAt === 'number' && window.__screenAt > 0, null, { timeout: 30_000 });
  // The paint entry is filed after the frame itself; give it a moment to arrive.
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5_000 })
    .catch(() => {});
  const timings = await page.evaluate(() => ({
    screen: window.__screenAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  if (screenshot) await page.screenshot({ path: screenshot });
  await context.close();
  return timings;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'corvanta-bench-web-'));
  const appOut = join(work, 'corvanta');
  const baseOut = join(work, 'baseline');
  mkdirSync(appOut);
  const web = await serveFolder(appOut);
  const service = await startServiceProcess('bundle', { CORVANTA_CORS_ORIGINS: web.url });
  const baselineDir = writeBaselineApp();
  const baseWeb = await serveFolder(baseOut);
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

    browser = await chromium.launch(chromiumLaunchOptions());
    const targets = [
      { name: 'app', url: `${web.url}/`, text: 'Log in to listen together.' },
      { name: 'base', url: `${baseWeb.url}/`, text: 'Edit app/index.tsx to edit this screen.' },
    ];
    const runs = { app: [], base: [] };
    // The first load of each warms the disk and the browser, and leaves a picture to look at.
    mkdirSync(resultsDir, { recursive: true });
    for (const t of targets) await loadOnce(browser, t.url, t.text, join(resultsDir, `first-screen-${t.name}.png`));
    for (let i = 0; i < LOADS; i += 1) for (const t of targets) runs[t.name].push(await loadOnce(browser, t.url, t.text));
    const m = (name, key) => median(runs[name].map((r) => r[key]));

    const kb = (bytes) => round(bytes / 1024, 1);
    writeReport('bundle', {
      title: 'Web bundle and first screen, against a bare expo-router app',
      rows: [
        { measure: 'JavaScript, gzip (KB)', value: kb(app.jsGzip), baseline: kb(base.jsGzip), ratio: ratio(app.jsGzip, base.jsGzip), target: 'report' },
        { measure: 'JavaScript, raw (KB)', value: kb(app.jsRaw), baseline: kb(base.jsRaw), ratio: ratio(app.jsRaw, base.jsRaw), target: 'report' },
        { measure: 'whole export incl. fonts and pictures, gzip (KB)', value: kb(app.allGzip), baseline: kb(base.allGzip), ratio: ratio(app.allGzip, base.allGzip), target: 'report' },
        { measure: 'first contentful paint, median (ms)', value: round(m('app', 'fcp')), baseline: round(m('base', 'fcp')), ratio: ratio(m('app', 'fcp'), m('base', 'fcp')), target: 'report' },
        { measure: 'first screen painted, median (ms)', value: round(m('app', 'screen')), baseline: round(m('base', 'screen')), ratio: ratio(m('app', 'screen'), m('base', 'screen')), target: 'report' },
        { measure: 'cold web export (s)', value: round(appBuild), baseline: round(baseBuild), ratio: ratio(appBuild, baseBuild), target: 'report' },
      ],
      notes: [
        'Baseline: an expo-router app of one Stack layout and one text screen, exported in this run with the same SDK and node_modules.',
        `First screen: the frame in which the screen's own text is on the page (Corvanta: the log-in screen, after its fonts load; baseline: its one text). Median of ${LOADS} cold loads each, fresh browser context, served from 127.0.0.1 without compression, viewport 390x844.`,
        `Corvanta: ${app.jsFiles} JavaScript file(s), ${app.files} files in all; baseline: ${base.jsFiles} and ${base.files}.`,
      ],
      details: { app, base, runs },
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
