import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import pg from 'pg';

/**
 * Where the rate limits count attempts. One instance of the service on its embedded database counts in memory:
 * it is the only process that answers, so its memory sees every attempt, and a count that a restart loses costs
 * at most one more window of attempts, not a write per attempt. Several instances count in their shared
 * PostgreSQL database, so that two instances behind one balancer do not double the attempts a client is
 * allowed. (A separate Redis would do as well, but would be one more server to run and secure for counts that
 * PostgreSQL keeps at a few hundred writes a second without strain.)
 */
export interface RateCounter {
  /** Counts one attempt under `key`: the attempts in its present window, and the milliseconds left of it. */
  hit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetInMs: number }>;
  close(): Promise<void>;
}

/** Keys held at most; beyond it, ended windows are dropped first, then the oldest. */
const MEMORY_KEYS = 100_000;

export function createMemoryRateCounter(maxKeys = MEMORY_KEYS): RateCounter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  function makeRoom(nowMs: number): void {
    for (const [key, window] of windows) if (window.endsAt <= nowMs) windows.delete(key);
    // Insertion order is the age of a key's window; the oldest goes first.
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  }
  return {
    async hit(key, windowMs, nowMs) {
      let window = windows.get(key);
      if (!window || window.endsAt <= nowMs) {
        windows.delete(key);
        if (windows.size >= maxKeys) makeRoom(nowMs);
        window = { count: 0, endsAt: nowMs + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return { count: window.count, resetInMs: window.endsAt - nowMs };
    },
    async close() {
      windows.clear();
    },
  };
}

/**
 * Keys carry what clients typed (a name), and PostgreSQL's text cannot hold a NUL: it is written as "\0", and
 * "\" as "\\", so that no two keys meet.
 */
const storedKey = (key: string): string => key.replaceAll('\\', '\\\\').replaceAll('\u0000', '\\0');

/** Every this many attempts an instance removes the ended windows, so the table holds only live keys. */
const SWEEP_EVERY = 500;

/**
 * Counts in PostgreSQL: one statement per attempt, atomic by the row's lock, so attempts through any number of
 * instances at once are all counted. Windows follow the instances' clocks, which must agree to within a second
 * or so (NTP), far below any window.
 */
export function createPostgresRateCounter(url: string, poolSize = 4): RateCounter {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, application_name: 'lorebin rate limits' });
  pool.on('error', () => {});
  let untilSweep = SWEEP_EVERY;
  return {
    async hit(key, windowMs, nowMs) {
      if (--untilSweep <= 0) {
        untilSweep = SWEEP_EVERY;
        await pool.query('DELETE FROM rate_limit_hits WHERE window_ends <= $1', [nowMs]);
      }
      const { rows } = await pool.query<{ hits: number; window_ends: string }>(
        `INSERT INTO rate_limit_hits AS r (key, hits, window_ends) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN r.window_ends <= $2::bigint THEN 1 ELSE r.hits + 1 END,
           window_ends = CASE WHEN r.window_ends <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.window_ends END
         RETURNING hits, window_ends`,
        [storedKey(key), Math.floor(nowMs), Math.floor(windowMs)],
      );
      const row = rows[0];
      if (!row) throw new Error('rate-limit count not returned');
      return { count: row.hits, resetInMs: Number(row.window_ends) - nowMs };
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * The rate-limit plugin's store on a counter. The plugin asks a store for a child per limit; the routes' keys
 * already name their limit, so every child counts in the one counter.
 */
export function rateLimitStoreOf(counter: RateCounter, now: () => Date): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    /** The plugin passes the limit's window after the two arguments its types declare. */
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      if (timeWindow === undefined || !Number.isFinite(timeWindow)) {
        callback(new Error('rate limit without a time window'));
        return;
      }
      counter.hit(key, timeWindow, now().getTime()).then(
        (result) => callback(null, { current: result.count, ttl: result.resetInMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return CounterStore;
}
