import type Database from 'better-sqlite3';
import type pg from 'pg';
import { migrationFiles } from './db/migrate';

/** A step the database has recorded: a migration file, or a step run once (the built-in public sets). */
export interface AppliedMigration {
  name: string;
  /** Time text of the start that ran it. */
  applied: string;
}

export interface MigrationStatus {
  applied: AppliedMigration[];
  /** Files of this version that the database has not run yet: the service applies them at its next start. */
  pending: string[];
}

const APPLIED = 'SELECT name, applied FROM schema_migrations ORDER BY applied, name';

function statusOf(applied: AppliedMigration[], folder: string): MigrationStatus {
  const done = new Set(applied.map((step) => step.name));
  return { applied, pending: migrationFiles(folder).filter((file) => !done.has(file)) };
}

/** The embedded database's migrations against those of `folder`; a database never started has none. */
export function sqliteMigrationStatus(db: Database.Database, folder: string): MigrationStatus {
  const recorded = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  return statusOf(recorded ? (db.prepare(APPLIED).all() as AppliedMigration[]) : [], folder);
}

/** The same on PostgreSQL. */
export async function postgresMigrationStatus(
  db: pg.Pool | pg.ClientBase,
  folder: string,
): Promise<MigrationStatus> {
  const { rows } = await db.query<{ recorded: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS recorded",
  );
  const applied = rows[0]?.recorded ? (await db.query<AppliedMigration>(APPLIED)).rows : [];
  return statusOf(applied, folder);
}
