import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { formatTime } from '../time';
import { applyPostgresMigrations } from './migrate-postgres';
import { endIdleTokens, openAccounts } from './postgres/accounts';
import { openPictures } from './postgres/pictures';
import { openPool, postgresContext } from './postgres/pool';
import { openReviews } from './postgres/reviews';
import { openSearch } from './postgres/search';
import { seedPublicSets } from './postgres/seed';
import { openSetReads } from './postgres/set-reads';
import { openUploads } from './postgres/upload';
import type { Repository } from './repository';

export const MIGRATIONS = fileURLToPath(new URL('./migrations/postgres', import.meta.url));

export interface PostgresOptions {
  /** Connections this instance keeps open at most; all instances together must stay below the server's limit. */
  poolSize?: number;
  /**
   * The clock for the start-up work: migration records, seed data and the removal of idle tokens.
   * Later calls are given their own times.
   */
  now?: Date;
}

/** Checks the database, brings its schema up to date and gives a fresh one its public sets. */
async function prepareDatabase(pool: pg.Pool, now: Date): Promise<void> {
  const encoding = await pool.query<{ server_encoding: string }>('SHOW server_encoding');
  // Set limits count UTF-8 bytes, and text of every language must be stored as sent.
  if (encoding.rows[0]?.server_encoding !== 'UTF8')
    throw new Error('the database must use the UTF8 encoding');
  await applyPostgresMigrations(pool, MIGRATIONS, formatTime(now), [
    { name: 'seed-public-sets', step: (client) => seedPublicSets(client, now) },
  ]);
  await endIdleTokens(pool, now);
}

/**
 * The repository on a PostgreSQL database, for several service instances at once: every state lives in the
 * database, and every write that reads first (uploads, accounts, tokens) runs in one transaction.
 */
export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  const now = options.now ?? new Date();
  const pool = openPool(url, options.poolSize ?? 10);
  try {
    await prepareDatabase(pool, now);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const ctx = postgresContext(pool);
  return {
    ...openAccounts(ctx),
    ...openUploads(ctx),
    ...openSetReads(ctx),
    ...openSearch(ctx),
    ...openReviews(ctx),
    ...openPictures(ctx),
    async close() {
      await pool.end();
    },
  };
}
