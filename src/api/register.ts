import { postToApp } from './postToApp';
import { isSuccess, readJsonBody } from './responseBody';

const UNREACHABLE = 'Cannot reach Corvanta. Check your connection and try again.';
const FALLBACK = 'Something went wrong. Please try again.';
const TOO_SOON = 'Wait a minute before asking for another link.';

// These endpoints answer with an `error` that is already a sentence written for the user.
function sentenceIn(answer: unknown): string | null {
  const error = answer !== null && typeof answer === 'object' ? (answer as { error?: unknown }).error : null;
  return typeof error === 'string' && error !== '' ? error : null;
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
  throw new Error(sentenceIn(await readJsonBody(response)) ?? FALLBACK);
}

/**
 * Sends the confirmation link once more. Only a refusal for asking too soon is
 * reported (as a sentence for the user); every other outcome is ignored.
 */
export async function resendConfirmation(email: string): Promise<void> {
  let response: Response;
  try {
    response = await postToApp('/api/auth/resend-verification', { email });
  } catch {
    return;
  }
  if (response.status !== 429) return;
  throw new Error(sentenceIn(await readJsonBody(response)) ?? TOO_SOON);
}
