import { execFile as execFileCallback } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFile = promisify(execFileCallback);

/**
 * A PostgreSQL cluster of its own for a test run: a temporary folder, a free loopback port, a random
 * password, started as an unprivileged user and removed again by `stop`.
 */
export interface ThrowawayPostgres {
  /** postgres:// address of the cluster's maintenance database. */
  readonly url: string;
  /** A new, empty database on the cluster; its postgres:// address. */
  createDatabase(): Promise<string>;
  /** Stops the server but keeps its files, as an outage would; `resume` starts it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

function hasServerPrograms(dir: string): boolean {
  return SERVER_PROGRAMS.every((program) => existsSync(path.join(dir, program)));
}

/**
 * The folder holding the server's programs: `LOREBIN_PG_BIN`, then PATH, then Debian's versioned
 * folders (newest first); undefined where the server is not installed.
 */
export function findPostgresPrograms(): string | undefined {
  const candidates: string[] = [];
  if (process.env.LOREBIN_PG_BIN) candidates.push(process.env.LOREBIN_PG_BIN);
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  return candidates.find(hasServerPrograms);
}

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root; tests run as root in CI, so the cluster runs as "nobody" there. */
const UNPRIVILEGED_ID = 65534;

function asUnprivileged(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  return [
    'setpriv',
    [`--reuid=${UNPRIVILEGED_ID}`, `--regid=${UNPRIVILEGED_ID}`, '--clear-groups', program, ...args],
  ];
}

async function run(program: string, args: string[]): Promise<void> {
  const [command, commandArgs] = asUnprivileged(program, args);
  await execFile(command, commandArgs, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
}

let databases = 0;

/**
 * A new, empty database on the cluster of `maintenanceUrl` (a postgres:// address of one of its databases);
 * its address. Names carry the process id, so that test workers sharing one cluster never pick the same.
 */
export async function createEmptyDatabase(maintenanceUrl: string): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `lorebin_test_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: maintenanceUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(maintenanceUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const programs = findPostgresPrograms();
  if (!programs) throw new Error('PostgreSQL server programs not found (set LOREBIN_PG_BIN)');
  const root = await mkdtemp(path.join(os.tmpdir(), 'lorebin-pg-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(root, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    await chown(root, UNPRIVILEGED_ID, UNPRIVILEGED_ID);
    await chown(passwordFile, UNPRIVILEGED_ID, UNPRIVILEGED_ID);
  }
  const user = 'lorebin';
  await run(path.join(programs, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    user,
    '--auth=scram-sha-256',
    `--pwfile=${passwordFile}`,
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  await rm(passwordFile);
  const port = await freeLoopbackPort();
  // The socket folder is the cluster's own, so two runs on one machine never meet; durability is not
  // wanted of a cluster that is deleted at the end.
  const serverOptions = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const start = () =>
    run(path.join(programs, 'pg_ctl'), [
      '-D',
      dataDir,
      '-o',
      serverOptions,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      'start',
    ]);
  await start();
  const base = `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  let stopped = false;
  return {
    url: `${base}/postgres`,
    createDatabase: () => createEmptyDatabase(`${base}/postgres`),
    pause: () => run(path.join(programs, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    resume: start,
    async stop() {
      if (stopped) return;
      stopped = true;
      await run(path.join(programs, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(
        () => {},
      );
      await rm(root, { recursive: true, force: true });
    },
  };
}
