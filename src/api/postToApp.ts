import { config } from './config';

/**
 * A request to the web application that has not answered by then is given up, and counts as no
 * response at all: a start-up refresh that never answers must not hold the launch screen forever.
 */
export const APP_REQUEST_TIMEOUT_MS = 15_000;

/**
 * POSTs a JSON body to the web application without a token: signing in and signing up happen
 * before there is a session. Rejects when no response arrives at all, or none within the time-out.
 */
export async function postToApp(path: string, body: Record<string, unknown>): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), APP_REQUEST_TIMEOUT_MS);
  try {
    return await fetch(config.appUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}
