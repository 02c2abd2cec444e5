import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApiApp } from './api/app.ts';
import { proxyTrust } from './common/clientAddress.ts';
import { systemClock } from './common/clock.ts';
import { defaultCorsOrigins, readConfig, type ServiceOptions } from './config.ts';
import type { ServiceContext } from './context.ts';
import { startCheckpoints } from './data/checkpoints.ts';
import { openDatabase, type DataStore } from './data/db.ts';
import { LocalRooms } from './rooms/local/localRooms.ts';
import { memoryLimiters, sharedLimiters } from './ratelimit/limiters.ts';
import { privateFile, privateFolder, privateIfPresent } from './common/privateFiles.ts';
import { googleVerifier } from './accounts/google.ts';
import { RoomHub, type RoomParts } from './rooms/hub.ts';
import { SharedRooms } from './rooms/shared/sharedRooms.ts';
import { loadSigningKey } from './accounts/tokens.ts';
import { seedIfEmpty } from './data/seed.ts';
import { startMusic, type MusicService } from './music/music.ts';
import { buildWebApp } from './web/app.ts';
import { songData } from './web/songs/data.ts';

export type { ServiceOptions } from './config.ts';

export interface RunningService {
  appUrl: string;
  apiUrl: string;
  wsUrl: string;
  dataDir: string;
  /** True when this start filled a fresh database with the demo data. */
  seeded: boolean;
  /** The music folder's songs (its library is null without a folder). */
  music: MusicService;
  close(): Promise<void>;
}

function withOwnOrigins(origins: string[], own: string[]): string[] {
  return [...new Set([...origins, ...own.map((url) => new URL(url).origin)])];
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The embedded database in the data folder, it and its log files readable by this user alone. */
async function openSqliteFile(dataDir: string, opened?: ServiceOptions['withSqliteConnection']): Promise<DataStore> {
  const file = path.join(dataDir, 'corvanta.db');
  // SQLite gives its -wal and -shm files the database file's mode when it makes them.
  privateFile(file);
  const store = await openDatabase({ file });
  opened?.(store.sqlite!);
  for (const extra of ['-wal', '-shm']) privateIfPresent(file + extra);
  return store;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const cfg = readConfig(options);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));

  privateFolder(cfg.dataDir);
  const store = cfg.databaseUrl ? await openDatabase({ url: cfg.databaseUrl }) : await openSqliteFile(cfg.dataDir, options.withSqliteConnection);
  const { db } = store;
  const closers: (() => Promise<void> | void)[] = [() => store.close()];
  /** Closes everything, also after a part fails to close (room changes it could not write); then fails with the first failure. */
  const close = async () => {
    let failure: unknown = null;
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure) throw failure;
  };

  try {
    if (store.file) {
      const checkpoints = await startCheckpoints(db, store.file, log);
      closers.push(() => checkpoints.stop());
    }
    const signingKey = loadSigningKey(cfg.dataDir);
    const seeded = await seedIfEmpty(db, cfg.demoPassword, clock.now());
    // Rooms-only processes read no folder: the processes that serve the web application do, and write what they find.
    const music = await startMusic({
      db,
      engine: store.engine,
      folder: cfg.roomsOnly ? null : cfg.musicDir,
      catalogue: await songData(db).durations(),
      signingKey,
      publicOrigin: () => ctx.publicAppUrl,
      now: () => clock.now(),
      log,
      timings: options.musicTimings,
    });
    closers.push(() => music.close());

    // The public address and the allowed origins depend on the web application's port, which may be
    // chosen by the system; they are filled in once it listens, before any request can be served.
    const ctx: ServiceContext = {
      db,
      engine: store.engine,
      limiter: store.engine === 'postgres' ? sharedLimiters(db, clock) : memoryLimiters(clock),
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
      startLeadMs: cfg.startLeadMs,
      playerMediaOrigins: cfg.playerMediaOrigins,
      trustProxy: proxyTrust(cfg.trustProxy),
      log,
      sessionEnded: () => {},
      music,
    };
    // On PostgreSQL other processes may carry the same rooms: they are kept in the database.
    const rooms: RoomParts = cfg.databaseUrl ? await SharedRooms.start(ctx, cfg.databaseUrl) : { keeper: (io) => new LocalRooms(ctx, io, store.sqlite!) };
    const hub = new RoomHub(ctx, rooms);
    ctx.sessionEnded = (sessionId) => hub.endSession(sessionId);
    let appUrl: string;
    let apiUrl: string;
    if (cfg.roomsOnly) {
      // The web application and the API are served by other processes, on the ports given.
      appUrl = `http://${urlHost(cfg.host)}:${cfg.appPort}`;
      apiUrl = `http://${urlHost(cfg.host)}:${cfg.apiPort}`;
      ctx.publicAppUrl = cfg.publicAppUrl ?? appUrl;
      ctx.corsOrigins = withOwnOrigins(cfg.corsOrigins ?? defaultCorsOrigins(cfg.appPort, cfg.webPort), [appUrl, ctx.publicAppUrl]);
    } else {
      const web = await buildWebApp(ctx, music);
      const api = buildApiApp(ctx, hub);

      await web.listen({ port: cfg.appPort, host: cfg.host });
      closers.push(() => web.close());
      const appPort = (web.server.address() as AddressInfo).port;
      appUrl = `http://${urlHost(cfg.host)}:${appPort}`;
      ctx.publicAppUrl = cfg.publicAppUrl ?? appUrl;
      // The app that the web application serves calls the API and the room server from its origin.
      ctx.corsOrigins = withOwnOrigins(cfg.corsOrigins ?? defaultCorsOrigins(appPort, cfg.webPort), [appUrl, ctx.publicAppUrl]);

      await api.listen({ port: cfg.apiPort, host: cfg.host });
      closers.push(() => api.close());
      apiUrl = `http://${urlHost(cfg.host)}:${(api.server.address() as AddressInfo).port}`;
    }

    await hub.ready();
    await new Promise<void>((resolve, reject) => {
      hub.http.once('error', reject);
      hub.http.listen(cfg.wsPort, cfg.host, () => resolve());
    });
    closers.push(() => hub.close());
    const wsPort = (hub.http.address() as AddressInfo).port;

    return {
      appUrl,
      apiUrl,
      wsUrl: `http://${urlHost(cfg.host)}:${wsPort}`,
      dataDir: cfg.dataDir,
      seeded,
      music,
      close,
    };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
}
