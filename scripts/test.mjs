// Runs every check of the project: types, lint, unit and component tests, the phone
// bundles and native projects, the local service's tests and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './chromium.mjs';
import { ensureDeps } from './deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');

await ensureDeps(root);
if (existsSync(join(server, 'package.json'))) await ensureDeps(server);
// The service's player page tests and the browser tests both drive it.
const chromium = ensureChromium();

const steps = [
  ['types', 'npx', ['tsc', '--noEmit'], root],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0'], root],
  ['unit and component tests', 'npx', ['jest', '--ci', '--maxWorkers=50%'], root],
  // How the benches judge what they measure (bench/support/verdicts.mjs).
  ['bench checks', 'node', ['--test', '--test-timeout=60000', 'bench/'], root],
  // Android and iOS bundle exports, the native-project checks and the build-settings check, side by side.
  ['phone builds and build settings', 'node', ['scripts/phoneBuilds.mjs'], root],
];
if (existsSync(join(server, 'package.json'))) {
  steps.push(['service types', 'npm', ['run', 'typecheck'], server]);
  steps.push(['service tests', 'npm', ['test'], server]);
}
if (existsSync(join(root, 'e2e', 'run.mjs'))) {
  steps.push(['browser tests', 'node', ['e2e/run.mjs'], root]);
}

let failed = 0;
for (const [name, command, args, cwd] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CORVANTA_CHROMIUM: chromium } });
  if (result.status !== 0) {
    console.error(`\n${name}: FAILED`);
    failed += 1;
  }
}
console.log(`\nsteps: ${steps.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
