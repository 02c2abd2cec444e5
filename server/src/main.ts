import { readConfig } from './config.ts';
import { DEMO_ACCOUNTS } from './data/seed.ts';
import { keepServingThroughUnhandledRejections } from './processGuards.ts';
import { startService } from './service.ts';

// Logged beside the requests, as the service logs its own failures.
keepServingThroughUnhandledRejections((line) => console.log(line));

// `--rooms-only`: one more room server for a service whose other processes share its PostgreSQL database.
const roomsOnly = process.argv.includes('--rooms-only') || undefined;
const service = await startService({ roomsOnly }).catch((err: Error) => {
  console.error(`Corvanta service could not start: ${err.message}`);
  process.exit(1);
});

console.log(`CORVANTA_READY ${JSON.stringify({ appUrl: service.appUrl, apiUrl: service.apiUrl, wsUrl: service.wsUrl })}`);
if (readConfig({ roomsOnly }).roomsOnly) console.log(`Room server ${service.wsUrl} (rooms only; the web application is at ${service.appUrl})`);
else console.log(`Web application ${service.appUrl}, REST API ${service.apiUrl}, room server ${service.wsUrl}`);
console.log(`Data folder ${service.dataDir}`);
// Demo accounts only: their shared password is meant to be seen.
console.log(`Demo accounts (password "${readConfig().demoPassword}"):`);
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email}  (${a.name})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the Corvanta service...');
    // A stop that could not keep everything (room changes it could not write) says so, and ends in failure.
    service.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Corvanta service stopped with an error: ${err.message}`);
        process.exit(1);
      },
    );
  });
}
