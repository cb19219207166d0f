/**
 * A service for benchmarks in a process of its own, built from a given folder of service code (this checkout's
 * server/ or an older copy of it), on a given data folder (or a PostgreSQL database), with rate limits out of
 * the way.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);

async function serve(serverDir: string, dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const { buildApp } = (await import(
    pathToFileURL(path.join(serverDir, 'app.ts')).href
  )) as typeof import('../server/app');
  const storage = databaseUrl
    ? await (
        (await import(
          pathToFileURL(path.join(serverDir, 'storage.ts')).href
        )) as typeof import('../server/storage')
      ).openSharedStorage(databaseUrl)
    : undefined;
  const app = buildApp({
    dataDir,
    ...storage,
    staticRoot: path.join(dataDir, 'none'),
    rateLimits: { signInPerIp: 1e6, createPerIp: 1e6 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
}

/** The store and the upload reader of that code, to fill a data folder before the service starts. */
export async function storeOf(serverDir: string) {
  const { openSqliteRepository } = (await import(
    pathToFileURL(path.join(serverDir, 'db/sqlite-repository.ts')).href
  )) as typeof import('../server/db/sqlite-repository');
  const { parseStackDocument } = (await import(
    pathToFileURL(path.join(serverDir, 'sets/stack-document.ts')).href
  )) as typeof import('../server/sets/stack-document');
  return { openSqliteRepository, parseStackDocument };
}

/**
 * Starts the service, on the SQLite file in `dataDir` or, given its address, on a PostgreSQL database; `base`
 * is its address, `child` its process (end it with SIGTERM).
 */
export function startServiceProcess(
  serverDir: string,
  dataDir: string,
  databaseUrl?: string,
): Promise<{ child: ChildProcess; base: string }> {
  const args = [
    '--import',
    'tsx',
    here,
    '--serve',
    serverDir,
    dataDir,
    ...(databaseUrl ? [databaseUrl] : []),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service ended with ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) => {
      resolve({ child, base: `http://127.0.0.1:${chunk.toString().trim()}` });
    });
  });
}

if (process.argv[2] === '--serve') await serve(process.argv[3] ?? '', process.argv[4] ?? '', process.argv[5]);
