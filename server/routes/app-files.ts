import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Launch links the app understands ("/flashcards-12", "/users/NAME"): the service answers them with the app.
const APP_LINK_PATH = /^\/(?:[A-Za-z]+-\d+|users\/[^?]+)\/?(?:\?.*)?$/;

/** The built app: its files, and index.html for the launch links. */
export function registerAppFiles(app: FastifyInstance, root: string): void {
  const hasApp = existsSync(path.join(root, 'index.html'));
  if (hasApp) app.register(fastifyStatic, { root, index: ['index.html'], wildcard: true });

  // Module workers and streaming wasm compilation insist on these types; send() labels scripts differently.
  app.addHook('onSend', async (request, reply, payload) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (reply.statusCode >= 400) return payload;
    if (/\.m?js$/.test(pathname)) reply.header('content-type', 'text/javascript; charset=utf-8');
    else if (pathname.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
    return payload;
  });

  app.setNotFoundHandler((request, reply) => {
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      APP_LINK_PATH.test(request.url)
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
