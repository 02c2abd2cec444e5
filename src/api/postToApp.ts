import { config } from './config';

/**
 * POSTs a JSON body to the web application without a token: signing in and signing up happen
 * before there is a session. Rejects when no response arrives at all.
 */
export function postToApp(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(config.appUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}
