import path from 'node:path';
import { buildApp } from './app';
import { readableLog } from './log-options';
import { openSharedStorage, type Storage } from './storage';

/** Start-up fails with one plain line for the person who started it, and a non-zero status. */
function fail(message: string): never {
  process.stderr.write(`Lorebin could not start: ${message}\n`);
  process.exit(1);
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) fail(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

/** A number of proxy hops, or their addresses joined by ",". */
function trustProxyFrom(text: string | undefined): number | string | undefined {
  if (text === undefined || text === '') return undefined;
  return /^\d{1,2}$/.test(text) ? Number(text) : text;
}

function poolSizeFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const size = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  if (size < 1) fail(`LOREBIN_DATABASE_POOL must be a number of connections, not "${text}"`);
  return size;
}

const port = portFrom(process.env.PORT);
const host = process.env.HOST || '127.0.0.1';
const dataDir = path.resolve(process.env.LOREBIN_DATA ?? 'data');
const staticRoot = process.env.LOREBIN_DIST ? path.resolve(process.env.LOREBIN_DIST) : undefined;
// LOREBIN_LOG=json: one JSON line per request, for a log collector; otherwise warnings and errors, readable.
const json = process.env.LOREBIN_LOG === 'json';

// Several instances share one PostgreSQL database; without it, the embedded database in the data folder.
const databaseUrl = process.env.LOREBIN_DATABASE_URL;
let storage: Storage | undefined;
if (databaseUrl) {
  try {
    storage = await openSharedStorage(databaseUrl, poolSizeFrom(process.env.LOREBIN_DATABASE_POOL));
  } catch (error) {
    // Not the address itself: it holds the password.
    fail(`the database of LOREBIN_DATABASE_URL cannot be used: ${reason(error)}`);
  }
}

let app: ReturnType<typeof buildApp>;
try {
  // Diagnostics go to stderr so that stdout carries only the one line a launcher waits for.
  app = buildApp({
    dataDir,
    staticRoot,
    ...storage,
    trustProxy: trustProxyFrom(process.env.LOREBIN_TRUST_PROXY),
    log: json
      ? { stream: process.stderr, level: 'info' }
      : { stream: readableLog(process.stderr), level: 'warn' },
  });
} catch (error) {
  fail(`the data folder ${dataDir} cannot be used: ${reason(error)}`);
}

try {
  await app.listen({ host, port });
} catch (error) {
  fail(`cannot listen on port ${port}: ${reason(error)}`);
}
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
process.stdout.write(`Lorebin is running at http://${host}:${actualPort}/\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
