import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

import type { Clock } from '../common/clock.ts';
import type { GoogleVerifier } from '../config.ts';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export class GoogleKeysUnavailable extends Error {
  constructor(cause: unknown) {
    super('The Google sign-in keys could not be fetched.', { cause });
  }
}

export interface GoogleVerifierSettings {
  /** The web client id the app asks Google for tokens under; tokens must name it as their audience. */
  clientId: string | null;
  /** Where the issuer publishes its public keys. */
  jwksUrl: string;
  /** A fixed key set to use instead of fetching one. */
  keys?: JSONWebKeySet;
  clock: Clock;
}

/** Failures of the key set that say something about the token rather than about the key source. */
function isTokenFault(err: unknown): boolean {
  return err instanceof errors.JWKSNoMatchingKey || err instanceof errors.JWKSMultipleMatchingKeys || err instanceof errors.JOSENotSupported;
}

function remoteKeys(url: string): JWTVerifyGetKey {
  const remote = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000 });
  return async (header, token) => {
    try {
      return await remote(header, token);
    } catch (err) {
      if (isTokenFault(err)) throw err;
      throw new GoogleKeysUnavailable(err);
    }
  };
}

export function googleVerifier(settings: GoogleVerifierSettings): GoogleVerifier {
  const { clientId, clock } = settings;
  // Without a client id there is no audience to check against, so no token can be accepted.
  if (!clientId) return async () => null;

  // Made on first use: nothing is fetched until someone signs in with Google.
  let keys: JWTVerifyGetKey | null = null;
  const keySet = () => (keys ??= settings.keys ? createLocalJWKSet(settings.keys) : remoteKeys(settings.jwksUrl));

  return async (idToken) => {
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(idToken, keySet(), {
        algorithms: ['RS256'],
        audience: clientId,
        issuer: GOOGLE_ISSUERS,
        currentDate: new Date(clock.now()),
        requiredClaims: ['sub', 'email', 'exp', 'iat'],
      }));
    } catch (err) {
      if (err instanceof GoogleKeysUnavailable) throw err;
      return null;
    }
    const { sub, email, name } = claims;
    if (typeof sub !== 'string' || !sub || sub.length > 255) return null;
    if (typeof email !== 'string' || !email.includes('@') || email.length > 254) return null;
    return {
      sub,
      email,
      emailVerified: claims.email_verified === true,
      name: typeof name === 'string' ? name : '',
    };
  };
}
