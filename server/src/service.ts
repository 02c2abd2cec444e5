import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApiApp } from './api.ts';
import { proxyTrust } from './clientAddress.ts';
import { systemClock } from './clock.ts';
import { defaultCorsOrigins, readConfig, type ServiceOptions } from './config.ts';
import type { ServiceContext } from './context.ts';
import { startCheckpoints } from './checkpoints.ts';
import { openDatabase } from './db.ts';
import { privateFile, privateFolder, privateIfPresent } from './privateFiles.ts';
import { googleVerifier } from './google.ts';
import { RoomHub } from './rooms.ts';
import { loadSigningKey } from './secrets.ts';
import { seedIfEmpty } from './seed.ts';
import { buildWebApp } from './web.ts';

export type { ServiceOptions } from './config.ts';

export interface RunningService {
  appUrl: string;
  apiUrl: string;
  wsUrl: string;
  dataDir: string;
  /** True when this start filled a fresh database with the demo data. */
  seeded: boolean;
  close(): Promise<void>;
}

function withOwnOrigins(origins: string[], own: string[]): string[] {
  return [...new Set([...origins, ...own.map((url) => new URL(url).origin)])];
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const cfg = readConfig(options);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));

  privateFolder(cfg.dataDir);
  const dbFile = path.join(cfg.dataDir, 'corvanta.db');
  // SQLite gives its -wal and -shm files the database file's mode when it makes them.
  privateFile(dbFile);
  const db = openDatabase(dbFile);
  for (const extra of ['-wal', '-shm']) privateIfPresent(dbFile + extra);
  const closers: (() => Promise<void> | void)[] = [() => void db.close()];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };

  try {
    const checkpoints = startCheckpoints(db, dbFile, log);
    closers.push(() => checkpoints.stop());
    const signingKey = loadSigningKey(cfg.dataDir);
    const seeded = await seedIfEmpty(db, cfg.demoPassword, clock.now());

    // The public address and the allowed origins depend on the web application's port, which may be
    // chosen by the system; they are filled in once it listens, before any request can be served.
    const ctx: ServiceContext = {
      db,
      clock,
      signingKey,
      dataDir: cfg.dataDir,
      publicAppUrl: '',
      corsOrigins: [],
      webDir: cfg.webDir,
      webDevServerUrl: cfg.webDevServerUrl,
      googleVerifier:
        options.googleVerifier ??
        googleVerifier({ clientId: cfg.googleWebClientId, jwksUrl: cfg.googleJwksUrl, keys: options.googleKeys, clock }),
      appLinks: cfg.appLinks,
      limits: cfg.limits,
      trustProxy: proxyTrust(cfg.trustProxy),
      log,
      sessionEnded: () => {},
    };
    const hub = new RoomHub(ctx);
    ctx.sessionEnded = (sessionId) => hub.endSession(sessionId);
    const web = buildWebApp(ctx);
    const api = buildApiApp(ctx, hub);

    await web.listen({ port: cfg.appPort, host: cfg.host });
    closers.push(() => web.close());
    const appPort = (web.server.address() as AddressInfo).port;
    const appUrl = `http://${urlHost(cfg.host)}:${appPort}`;
    ctx.publicAppUrl = cfg.publicAppUrl ?? appUrl;
    // The app that the web application serves calls the API and the room server from its origin.
    ctx.corsOrigins = withOwnOrigins(cfg.corsOrigins ?? defaultCorsOrigins(appPort), [appUrl, ctx.publicAppUrl]);

    await api.listen({ port: cfg.apiPort, host: cfg.host });
    closers.push(() => api.close());
    const apiPort = (api.server.address() as AddressInfo).port;

    await new Promise<void>((resolve, reject) => {
      hub.http.once('error', reject);
      hub.http.listen(cfg.wsPort, cfg.host, () => resolve());
    });
    closers.push(() => hub.close());
    const wsPort = (hub.http.address() as AddressInfo).port;

    return {
      appUrl,
      apiUrl: `http://${urlHost(cfg.host)}:${apiPort}`,
      wsUrl: `http://${urlHost(cfg.host)}:${wsPort}`,
      dataDir: cfg.dataDir,
      seeded,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
