// The service's own secrets: refresh tokens and links (kept only as hashes), the signing key in the
// data folder, and the short-lived access tokens signed with it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A secret drawn from the signing key for one purpose and one id: the same each time it is drawn,
 * so it can be handed out again without being kept anywhere (only its hash is).
 */
export function drawnSecret(key: Buffer, purpose: string, id: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${id}`).digest('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The access-token key lives in the data folder, readable only by this user; made once on first start. */
export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'signing.key');
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a usable key; delete it to make a new one.`);
  return key;
}

export interface AccessClaims {
  sub: string;
  sid: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signAccessToken(key: Buffer, claims: AccessClaims): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/** The claims of a well-signed, unexpired token, else null. */
export function verifyAccessToken(key: Buffer, token: unknown, nowMs: number): AccessClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  // Compared as text: a decoder also takes "=" padding and other trailing bits for the same bytes,
  // and only the one form this service writes is a token of ours.
  const expected = Buffer.from(createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest('base64url'));
  const given = Buffer.from(parts[2]!);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as AccessClaims;
    if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims;
  } catch {
    return null;
  }
}
