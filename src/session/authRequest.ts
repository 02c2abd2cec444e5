/*
 * Reduces a failed send or an unusable answer to an AuthError whose code callers can tell apart.
 */
import { postToApp } from '@/api/postToApp';
import { isSuccess, readJsonBody } from '@/api/responseBody';

import { AuthError } from './AuthError';

/** POSTs to one of the mobile auth endpoints and yields its JSON answer. */
export async function postJson<T>(path: string, body: Record<string, unknown>): Promise<T> {
  let response: Response;
  try {
    response = await postToApp(path, body);
  } catch {
    throw new AuthError('network');
  }
  const answer = await readJsonBody(response);
  // A success status with a null answer is still a failure: status 200 then gives the code
  // "http_200". The cast to T checks nothing at run time.
  if (isSuccess(response.status) && answer !== null) return answer as T;
  const code =
    answer !== null && typeof answer === 'object' && 'error' in answer && answer.error != null
      ? String(answer.error)
      : `http_${response.status}`;
  throw new AuthError(code);
}
