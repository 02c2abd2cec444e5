// The app's sign-in endpoints: login, Google, refresh and logout. They answer codes, not
// sentences ("invalid_credentials"); the app turns them into its own messages.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { newId } from '../../common/ids.ts';
import { verifyPassword } from '../../common/passwords.ts';
import type { GoogleIdentity } from '../../config.ts';
import type { ServiceContext } from '../../context.ts';
import { isUniqueViolation } from '../../data/db.ts';
import { userData, type Account } from '../../data/users.ts';
import { clientIp } from '../../http/app.ts';
import { fail } from '../../http/refusals.ts';
import { CAPS, LIFETIMES, RATE_LIMITS } from '../../limits.ts';
import { GoogleKeysUnavailable } from '../google.ts';
import { cleanName } from '../names.ts';
import { publicUser } from '../records.ts';
import { signUpData } from '../signUp/data.ts';
import { newSecret, sha256, signAccessToken } from '../tokens.ts';
import { addGoogleAccount, sessionData } from './data.ts';
import { GoogleBody, LoginBody, RefreshBody } from './schemas.ts';

export const MOBILE_AUTH_PREFIX = '/api/mobile/auth/';

function deviceName(sent: string | null | undefined): string | null {
  return sent?.trim() || null;
}

export const signInRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const users = userData(db);
  const sessions = sessionData(db);
  const signUps = signUpData(db);
  // Failed logins count per client, and per address from that client: a stranger's guesses lock
  // only the stranger out, and the owner's right password from another client still gets in.
  const loginByClient = ctx.limiter('login-client', RATE_LIMITS.failedLoginsPerClient);
  const loginByPair = ctx.limiter('login-pair', RATE_LIMITS.failedLoginsPerClientAndAddress);

  function accessFor(user: Account, sessionId: string) {
    const iat = Math.floor(clock.now() / 1000);
    const accessToken = signAccessToken(ctx.signingKey, { sub: user.id, sid: sessionId, iat, exp: iat + LIFETIMES.accessTokenSeconds });
    return { accessToken, expiresIn: LIFETIMES.accessTokenSeconds };
  }

  async function startSession(user: Account, device: string | null) {
    const now = clock.now();
    const refreshToken = newSecret();
    const sessionId = newId();
    await sessions.start({ id: sessionId, userId: user.id, refreshHash: sha256(refreshToken), deviceName: device, createdAt: now, expiresAt: now + LIFETIMES.sessionMs });
    // A user has a few phones and browsers, not hundreds: the oldest session goes, with its room links.
    for (const ended of await sessions.endOldest(user.id, sessionId, CAPS.sessionsPerUser, now)) ctx.sessionEnded(ended);
    return { ...accessFor(user, sessionId), refreshToken, user: publicUser(user, true) };
  }

  /** The account a Google identity signs in to when none carries its id yet. */
  async function googleAccount(identity: GoogleIdentity, email: string): Promise<Account> {
    const byEmail = await users.byEmail(email);
    if (byEmail) {
      // Google has vouched for the address: the account of that address is this person's.
      await users.linkGoogle(byEmail.id, identity.sub);
      return { ...byEmail, emailConfirmed: true };
    }
    try {
      return await addGoogleAccount(db, { id: newId(), name: cleanName(identity.name, 80), email, googleSub: identity.sub, hasAvatar: true, createdAt: clock.now() });
    } catch (err) {
      // The same person signing in twice at once: the other request made the account.
      if (!isUniqueViolation(err)) throw err;
      const made = await users.byGoogleSub(identity.sub);
      if (!made) throw err;
      return made;
    }
  }

  // A blocked client is refused before its body is read, and costs no password check.
  const loginOpen = async (req: FastifyRequest) => {
    if (!(await loginByClient.allowed(clientIp(req)))) fail(429, 'too_many_attempts');
  };

  app.post(`${MOBILE_AUTH_PREFIX}login`, { schema: { body: LoginBody }, onRequest: loginOpen }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    const { password } = req.body;
    const client = clientIp(req);
    const pair = `${client} ${email}`;
    if (!(await loginByPair.allowed(pair))) fail(429, 'too_many_attempts');
    const found = await users.withPassword(email);
    // No account yet: the address may still have sign-ups waiting for their link.
    if (!found && (await signUps.isWaitingPassword(email, password, clock.now()))) fail(403, 'email_not_verified');
    const ok = await verifyPassword(password, found?.passwordHash ?? null);
    if (!found || !ok) {
      await Promise.all([loginByClient.hit(client), loginByPair.hit(pair)]);
      fail(401, 'invalid_credentials');
    }
    await loginByPair.reset(pair);
    return startSession(found.account, deviceName(req.body.deviceName));
  });

  app.post(`${MOBILE_AUTH_PREFIX}google`, { schema: { body: GoogleBody } }, async (req) => {
    let identity: GoogleIdentity | null;
    try {
      identity = await ctx.googleVerifier(req.body.idToken);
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
    const user = (await users.byGoogleSub(identity.sub)) ?? (await googleAccount(identity, email));
    return startSession(user, deviceName(req.body.deviceName));
  });

  app.post(`${MOBILE_AUTH_PREFIX}refresh`, { schema: { body: RefreshBody } }, async (req) => {
    const now = clock.now();
    const session = await sessions.byRefreshHash(sha256(req.body.refreshToken));
    if (!session || session.revokedAt !== null || session.expiresAt <= now) fail(401, 'session_expired');
    const user = await users.find(session.userId);
    if (!user) fail(401, 'session_expired');
    // The phone keeps this refresh token for the whole session, so it is never rotated; use keeps it alive.
    await sessions.extend(session.id, now, now + LIFETIMES.sessionMs);
    return { ...accessFor(user, session.id), user: publicUser(user, true) };
  });

  app.post(`${MOBILE_AUTH_PREFIX}logout`, { schema: { body: RefreshBody } }, async (req, reply) => {
    const ended = await sessions.end(sha256(req.body.refreshToken), clock.now());
    // The session's room links close too, not only its next REST call.
    if (ended) ctx.sessionEnded(ended);
    return reply.code(204).send();
  });
};
