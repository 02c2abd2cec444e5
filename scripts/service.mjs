// Starts the local Corvanta service (web application, REST API, room server) in the foreground.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './deps.mjs';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
ensureDeps(server);

const child = spawn('npx', ['tsx', 'src/main.ts'], { cwd: server, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
