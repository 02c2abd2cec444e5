import { postToApp } from './postToApp';
import { isSuccess, readJsonBody } from './responseBody';

const UNREACHABLE = 'Cannot reach Corvanta. Check your connection and try again.';
const FALLBACK = 'Something went wrong. Please try again.';
const TOO_SOON = 'Wait a minute before asking for another link.';
const NOT_RESENT = 'Could not send the link again. Please try again.';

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
 * Sends the confirmation link once more; fails with a sentence for the user whenever the link
 * may not have gone out, so that the screen can say so and offer the button again.
 */
export async function resendConfirmation(email: string): Promise<void> {
  let response: Response;
  try {
    response = await postToApp('/api/auth/resend-verification', { email });
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (isSuccess(response.status)) return;
  const sentence = sentenceIn(await readJsonBody(response));
  throw new Error(sentence ?? (response.status === 429 ? TOO_SOON : NOT_RESENT));
}
