import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createOutboxMailer, type Mailer, outboxFolder } from './accounts/mailer';
import { type AdmissionLimits, createAdmission, DOWNLOAD_ADMISSION, SEARCH_ADMISSION } from './admission';
import type { Repository } from './db/repository';
import { openSqliteRepository } from './db/sqlite-repository';
import { isDiskFull, sendStorageFull, watchDiskSpace } from './disk-space';
import { parseForm } from './form-body';
import { registerHealthRoutes } from './health';
import { type LogDestination, loggerOptions } from './log-options';
import { registerOpenApi } from './openapi';
import { createMemoryRateCounter, type RateCounter, rateLimitStoreOf } from './rate-limit-store';
import { type Readiness, sqliteReadiness } from './readiness';
import { registerAccountRoutes } from './routes/accounts';
import { registerAppFiles } from './routes/app-files';
import { registerCardPictureRoutes } from './routes/card-pictures';
import { DEFAULT_RATE_LIMITS, type RateLimits, type ServiceContext } from './routes/context';
import { registerPictureRoutes } from './routes/picture';
import { registerReviewRoutes } from './routes/reviews';
import { registerSearchRoutes } from './routes/search';
import { registerSetRoutes } from './routes/sets';
import { registerSecurityHeaders } from './security-headers';
import { ACCOUNT_QUOTA, type AccountQuota } from './sets/set-limits';
import { createWorkQueue } from './work-queue';

export interface AppOptions {
  /** Folder for the database and the local mail outbox. */
  dataDir: string;
  /** Folder of the built app (index.html and its assets); defaults to dist/ of this checkout. */
  staticRoot?: string;
  /** Where log lines go; no logging without it. */
  log?: { stream: LogDestination; level?: string };
  mailer?: Mailer;
  rateLimits?: Partial<RateLimits>;
  /** What one account may keep; the default is generous for any student. */
  quota?: Partial<AccountQuota>;
  now?: () => Date;
  timeouts?: Partial<Timeouts>;
  /** The store of accounts and sets, closed with the app; without it, the embedded database in `dataDir`. */
  repository?: Repository;
  /** How many searches and large downloads run and wait at once; the defaults suit one instance. */
  admission?: { search?: Partial<AdmissionLimits>; download?: Partial<AdmissionLimits> };
  /** Where the rate limits count, closed with the app; without it, this process's memory. */
  rateCounter?: RateCounter;
  /** How /readyz looks at the database, closed with the app; without it, at the embedded one in `dataDir`. */
  readiness?: Readiness;
  /**
   * Behind a load balancer: the proxies whose X-Forwarded-For names the client (a number of hops, or their
   * addresses), so that limits per address count clients, not the balancer. Off without it: a client could
   * name itself anything.
   */
  trustProxy?: number | string;
}

/** Milliseconds a client may take; a client that trickles its request in must not hold a socket for ever. */
export interface Timeouts {
  /** Until the request line and headers are in. */
  headers: number;
  /** Until the whole request, body included, is in. */
  request: number;
  /** An idle keep-alive connection is closed after this. */
  keepAlive: number;
  /** A large download whose client takes no more of it for this long is given up, freeing its place. */
  reading: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headers: 15_000,
  request: 60_000,
  keepAlive: 10_000,
  reading: 30_000,
};

/** Bodies of the account forms are small; uploads raise their own limit. */
const BODY_LIMIT = 64 * 1024;

export interface LorebinPluginOptions {
  context: ServiceContext;
  staticRoot: string;
  rateLimitStore: FastifyRateLimitStoreCtor;
}

/** Every route of the service, as one plugin. */
export const lorebinRoutes: FastifyPluginAsync<LorebinPluginOptions> = async (
  app,
  { context, staticRoot, rateLimitStore },
) => {
  await registerSecurityHeaders(app, staticRoot);
  await app.register(fastifyFormbody, { parser: parseForm });
  await app.register(fastifyRateLimit, { global: false, store: rateLimitStore });
  app.addHook('preHandler', refuseNonFiniteNumbers);

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 503) {
      // Overload, not a fault: the client may come back.
      return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send(error.message);
    }
    if (status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    }
    if (isDiskFull(error)) {
      // Said once in the log when the disk fills, not at every request that meets it.
      context.disk.noteFull(error);
      return sendStorageFull(reply);
    }
    // The request and its answer go with the error, so that a readable line says which request failed.
    request.log.error({ err: error, req: request, res: { statusCode: 500 } }, 'request failed');
    return reply.code(500).type('text/plain; charset=utf-8').send('Server error');
  });

  registerAccountRoutes(app, context);
  registerSetRoutes(app, context);
  registerReviewRoutes(app, context);
  registerCardPictureRoutes(app, context);
  registerSearchRoutes(app, context);
  registerPictureRoutes(app);
  registerAppFiles(app, staticRoot);
};

/**
 * The validator turns "Infinity" and "1e309" into numbers and then skips the range checks of non-finite
 * values, so every number it coerced is looked at once more here.
 */
async function refuseNonFiniteNumbers(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  for (const [part, values] of [
    ['querystring', request.query],
    ['body', request.body],
  ] as const) {
    if (typeof values !== 'object' || values === null) continue;
    for (const [name, value] of Object.entries(values)) {
      if (typeof value === 'number' && !Number.isFinite(value)) {
        await reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(`${part}/${name} must be a finite number`);
        return;
      }
    }
  }
}

/** A number of hops trusts that many proxies nearest the service. */
function trustedProxies(
  setting: number | string | undefined,
): string | ((address: string, hop: number) => boolean) | false {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log.level ?? 'info', options.log.stream) : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(options.trustProxy),
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    // Node checks the two limits above on this beat; its default of 30 s would let them run that much over.
    http: {
      headersTimeout: Math.min(timeouts.headers, timeouts.request),
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, timeouts.headers / 4, timeouts.request / 4)),
    },
  });
  const repository: Repository = options.repository ?? openSqliteRepository(options.dataDir);
  const rateCounter = options.rateCounter ?? createMemoryRateCounter();
  const context: ServiceContext = {
    repository,
    mailer: options.mailer ?? createOutboxMailer(outboxFolder(options.dataDir)),
    limits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    quota: { ...ACCOUNT_QUOTA, ...options.quota },
    // The embedded database's folder can be looked at; a database server's disk cannot.
    disk: watchDiskSpace(options.repository ? undefined : options.dataDir, app.log),
    // Hashing takes two of libuv's four threads at most, leaving the others to file reads.
    passwordWork: createWorkQueue(2, 64),
    admission: {
      search: createAdmission({ ...SEARCH_ADMISSION, ...options.admission?.search }),
      download: createAdmission({ ...DOWNLOAD_ADMISSION, ...options.admission?.download }),
    },
    readingTimeout: timeouts.reading,
    now: options.now ?? (() => new Date()),
  };
  const rateLimitStore = rateLimitStoreOf(rateCounter, context.now);
  const staticRoot = path.resolve(options.staticRoot ?? fileURLToPath(new URL('../dist', import.meta.url)));
  const readiness = options.readiness ?? sqliteReadiness(options.dataDir);
  registerHealthRoutes(app, readiness);
  registerOpenApi(app);
  // Encapsulation is deliberately not broken (no fastify-plugin): hooks and handlers stay with these routes.
  app.register(lorebinRoutes, { context, staticRoot, rateLimitStore });
  app.addHook('onClose', async () => {
    await repository.close();
    await rateCounter.close();
    await readiness.close();
  });
  return app;
}
