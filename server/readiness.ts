import path from 'node:path';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './db/postgres-repository';
import { DATABASE_FILE, openReader, MIGRATIONS as SQLITE_MIGRATIONS } from './db/sqlite/connection';
import { type MigrationStatus, postgresMigrationStatus, sqliteMigrationStatus } from './migration-status';

/** Why an instance should be given no requests: said to the balancer; `cause` goes only to the log. */
export interface NotReady {
  problem: string;
  cause?: unknown;
}

/** Whether the instance's database answers and holds every migration of this version. */
export interface Readiness {
  /** Never throws: a failure is a NotReady. */
  check(): Promise<NotReady | undefined>;
  close(): Promise<void>;
}

/** A balancer gives up on a probe after a few seconds; the answer must come before. */
const CHECK_TIMEOUT_MS = 2_000;

const NOT_ANSWERING = 'the database does not answer';

function notReadyOf(status: MigrationStatus): NotReady | undefined {
  if (status.pending.length === 0) return undefined;
  return { problem: `migrations not applied: ${status.pending.join(', ')}` };
}

/**
 * The embedded database in `dataDir`, through a read-only connection of its own (opened at the first check),
 * so that a check never waits in the write queue.
 */
export function sqliteReadiness(dataDir: string): Readiness {
  const file = path.join(dataDir, DATABASE_FILE);
  let reader: Database.Database | undefined;
  return {
    async check() {
      try {
        reader ??= openReader(file);
        return notReadyOf(sqliteMigrationStatus(reader, SQLITE_MIGRATIONS));
      } catch (cause) {
        // Opened again at the next check: the file may be back by then.
        reader?.close();
        reader = undefined;
        return { problem: NOT_ANSWERING, cause };
      }
    },
    async close() {
      reader?.close();
    },
  };
}

/**
 * The PostgreSQL database of `url`, through one connection of its own: a full pool or a long upload must not
 * make a healthy instance look broken. The connection opens at the first check and again after a failure.
 */
export function postgresReadiness(url: string): Readiness {
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: CHECK_TIMEOUT_MS,
    query_timeout: CHECK_TIMEOUT_MS,
    statement_timeout: CHECK_TIMEOUT_MS,
    application_name: 'lorebin readiness',
  });
  // A connection the server ends (a restart) leaves the pool; the next check opens another.
  pool.on('error', () => {});
  return {
    async check() {
      try {
        return notReadyOf(await postgresMigrationStatus(pool, POSTGRES_MIGRATIONS));
      } catch (cause) {
        return { problem: NOT_ANSWERING, cause };
      }
    },
    close: () => pool.end(),
  };
}
