import { readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { migrationFiles } from './migrate';

/**
 * Several instances may start at once on one database: each takes this session lock first, so that one of them
 * applies the migrations and the others find them applied.
 */
const MIGRATION_LOCK = 7_210_431_553;

async function inTransaction(client: pg.PoolClient, step: () => Promise<void>): Promise<void> {
  await client.query('BEGIN');
  try {
    await step();
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Applies the .sql files of `folder` in name order, each once and in its own transaction, recording each in
 * schema_migrations; then runs each of `once` that this database has not run yet, recorded the same way.
 */
export async function applyPostgresMigrations(
  pool: pg.Pool,
  folder: string,
  now: string,
  once: { name: string; step: (client: pg.PoolClient) => Promise<void> }[] = [],
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied text NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(
          (row) => row.name,
        ),
      );
      const applied: string[] = [];
      const steps = [
        ...migrationFiles(folder).map((name) => ({
          name,
          step: async (c: pg.PoolClient) => {
            // Without parameters the whole file goes as one simple query, several statements included.
            await c.query(readFileSync(path.join(folder, name), 'utf8'));
          },
        })),
        ...once,
      ];
      for (const { name, step } of steps) {
        if (done.has(name)) continue;
        await inTransaction(client, async () => {
          await step(client);
          await client.query('INSERT INTO schema_migrations (name, applied) VALUES ($1, $2)', [name, now]);
        });
        applied.push(name);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
