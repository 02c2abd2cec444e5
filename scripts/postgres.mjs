// @ts-check
// A throw-away PostgreSQL server on 127.0.0.1 for the service tests, the cluster test and the
// load bench: Debian's `postgresql` package (installed with apt-get when running as root and
// missing, as chromium is), a fresh cluster in a temporary folder on a free port, stopped and
// removed afterwards. initdb and postgres refuse to run as root, so as root they run as the
// `postgres` user that the package makes.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const isRoot = process.getuid?.() === 0;

/** The folder of Debian's PostgreSQL programs (the newest version installed), or null. */
export function findPostgres() {
  if (process.env.CORVANTA_POSTGRES_BIN) return process.env.CORVANTA_POSTGRES_BIN;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(DEBIAN_ROOT, versions[0], 'bin') : null;
}

export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (!isRoot) {
    throw new Error('The service tests need PostgreSQL: run `sudo apt-get install -y postgresql` (or set CORVANTA_POSTGRES_BIN).');
  }
  console.log('Installing postgresql with apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  // The package's own cluster is not wanted: the tests make theirs.
  const install = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
  const installed = findPostgres();
  if (install.status !== 0 || !installed) throw new Error('Could not install postgresql.');
  return installed;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** The command line, as the `postgres` user when this process is root. */
function asOwner(/** @type {string} */ program, /** @type {string[]} */ args) {
  return isRoot ? { command: 'runuser', args: ['-u', 'postgres', '--', program, ...args] } : { command: program, args };
}

/**
 * Starts a new cluster and resolves once it takes connections. `url` is the address of its
 * `postgres` database as the superuser; `databaseUrl(name)` another database on it.
 * @param {{ settings?: Record<string, string> }} [options] more server settings (`-c name=value`)
 */
export async function startPostgres(options = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (owner.status !== 0) throw new Error('There is no postgres user to run PostgreSQL as.');
    for (const path of [dir, pwfile]) chownSync(path, Number(owner.stdout), Number(group.stdout));
  }
  const init = asOwner(join(bin, 'initdb'), [
    '-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth-host=scram-sha-256', '--auth-local=peer',
    '--encoding=UTF8', '--locale=C', '--no-sync',
  ]);
  const made = spawnSync(init.command, init.args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr || made.stdout}`);
  rmSync(pwfile);

  const port = await freePort();
  // Nothing here needs to survive a crash of the machine: no syncing to disk.
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: '400',
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    ...options.settings,
  };
  const run = asOwner(join(bin, 'postgres'), ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]);
  const server = spawn(run.command, run.args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let log = '';
  server.stderr?.on('data', (chunk) => (log = (log + String(chunk)).slice(-8000)));
  const exited = new Promise((resolve) => server.once('exit', resolve));

  const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const isRunning = () => server.exitCode === null && server.signalCode === null;
  // A fast shutdown: open connections are ended, nothing is waited for.
  const shutDown = () => {
    try {
      process.kill(-(server.pid ?? 0), 'SIGINT');
    } catch {
      server.kill('SIGINT');
    }
  };
  // The server is detached, so a runner stopped from outside (a time-out, Ctrl-C) must take it along.
  const onExit = () => {
    if (isRunning()) shutDown();
  };
  const onSignal = (/** @type {NodeJS.Signals} */ signal) => {
    onExit();
    process.kill(process.pid, signal);
  };
  process.once('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const stop = async () => {
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (isRunning()) {
      shutDown();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const ready = asOwner(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
  for (let i = 0; ; i += 1) {
    if (spawnSync(ready.command, ready.args).status === 0) break;
    if (server.exitCode !== null || i > 300) {
      await stop();
      throw new Error(`PostgreSQL did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    port,
    /** @param {string} name */
    databaseUrl: (name) => url.replace(/\/postgres$/, `/${name}`),
    /** The server's main process (its connections run in processes it starts). */
    serverPid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop,
  };
}
