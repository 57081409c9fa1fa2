import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../envelope.js';

export const TOO_MANY_MSG = '操作过于频繁，请稍后再试';

/** Per client address and route, counting every call; generous, as many users may share an address. */
export const ADDRESS_LIMIT = { rateLimit: { max: 120, timeWindow: '1 minute' } };
/** Per client address and route for calls that send an SMS (each number is also limited in sms.ts). */
export const SEND_LIMIT = { rateLimit: { max: 60, timeWindow: '1 minute' } };
/** Wrong passwords or codes per account per minute, whatever address they come from. */
export const FAILURES_PER_ACCOUNT = 10;

function accountKey(req: FastifyRequest): string {
  const body = (req.body ?? {}) as { phone?: unknown; username?: unknown };
  const who = body.phone ?? body.username;
  return `account:${typeof who === 'string' || typeof who === 'number' ? String(who).trim() : ''}`;
}

type Handler<R> = (req: R, reply: FastifyReply) => Promise<unknown>;

/**
 * Guards the calls that try a password or an SMS code. Only refused tries count against the account,
 * so a learner who logs in often is never slowed, while guessing stops after a few tries.
 */
export function failureLimiter(api: FastifyInstance, keyOf: (req: FastifyRequest) => string = accountKey) {
  const limit = api.createRateLimit({ max: FAILURES_PER_ACCOUNT, timeWindow: 60_000, keyGenerator: keyOf });
  return function guarded<R extends FastifyRequest>(handler: Handler<R>): Handler<R> {
    return async (req, reply) => {
      const counted = await limit(req);
      if (!counted.isAllowed && counted.isExceeded) throw new ApiError(500, TOO_MANY_MSG);
      const result = await handler(req, reply);
      await limit(req, { refund: true });
      return result;
    };
  };
}
