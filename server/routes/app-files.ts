import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Launch links the app understands ("/flashcards-12", "/users/NAME"): the service answers them with the app.
const APP_LINK_PATH = /^\/(?:[A-Za-z]+-\d+|users\/[^?]+)\/?(?:\?.*)?$/;

/** Files whose names carry a hash of their content: a new build gives them new names. */
const HASHED_FILE = /^\/(?:assets\/|workbox-[0-9a-f]{8}\.js$)/;

/** A year, the longest a cache keeps anything, and never revalidated. */
const HASHED_FILE_CACHING = 'public, max-age=31536000, immutable';
/**
 * Everything else (index.html, the service worker, the manifest, icons and sounds) keeps its name from
 * build to build: a cache may keep it but must ask first, or a new version would never be seen.
 */
const NAMED_FILE_CACHING = 'no-cache';

/**
 * The built app: its files, compressed where they are text, and index.html for the launch links. The build
 * writes .br and .gz copies beside its text files at the strongest settings, and those are sent as they
 * are; compression on the fly is for a file without copies. The files get a scope of their own, so that
 * compression never reaches the service's replies, which carry tokens next to text a caller chose.
 */
export function registerAppFiles(app: FastifyInstance, root: string): void {
  const hasApp = existsSync(path.join(root, 'index.html'));
  app.register(async (files) => {
    // Module workers and streaming wasm compilation insist on these types; send() labels scripts differently.
    // Before compression's own hook, which decides by the type.
    files.addHook('onSend', async (request, reply, payload) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (reply.statusCode >= 400) return payload;
      if (/\.m?js$/.test(pathname)) reply.header('content-type', 'text/javascript; charset=utf-8');
      else if (pathname.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      reply.header('cache-control', HASHED_FILE.test(pathname) ? HASHED_FILE_CACHING : NAMED_FILE_CACHING);
      // A prebuilt copy comes without it, and a cache in between must not hand brotli to a gzip-only browser.
      reply.header('vary', 'accept-encoding');
      return payload;
    });
    await files.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    if (hasApp) {
      await files.register(fastifyStatic, {
        root,
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        preCompressed: true,
      });
    }

    files.setNotFoundHandler((request, reply) => {
      if (
        hasApp &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        APP_LINK_PATH.test(request.url)
      ) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  });
}
