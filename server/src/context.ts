import type { Clock } from './clock.ts';
import type { ProxyTrust } from './clientAddress.ts';
import type { AppLinkSettings, ServiceLimits } from './config.ts';
import type { Db, Engine } from './db.ts';
import type { GoogleVerifier } from './google.ts';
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
  /** A picked or resumed song starts this long after the command (ms). */
  startLeadMs: number;
  /** Origins besides the public one that the player page may stream songs from. */
  playerMediaOrigins: string[];
  trustProxy: ProxyTrust;
  log: (line: string) => void;
  /** Tells the room server that a device session has ended, so that its open links close. */
  sessionEnded: (sessionId: string) => void;
}

export function thumbUrl(ctx: ServiceContext, videoId: string): string {
  return `${ctx.publicAppUrl}/thumbs/${videoId}.svg`;
}
