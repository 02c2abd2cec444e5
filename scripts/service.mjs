// Starts the local Corvanta service (web application, REST API, room server) in the foreground.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './deps.mjs';
import { LocalServiceProcess } from './localService.mjs';

ensureDeps(join(dirname(fileURLToPath(import.meta.url)), '..', 'server'));

const service = new LocalServiceProcess({ onOutput: (line) => console.log(line), showErrors: true });
service.onExit((code) => process.exit(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.stop().then(() => process.exit(0)));
}
service.start().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
