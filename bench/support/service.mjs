// Starts a fresh Corvanta service for one measurement: free ports on 127.0.0.1 and a data
// folder of its own, removed afterwards. Fixture users are written straight into that fresh
// database (sign-up is rate limited per address, and a thousand confirmation mails prove
// nothing here), then they sign in through the real login endpoint.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { register } from 'tsx/esm/api';

import { serverDir, startLocalService, temporaryDataDir } from '../../scripts/localService.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The service is TypeScript; this lets the bench load its modules directly.
register();

const serverRequire = createRequire(join(serverDir, 'package.json'));

/** A module of the service, loaded from its TypeScript source. */
export function serverModule(name) {
  return import(pathToFileURL(join(serverDir, 'src', name)).href);
}

export function openDatabase(file, options = {}) {
  const Database = serverRequire('better-sqlite3');
  return new Database(file, options);
}

export function dbFile(dataDir) {
  return join(dataDir, 'corvanta.db');
}

export function newDataDir(name) {
  return temporaryDataDir(`bench-${name}`);
}

/**
 * The service in a process of its own, so its event loop is not shared with the simulated
 * members. Its request log is read and dropped.
 */
export async function startServiceProcess(name, env = {}, { dataDir = newDataDir(name), ports = 'free' } = {}) {
  const service = await startLocalService({ ports, host: '127.0.0.1', dataDir, env }).catch((error) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...service.addresses,
    dataDir,
    databaseUrl: env.CORVANTA_DATABASE_URL ?? null,
    alive: () => service.running,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service inside this process, with a clock the bench can move (expired tokens). */
export async function startServiceInProcess(name, clock) {
  const dataDir = newDataDir(name);
  const { startService } = await serverModule('service.ts');
  const service = await startService({
    host: '127.0.0.1',
    appPort: 0,
    apiPort: 0,
    wsPort: 0,
    dataDir,
    clock,
    log: () => {},
  });
  return {
    appUrl: service.appUrl,
    apiUrl: service.apiUrl,
    wsUrl: service.wsUrl,
    dataDir,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const BENCH_PASSWORD = 'bench-password-1';

/** The service's own database, opened through its data layer: its PostgreSQL database, or the SQLite file in its data folder. */
export async function openServiceDatabase(service) {
  const { openDatabase } = await serverModule('data/db.ts');
  return openDatabase(service.databaseUrl ? { url: service.databaseUrl } : { file: dbFile(service.dataDir) });
}

/** Confirmed users written into the service's database; returns their e-mail addresses. */
export async function addUsers(service, count, prefix) {
  const { hashPassword } = await serverModule('common/passwords.ts');
  const { newId } = await serverModule('common/ids.ts');
  const { userData } = await serverModule('data/users.ts');
  const hash = await hashPassword(BENCH_PASSWORD);
  const store = await openServiceDatabase(service);
  const now = Date.now();
  const users = [];
  try {
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < count; i += 1) {
        const id = newId();
        const email = `${prefix}-${i}@bench.corvanta.local`;
        await userData(trx).add({ id, name: `${prefix} ${i}`, email, passwordHash: hash, hasAvatar: false, createdAt: now });
        users.push({ id, email });
      }
    });
  } finally {
    await store.close();
  }
  return users;
}

/** Songs of the catalogue, the longest first. */
export async function catalogueSongs(service) {
  const store = await openServiceDatabase(service);
  try {
    return await store.db.selectFrom('songs').select(['video_id', 'title', 'channel', 'duration_seconds']).orderBy('duration_seconds', 'desc').orderBy('video_id').execute();
  } finally {
    await store.close();
  }
}

export async function login(appUrl, email, password = BENCH_PASSWORD) {
  const response = await fetch(`${appUrl}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`login failed for ${email}: ${response.status}`);
  return response.json();
}

/** Signs everyone in, a few at a time (each login is a deliberate slow password check). */
export async function loginAll(appUrl, users, parallel = 16) {
  const sessions = new Array(users.length);
  let next = 0;
  async function worker() {
    while (next < users.length) {
      const i = next++;
      const s = await login(appUrl, users[i].email);
      sessions[i] = { ...users[i], accessToken: s.accessToken, refreshToken: s.refreshToken };
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker));
  return sessions;
}

export async function createRoom(apiUrl, accessToken) {
  const response = await fetch(`${apiUrl}/api/rooms`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (response.status !== 201) throw new Error(`createRoom failed: ${response.status}`);
  return (await response.json()).roomId;
}
