import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import type { Db } from './db.ts';

const CHECKPOINT_EVERY_MS = 1000;

// Copying the write-ahead log back into the database file takes milliseconds and a sync to
// disk; done by SQLite on the writing connection it would stall every event of that moment.
// A worker thread with a connection of its own does it instead. A passive checkpoint never
// waits for, nor blocks, the writer.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message));
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/** Turns off the writing connection's own checkpoints and runs them in a worker thread. */
export async function startCheckpoints(db: Db, file: string, log: (line: string) => void): Promise<Checkpoints> {
  let stopped = false;
  const selfCheckpointing = (pages: number) => sql.raw(`PRAGMA wal_autocheckpoint = ${pages}`).execute(db);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS } });
  worker.on('message', (message: string) => log(`[db] checkpoint failed: ${message}`));
  worker.on('error', (err) => {
    log(`[db] checkpoint worker stopped, the connection checkpoints by itself again: ${err.message}`);
    if (!stopped) void selfCheckpointing(1000).catch(() => {});
  });
  await selfCheckpointing(0);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      stopped = true;
      worker.postMessage('stop');
      await exited;
      // Without the worker, the connection checkpoints by itself again.
      await selfCheckpointing(1000);
    },
  };
}
