import path from 'node:path';
import { buildApp } from './app';
import { readableLog } from './log-options';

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

const port = portFrom(process.env.PORT);
const dataDir = path.resolve(process.env.LOREBIN_DATA ?? 'data');
const staticRoot = process.env.LOREBIN_DIST ? path.resolve(process.env.LOREBIN_DIST) : undefined;
// LOREBIN_LOG=json: one JSON line per request, for a log collector; otherwise warnings and errors, readable.
const json = process.env.LOREBIN_LOG === 'json';

let app: ReturnType<typeof buildApp>;
try {
  // Diagnostics go to stderr so that stdout carries only the one line a launcher waits for.
  app = buildApp({
    dataDir,
    staticRoot,
    log: json
      ? { stream: process.stderr, level: 'info' }
      : { stream: readableLog(process.stderr), level: 'warn' },
  });
} catch (error) {
  fail(`the data folder ${dataDir} cannot be used: ${reason(error)}`);
}

try {
  await app.listen({ host: '127.0.0.1', port });
} catch (error) {
  fail(`cannot listen on port ${port}: ${reason(error)}`);
}
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
process.stdout.write(`Lorebin is running at http://127.0.0.1:${actualPort}/\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
