export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** Checks a Google ID token and yields who it names, or null when the token is not acceptable. */
export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

/**
 * Real verification (signature, audience = the web client id, expiry) comes later. Until then every
 * token is refused, configured or not, so nobody can sign in with a token we never checked.
 */
export function defaultGoogleVerifier(_clientId: string | null): GoogleVerifier {
  return async () => null;
}
