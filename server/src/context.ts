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
  /** A picked or resumed song starts this long after the command (ms). */
  startLeadMs: number;
  /** Origins besides the public one that the player page may stream songs from. */
  playerMediaOrigins: string[];
  trustProxy: ProxyTrust;
  log: (line: string) => void;
  /** Tells the room server that a device session has ended, so that its open links close. */
  sessionEnded: (sessionId: string) => void;
  /** What the room server adds to a room's music as it sends it (the music folder's part). */
  music: MusicForMembers;
}

/** What a room's music carries for members beyond what the room stores: the song's length and, for a file of the music folder, a freshly signed stream address. */
export interface MemberMusicExtras {
  durationSeconds?: number;
  streamUrl?: string;
}

export interface MusicForMembers {
  forMembers<M extends { videoId: string }>(music: M): M & MemberMusicExtras;
  forMembers<M extends { videoId: string }>(music: M | null): (M & MemberMusicExtras) | null;
  /** The song's length in seconds, for catalogue songs and present files of the music folder; null otherwise. */
  durationOf(videoId: string): number | null;
}

export function thumbUrl(ctx: ServiceContext, videoId: string): string {
  return `${ctx.publicAppUrl}/thumbs/${videoId}.svg`;
}
