import type { ServiceContext } from '../context.ts';
import type { App } from '../http/app.ts';
import { requireCaller } from '../http/app.ts';
import { accountFrom, type Account } from './records.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route registered behind `requireSignIn`. */
    caller: Account;
  }
}

/**
 * Every route registered on `app` from here on needs a live session. The check runs before the
 * body is read: a caller without a session is answered at once, holds no connection open while
 * sending a body, and learns nothing about the input.
 */
export function requireSignIn(app: App, ctx: ServiceContext): void {
  app.decorateRequest('caller', null as unknown as Account);
  app.addHook('onRequest', async (req) => {
    req.caller = accountFrom((await requireCaller(ctx, req)).user);
  });
}
