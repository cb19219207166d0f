import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import path from 'node:path';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/**
 * Hashes of the inline scripts of the built page (the theme is set before the first paint by one), so that
 * the policy can allow exactly those and no other inline script.
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const hashes: string[] = [];
  for (const match of indexHtml.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/**
 * The app runs from this origin only: its scripts, its module worker and service worker, its manifest and
 * pictures; the SQLite engine compiles WebAssembly, which needs 'wasm-unsafe-eval' (not 'unsafe-eval').
 */
function helmetOptions(inline: string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inline],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        connectSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'"],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app's worker loads the database engine from this origin; cross-origin isolation is not needed.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    // Phones may reach the service by address while it is tried out; HTTPS is the proxy's concern.
    strictTransportSecurity: false,
  };
}

/**
 * The headers the helmet plugin sets with these options, worked out once: the plugin builds them again for
 * every request (the policy's text included), which cost a few per cent of a cheap request's time.
 */
async function headersOf(options: FastifyHelmetOptions): Promise<OutgoingHttpHeaders> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, options);
  probe.get('/', async (_request, reply) => reply.raw.getHeaders());
  const reply = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  return reply.json<OutgoingHttpHeaders>();
}

export async function registerSecurityHeaders(app: FastifyInstance, staticRoot: string): Promise<void> {
  const index = path.join(staticRoot, 'index.html');
  const inline = existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  const headers = await headersOf(helmetOptions(inline));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
