import type { FastifyInstance, FastifyReply } from 'fastify';
import type { NotReady, Readiness } from './readiness';

function answer(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(`${text}\n`);
}

/**
 * Probes for a balancer or a process manager: /healthz answers while the process does, /readyz only while its
 * database answers and holds this version's schema (503 otherwise). They sit beside the service's routes, not
 * among them, so that no rate limit, admission or security hook applies to them, and they write no request
 * log line: a balancer asks every few seconds. A change of readiness is logged once.
 */
export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  // Probes that come together share one check, so that a burst of them costs the database one query.
  let running: Promise<NotReady | undefined> | undefined;
  let lastProblem: string | undefined;

  app.get('/healthz', { logLevel: 'silent' }, (_request, reply) => answer(reply, 200, 'ok'));
  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    running ??= readiness.check().finally(() => {
      running = undefined;
    });
    const notReady = await running;
    if (notReady?.problem !== lastProblem) {
      if (notReady) app.log.warn({ err: notReady.cause }, `not ready: ${notReady.problem}`);
      else app.log.warn('ready again');
      lastProblem = notReady?.problem;
    }
    return notReady ? answer(reply, 503, `not ready: ${notReady.problem}`) : answer(reply, 200, 'ready');
  });
}
