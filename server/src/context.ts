import type { Clock } from './clock.ts';
import type { ProxyTrust } from './clientAddress.ts';
import type { AppLinkSettings, ServiceLimits } from './config.ts';
import type { Db, Engine } from './db.ts';
import type { GoogleVerifier } from './google.ts';
import type { MusicService } from './music/music.ts';
import type { LimiterFactory } from './ratelimit.ts';

export interface ServiceContext {
  db: Db;
  /** PostgreSQL means other processes may share the data: rooms and limits are agreed through it. */
  engine: Engine;
  /** Makes the limits that must hold wherever the caller's next request lands. */
  limiter: LimiterFactory;
  clock: Clock;
  signingKey: Buffer;
  dataDir: string;
  publicAppUrl: string;
  corsOrigins: string[];
  webDir: string | null;
  webDevServerUrl: string | null;
  googleVerifier: GoogleVerifier;
  appLinks: AppLinkSettings;
  limits: ServiceLimits;
  trustProxy: ProxyTrust;
  log: (line: string) => void;
  /** Tells the room server that a device session has ended, so that its open links close. */
  sessionEnded: (sessionId: string) => void;
  /** The music folder's songs, and what every music record the room server sends carries. */
  music: MusicService;
}

export function thumbUrl(ctx: ServiceContext, videoId: string): string {
  return `${ctx.publicAppUrl}/thumbs/${videoId}.svg`;
}
