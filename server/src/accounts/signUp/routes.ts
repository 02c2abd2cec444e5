// Sign-up, confirmation and resending the link.
//
// Who holds the mailbox decides, and only with a password they chose themselves. Each sign-up
// waits with its own name, password and link; no account exists until one of them is confirmed.
// The link goes only to the mailbox, and the page it opens confirms that sign-up only when it is
// given that sign-up's password. So a stranger who signs up with someone else's address never
// sees a link, and the owner, who cannot know the stranger's password, can confirm only their own
// sign-up; a later sign-up never replaces or spoils an earlier one. Every mail says when and
// under which name its sign-up was made.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { newId } from '../../common/ids.ts';
import { hashPassword, verifyPassword } from '../../common/passwords.ts';
import type { ServiceContext } from '../../context.ts';
import { userData } from '../../data/users.ts';
import { clientIp } from '../../http/app.ts';
import { fail, refusalFormatter } from '../../http/refusals.ts';
import { LIFETIMES, RATE_LIMITS } from '../../limits.ts';
import { sendMail } from '../mail.ts';
import { checkName } from '../names.ts';
import { newSecret, sha256 } from '../tokens.ts';
import { signUpData, type SignUp } from './data.ts';
import { CONFIRM_PATH, mails, pages } from './messages.ts';
import { ConfirmBody, FILL_IN, RegisterBody, ResendBody } from './schemas.ts';

const NAME_WITH_CONTROLS = 'Your name cannot hold line breaks or control characters.';
const TOO_MANY_FROM_HERE = 'Too many sign-ups from here. Try again later.';
const HOUR = 60 * 60 * 1000;

export const signUpRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const signUps = signUpData(db);
  const users = userData(db);
  const registerByClient = ctx.limiter('signup-client', { count: ctx.limits.signUpsPerClientHour, windowMs: HOUR });
  const registerByEmail = ctx.limiter('signup-address', RATE_LIMITS.signUpsPerAddress);
  const resendByEmail = ctx.limiter('resend-address', RATE_LIMITS.resendsPerAddress);
  const resendByClient = ctx.limiter('resend-client', RATE_LIMITS.resendsPerClient);
  const confirmByLink = ctx.limiter('confirm-link', RATE_LIMITS.wrongConfirmationsPerLink);
  const confirmByClient = ctx.limiter('confirm-client', RATE_LIMITS.wrongConfirmationsPerClient);

  /** Mails the sign-up a new link; its hash, which is all that is kept. */
  function mailLink(signUp: SignUp): string {
    const token = newSecret();
    const link = `${ctx.publicAppUrl}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;
    sendMail(ctx, mails.confirmLink(signUp, link));
    return sha256(token);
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
        if (!(await registerByClient.allowed(clientIp(req)))) fail(429, TOO_MANY_FROM_HERE);
      },
    },
    async (req, reply) => {
      const { email, password } = req.body;
      const checked = checkName(req.body.name);
      if ('refused' in checked) fail(400, checked.refused === 'control' ? NAME_WITH_CONTROLS : FILL_IN);
      if (!(await registerByClient.hit(clientIp(req)))) fail(429, TOO_MANY_FROM_HERE);
      if (!(await registerByEmail.hit(email))) fail(429, 'Too many sign-ups for this address. Try again later.');

      // The same work whether or not the address has an account, so the time tells nothing.
      const passwordHash = await hashPassword(password);
      const now = clock.now();
      if (await users.byEmail(email)) {
        sendMail(ctx, mails.alreadyRegistered(email, checked.name, now));
        return reply.code(201).send({});
      }
      const signUp: SignUp = { id: newId(), email, name: checked.name, passwordHash, createdAt: now, expiresAt: now + LIFETIMES.confirmationLinkMs };
      await signUps.add(signUp, mailLink(signUp));
      return reply.code(201).send({});
    },
  );

  const pageHeaders = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'");

  // Opening the link changes nothing (mail scanners open links too): it asks for the password.
  // Its answer is a page, so a token that is not one of ours gets the page that says so.
  app.get(CONFIRM_PATH, async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    pageHeaders(reply);
    const signUp = typeof token === 'string' && token.length <= 200 ? await signUps.byToken(sha256(token), clock.now()) : undefined;
    if (!signUp) return reply.code(400).send(pages.linkNotValid());
    return pages.confirm(token as string, signUp);
  });

  // The form posts as a browser form does; only this route reads that encoding.
  const confirmForm: FastifyPluginAsyncTypebox = async (form) => {
    form.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    form.post(CONFIRM_PATH, { schema: { body: ConfirmBody } }, async (req, reply) => {
      const { token, password } = req.body;
      pageHeaders(reply);
      const now = clock.now();
      const tokenHash = sha256(token);
      const signUp = await signUps.byToken(tokenHash, now);
      if (!signUp) return reply.code(400).send(pages.linkNotValid());
      if (!(await confirmByLink.allowed(tokenHash)) || !(await confirmByClient.allowed(clientIp(req)))) {
        return reply.code(429).send(pages.tooManyTries());
      }
      if (!(await verifyPassword(password, signUp.passwordHash))) {
        await Promise.all([confirmByLink.hit(tokenHash), confirmByClient.hit(clientIp(req))]);
        return reply.code(400).send(pages.wrongPassword(token, signUp));
      }
      return pages.confirmed(await signUps.confirm(signUp, newId(), now));
    });
  };
  await app.register(confirmForm);

  app.post('/api/auth/resend-verification', { schema: { body: ResendBody } }, async (req, reply) => {
    const { email } = req.body;
    if (!(await resendByEmail.allowed(email)) || !(await resendByClient.allowed(clientIp(req)))) {
      fail(429, 'Wait a minute before asking for another link.');
    }
    await Promise.all([resendByEmail.hit(email), resendByClient.hit(clientIp(req))]);
    // Each waiting sign-up gets a new link of its own; the old ones stop working.
    const now = clock.now();
    for (const signUp of await signUps.waiting(email, now)) await signUps.newLink(signUp.id, mailLink(signUp), now + LIFETIMES.confirmationLinkMs);
    return reply.code(200).send({});
  });
};

