// Who is calling: the signed-in user behind a bearer access token, for the REST routes (the
// sign-in hook below) and the room server's links alike.
import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context.ts';
import { userData, type Account } from '../data/users.ts';
import type { App } from '../http/app.ts';
import { HttpError } from '../http/refusals.ts';
import { sessionData } from './signIn/data.ts';
import { verifyAccessToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route registered behind `requireSignIn`. */
    caller: Account;
  }
}

export interface Caller {
  user: Account;
  sessionId: string;
  /** When the access token runs out (ms). */
  expiresAt: number;
}

/** The signed-in caller from an access token whose device session is still live and is that user's. */
export async function authenticate(ctx: ServiceContext, token: unknown): Promise<Caller | null> {
  const claims = verifyAccessToken(ctx.signingKey, token, ctx.clock.now());
  if (!claims) return null;
  const session = await sessionData(ctx.db).find(claims.sid);
  if (!session || session.revokedAt !== null || session.expiresAt <= ctx.clock.now() || session.userId !== claims.sub) {
    return null;
  }
  const user = await userData(ctx.db).find(claims.sub);
  return user ? { user, sessionId: claims.sid, expiresAt: claims.exp * 1000 } : null;
}

/** The caller of a request with an `Authorization: Bearer …` header; 401 without a live session. */
export async function requireCaller(ctx: ServiceContext, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : null;
  const caller = await authenticate(ctx, token);
  if (!caller) throw new HttpError(401, { error: 'Sign in again.' });
  return caller;
}

/**
 * Every route registered on `app` from here on needs a live session. The check runs before the
 * body is read: a caller without a session is answered at once, holds no connection open while
 * sending a body, and learns nothing about the input.
 */
export function requireSignIn(app: App, ctx: ServiceContext): void {
  app.decorateRequest('caller', null as unknown as Account);
  app.addHook('onRequest', async (req) => {
    req.caller = (await requireCaller(ctx, req)).user;
  });
}
