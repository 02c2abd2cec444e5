// Runs the measurements one after another (each starts and stops its own local service) and
// collects the latest tables in bench/results/summary.md. `node bench/run.mjs sync load` runs only those.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from '../scripts/deps.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const results = join(here, 'results');
const BENCHES = [
  // Its long row keeps a room going for five minutes.
  { name: 'sync', script: 'sync.mjs', result: 'sync.md', minutes: 12 },
  { name: 'load', script: 'load.mjs', result: 'load.md' },
  { name: 'bad-input', script: 'badInput.mjs', result: 'bad-input.md' },
  { name: 'connection-flood', script: 'connectionFlood.mjs', result: 'connection-flood.md' },
  { name: 'bundle', script: 'bundle.mjs', result: 'bundle.md' },
  { name: 'library', script: 'library.mjs', result: 'library.md' },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
if (unknown.length) {
  console.error(`Unknown bench: ${unknown.join(', ')}. Choose from ${BENCHES.map((b) => b.name).join(', ')}.`);
  process.exit(2);
}
const chosen = wanted.length ? BENCHES.filter((b) => wanted.includes(b.name)) : BENCHES;

await ensureDeps(join(here, '..'));
await ensureDeps(join(here, '..', 'server'));
mkdirSync(results, { recursive: true });
const failed = [];
const sections = [];
for (const bench of chosen) {
  console.log(`\n== ${bench.name}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, [join(here, bench.script)], { stdio: 'inherit', timeout: (bench.minutes ?? 5) * 60_000 });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    failed.push(bench.name);
    console.error(`${bench.name} failed after ${seconds} s`);
    continue;
  }
  console.log(`${bench.name} took ${seconds} s`);
}
// The summary holds the latest table of every bench, also of those not run this time.
for (const bench of BENCHES) {
  const file = join(results, bench.result);
  if (existsSync(file)) sections.push(readFileSync(file, 'utf8'));
}
writeFileSync(join(results, 'summary.md'), `# Corvanta measurements\n\n${sections.join('\n')}`);
console.log(`\nTables collected in bench/results/summary.md${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`);
process.exit(failed.length ? 1 : 0);
