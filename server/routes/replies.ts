import type { FastifyReply } from 'fastify';

/** A plain-text reply that no cache keeps: a refusal's reason, or a short answer. */
export function text(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(body);
}
