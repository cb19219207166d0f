import path from 'node:path';
import { buildApp } from './app';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const dataDir = path.resolve(process.env.LOREBIN_DATA ?? 'data');

const staticRoot = process.env.LOREBIN_DIST ? path.resolve(process.env.LOREBIN_DIST) : undefined;

// Diagnostics go to stderr so that stdout carries only the one line a launcher waits for.
const app = buildApp({ dataDir, staticRoot, log: { stream: process.stderr, level: 'info' } });

try {
  await app.listen({ host: '127.0.0.1', port: Number.isFinite(port) ? port : 8080 });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  process.stdout.write(`Lorebin is running at http://127.0.0.1:${actualPort}/\n`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
