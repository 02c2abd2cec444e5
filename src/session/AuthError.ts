/**
 * Maps failure codes to the sentences that screens show. The constructor's default message tries
 * the table first, then the general fallback.
 */
const FALLBACK = 'Something went wrong. Please try again.';

const MESSAGES: Record<string, string> = {
  invalid_credentials: 'Invalid email or password',
  email_not_verified: 'Confirm your email first. We sent you a link when you signed up.',
  too_many_attempts: 'Too many attempts. Wait a few minutes and try again.',
  invalid_google_token: 'Google sign-in did not work. Please try again.',
  google_email_unverified: "Your Google account's email is not verified.",
  network: 'Cannot reach Corvanta. Check your connection and try again.',
  signed_out: 'Signed out',
};

/** A failure of the sign-in layer, carrying a code and a sentence for the user. */
export class AuthError extends Error {
  readonly code: string;

  /**
   * The default applies only when no message is passed. For example, 'http_503' has no table entry
   * and gets the fallback sentence, while the code itself is kept.
   */
  constructor(code: string, message: string = MESSAGES[code] ?? FALLBACK) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}
