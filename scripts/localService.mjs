// @ts-check
// Runs the local Corvanta service (server/) as a child process and waits until it listens.
// `npm start`, `npm run service`, the browser tests, the benches and the app's service-backed
// tests all start it through here.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { signalProcessGroup, stopProcessGroup } from './processGroup.mjs';

/**
 * @typedef {object} ServiceAddresses
 * @property {string} appUrl
 * @property {string} apiUrl
 * @property {string} wsUrl
 */

/**
 * @typedef {object} ServicePorts
 * @property {number | string} app
 * @property {number | string} api
 * @property {number | string} ws
 */

/**
 * @typedef {object} StartOptions
 * @property {ServicePorts | 'free'} [ports] 'free': ports the system picks; left out: the service's own settings.
 * @property {string} [host] Left out: the service's own setting.
 * @property {string} [dataDir] Left out: the service's own setting.
 * @property {Record<string, string>} [env] More settings for the service, on top of this process's environment.
 * @property {(line: string) => void} [onOutput] Gets every line the service prints; without it they are dropped.
 * @property {boolean} [showErrors] Passes what the service writes to stderr on to this process's stderr.
 * @property {number} [startTimeoutMs] How long to wait for the service to listen.
 * @property {number} [stopTimeoutMs] How long a stop waits after SIGTERM before it kills.
 */

const scriptsDir = dirname(fileURLToPath(import.meta.url));
export const serverDir = join(scriptsDir, '..', 'server');
const STOP_WITH_STARTER = pathToFileURL(join(scriptsDir, 'stopWithStarter.mjs')).href;

/** The line the service prints, followed by its addresses as JSON, once all three servers listen. */
const READY_MARK = 'CORVANTA_READY ';
/** Long enough for a cold start under a busy test run. */
export const START_TIMEOUT_MS = 60_000;
/** Only the end of the service's stderr goes into an error: it holds the reason. */
const KEPT_ERROR_CHARS = 16_000;

const portOf = (/** @type {string} */ url) => new URL(url).port;

/**
 * The music folder named by `--music <folder>` (or `--music=<folder>`) among a script's arguments,
 * as the CORVANTA_MUSIC_DIR setting; empty when none is given. A missing folder stops the script.
 */
export function musicFolderSetting(/** @type {string[]} */ args) {
  const at = args.findIndex((a) => a === '--music' || a.startsWith('--music='));
  if (at < 0) return {};
  const folder = args[at].startsWith('--music=') ? args[at].slice('--music='.length) : args[at + 1];
  if (!folder || folder.startsWith('--')) {
    console.error('--music needs a folder: npm start -- --music ~/Music');
    process.exit(2);
  }
  return { CORVANTA_MUSIC_DIR: resolve(folder) };
}

/** A fresh, empty data folder in the system's temp folder, for a service of one run. */
export function temporaryDataDir(/** @type {string} */ name) {
  return mkdtempSync(join(tmpdir(), `corvanta-${name}-`));
}

function envFor(/** @type {StartOptions} */ options, /** @type {ServicePorts | null} */ ports) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, ...options.env };
  if (options.host !== undefined) env.CORVANTA_HOST = options.host;
  if (options.dataDir !== undefined) env.CORVANTA_DATA_DIR = options.dataDir;
  if (ports) {
    env.CORVANTA_APP_PORT = String(ports.app);
    env.CORVANTA_API_PORT = String(ports.api);
    env.CORVANTA_WS_PORT = String(ports.ws);
  }
  return env;
}

/** The local service in a child process. Starts, stops and restarts run one after another. */
export class LocalServiceProcess {
  /** @type {ServiceAddresses} */
  addresses = { appUrl: '', apiUrl: '', wsUrl: '' };
  /** @type {StartOptions} */
  #options;
  /** @type {ServicePorts | null} The ports of the first start, kept so that a restart comes back on them. */
  #ports;
  /** @type {import('node:child_process').ChildProcess | null} */
  #child = null;
  /** @type {Promise<unknown>} */
  #queue = Promise.resolve();
  /** @type {((code: number | null) => void)[]} */
  #exitListeners = [];

  /** @param {StartOptions} options */
  constructor(options = {}) {
    this.#options = options;
    this.#ports = options.ports === 'free' ? { app: 0, api: 0, ws: 0 } : (options.ports ?? null);
  }

  get appUrl() {
    return this.addresses.appUrl;
  }
  get apiUrl() {
    return this.addresses.apiUrl;
  }
  get wsUrl() {
    return this.addresses.wsUrl;
  }
  get dataDir() {
    return this.#options.dataDir;
  }
  get running() {
    return this.#child !== null;
  }

  /** Starts the service unless it runs; after the first start, on the same ports with the same data. */
  start() {
    return this.#serially(() => this.#launch());
  }

  /** Stops the service (SIGTERM, then SIGKILL) and resolves once it has exited and its ports are free, with its exit code (null if it was not running or a signal ended it). */
  stop() {
    return this.#serially(() => this.#halt());
  }

  /** Kills the service without warning (SIGKILL by default) and resolves once it has exited; `start` brings it back. */
  kill(/** @type {NodeJS.Signals} */ signal = 'SIGKILL') {
    return this.#serially(async () => {
      const child = this.#child;
      this.#child = null;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      signalProcessGroup(child, signal);
      await exited;
    });
  }

  restart() {
    return this.#serially(async () => {
      await this.#halt();
      await this.#launch();
    });
  }

  /** Calls the listener when the service ends without being asked to stop. */
  onExit(/** @type {(code: number | null) => void} */ listener) {
    this.#exitListeners.push(listener);
  }

  /**
   * @template T
   * @param {() => Promise<T>} step
   * @returns {Promise<T>}
   */
  #serially(step) {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #halt() {
    const child = this.#child;
    this.#child = null;
    return child ? stopProcessGroup(child, this.#options.stopTimeoutMs) : null;
  }

  /** @returns {Promise<void>} */
  #launch() {
    if (this.#child) return Promise.resolve();
    const { onOutput, showErrors, startTimeoutMs = START_TIMEOUT_MS } = this.#options;
    // Its own process group, so that a stop reaches all of it; stdin stays open while this process lives.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', STOP_WITH_STARTER, 'src/main.ts'], {
      cwd: serverDir,
      env: envFor(this.#options, this.#ports),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      if (showErrors) process.stderr.write(chunk);
      errors = (errors + String(chunk)).slice(-KEPT_ERROR_CHARS);
    });
    // Shown errors are on the screen already; kept ones go into the message.
    const reason = () => (showErrors || !errors ? '' : `\n${errors}`);

    return new Promise((resolve, reject) => {
      let ready = false;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        signalProcessGroup(child, 'SIGKILL');
      }, startTimeoutMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        const onRequest = this.#child !== child;
        if (!onRequest) this.#child = null;
        if (timedOut) reject(new Error(`The local service did not start within ${startTimeoutMs / 1000} s.${reason()}`));
        else if (!ready) reject(new Error(`The local service stopped (exit code ${code}) before it was ready.${reason()}`));
        else if (!onRequest) for (const listener of this.#exitListeners) listener(code);
      });
      createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).on('line', (line) => {
        onOutput?.(line);
        if (ready || !line.startsWith(READY_MARK)) return;
        ready = true;
        clearTimeout(timer);
        this.addresses = JSON.parse(line.slice(READY_MARK.length));
        this.#ports = { app: portOf(this.addresses.appUrl), api: portOf(this.addresses.apiUrl), ws: portOf(this.addresses.wsUrl) };
        this.#child = child;
        resolve();
      });
    });
  }
}

/**
 * Starts the local service and resolves once it listens, with its addresses; rejects with what
 * it wrote to stderr when it stops before that or does not get there in time.
 * @param {StartOptions} [options]
 */
export async function startLocalService(options = {}) {
  const service = new LocalServiceProcess(options);
  await service.start();
  return service;
}
