// Sign-up, confirmation and resending the link.
//
// Who holds the mailbox decides, and only with a password they chose themselves. Each sign-up
// waits with its own name, password and link; no account exists until one of them is confirmed.
// The link goes only to the mailbox, and the page it opens confirms that sign-up only when it is
// given that sign-up's password. So a stranger who signs up with someone else's address never
// sees a link, and the owner, who cannot know the stranger's password, can confirm only their own
// sign-up; a later sign-up never replaces or spoils an earlier one. Every mail says when and
// under which name its sign-up was made.
//
// Nor can a stranger hold the owner back: sign-ups count per address and client, so nobody else's
// refuse the owner's; an address is mailed at most a few times an hour, whoever asks, and a
// sign-up made past that waits and goes in the next mail that may be sent (a sweep looks for
// them). A link is drawn from the sign-up's id with the signing key, so a resend mails the same
// links again and voids none.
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
import { drawnSecret, sha256 } from '../tokens.ts';
import { signUpData, type SignUp } from './data.ts';
import { CONFIRM_PATH, mails, pages } from './messages.ts';
import { ConfirmBody, FILL_IN, RegisterBody, ResendBody } from './schemas.ts';

const NAME_WITH_CONTROLS = 'Your name cannot hold line breaks or control characters.';
const TOO_MANY_FROM_HERE = 'Too many sign-ups from here. Try again later.';
const TOO_MANY_FOR_ADDRESS = 'Too many sign-ups for this address from here. Try again later.';
const HOUR = 60 * 60 * 1000;
/** Addresses one sweep mails at most; the rest wait for the next. */
const SWEEP_ADDRESSES = 100;

export const signUpRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const signUps = signUpData(db);
  const users = userData(db);
  const registerByClient = ctx.limiter('signup-client', { count: ctx.limits.signUpsPerClientHour, windowMs: HOUR });
  const registerByPair = ctx.limiter('signup-address-client', RATE_LIMITS.signUpsPerAddressAndClient);
  const mailsByAddress = ctx.limiter('mails-address', RATE_LIMITS.mailsPerAddress);
  const resendByPair = ctx.limiter('resend-address-client', RATE_LIMITS.resendsPerAddressAndClient);
  const resendByClient = ctx.limiter('resend-client', RATE_LIMITS.resendsPerClient);
  const confirmByLink = ctx.limiter('confirm-link', RATE_LIMITS.wrongConfirmationsPerLink);
  const confirmByClient = ctx.limiter('confirm-client', RATE_LIMITS.wrongConfirmationsPerClient);

  const linkToken = (signUp: SignUp) => drawnSecret(ctx.signingKey, 'sign-up link', signUp.id);
  const linkTo = (token: string) => `${ctx.publicAppUrl}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;

  /** Mails the address the links of its sign-ups whose mail is due, in one mail, if the address may be mailed now. */
  async function mailDue(email: string): Promise<void> {
    if (!(await mailsByAddress.allowed(email))) return;
    const due = await signUps.takeDue(email, clock.now());
    if (due.length === 0) return;
    const ids = due.map((signUp) => signUp.id);
    if (!(await mailsByAddress.hit(email))) return signUps.giveBack(ids);
    try {
      const entries = [];
      for (const signUp of due) {
        const token = linkToken(signUp);
        if (sha256(token) !== signUp.tokenHash) await signUps.setTokenHash(signUp.id, sha256(token));
        entries.push({ signUp, link: linkTo(token) });
      }
      sendMail(ctx, mails.confirmLinks(email, entries));
    } catch (err) {
      // Due again: the next sweep tries once more.
      await signUps.giveBack(ids);
      throw err;
    }
  }

  // Sign-ups that waited for their address's mails of the hour, and resends, go once it may be mailed again.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      for (const email of await signUps.addressesDue(clock.now(), SWEEP_ADDRESSES)) await mailDue(email);
    } catch (err) {
      ctx.log(`[signup] could not mail waiting sign-ups: ${(err as Error).message}`);
    } finally {
      sweeping = false;
    }
  };
  const sweeper = setInterval(() => void sweep(), ctx.limits.signUpMailSweepMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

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
      const client = clientIp(req);
      if (!(await registerByClient.hit(client))) fail(429, TOO_MANY_FROM_HERE);
      if (!(await registerByPair.hit(`${client} ${email}`))) fail(429, TOO_MANY_FOR_ADDRESS);

      // The same work whether or not the address has an account, so the time tells nothing.
      const passwordHash = await hashPassword(password);
      const now = clock.now();
      if (await users.byEmail(email)) {
        if (await mailsByAddress.hit(email)) sendMail(ctx, mails.alreadyRegistered(email, checked.name, now));
        return reply.code(201).send({});
      }
      const signUp: SignUp = { id: newId(), email, name: checked.name, passwordHash, createdAt: now, expiresAt: now + LIFETIMES.confirmationLinkMs };
      await signUps.add(signUp, sha256(linkToken(signUp)));
      await mailDue(email);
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
    const client = clientIp(req);
    const pair = `${client} ${email}`;
    if (!(await resendByPair.allowed(pair)) || !(await resendByClient.allowed(client))) {
      fail(429, 'Wait a minute before asking for another link.');
    }
    await Promise.all([resendByPair.hit(pair), resendByClient.hit(client)]);
    // The same links again, so that none that was mailed stops working; now, or once the address may be mailed again.
    if ((await signUps.mailAgain(email, clock.now())) > 0) await mailDue(email);
    return reply.code(200).send({});
  });
};
