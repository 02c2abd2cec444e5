import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from '../../context.ts';
import { findUser, userRecord, type UserRow } from '../../domain.ts';
import { isUniqueViolation } from '../../data/db.ts';
import { GoogleKeysUnavailable, type GoogleIdentity } from '../google.ts';
import { clientIp, type App } from '../../http/app.ts';
import { newId } from '../../common/ids.ts';
import { cleanName } from '../names.ts';
import { fail } from '../../http/refusals.ts';
import { Body, Nullable } from '../../http/schemas.ts';
import { createFavourites } from '../../data/seed.ts';
import { newSecret, sha256, signAccessToken, verifyPassword } from '../tokens.ts';
import { isWaitingPassword, registerSignUpRoutes, signUpData } from '../signUp/routes.ts';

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
  const loginByClient = ctx.limiter('login-client', 30, LOGIN_WINDOW_MS, LOGIN_KEYS);
  const loginByPair = ctx.limiter('login-pair', 5, LOGIN_WINDOW_MS, LOGIN_KEYS);
  const signUps = signUpData(db);

  async function startSession(user: UserRow, device: string | null) {
    const now = clock.now();
    const refreshToken = newSecret();
    const sessionId = newId();
    await db
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: user.id,
        refresh_hash: sha256(refreshToken),
        device_name: device,
        created_at: now,
        last_used_at: now,
        expires_at: now + SESSION_MS,
        revoked_at: null,
      })
      .execute();
    return { ...accessFor(user, sessionId), refreshToken, user: userRecord(user, true) };
  }

  function accessFor(user: UserRow, sessionId: string) {
    const iat = Math.floor(clock.now() / 1000);
    const accessToken = signAccessToken(ctx.signingKey, { sub: user.id, sid: sessionId, iat, exp: iat + ACCESS_TOKEN_SECONDS });
    return { accessToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  const userByEmail = (email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

  // A blocked client is refused before its body is read, and costs no password check.
  const loginOpen = async (req: FastifyRequest) => {
    if (!(await loginByClient.allowed(clientIp(req)))) fail(429, 'too_many_attempts');
  };

  app.post(`${MOBILE_AUTH_PREFIX}login`, { schema: { body: LoginBody }, onRequest: loginOpen }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    const { password } = req.body;
    const device = deviceName(req.body.deviceName);
    const client = clientIp(req);
    const pair = `${client} ${email}`;
    if (!(await loginByPair.allowed(pair))) fail(429, 'too_many_attempts');
    const user = await userByEmail(email);
    // No account yet: the address may still have sign-ups waiting for their link.
    if (!user && (await isWaitingPassword(signUps, email, password, clock.now()))) fail(403, 'email_not_verified');
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok) {
      await Promise.all([loginByClient.hit(client), loginByPair.hit(pair)]);
      fail(401, 'invalid_credentials');
    }
    await loginByPair.reset(pair);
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
    const user = (await db.selectFrom('users').selectAll().where('google_sub', '=', identity.sub).executeTakeFirst()) ?? (await googleAccount(identity, email));
    return startSession(user, device);
  });

  app.post(`${MOBILE_AUTH_PREFIX}refresh`, { schema: { body: RefreshBody } }, async (req) => {
    const { refreshToken } = req.body;
    const now = clock.now();
    const session = await db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'expires_at', 'revoked_at'])
      .where('refresh_hash', '=', sha256(refreshToken))
      .executeTakeFirst();
    if (!session || session.revoked_at !== null || session.expires_at <= now) fail(401, 'session_expired');
    const user = await findUser(db, session.user_id);
    if (!user) fail(401, 'session_expired');
    // The phone keeps this refresh token for the whole session, so it is never rotated; use keeps it alive.
    await db.updateTable('sessions').set({ last_used_at: now, expires_at: now + SESSION_MS }).where('id', '=', session.id).execute();
    return { ...accessFor(user, session.id), user: userRecord(user, true) };
  });

  app.post(`${MOBILE_AUTH_PREFIX}logout`, { schema: { body: RefreshBody } }, async (req, reply) => {
    const { refreshToken } = req.body;
    const ended = await db
      .updateTable('sessions')
      .set({ revoked_at: clock.now() })
      .where('refresh_hash', '=', sha256(refreshToken))
      .where('revoked_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    // The session's room links close too, not only its next REST call.
    if (ended) ctx.sessionEnded(ended.id);
    return reply.code(204).send();
  });

  /** The account a Google identity signs in to when none carries its id yet. */
  async function googleAccount(identity: GoogleIdentity, email: string): Promise<UserRow> {
    const byEmail = await userByEmail(email);
    const now = clock.now();
    if (byEmail) {
      // Google has vouched for the address: the account of that address is this person's.
      await db.updateTable('users').set({ google_sub: identity.sub, email_verified: 1 }).where('id', '=', byEmail.id).execute();
      return { ...byEmail, google_sub: identity.sub, email_verified: 1 };
    }
    const id = newId();
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('users')
          .values({ id, name: cleanName(identity.name, 80), email, google_sub: identity.sub, email_verified: 1, has_avatar: 1, created_at: now })
          .execute();
        await createFavourites(trx, id, now);
        // Sign-ups typed for the address by anyone are void now: the account is Google's.
        await signUps.forget(email, trx);
      });
    } catch (err) {
      // The same person signing in twice at once: the other request made the account.
      if (!isUniqueViolation(err)) throw err;
      const made = await db.selectFrom('users').selectAll().where('google_sub', '=', identity.sub).executeTakeFirst();
      if (!made) throw err;
      return made;
    }
    return (await findUser(db, id))!;
  }

  registerSignUpRoutes(app, ctx, signUps);
}
