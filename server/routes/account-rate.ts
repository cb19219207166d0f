import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { identify } from '../accounts/identify';
import type { ServiceContext } from './context';
import { text } from './replies';

/** Seconds until the account may ask again, when it has sent its requests of the window. */
export type AccountRate = (request: FastifyRequest) => Promise<number | undefined>;

/**
 * Requests of one kind per account, as many as set uploads: a sync sends a few thousand at most, a script that
 * keeps sending meets the count. Asked once the account is known (the token proved the user id), under `key`.
 */
export function accountRate(
  app: FastifyInstance,
  context: ServiceContext,
  key: (request: FastifyRequest) => string,
): AccountRate {
  const check = app.createRateLimit({
    max: context.limits.uploadsPerAccount,
    timeWindow: context.limits.uploadWindow,
    keyGenerator: key,
  });
  return async (request) => {
    const result = await check(request);
    return result.isAllowed || !result.isExceeded ? undefined : result.ttlInSeconds;
  };
}

/** The signed-in account's id, or the reply that refused the request: 401 without a valid token, 429 past `rate`. */
export async function admitAccount(
  context: ServiceContext,
  asked: { user?: number; token?: string },
  request: FastifyRequest,
  reply: FastifyReply,
  rate: AccountRate,
  tooMany: string,
): Promise<number | FastifyReply> {
  const who = await identify(context.repository, asked.user, asked.token, context.now());
  if (who.kind !== 'user') return text(reply, 401, 'Unauthorized');
  const wait = await rate(request);
  if (wait === undefined) return who.id;
  reply.header('retry-after', String(wait));
  return text(reply, 429, tooMany);
}
