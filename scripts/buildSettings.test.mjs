// Two web builds one after the other on one bundler cache, with other service addresses: the
// second must carry its own, not the first's from the cache (run by scripts/phoneBuilds.mjs).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The origins of a made-up service on port `port` and the two after it. */
const originsOn = (port) => ({
  CORVANTA_APP_URL: `http://127.0.0.1:${port}`,
  CORVANTA_API_URL: `http://127.0.0.1:${port + 1}`,
  CORVANTA_WS_URL: `http://127.0.0.1:${port + 2}`,
});

function exportWeb(outDir, cacheDir, settings) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    encoding: 'utf8',
    // The system's temporary folder is where the bundler keeps its cache: one for both builds.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir, CORVANTA_TARGET: 'production', ...settings },
  });
  assert.equal(result.status, 0, `the web export failed:\n${result.stdout}\n${result.stderr}`);
  return readdirSync(outDir, { recursive: true })
    .filter((file) => String(file).endsWith('.js'))
    .map((file) => readFileSync(join(outDir, String(file)), 'utf8'))
    .join('\n');
}

test('a second build with other addresses carries them, not the first build’s from the cache', (t) => {
  const work = mkdtempSync(join(tmpdir(), 'corvanta-build-settings-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const cacheDir = mkdtempSync(join(work, 'cache-'));
  const first = originsOn(23100);
  const second = originsOn(24100);

  const firstBundle = exportWeb(join(work, 'first'), cacheDir, first);
  assert.ok(firstBundle.includes(first.CORVANTA_APP_URL), 'the first build lacks its address');
  const secondBundle = exportWeb(join(work, 'second'), cacheDir, second);

  for (const origin of Object.values(second)) assert.ok(secondBundle.includes(origin), `the second build lacks ${origin}`);
  for (const origin of Object.values(first)) assert.ok(!secondBundle.includes(origin), `the second build still has ${origin}`);
});
