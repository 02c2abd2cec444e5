// Starts the local Corvanta service (web application, REST API, room server) in the foreground.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './deps.mjs';
import { LocalServiceProcess, musicFolderSetting } from './localService.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps(join(root, 'server'));

// The newest web build (`npm run build:web`) opens at the app's routes; without one they say how to make it.
const service = new LocalServiceProcess({
  onOutput: (line) => console.log(line),
  showErrors: true,
  env: {
    CORVANTA_WEB_DIR: process.env.CORVANTA_WEB_DIR ?? join(root, 'dist'),
    // `npm run service -- --rooms-only`: a room server alone, beside others on one PostgreSQL database.
    ...(process.argv.includes('--rooms-only') ? { CORVANTA_ROOMS_ONLY: '1' } : {}),
    // `npm run service -- --music <folder>`: its songs in search and in rooms.
    ...musicFolderSetting(process.argv.slice(2)),
  },
});
service.onExit((code) => process.exit(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.stop().then(() => process.exit(0)));
}
service.start().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
