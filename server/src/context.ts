import type { Clock } from './common/clock.ts';
import type { ProxyTrust } from './common/clientAddress.ts';
import type { AppLinkSettings, GoogleVerifier } from './config.ts';
import type { ServiceLimits } from './limits.ts';
import type { Db, Engine } from './data/db.ts';
import type { LimiterFactory } from './ratelimit/limiters.ts';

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
}

export function thumbUrl(ctx: ServiceContext, videoId: string): string {
  return `${ctx.publicAppUrl}/thumbs/${videoId}.svg`;
}
