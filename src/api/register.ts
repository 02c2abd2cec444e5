import { config } from './config';
import { isSuccess, readJsonBody } from './responseBody';

const UNREACHABLE = 'Cannot reach Corvanta. Check your connection and try again.';
const FALLBACK = 'Something went wrong. Please try again.';

// Sign-up happens before there is a session, so these calls carry no token.
function postToApp(path: string, body: Record<string, string>): Promise<Response> {
  return fetch(config.appUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Creates an account; fails with a sentence for the user. Does not sign in. */
export async function register(name: string, email: string, password: string): Promise<void> {
  let response: Response;
  try {
    response = await postToApp('/api/auth/register', { name, email, password });
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (isSuccess(response.status)) return;
  // This endpoint's `error` is already a sentence written for the user.
  const answer = await readJsonBody(response);
  const error = answer !== null && typeof answer === 'object' ? (answer as { error?: unknown }).error : null;
  throw new Error(typeof error === 'string' && error !== '' ? error : FALLBACK);
}

/** Sends the confirmation link once more; its outcome is deliberately ignored. */
export async function resendConfirmation(email: string): Promise<void> {
  try {
    await postToApp('/api/auth/resend-verification', { email });
  } catch {
    // The screen says "Link resent" either way.
  }
}
