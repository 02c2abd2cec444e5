// `npm run build:web`: the app for the browser, exported to dist/, which `npm run service` serves at the app's routes.
// The CORVANTA_* build settings of the environment apply (README, Build settings).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps(root);

// The build settings are part of the bundler's cache key (metro.config.js): no need to clear it.
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
process.exit(result.status ?? 1);
