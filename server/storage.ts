import { accessSync, constants, mkdirSync } from 'node:fs';
import pg from 'pg';
import { APPLICATION_NAME } from './db/postgres/pool';
import { openPostgresRepository } from './db/postgres-repository';
import type { Repository } from './db/repository';
import { createPostgresRateCounter, type RateCounter } from './rate-limit-store';
import { postgresReadiness, type Readiness } from './readiness';

/** Where an instance keeps its state (the repository, the rate-limit counts) and how it checks its readiness. */
export interface Storage {
  repository: Repository;
  rateCounter: RateCounter;
  readiness: Readiness;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/** Connections an instance keeps for its rate-limit counts, besides its pool. */
export const RATE_COUNT_CONNECTIONS = 4;
/** The one connection readiness asks the database on. */
export const READINESS_CONNECTIONS = 1;

const FOLDER_PROBLEMS: Record<string, string> = {
  EACCES: "the service's user may not create or write it",
  EPERM: "the service's user may not create or write it",
  EEXIST: 'it is a file',
  ENOTDIR: 'a folder on its path is a file',
  EROFS: 'its file system is read-only',
  ENOSPC: 'the disk is full',
};

/**
 * Creates the data folder (the embedded database and the mail outbox live there, whatever the database) and
 * checks that the service may write in it, so that a folder that cannot be used stops the start instead of
 * failing the first reset. The error says why in plain words; the caller names the folder.
 */
export function prepareDataFolder(dir: string): void {
  try {
    // A file of that name fails here too (EEXIST).
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const { code = '', message } = error as NodeJS.ErrnoException;
    const problem = FOLDER_PROBLEMS[code];
    throw new Error(problem ? `${problem} (${code})` : message);
  }
}

/**
 * How many connections the database server lets the service open: `max_connections` less those reserved for
 * superusers and reserved roles. One connection, closed again, before any pool opens.
 */
export async function connectionsAllowed(url: string): Promise<number> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    application_name: APPLICATION_NAME,
  });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; setting: string }>(
      `SELECT name, setting FROM pg_settings
       WHERE name IN ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`,
    );
    const setting = (name: string) => Number(rows.find((row) => row.name === name)?.setting ?? 0);
    return (
      setting('max_connections') - setting('superuser_reserved_connections') - setting('reserved_connections')
    );
  } finally {
    await client.end();
  }
}

/**
 * The state several instances share, all of it in one PostgreSQL database (migrated on the way). `poolSize` is
 * the number of connections this instance keeps open at most.
 */
export async function openSharedStorage(url: string, poolSize?: number): Promise<Storage> {
  if (!POSTGRES_URL.test(url)) throw new Error('the address must begin with postgres://');
  const repository = await openPostgresRepository(url, { poolSize });
  return {
    repository,
    rateCounter: createPostgresRateCounter(url, RATE_COUNT_CONNECTIONS),
    readiness: postgresReadiness(url),
  };
}
