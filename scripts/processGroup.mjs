// @ts-check
// Stopping a child that leads a process group of its own (spawned with `detached: true`), so that
// whatever it started under it (npx, a bundler's workers) stops with it.

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */

const STOP_TIMEOUT_MS = 10_000;

/**
 * Sends the signal to the child's whole group; to the child alone if the group is gone.
 * @param {ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
export function signalProcessGroup(child, signal) {
  if (child.pid === undefined || hasExited(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/** @param {ChildProcess} child */
function hasExited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Asks the group to stop (SIGTERM), kills it (SIGKILL) if the child is still there after the
 * time-out, and resolves once the child has exited, with its exit code (null when a signal ended it).
 * @param {ChildProcess} child
 * @param {number} [timeoutMs]
 * @returns {Promise<number | null>}
 */
export function stopProcessGroup(child, timeoutMs = STOP_TIMEOUT_MS) {
  if (child.pid === undefined || hasExited(child)) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const hard = setTimeout(() => signalProcessGroup(child, 'SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(hard);
      resolve(code);
    });
    signalProcessGroup(child, 'SIGTERM');
  });
}
