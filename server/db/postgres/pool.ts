import pg from 'pg';

export const APPLICATION_NAME = 'lorebin';

/** Errors after which a transaction is worth running again: a serialisation failure or a deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

/** A read of a set from one snapshot. */
export const SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Ids are bigint columns; as numbers they stay exact up to 2^53, far beyond any count of rows. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type Client = pg.PoolClient;

/** The pool every part of the repository works on, and its one-row query. */
export interface PostgresContext {
  readonly pool: pg.Pool;
  /** The first row of a query's result, if any. */
  one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined>;
}

/** PostgreSQL's text holds no NUL: a key with one matches nothing stored (and would fail as a parameter). */
export const storable = (key: string): boolean => !key.includes('\u0000');

export function openPool(url: string, poolSize: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // Names the service's sessions in the server's activity view.
    application_name: APPLICATION_NAME,
    // An instance that hangs, or whose machine is cut off, must not hold a set's lock for ever: the server
    // ends its transaction, and other instances' uploads to that set wait a bounded time.
    idle_in_transaction_session_timeout: 30_000,
    lock_timeout: 30_000,
    statement_timeout: 120_000,
    keepAlive: true,
  });
  // A pooled connection that the server ends while idle (a restart, a failover) is dropped from the pool; the
  // next query opens a new one. Without a listener the error would end the process.
  pool.on('error', () => {});
  return pool;
}

export function postgresContext(pool: pg.Pool): PostgresContext {
  return {
    pool,
    one: async <T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> =>
      (await pool.query<T>(sql, params)).rows[0],
  };
}

export async function transaction<T>(
  pool: pg.Pool,
  work: (client: Client) => Promise<T>,
  begin = 'BEGIN',
  attempts = 1,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin).catch((error: unknown) => {
        broken = true;
        throw error;
      });
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt < attempts && code !== undefined && RETRYABLE.has(code)) continue;
      throw error;
    } finally {
      // A connection that failed to begin or to roll back is in no known state: it is closed, not reused.
      client.release(broken);
    }
  }
}
