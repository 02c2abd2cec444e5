// How fast one user may change what the service keeps: each kind of change has an allowance per
// user, counted before the body is read, so that a flood of writes costs next to nothing.
import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context.ts';
import { fail } from '../http/refusals.ts';
import type { WindowLimit } from '../limits.ts';

/** A route's onRequest hook (behind the sign-in hook) that counts one change of the caller and refuses it past the rule. */
export function writeLimit(ctx: ServiceContext, name: string, rule: WindowLimit, sentence: string) {
  const limiter = ctx.limiter(name, rule);
  return async (req: FastifyRequest): Promise<void> => {
    if (!(await limiter.hit(req.caller.id))) fail(429, sentence);
  };
}
