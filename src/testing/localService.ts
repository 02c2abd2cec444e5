// Test support: the local Corvanta service (server/) in a child process on free local ports,
// with the calls the tests make to it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { User } from '@/api/user';

import { LocalServiceProcess, temporaryDataDir, type ServiceAddresses } from '../../scripts/localService.mjs';

export const DEMO_PASSWORD = 'corvanta-demo';
export const DEMO_EMAILS = {
  ada: 'ada@demo.corvanta.local',
  ben: 'ben@demo.corvanta.local',
  cleo: 'cleo@demo.corvanta.local',
  dev: 'dev@demo.corvanta.local',
  eli: 'eli@demo.corvanta.local',
} as const;

/** Long enough for a cold start of the service under a busy test run. */
export const SERVICE_START_TIMEOUT_MS = 30000;

export type { ServiceAddresses };
export type SignedInUser = { accessToken: string; refreshToken: string; user: User };

type Answer = { status: number; text: string };

// node:http rather than fetch: the test environment puts its own stand-in at `fetch`.
function send(method: 'GET' | 'POST', url: string, body?: unknown, accessToken?: string): Promise<Answer> {
  const form = body instanceof URLSearchParams;
  const payload = body === undefined ? undefined : form ? body.toString() : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        headers: {
          ...(payload ? { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' } : {}),
          ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * A `fetch` that really reaches the network, over node:http, for tests that point the app's own
 * REST client at the local service. It reads the whole answer before resolving.
 */
export function fetchOverNode(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  return new Promise((resolve, reject) => {
    const request = http.request(String(input), { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const body = NO_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks).toString('utf8');
        resolve(new Response(body, { status }));
      });
    });
    request.on('error', reject);
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

async function postJson<T>(url: string, body: unknown, accessToken?: string): Promise<T> {
  const { status, text } = await send('POST', url, body, accessToken);
  if (status < 200 || status >= 300) throw new Error(`POST ${url} answered ${status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export class LocalService {
  private constructor(
    private readonly service: LocalServiceProcess,
    private readonly dataDir: string,
  ) {}

  get addresses(): ServiceAddresses {
    return this.service.addresses;
  }

  /** Starts a service of its own, with a fresh data folder, on ports the system picks. */
  static async start(): Promise<LocalService> {
    const dataDir = temporaryDataDir('service');
    const service = new LocalServiceProcess({
      ports: 'free',
      host: '127.0.0.1',
      dataDir,
      startTimeoutMs: SERVICE_START_TIMEOUT_MS,
    });
    try {
      await service.start();
    } catch (error) {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    return new LocalService(service, dataDir);
  }

  /** Stops the service; its data folder and ports stay for `restart`. */
  async stop(): Promise<void> {
    await this.service.stop();
  }

  /** Starts the service again on the same ports with the same data. */
  restart(): Promise<void> {
    return this.service.restart();
  }

  /** Stops the service for good and removes its data. */
  async dispose(): Promise<void> {
    await this.service.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  signIn(email: string, password = DEMO_PASSWORD): Promise<SignedInUser> {
    return postJson(`${this.addresses.appUrl}/api/mobile/auth/login`, { email, password });
  }

  /** Ends that device session on the service, as signing out on another phone does. */
  async signOut(refreshToken: string): Promise<void> {
    const { status } = await send('POST', `${this.addresses.appUrl}/api/mobile/auth/logout`, { refreshToken });
    if (status !== 204) throw new Error(`Signing out answered ${status}`);
  }

  /** Registers a new user, confirms the address from the service's outbox with its password, and signs in. */
  async signUp(name: string, email: string, password = DEMO_PASSWORD): Promise<SignedInUser> {
    await postJson(`${this.addresses.appUrl}/api/auth/register`, { name, email, password });
    const token = this.confirmationToken(email);
    const confirmed = await send('POST', `${this.addresses.appUrl}/api/auth/verify`, new URLSearchParams({ token, password }));
    if (confirmed.status !== 200) throw new Error(`Confirming ${email} answered ${confirmed.status}`);
    return this.signIn(email, password);
  }

  private confirmationToken(email: string): string {
    const outbox = path.join(this.dataDir, 'outbox');
    for (const file of fs.readdirSync(outbox)) {
      const mail = JSON.parse(fs.readFileSync(path.join(outbox, file), 'utf8')) as { to: string; link?: string };
      const token = mail.to === email && mail.link ? new URL(mail.link).searchParams.get('token') : null;
      if (token) return token;
    }
    throw new Error(`No confirmation mail for ${email}`);
  }

  async createRoom(accessToken: string): Promise<string> {
    const { roomId } = await postJson<{ roomId: string }>(`${this.addresses.apiUrl}/api/rooms`, {}, accessToken);
    return roomId;
  }
}
