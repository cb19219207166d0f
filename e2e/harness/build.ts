import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname);
const outDir = process.env.LOREBIN_DIST
  ? resolve(`${process.env.LOREBIN_DIST}-harness`)
  : resolve(root, '../../.tmp/harness');

/**
 * Builds the store harness page the way the app itself is built (worker, wasm and all), into
 * `into`; test files that run side by side each pass a folder of their own. `page` is the folder
 * of another page built the same way; `base` the path it is served under.
 */
export async function buildHarness(into = outDir, page = root, base = '/'): Promise<string> {
  await build({
    root: page,
    base,
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: into, emptyOutDir: true, target: 'es2022' },
  });
  return into;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/** Serves a built folder on a free loopback port (a secure context, as OPFS needs). */
export async function serveFolder(folder: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(folder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}
