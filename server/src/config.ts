import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type Database from 'better-sqlite3';
import type { JSONWebKeySet } from 'jose';

import type { Clock } from './common/clock.ts';
import { DEFAULT_LIMITS, type ServiceLimits } from './limits.ts';

/** Where Google publishes the keys that sign its ID tokens. */
const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Who a Google ID token names, once checked. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/**
 * Checks a Google ID token and yields who it names, or null when the token is not acceptable.
 * Throws (accounts/google.ts' GoogleKeysUnavailable) when the issuer's keys could not be had, so a
 * good token is not called bad.
 */
export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

export interface ServiceOptions {
  host?: string;
  appPort?: number;
  apiPort?: number;
  wsPort?: number;
  dataDir?: string;
  publicAppUrl?: string;
  corsOrigins?: string[];
  /** The port of the app's development server on this machine, whose pages call the service. */
  webPort?: number;
  webDir?: string;
  /** A development server that serves the app; app routes are sent on to it instead of a web build. */
  webDevServerUrl?: string;
  googleWebClientId?: string;
  /** Where Google's public keys for ID tokens are fetched from. */
  googleJwksUrl?: string;
  /** A fixed key set for ID tokens, used instead of fetching one. */
  googleKeys?: JSONWebKeySet;
  demoPassword?: string;
  clock?: Clock;
  /** Where log lines go; defaults to stdout. */
  log?: (line: string) => void;
  /** Replaces the whole Google ID token check. */
  googleVerifier?: GoogleVerifier;
  appLinks?: AppLinkOptions;
  limits?: Partial<ServiceLimits>;
  trustProxy?: string;
  /** A PostgreSQL address (postgres://…); without one, the embedded SQLite file in the data folder. */
  databaseUrl?: string;
  /** Only the room server: one more process carrying the rooms of a PostgreSQL-backed service. */
  roomsOnly?: boolean;
  /** A folder of audio files whose songs search finds and rooms stream. */
  musicDir?: string;
  /** How quickly the music folder's changes are followed (the tests shorten these). */
  musicTimings?: { settleMs?: number; quietMs?: number; fullLookMs?: number; absentPollMs?: number };
  /** How far ahead a picked or resumed song's time reference is set, so that every page has it loaded by its start (ms). */
  startLeadMs?: number;
  /** Origins besides the public one that the player page may stream songs from (tests serve files of their own). */
  playerMediaOrigins?: string[];
  /** Tests only: given the SQLite connection once it is open, so that a test can fill its disk (PRAGMA max_page_count). */
  withSqliteConnection?: (sqlite: Database.Database) => void;
}

/** The phone apps that may open this service's shared links in place of the browser. */
export interface AppLinkOptions {
  androidPackage?: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, as "AB:CD:…". */
  androidCertFingerprints?: string[];
  iosTeamId?: string;
  iosBundleId?: string;
}

export interface AppLinkSettings {
  androidPackage: string;
  /** Empty: no Android association file is served. */
  androidCertFingerprints: string[];
  /** Team id and bundle id ("ABCDE12345.app.corvanta"); null: no iOS association file is served. */
  iosAppId: string | null;
}

export interface ServiceConfig {
  host: string;
  appPort: number;
  apiPort: number;
  wsPort: number;
  dataDir: string;
  publicAppUrl: string | null;
  corsOrigins: string[] | null;
  webPort: number;
  webDir: string | null;
  webDevServerUrl: string | null;
  googleWebClientId: string | null;
  googleJwksUrl: string;
  demoPassword: string;
  appLinks: AppLinkSettings;
  limits: ServiceLimits;
  /** Which proxies' X-Forwarded-For is believed: addresses or ranges, or null for none. */
  trustProxy: string | null;
  /** PostgreSQL, shared with any other process given the same address; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Runs the room server alone; the web application and the REST API are other processes' (on appPort and apiPort). */
  roomsOnly: boolean;
  /** The music folder, absolute; null: none, and search finds the demo catalogue. */
  musicDir: string | null;
  startLeadMs: number;
  playerMediaOrigins: string[];
}

/** A picked or resumed song starts this long after the command, by default. */
export const DEFAULT_START_LEAD_MS = 600;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535`);
  }
  return port;
}

function envCount(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

function envMs(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 10_000) throw new Error(`${name} must be a whole number of milliseconds from 0 to 10000`);
  return n;
}

function envText(name: string): string | null {
  const raw = process.env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Keys that sign identities must come over HTTPS; plain HTTP only from this machine (tests, local stand-ins). */
function keySetUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('CORVANTA_GOOGLE_JWKS_URL must be an address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error('CORVANTA_GOOGLE_JWKS_URL must be an https address (or http on this machine)');
  }
  return url.href;
}

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const APPLE_TEAM_ID = /^[A-Z0-9]{10}$/;
const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function checked(setting: string, value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`${setting} must be ${what}`);
  return value;
}

function readAppLinks(options: AppLinkOptions = {}): AppLinkSettings {
  const fingerprints =
    options.androidCertFingerprints ??
    (envText('CORVANTA_ANDROID_CERT_SHA256') ?? '').split(',').map((f) => f.trim()).filter(Boolean);
  const teamId = options.iosTeamId ?? envText('CORVANTA_IOS_TEAM_ID');
  const bundleId = options.iosBundleId ?? envText('CORVANTA_IOS_BUNDLE_ID') ?? 'app.corvanta';
  return {
    androidPackage: checked(
      'CORVANTA_ANDROID_PACKAGE',
      options.androidPackage ?? envText('CORVANTA_ANDROID_PACKAGE') ?? 'app.corvanta',
      ANDROID_PACKAGE,
      'an Android package name such as app.corvanta',
    ),
    androidCertFingerprints: fingerprints.map((f) =>
      checked('CORVANTA_ANDROID_CERT_SHA256', f.toUpperCase(), CERT_FINGERPRINT, 'SHA-256 fingerprints as 32 pairs of hex digits joined by ":", separated by commas'),
    ),
    iosAppId: teamId
      ? `${checked('CORVANTA_IOS_TEAM_ID', teamId, APPLE_TEAM_ID, 'a 10-character Apple team id')}.${checked('CORVANTA_IOS_BUNDLE_ID', bundleId, IOS_BUNDLE_ID, 'an iOS bundle id such as app.corvanta')}`
      : null,
  };
}

/** A PostgreSQL address; it holds a password, so no message repeats it. */
function postgresUrl(raw: string | null): string | null {
  if (raw === null) return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('CORVANTA_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/corvanta');
  }
  return raw;
}

/** An origin the browser is sent on to: http or https, nothing after the host and port. */
function devServerOrigin(raw: string | null): string | null {
  if (raw === null) return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error('CORVANTA_WEB_DEV_URL must be an http or https origin such as http://localhost:8081');
  }
  return url.origin;
}

/** The music folder must be there when the service starts; later it may come and go. */
function musicFolder(raw: string | null): string | null {
  if (raw === null) return null;
  const dir = path.resolve(raw);
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`CORVANTA_MUSIC_DIR must name a folder; ${dir} is none`);
  return dir;
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Settings from the environment; explicit options win. Addresses that depend on the chosen ports are finished in startService. */
export function readConfig(options: ServiceOptions = {}): ServiceConfig {
  const cors = envText('CORVANTA_CORS_ORIGINS');
  const config: ServiceConfig = {
    host: options.host ?? envText('CORVANTA_HOST') ?? '127.0.0.1',
    appPort: options.appPort ?? envPort('CORVANTA_APP_PORT', 13100),
    apiPort: options.apiPort ?? envPort('CORVANTA_API_PORT', 14100),
    wsPort: options.wsPort ?? envPort('CORVANTA_WS_PORT', 19000),
    dataDir: path.resolve(options.dataDir ?? envText('CORVANTA_DATA_DIR') ?? path.join(serverRoot, 'data')),
    publicAppUrl: (options.publicAppUrl ?? envText('CORVANTA_PUBLIC_APP_URL'))?.replace(/\/+$/, '') ?? null,
    corsOrigins:
      options.corsOrigins ??
      (cors ? cors.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean) : null),
    webPort: options.webPort ?? envPort('CORVANTA_WEB_PORT', 8081),
    webDir: options.webDir ?? envText('CORVANTA_WEB_DIR'),
    webDevServerUrl: devServerOrigin(options.webDevServerUrl ?? envText('CORVANTA_WEB_DEV_URL')),
    googleWebClientId: options.googleWebClientId ?? envText('GOOGLE_WEB_CLIENT_ID'),
    googleJwksUrl: keySetUrl(options.googleJwksUrl ?? envText('CORVANTA_GOOGLE_JWKS_URL') ?? GOOGLE_JWKS_URL),
    demoPassword: options.demoPassword ?? envText('CORVANTA_DEMO_PASSWORD') ?? 'corvanta-demo',
    appLinks: readAppLinks(options.appLinks),
    limits: {
      ...DEFAULT_LIMITS,
      ...definedOnly({
        maxConnections: envCount('CORVANTA_MAX_CONNECTIONS'),
        connectionsPerAddress: envCount('CORVANTA_CONNECTIONS_PER_ADDRESS'),
        roomLinksPerAddress: envCount('CORVANTA_ROOM_LINKS_PER_ADDRESS'),
        signUpsPerClientHour: envCount('CORVANTA_SIGNUPS_PER_CLIENT_HOUR'),
        trackWritesPerMinute: envCount('CORVANTA_TRACK_WRITES_PER_MINUTE'),
      }),
      ...options.limits,
    },
    trustProxy: options.trustProxy ?? envText('CORVANTA_TRUST_PROXY'),
    databaseUrl: postgresUrl(options.databaseUrl ?? envText('CORVANTA_DATABASE_URL')),
    roomsOnly: options.roomsOnly ?? envText('CORVANTA_ROOMS_ONLY') === '1',
    musicDir: musicFolder(options.musicDir ?? envText('CORVANTA_MUSIC_DIR')),
    startLeadMs: options.startLeadMs ?? envMs('CORVANTA_START_LEAD_MS') ?? DEFAULT_START_LEAD_MS,
    playerMediaOrigins: options.playerMediaOrigins ?? [],
  };
  // Rooms are shared between processes only through PostgreSQL; an embedded file is one process's.
  if (config.roomsOnly && !config.databaseUrl) throw new Error('A rooms-only process needs CORVANTA_DATABASE_URL, the database it shares with the others.');
  return config;
}

/** The service's own origins and those of the app's development server (`npm start`, on the web port). */
export function defaultCorsOrigins(appPort: number, webPort = 8081): string[] {
  return [
    `http://127.0.0.1:${appPort}`,
    `http://localhost:${appPort}`,
    `http://localhost:${webPort}`,
    `http://127.0.0.1:${webPort}`,
  ];
}
