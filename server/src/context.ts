import type { Clock } from './clock.ts';
import type { AppLinkSettings } from './config.ts';
import type { Db } from './db.ts';
import type { GoogleVerifier } from './google.ts';

export interface ServiceContext {
  db: Db;
  clock: Clock;
  signingKey: Buffer;
  dataDir: string;
  publicAppUrl: string;
  corsOrigins: string[];
  webDir: string | null;
  webDevServerUrl: string | null;
  googleVerifier: GoogleVerifier;
  appLinks: AppLinkSettings;
  log: (line: string) => void;
}

export function thumbUrl(ctx: ServiceContext, videoId: string): string {
  return `${ctx.publicAppUrl}/thumbs/${videoId}.svg`;
}
