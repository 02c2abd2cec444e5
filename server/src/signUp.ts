// Sign-up, confirmation and resending the link.
//
// Who holds the mailbox decides, and only with a password they chose themselves. Each sign-up
// waits with its own name, password and link; no account exists until one of them is confirmed.
// The link goes only to the mailbox, and the page it opens confirms that sign-up only when it is
// given that sign-up's password. So a stranger who signs up with someone else's address never
// sees a link, and the owner, who cannot know the stranger's password, can confirm only their own
// sign-up; a later sign-up never replaces or spoils an earlier one. Every mail says when and
// under which name its sign-up was made.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';

import { color, PAGE_X, radius } from '../../src/ui/theme.ts';



import type { ServiceContext } from './context.ts';
import { isUniqueViolation, type Db, type Executor } from './db.ts';
import { clientIp, type App } from './http.ts';
import { newId } from './ids.ts';
import { PLAYER_PATH } from './player.ts';
import { sendMail } from './mail.ts';
import { checkName, quotedName } from './names.ts';
import { fail, refusalFormatter } from './refusals.ts';
import { Body } from './schemas.ts';
import { createFavourites } from './seed.ts';
import { hashPassword, newSecret, sha256, verifyPassword } from './secrets.ts';

const CONFIRM_MS = 24 * 3600 * 1000;
/** Sign-ups kept waiting for one address; a newer one pushes out the oldest. */
export const PENDING_PER_ADDRESS = 5;
const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export const BAD_EMAIL = 'Enter a valid email address.';
const FILL_IN = 'Fill in your name, email and password.';
const NAME_WITH_CONTROLS = 'Your name cannot hold line breaks or control characters.';

const RegisterBody = Body(
  {
    name: Type.String({
      minLength: 1,
      maxLength: 80,
      transform: ['trim'],
      refusal: { type: FILL_IN, required: FILL_IN, minLength: FILL_IN, maxLength: 'Keep your name under 80 characters.' },
    }),
    email: Type.String({
      minLength: 1,
      maxLength: 254,
      pattern: EMAIL_PATTERN,
      transform: ['trim', 'toLowerCase'],
      refusal: { type: FILL_IN, required: FILL_IN, minLength: FILL_IN, maxLength: BAD_EMAIL, pattern: BAD_EMAIL },
    }),
    // Taken exactly as typed, spaces and all; the pattern only says "not empty".
    password: Type.String({
      pattern: '^[\\s\\S]',
      minLength: 8,
      maxLength: 200,
      refusal: {
        type: FILL_IN,
        required: FILL_IN,
        pattern: FILL_IN,
        minLength: 'Password must be at least 8 characters.',
        maxLength: 'Keep your password under 200 characters.',
      },
    }),
  },
  FILL_IN,
);

// Any text with something besides white space in it; the address is looked up, not judged.
const ResendBody = Body({ email: Type.String({ maxLength: 254, pattern: '\\S', transform: ['trim', 'toLowerCase'] }) }, BAD_EMAIL);

const ConfirmBody = Body(
  { token: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 1024 }) },
  'Open the link from the mail again and enter your password.',
);

interface SignUp {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  createdAt: number;
  expiresAt: number;
}

interface SignUpRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  expires_at: number;
}

const fromRow = (row: SignUpRow): SignUp => ({
  id: row.id,
  email: row.email,
  name: row.name,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

/** The sign-ups waiting for confirmation. */
export function signUpData(db: Db) {
  // Newest first; two made in the same millisecond fall in an arbitrary but fixed order.
  return {
    /** Keeps a new sign-up, and the newest few of that address with it. */
    async add(signUp: SignUp, tokenHash: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('signups').where('email', '=', signUp.email).where('expires_at', '<=', signUp.createdAt).execute();
        await trx
          .insertInto('signups')
          .values({
            id: signUp.id,
            email: signUp.email,
            name: signUp.name,
            password_hash: signUp.passwordHash,
            token_hash: tokenHash,
            created_at: signUp.createdAt,
            expires_at: signUp.expiresAt,
          })
          .execute();
        const kept = trx
          .selectFrom('signups')
          .select('id')
          .where('email', '=', signUp.email)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(PENDING_PER_ADDRESS);
        await trx.deleteFrom('signups').where('email', '=', signUp.email).where('id', 'not in', kept).execute();
      });
    },
    /** The address's sign-ups still open, newest first. */
    async waiting(email: string, now: number): Promise<SignUp[]> {
      const rows = await db
        .selectFrom('signups')
        .selectAll()
        .where('email', '=', email)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PENDING_PER_ADDRESS)
        .execute();
      return rows.map(fromRow);
    },
    async byToken(tokenHash: string, now: number): Promise<SignUp | undefined> {
      const row = await db.selectFrom('signups').selectAll().where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst();
      return row && fromRow(row);
    },
    /** The address has an account now: its other sign-ups and their links go. */
    async forget(email: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('signups').where('email', '=', email).execute();
    },
    async newLink(id: string, tokenHash: string, expiresAt: number): Promise<void> {
      await db.updateTable('signups').set({ token_hash: tokenHash, expires_at: expiresAt }).where('id', '=', id).execute();
    },
  };
}

export type SignUpData = ReturnType<typeof signUpData>;

/** True when the password is the one of a sign-up still waiting for that address. */
export async function isWaitingPassword(signUps: SignUpData, email: string, password: string, now: number): Promise<boolean> {
  for (const signUp of await signUps.waiting(email, now)) {
    if (await verifyPassword(password, signUp.passwordHash)) return true;
  }
  return false;
}

function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' at ')} (UTC)`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The look of the app's own sign-in screens: its Figtree faces (the copies the player page
 * serves), its colours and field, button and notice shapes, and its mark beside the name.
 */
const PAGE_STYLE = `@font-face{font-family:"Figtree";src:url("${PLAYER_PATH}/figtree-400.ttf") format("truetype");font-weight:400;font-display:swap}
@font-face{font-family:"Figtree";src:url("${PLAYER_PATH}/figtree-700.ttf") format("truetype");font-weight:700;font-display:swap}
:root{color-scheme:dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:${color.ground};color:${color.text};font-family:"Figtree",system-ui,sans-serif;padding:32px ${PAGE_X}px;box-sizing:border-box}
main{width:100%;max-width:440px;display:flex;flex-direction:column;gap:12px}
.logo{display:flex;align-items:center;gap:8px;font-size:19px;font-weight:700;letter-spacing:-0.4px;margin:0 0 16px}
.logo svg{width:24px;height:24px;flex:none}
h1{font-size:30px;font-weight:700;letter-spacing:-0.8px;line-height:1.1;margin:0}
p{color:${color.muted};margin:0;font-size:14px;line-height:1.5}
form{display:flex;flex-direction:column;gap:6px;margin-top:16px}
label{font-size:12px;font-weight:700}
input{box-sizing:border-box;width:100%;height:44px;padding:0 14px;border-radius:${radius.field}px;border:1px solid ${color.outline};background:${color.field};color:${color.text};font:inherit;font-size:15px;caret-color:${color.accent}}
input:focus{border-color:${color.text};outline:2px solid ${color.text};outline-offset:2px;box-shadow:0 0 0 2px ${color.ground}}
.button{display:flex;align-items:center;justify-content:center;box-sizing:border-box;width:100%;height:52px;margin-top:16px;padding:0 28px;border:0;border-radius:${radius.pill}px;background:${color.accent};color:${color.accentInk};font:inherit;font-weight:700;font-size:16px;text-decoration:none;cursor:pointer}
.button:focus-visible{outline:2px solid ${color.text};outline-offset:2px;box-shadow:0 0 0 2px ${color.ground}}
.notice{color:${color.danger};background:${color.dangerSoft};border-radius:${radius.field}px;padding:12px;font-size:13px}`;

/** The app's mark: a play triangle and two bars, decoration beside the name. */
const MARK = `<svg viewBox="0 0 30 30" aria-hidden="true" focusable="false"><path d="M4 4v22l15-11z" fill="${color.accent}"/><rect x="21" y="8" width="3" height="14" rx="1.5" fill="${color.accent}"/><rect x="26" y="11" width="3" height="8" rx="1.5" fill="${color.accent}"/></svg>`;

/** A page of the service's own; `body` is HTML made here, with every outside text escaped. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main><div class="logo">${MARK}<span>Corvanta</span></div><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/** The way on from a page that is done: the app's login, which the web application serves. */
const TO_LOGIN = '<a class="button" href="/login">Go to log in</a>';

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;

const CONFIRM_PATH = '/api/auth/verify';

function confirmForm(token: string, signUp: SignUp, problem: string | null): string {
  return [
    problem ? `<p class="notice" role="alert">${escapeHtml(problem)}</p>` : '',
    paragraph(`This link confirms the sign-up made on ${when(signUp.createdAt)} under the name ${quotedName(signUp.name)}.`),
    paragraph('Enter the password chosen for that sign-up to activate the account.'),
    `<form method="post" action="${CONFIRM_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}">`,
    '<label for="password">Password</label><input id="password" type="password" name="password" autocomplete="current-password" required>',
    '<button class="button" type="submit">Confirm my account</button></form>',
  ].join('\n');
}

const LINK_NOT_VALID = paragraph('This link is not valid or has expired. Ask the app for a new one.') + TO_LOGIN;

export function registerSignUpRoutes(app: App, ctx: ServiceContext, signUps: SignUpData): void {
  const { db, clock } = ctx;
  const registerByClient = ctx.limiter('signup-client', ctx.limits.signUpsPerClientHour, 60 * 60 * 1000);
  // A stranger cannot push the owner's sign-up out of the few kept in less than an hour.
  const registerByEmail = ctx.limiter('signup-address', PENDING_PER_ADDRESS, 60 * 60 * 1000);
  const resendByEmail = ctx.limiter('resend-address', 1, 60 * 1000);
  const resendByClient = ctx.limiter('resend-client', 10, 10 * 60 * 1000);
  const confirmByLink = ctx.limiter('confirm-link', 5, 15 * 60 * 1000);
  const confirmByClient = ctx.limiter('confirm-client', 30, 15 * 60 * 1000);

  const userByEmail = (trx: Executor, email: string) => trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();

  function mailLink(signUp: SignUp) {
    const token = newSecret();
    const link = `${ctx.publicAppUrl}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;
    sendMail(ctx, {
      to: signUp.email,
      subject: 'Confirm your Corvanta account',
      body:
        `Someone signed up for Corvanta with this address on ${when(signUp.createdAt)}, under the name ${quotedName(signUp.name)}.\n\n` +
        `If that was you, open this link and enter the password you chose then, to activate your account:\n\n${link}\n\n` +
        'The link expires in 24 hours. If it was not you, ignore this message: nobody can use the account without this link and that password.',
      link,
    });
    return sha256(token);
  }

  /** The account of a confirmed sign-up; false when the address has one already (confirmed meanwhile, or Google's). */
  async function confirmedAccount(signUp: SignUp, now: number): Promise<boolean> {
    try {
      return await db.transaction().execute(async (trx) => {
        await signUps.forget(signUp.email, trx);
        if (await userByEmail(trx, signUp.email)) return false;
        const id = newId();
        await trx
          .insertInto('users')
          .values({ id, name: signUp.name, email: signUp.email, password_hash: signUp.passwordHash, email_verified: 1, has_avatar: 0, created_at: now })
          .execute();
        await createFavourites(trx, id, now);
        return true;
      });
    } catch (err) {
      // Two confirmations of one address at the same moment: the other one made the account.
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  // Sign-up answers with sentences for the user, not codes.
  app.post(
    '/api/auth/register',
    {
      schema: { body: RegisterBody },
      // "Fill in …" names the first thing to do, whatever else is wrong.
      schemaErrorFormatter: refusalFormatter({ body: RegisterBody }, FILL_IN),
      // A client over its limit is refused before its body is read.
      onRequest: async (req: FastifyRequest) => {
        if (!(await registerByClient.allowed(clientIp(req)))) fail(429, 'Too many sign-ups from here. Try again later.');
      },
    },
    async (req, reply) => {
      const { email, password } = req.body;
      const checked = checkName(req.body.name);
      if ('refused' in checked) fail(400, checked.refused === 'control' ? NAME_WITH_CONTROLS : FILL_IN);
      if (!(await registerByClient.hit(clientIp(req)))) fail(429, 'Too many sign-ups from here. Try again later.');
      if (!(await registerByEmail.hit(email))) fail(429, 'Too many sign-ups for this address. Try again later.');

      // The same work whether or not the address has an account, so the time tells nothing.
      const passwordHash = await hashPassword(password);
      const now = clock.now();
      if (await userByEmail(db, email)) {
        sendMail(ctx, {
          to: email,
          subject: 'You already have a Corvanta account',
          body:
            `Someone, probably you, tried to sign up for Corvanta with this address on ${when(now)}, under the name ${quotedName(checked.name)}.\n\n` +
            'You already have an account: open the app and log in. If you forgot how you signed in, try Google sign-in.',
        });
        return reply.code(201).send({});
      }
      const signUp: SignUp = { id: newId(), email, name: checked.name, passwordHash, createdAt: now, expiresAt: now + CONFIRM_MS };
      await signUps.add(signUp, mailLink(signUp));
      return reply.code(201).send({});
    },
  );

  const pageHeaders = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'");

  // Opening the link changes nothing (mail scanners open links too): it asks for the password.
  app.get(CONFIRM_PATH, async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    pageHeaders(reply);
    const signUp = typeof token === 'string' && token.length <= 200 ? await signUps.byToken(sha256(token), clock.now()) : undefined;
    if (!signUp) return reply.code(400).send(htmlPage('Link not valid', LINK_NOT_VALID));
    return htmlPage('Confirm your account', confirmForm(token as string, signUp, null));
  });

  // The form posts as a browser form does; only this route reads that encoding.
  const confirmRoute: FastifyPluginAsync = async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.post(CONFIRM_PATH, { schema: { body: ConfirmBody } }, async (req, reply) => {
      const { token, password } = req.body as { token: string; password: string };
      pageHeaders(reply);
      const now = clock.now();
      const tokenHash = sha256(token);
      const signUp = await signUps.byToken(tokenHash, now);
      if (!signUp) return reply.code(400).send(htmlPage('Link not valid', LINK_NOT_VALID));
      if (!(await confirmByLink.allowed(tokenHash)) || !(await confirmByClient.allowed(clientIp(req)))) {
        return reply.code(429).send(htmlPage('Too many tries', paragraph('Too many tries. Wait a few minutes and open the link again.')));
      }
      if (!(await verifyPassword(password, signUp.passwordHash))) {
        await Promise.all([confirmByLink.hit(tokenHash), confirmByClient.hit(clientIp(req))]);
        const problem = 'That is not the password of this sign-up. Enter the password you chose when you signed up.';
        return reply.code(400).send(htmlPage('Confirm your account', confirmForm(token, signUp, problem)));
      }
      const created = await confirmedAccount(signUp, now);
      const done = created
        ? 'Your email is confirmed. Go back to the app and log in.'
        : 'This address already has an account. Go back to the app and log in.';
      return htmlPage('Email confirmed', paragraph(done) + TO_LOGIN);
    });
  };
  app.register(confirmRoute);

  app.post('/api/auth/resend-verification', { schema: { body: ResendBody } }, async (req, reply) => {
    const { email } = req.body;
    if (!(await resendByEmail.allowed(email)) || !(await resendByClient.allowed(clientIp(req)))) {
      fail(429, 'Wait a minute before asking for another link.');
    }
    await Promise.all([resendByEmail.hit(email), resendByClient.hit(clientIp(req))]);
    // Each waiting sign-up gets a new link of its own; the old ones stop working.
    const now = clock.now();
    for (const signUp of await signUps.waiting(email, now)) await signUps.newLink(signUp.id, mailLink(signUp), now + CONFIRM_MS);
    return reply.code(200).send({});
  });
}
