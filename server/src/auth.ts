import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from './context.ts';
import { userRecord, type UserRow } from './domain.ts';
import { GoogleKeysUnavailable, type GoogleIdentity } from './google.ts';
import { clientIp, type App } from './http.ts';
import { newId } from './ids.ts';
import { cleanName } from './names.ts';
import { RateLimiter } from './ratelimit.ts';
import { fail } from './refusals.ts';
import { Body, Nullable } from './schemas.ts';
import { createFavourites } from './seed.ts';
import { newSecret, sha256, signAccessToken, verifyPassword } from './secrets.ts';
import { isWaitingPassword, registerSignUpRoutes, signUpData } from './signUp.ts';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const SESSION_MS = 60 * 24 * 3600 * 1000;

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
// Enough for a flood of fresh addresses to push out only the oldest entries, at a few MB each.
const LOGIN_KEYS = 50_000;

export const MOBILE_AUTH_PREFIX = '/api/mobile/auth/';

// The mobile endpoints answer codes, not sentences: any malformed body is "invalid_request".
const INVALID_REQUEST = 'invalid_request';
const DeviceName = Nullable(Type.String({ maxLength: 100 }));
const LoginBody = Body(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    deviceName: DeviceName,
  },
  INVALID_REQUEST,
);
const GoogleBody = Body({ idToken: Type.String({ minLength: 1, maxLength: 8192 }), deviceName: DeviceName }, INVALID_REQUEST);
const RefreshBody = Body({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) }, INVALID_REQUEST);

function deviceName(sent: string | null | undefined): string | null {
  return sent?.trim() || null;
}

export function registerAuthRoutes(app: App, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  // Failed logins count per client, and per address from that client: a stranger's guesses lock
  // only the stranger out, and the owner's right password from another client still gets in.
  const loginByClient = new RateLimiter(30, LOGIN_WINDOW_MS, clock, LOGIN_KEYS);
  const loginByPair = new RateLimiter(5, LOGIN_WINDOW_MS, clock, LOGIN_KEYS);
  const signUps = signUpData(db);

  function startSession(user: UserRow, device: string | null) {
    const now = clock.now();
    const refreshToken = newSecret();
    const sessionId = newId();
    db.prepare(
      `INSERT INTO sessions (id, user_id, refresh_hash, device_name, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, user.id, sha256(refreshToken), device, now, now, now + SESSION_MS);
    return { ...accessFor(user, sessionId), refreshToken, user: userRecord(user, true) };
  }

  function accessFor(user: UserRow, sessionId: string) {
    const iat = Math.floor(clock.now() / 1000);
    const accessToken = signAccessToken(ctx.signingKey, { sub: user.id, sid: sessionId, iat, exp: iat + ACCESS_TOKEN_SECONDS });
    return { accessToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  const userByEmail = (email: string) => db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;

  // A blocked client is refused before its body is read, and costs no password check.
  const loginOpen = async (req: FastifyRequest) => {
    if (!loginByClient.allowed(clientIp(req))) fail(429, 'too_many_attempts');
  };

  app.post(`${MOBILE_AUTH_PREFIX}login`, { schema: { body: LoginBody }, onRequest: loginOpen }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    const { password } = req.body;
    const device = deviceName(req.body.deviceName);
    const client = clientIp(req);
    const pair = `${client} ${email}`;
    if (!loginByPair.allowed(pair)) fail(429, 'too_many_attempts');
    const user = userByEmail(email);
    // No account yet: the address may still have sign-ups waiting for their link.
    if (!user && (await isWaitingPassword(signUps, email, password, clock.now()))) fail(403, 'email_not_verified');
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok) {
      loginByClient.hit(client);
      loginByPair.hit(pair);
      fail(401, 'invalid_credentials');
    }
    loginByPair.reset(pair);
    return startSession(user, device);
  });

  app.post(`${MOBILE_AUTH_PREFIX}google`, { schema: { body: GoogleBody } }, async (req) => {
    const { idToken } = req.body;
    const device = deviceName(req.body.deviceName);
    let identity: GoogleIdentity | null;
    try {
      identity = await ctx.googleVerifier(idToken);
    } catch (err) {
      // Our side could not check the token; telling the user it was bad would be wrong.
      if (err instanceof GoogleKeysUnavailable) {
        ctx.log(`[auth] Google sign-in keys could not be fetched: ${String((err.cause as Error | undefined)?.message ?? err.cause)}`);
        fail(503, 'google_unavailable');
      }
      throw err;
    }
    if (!identity) fail(401, 'invalid_google_token');
    if (!identity.emailVerified) fail(403, 'google_email_unverified');
    const email = identity.email.trim().toLowerCase();
    let user = db.prepare('SELECT * FROM users WHERE google_sub = ?').get(identity.sub) as UserRow | undefined;
    if (!user) {
      const byEmail = userByEmail(email);
      const now = clock.now();
      if (byEmail) {
        // Google has vouched for the address: the account of that address is this person's.
        db.prepare('UPDATE users SET google_sub = ?, email_verified = 1 WHERE id = ?').run(identity.sub, byEmail.id);
        user = { ...byEmail, google_sub: identity.sub, email_verified: 1 };
      } else {
        const id = newId();
        db.transaction(() => {
          db.prepare(
            `INSERT INTO users (id, name, email, google_sub, email_verified, has_avatar, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)`,
          ).run(id, cleanName(identity.name, 80), email, identity.sub, now);
          createFavourites(db, id, now);
          // Sign-ups typed for the address by anyone are void now: the account is Google's.
          signUps.forget(email);
        })();
        user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
      }
    }
    return startSession(user, device);
  });

  app.post(`${MOBILE_AUTH_PREFIX}refresh`, { schema: { body: RefreshBody } }, async (req) => {
    const { refreshToken } = req.body;
    const now = clock.now();
    const session = db
      .prepare('SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE refresh_hash = ?')
      .get(sha256(refreshToken)) as { id: string; user_id: string; expires_at: number; revoked_at: number | null } | undefined;
    if (!session || session.revoked_at !== null || session.expires_at <= now) fail(401, 'session_expired');
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined;
    if (!user) fail(401, 'session_expired');
    // The phone keeps this refresh token for the whole session, so it is never rotated; use keeps it alive.
    db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?').run(now, now + SESSION_MS, session.id);
    return { ...accessFor(user, session.id), user: userRecord(user, true) };
  });

  app.post(`${MOBILE_AUTH_PREFIX}logout`, { schema: { body: RefreshBody } }, async (req, reply) => {
    const { refreshToken } = req.body;
    const ended = db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL RETURNING id')
      .get(clock.now(), sha256(refreshToken)) as { id: string } | undefined;
    // The session's room links close too, not only its next REST call.
    if (ended) ctx.sessionEnded(ended.id);
    return reply.code(204).send();
  });

  registerSignUpRoutes(app, ctx, signUps);
}
