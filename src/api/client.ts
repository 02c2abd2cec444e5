import { config } from './config';
import { ApiError, TransportError } from './errors';
import { isSuccess, readJsonBody } from './responseBody';

/** Where the client gets the bearer token of each call; the session hands itself in when it loads. */
export type TokenSource = {
  getAccessToken: () => Promise<string>;
  /** Drops a token the server refused, so that the next `getAccessToken` renews it. */
  invalidateAccessToken: () => void;
};

const NO_SESSION: TokenSource = {
  getAccessToken: () => Promise.reject(new Error('No session has handed the REST client its tokens')),
  invalidateAccessToken: () => {},
};

let tokens: TokenSource = NO_SESSION;

export function setTokenSource(source: TokenSource): void {
  tokens = source;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** Query values that are null or undefined are left out of the address. */
export type Query = Record<string, string | number | boolean | null | undefined>;

export type RequestOptions = {
  /** An origin without a trailing "/"; the REST API's by default. */
  base?: string;
  query?: Query;
  /** Sent as JSON when given. */
  body?: unknown;
};

function buildUrl(base: string, path: string, query: Query | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value != null) params.append(key, String(value));
  }
  const search = params.toString();
  return search ? `${base}${path}?${search}` : `${base}${path}`;
}

async function send(method: HttpMethod, url: string, token: string, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  try {
    return await fetch(url, init);
  } catch (cause) {
    throw new TransportError(cause);
  }
}

/**
 * Sends one authorised request and yields its parsed JSON answer (null when there is none).
 * A rejected token is dropped and the request tried once more with a fresh one.
 */
export async function request<T = unknown>(
  method: HttpMethod,
  path: string,
  options: RequestOptions = {},
  retry = false,
): Promise<T> {
  const url = buildUrl(options.base ?? config.apiUrl, path, options.query);
  const token = await tokens.getAccessToken();
  const response = await send(method, url, token, options.body);
  if (response.status === 401 && !retry) {
    tokens.invalidateAccessToken();
    return request<T>(method, path, options, true);
  }
  const answer = await readJsonBody(response);
  if (!isSuccess(response.status)) throw new ApiError(response.status, answer);
  return answer as T;
}

export function get<T = unknown>(path: string, query?: Query, base?: string): Promise<T> {
  return request<T>('GET', path, { query, base });
}

export function post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return request<T>('POST', path, { body });
}

export function patch<T = unknown>(path: string, body: unknown): Promise<T> {
  return request<T>('PATCH', path, { body });
}

export function del<T = unknown>(path: string): Promise<T> {
  return request<T>('DELETE', path);
}
