import { config } from '@/api/config';

import { AuthError } from './AuthError';

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** POSTs to one of the mobile auth endpoints and yields its JSON answer. */
export async function postJson<T>(path: string, body: Record<string, unknown>): Promise<T> {
  let response: Response;
  try {
    response = await fetch(config.appUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new AuthError('network');
  }
  const answer = await readJson(response);
  if (response.ok && answer !== null) return answer as T;
  const code =
    answer !== null && typeof answer === 'object' && 'error' in answer && answer.error != null
      ? String(answer.error)
      : `http_${response.status}`;
  throw new AuthError(code);
}
