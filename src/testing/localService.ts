// Test support: runs the local Corvanta service (server/) as a child process on free local ports.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type { User } from '@/api/user';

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
const STOP_TIMEOUT_MS = 10000;

const SERVER_DIR = path.resolve(__dirname, '../../server');
const TSX_CLI = path.join(SERVER_DIR, 'node_modules/tsx/dist/cli.mjs');
const READY_MARK = 'CORVANTA_READY ';

export type ServiceAddresses = { appUrl: string; apiUrl: string; wsUrl: string };
export type SignedInUser = { accessToken: string; user: User };

const portOf = (address: string) => new URL(address).port;

type Answer = { status: number; text: string };

// node:http rather than fetch: the test environment puts its own stand-in at `fetch`.
function send(method: 'GET' | 'POST', url: string, body?: unknown, accessToken?: string): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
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

async function postJson<T>(url: string, body: unknown, accessToken?: string): Promise<T> {
  const { status, text } = await send('POST', url, body, accessToken);
  if (status < 200 || status >= 300) throw new Error(`POST ${url} answered ${status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export class LocalService {
  private child: ChildProcess | null = null;
  private ports: { app: string; api: string; ws: string } | null = null;
  addresses: ServiceAddresses = { appUrl: '', apiUrl: '', wsUrl: '' };

  private constructor(private readonly dataDir: string) {}

  /** Starts a service of its own, with a fresh data folder, on ports the system picks. */
  static async start(): Promise<LocalService> {
    const service = new LocalService(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-service-')));
    await service.launch();
    return service;
  }

  private launch(): Promise<void> {
    const child = spawn(process.execPath, [TSX_CLI, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        CORVANTA_HOST: '127.0.0.1',
        CORVANTA_APP_PORT: this.ports?.app ?? '0',
        CORVANTA_API_PORT: this.ports?.api ?? '0',
        CORVANTA_WS_PORT: this.ports?.ws ?? '0',
        CORVANTA_DATA_DIR: this.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });

    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The local service did not start in time. ${errors}`));
      }, SERVICE_START_TIMEOUT_MS);
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (!line.startsWith(READY_MARK)) return;
        clearTimeout(timer);
        this.addresses = JSON.parse(line.slice(READY_MARK.length)) as ServiceAddresses;
        this.ports = {
          app: portOf(this.addresses.appUrl),
          api: portOf(this.addresses.apiUrl),
          ws: portOf(this.addresses.wsUrl),
        };
        resolve();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The local service stopped (${code}) before it was ready. ${errors}`));
      });
    });
  }

  /** Stops the service; its data folder and ports stay for `restart`. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Starts the service again on the same ports with the same data. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** Stops the service for good and removes its data. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  signIn(email: string, password = DEMO_PASSWORD): Promise<SignedInUser> {
    return postJson(`${this.addresses.appUrl}/api/mobile/auth/login`, { email, password });
  }

  /** Registers a new user, confirms the address from the service's outbox, and signs in. */
  async signUp(name: string, email: string, password = DEMO_PASSWORD): Promise<SignedInUser> {
    await postJson(`${this.addresses.appUrl}/api/auth/register`, { name, email, password });
    const token = this.confirmationToken(email);
    const confirmed = await send('GET', `${this.addresses.appUrl}/api/auth/verify?token=${encodeURIComponent(token)}`);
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
