import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from './context.ts';
import { userRecord, type UserRow } from './domain.ts';
import { GoogleKeysUnavailable, type GoogleIdentity } from './google.ts';
import { clientIp, type App } from './http.ts';
import { newId } from './ids.ts';
import { sendMail } from './mail.ts';
import { RateLimiter } from './ratelimit.ts';
import { fail } from './refusals.ts';
import { Body, Nullable } from './schemas.ts';
import { createFavourites } from './seed.ts';
import { hashPassword, newSecret, sha256, signAccessToken, verifyPassword } from './secrets.ts';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const SESSION_MS = 60 * 24 * 3600 * 1000;
const CONFIRM_MS = 24 * 3600 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

const BAD_EMAIL = 'Enter a valid email address.';
// Any text with something besides white space in it; the address is looked up, not judged.
const ResendBody = Body({ email: Type.String({ maxLength: 254, pattern: '\\S' }) }, BAD_EMAIL);

function deviceName(sent: string | null | undefined): string | null {
  return sent?.trim() || null;
}

function htmlPage(title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#fff;font-family:system-ui,-apple-system,sans-serif;text-align:center;padding:24px;box-sizing:border-box}h1{font-size:22px;margin:0 0 12px}p{color:#b3b3b3;margin:0;font-size:16px;line-height:1.5}b{color:#2BD576}</style></head>
<body><main><h1><b>Corvanta</b></h1><p>${message}</p></main></body></html>`;
}

export function registerAuthRoutes(app: App, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  // Failed logins count per client, and per address from that client: a stranger's guesses lock
  // only the stranger out, and the owner's right password from another client still gets in.
  const loginByClient = new RateLimiter(30, LOGIN_WINDOW_MS, clock, LOGIN_KEYS);
  const loginByPair = new RateLimiter(5, LOGIN_WINDOW_MS, clock, LOGIN_KEYS);
  const resendByEmail = new RateLimiter(1, 60 * 1000, clock);
  const resendByIp = new RateLimiter(10, 10 * 60 * 1000, clock);
  const registerByIp = new RateLimiter(20, 60 * 60 * 1000, clock);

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

  function issueConfirmation(user: UserRow) {
    const token = newSecret();
    const now = clock.now();
    // A new link replaces the old ones.
    db.prepare('DELETE FROM email_tokens WHERE user_id = ?').run(user.id);
    db.prepare('INSERT INTO email_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token), user.id, now, now + CONFIRM_MS,
    );
    const link = `${ctx.publicAppUrl}/api/auth/verify?token=${encodeURIComponent(token)}`;
    sendMail(ctx, {
      to: user.email,
      subject: 'Confirm your Corvanta account',
      body: `Hi ${user.name},\n\nOpen this link to confirm your email address and activate your Corvanta account:\n\n${link}\n\nThe link expires in 24 hours. If you did not sign up, ignore this message.`,
      link,
    });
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
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok) {
      loginByClient.hit(client);
      loginByPair.hit(pair);
      fail(401, 'invalid_credentials');
    }
    if (!user.email_verified) fail(403, 'email_not_verified');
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
        // Google has vouched for the address, so it confirms it too. A password nobody has
        // confirmed was set by whoever typed the address, not necessarily its owner: it goes,
        // with its pending links.
        const keepsPassword = byEmail.email_verified === 1;
        db.transaction(() => {
          db.prepare(
            `UPDATE users SET google_sub = ?, email_verified = 1${keepsPassword ? '' : ', password_hash = NULL'} WHERE id = ?`,
          ).run(identity.sub, byEmail.id);
          if (!keepsPassword) db.prepare('DELETE FROM email_tokens WHERE user_id = ?').run(byEmail.id);
        })();
        user = { ...byEmail, google_sub: identity.sub, email_verified: 1, password_hash: keepsPassword ? byEmail.password_hash : null };
      } else {
        const id = newId();
        db.transaction(() => {
          db.prepare(
            `INSERT INTO users (id, name, email, google_sub, email_verified, has_avatar, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)`,
          ).run(id, identity.name.slice(0, 80), email, identity.sub, now);
          createFavourites(db, id, now);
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
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL').run(
      clock.now(), sha256(refreshToken),
    );
    return reply.code(204).send();
  });

  // Sign-up answers with sentences for the user, not codes.
  app.post('/api/auth/register', async (req, reply) => {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) fail(400, 'Fill in your name, email and password.');
    const { name, email, password } = b as Record<string, unknown>;
    if (typeof name !== 'string' || typeof email !== 'string' || typeof password !== 'string') {
      fail(400, 'Fill in your name, email and password.');
    }
    const cleanName = name.trim();
    const cleanEmail = email.trim().toLowerCase();
    if (!cleanName || !cleanEmail || !password) fail(400, 'Fill in your name, email and password.');
    if (cleanName.length > 80) fail(400, 'Keep your name under 80 characters.');
    if (cleanEmail.length > 254 || !EMAIL_PATTERN.test(cleanEmail)) fail(400, BAD_EMAIL);
    if (password.length < 8) fail(400, 'Password must be at least 8 characters.');
    if (password.length > 200) fail(400, 'Keep your password under 200 characters.');
    if (!registerByIp.hit(clientIp(req))) fail(429, 'Too many sign-ups from here. Try again later.');

    const existing = userByEmail(cleanEmail);
    if (existing) {
      // Same answer as for a new address; the mail tells the owner what happened.
      if (existing.email_verified) {
        sendMail(ctx, {
          to: existing.email,
          subject: 'You already have a Corvanta account',
          body: `Someone, probably you, tried to sign up with this address. You already have an account: open the app and log in. If you forgot how you signed in, try Google sign-in.`,
        });
      } else {
        // Whoever holds the mailbox decides: the newest sign-up's password is the one its link
        // confirms, and the earlier links stop working. Otherwise a stranger who signed up
        // first with this address would keep a password to the account.
        const replacement = await hashPassword(password);
        db.prepare('UPDATE users SET name = ?, password_hash = ? WHERE id = ? AND email_verified = 0').run(
          cleanName, replacement, existing.id,
        );
        issueConfirmation({ ...existing, name: cleanName });
      }
      return reply.code(201).send({});
    }
    const hash = await hashPassword(password);
    const id = newId();
    const now = clock.now();
    try {
      db.transaction(() => {
        db.prepare(
          `INSERT INTO users (id, name, email, password_hash, email_verified, has_avatar, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)`,
        ).run(id, cleanName, cleanEmail, hash, now);
        createFavourites(db, id, now);
      })();
    } catch (err) {
      // Two sign-ups for the same address at once: the second is told nothing new.
      if (String(err).includes('UNIQUE')) return reply.code(201).send({});
      throw err;
    }
    issueConfirmation(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow);
    return reply.code(201).send({});
  });

  app.get('/api/auth/verify', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    reply.type('text/html; charset=utf-8');
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    const now = clock.now();
    const row =
      typeof token === 'string' && token.length <= 200
        ? (db.prepare('SELECT user_id, expires_at, used_at FROM email_tokens WHERE token_hash = ?').get(sha256(token)) as
            | { user_id: string; expires_at: number; used_at: number | null }
            | undefined)
        : undefined;
    if (!row || row.expires_at <= now) {
      return reply
        .code(400)
        .send(htmlPage('Link not valid', 'This link is not valid or has expired. Ask the app for a new one.'));
    }
    db.transaction(() => {
      db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(row.user_id);
      db.prepare('UPDATE email_tokens SET used_at = COALESCE(used_at, ?) WHERE token_hash = ?').run(now, sha256(token as string));
    })();
    return htmlPage('Email confirmed', 'Your email is confirmed. Go back to the app and log in.');
  });

  app.post('/api/auth/resend-verification', { schema: { body: ResendBody } }, async (req, reply) => {
    const clean = req.body.email.trim().toLowerCase();
    if (!resendByEmail.allowed(clean) || !resendByIp.allowed(clientIp(req))) {
      fail(429, 'Wait a minute before asking for another link.');
    }
    resendByEmail.hit(clean);
    resendByIp.hit(clientIp(req));
    const user = userByEmail(clean);
    if (user && !user.email_verified) issueConfirmation(user);
    return reply.code(200).send({});
  });
}
