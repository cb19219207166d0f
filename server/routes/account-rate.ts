import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';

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
