import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { io, type Socket } from 'socket.io-client';

import type { Clock } from '../src/common/clock.ts';
import { freshDatabaseUrl } from './database.ts';
import { startService, type RunningService, type ServiceOptions } from '../src/service.ts';

export const DEMO_PASSWORD = 'corvanta-demo';
export const ADA = 'ada@demo.corvanta.local';
export const BEN = 'ben@demo.corvanta.local';
export const CLEO = 'cleo@demo.corvanta.local';
export const DEV = 'dev@demo.corvanta.local';
export const ELI = 'eli@demo.corvanta.local';

/** Real time plus an offset the test moves by hand. */
export class TestClock implements Clock {
  offset = 0;
  now() {
    // Time keeps running between steps; advance(3600_000) followed by advance(-3600_000) returns
    // to real time.
    return Date.now() + this.offset;
  }
  advance(ms: number) {
    this.offset += ms;
  }
}

export interface TestService extends RunningService {
  clock: TestClock;
  logs: string[];
  /** Its PostgreSQL database, when the tests run on PostgreSQL. */
  databaseUrl: string | null;
}

const madeFolders = new Set<string>();
// Removed however the file's tests end: a service that restarts on the same data folder needs it after its first close.
process.once('exit', () => {
  for (const dir of madeFolders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder in the system's temp folder, removed when the test file's process ends. */
export function temporaryFolder(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvanta-${name}-`));
  madeFolders.add(dir);
  return dir;
}

/**
 * A service in this process on free ports, with a fresh data folder and (on PostgreSQL) a fresh
 * database. Close it in `t.after` or `after` (closing twice is harmless), so that it goes whatever
 * the test does.
 */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const clock = (options.clock as TestClock | undefined) ?? new TestClock();
  const logs: string[] = [];
  const dataDir = options.dataDir ?? temporaryFolder('test');
  const databaseUrl = options.databaseUrl ?? (await freshDatabaseUrl());
  const service = await startService({
    appPort: 0,
    apiPort: 0,
    wsPort: 0,
    dataDir,
    clock,
    log: (line) => logs.push(line),
    ...options,
    databaseUrl,
  });
  return { ...service, clock, logs, databaseUrl: databaseUrl ?? null };
}

/** Where a service answers; all that the helpers below need of it. */
export type ServiceUrls = Pick<RunningService, 'appUrl' | 'apiUrl' | 'wsUrl'>;

export interface Res {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  base: string,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Res> {
  // Copied, so that the headers added below don't end up in the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // rawBody goes out unchanged and wins over body, which allows malformed JSON to be sent. A
  // content type set by the caller is kept here, but only if its name is in lower case.
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(base + urlPath, { method, headers, body });
  // Read as text first, because an answer may be empty or not JSON: '' gives null, and an SVG
  // comes back as its text.
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** A JSON request sent from another address of this machine (127.0.0.2 and up are loopback too), as another client. */
export function callFrom(localAddress: string, base: string, method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<Res> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses http.request because fetch has no option for the local address to connect from.
    const req = http.request(
      base + urlPath,
      { method, localAddress, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown = null;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            parsed = text;
          }
          const h = new Headers();
          // Headers that Node gives as an array, such as set-cookie, are left out of the result.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: h });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function login(service: ServiceUrls, email: string, password = DEMO_PASSWORD) {
  const res = await call(service.appUrl, 'POST', '/api/mobile/auth/login', { body: { email, password } });
  if (res.status !== 200) throw new Error(`login ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as { accessToken: string; refreshToken: string; user: { id: string; name: string; image: string | null } };
}

/** A signed-in user with helpers bound to the two HTTP origins. */
export async function as(service: ServiceUrls, email: string, password = DEMO_PASSWORD) {
  const session = await login(service, email, password);
  // The token is fixed at sign-in and not refreshed, so a test that moves the clock past its
  // lifetime has to sign in again.
  const token = session.accessToken;
  return {
    ...session,
    id: session.user.id,
    api: (method: string, p: string, body?: unknown) => call(service.apiUrl, method, p, { token, body }),
    app: (method: string, p: string, body?: unknown) => call(service.appUrl, method, p, { token, body }),
  };
}

/**
 * Confirms a sign-up as its owner does: the link's page posts its form with the sign-up's
 * password; from another address of this machine when one is given, as another client.
 */
export function confirmSignUp(link: string, password: string, localAddress = '127.0.0.1'): Promise<{ status: number; text: string }> {
  const url = new URL(link);
  const form = new URLSearchParams({ token: url.searchParams.get('token') ?? '', password }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url.origin}${url.pathname}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

export function readOutbox(dataDir: string): { to: string; subject: string; body: string; link?: string; links?: string[] }[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}

export function connect(service: ServiceUrls, token: string | undefined, extra: Record<string, unknown> = {}): Socket {
  // forceNew gives each call its own connection instead of sharing one per address, and without
  // reconnection a socket that the server closes stays closed. Entries in extra replace these
  // settings.
  return io(service.wsUrl, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
    ...extra,
  });
}

/** Resolves with the payload of the next event of that name. */
export function next<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Removes the listener, so a late event isn't taken by a wait that has already failed. The
      // name on is declared further down but set by the time this callback runs.
      socket.off(event, on);
      reject(new Error(`timed out waiting for "${event}"`));
    }, timeoutMs);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

/** Collects every payload of an event from now on. */
export function record<T = any>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  // The returned array is live and keeps growing; only an event's first argument is kept.
  socket.on(event, (p: T) => seen.push(p));
  return seen;
}

export async function connected(socket: Socket): Promise<Socket> {
  // An open socket has already fired 'connect', so waiting for it would time out. A refused
  // connection raises 'connect_error' instead, which shows up here as a time-out after 3000 ms.
  if (socket.connected) return socket;
  await next(socket, 'connect');
  return socket;
}
