/** A REST call answered with a non-success status; `body` is the parsed answer or null. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(`HTTP ${status}`);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** A request that got no HTTP response at all (offline, name lookup, TLS). */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super('No response from the server');
    this.name = 'TransportError';
    this.cause = cause;
  }
}

const RATE_LIMITED = 'You are doing that too quickly. Wait a moment and try again.';
const UNREACHABLE = 'Cannot reach Corvanta. Check your connection.';

function serverSentence(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const { error } = body as { error?: unknown };
  // An empty sentence says nothing: the caller's own sentence is shown instead.
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** The sentence a screen shows for a failure; `fallback` names the action that failed. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiError) {
    if (error.status === 429) return RATE_LIMITED;
    // Only these statuses carry sentences written for the user.
    if (error.status === 403 || error.status === 409) return serverSentence(error.body) ?? fallback;
    return fallback;
  }
  if (error instanceof TransportError) return UNREACHABLE;
  return fallback;
}

export function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

export function isRateLimited(error: unknown): boolean {
  return error instanceof ApiError && error.status === 429;
}
