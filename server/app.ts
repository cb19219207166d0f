import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { createOutboxMailer, type Mailer } from './accounts/mailer';
import type { Repository } from './db/repository';
import { openSqliteRepository } from './db/sqlite-repository';
import { type LogDestination, loggerOptions } from './log-options';
import { registerAccountRoutes } from './routes/accounts';
import { registerAppFiles } from './routes/app-files';
import { DEFAULT_RATE_LIMITS, type RateLimits, type ServiceContext } from './routes/context';
import { registerPictureRoutes } from './routes/picture';
import { registerSearchRoutes } from './routes/search';
import { registerSetRoutes } from './routes/sets';

export interface AppOptions {
  /** Folder for the database and the local mail outbox. */
  dataDir: string;
  /** Folder of the built app (index.html and its assets); defaults to dist/ of this checkout. */
  staticRoot?: string;
  /** Where log lines go; no logging without it. */
  log?: { stream: LogDestination; level?: string };
  mailer?: Mailer;
  rateLimits?: Partial<RateLimits>;
  now?: () => Date;
}

/** Bodies of the account forms are small; uploads raise their own limit. */
const BODY_LIMIT = 64 * 1024;

export interface LorebinPluginOptions {
  context: ServiceContext;
  staticRoot: string;
}

/** Every route of the service, as one plugin. */
export const lorebinRoutes: FastifyPluginAsync<LorebinPluginOptions> = async (
  app,
  { context, staticRoot },
) => {
  await app.register(fastifyFormbody);
  await app.register(fastifyRateLimit, { global: false });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type('text/plain; charset=utf-8').send('Server error');
  });

  registerAccountRoutes(app, context);
  registerSetRoutes(app, context);
  registerSearchRoutes(app, context);
  registerPictureRoutes(app);
  registerAppFiles(app, staticRoot);
};

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log.level ?? 'info', options.log.stream) : false,
    bodyLimit: BODY_LIMIT,
  });
  const repository: Repository = openSqliteRepository(options.dataDir);
  const context: ServiceContext = {
    repository,
    mailer: options.mailer ?? createOutboxMailer(path.join(options.dataDir, 'outbox')),
    limits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    now: options.now ?? (() => new Date()),
  };
  const staticRoot = path.resolve(options.staticRoot ?? fileURLToPath(new URL('../dist', import.meta.url)));
  // Encapsulation is deliberately not broken (no fastify-plugin): hooks and handlers stay with these routes.
  app.register(lorebinRoutes, { context, staticRoot });
  app.addHook('onClose', async () => {
    await repository.close();
  });
  return app;
}
