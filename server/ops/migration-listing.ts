import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../db/postgres-repository';
import { DATABASE_FILE, MIGRATIONS as SQLITE_MIGRATIONS } from '../db/sqlite/connection';
import { type MigrationStatus, postgresMigrationStatus, sqliteMigrationStatus } from '../migration-status';
import type { Settings } from '../settings';

function listing(database: string, { applied, pending }: MigrationStatus): string {
  return [
    database,
    ...applied.map((step) => `applied  ${step.applied}  ${step.name}`),
    ...pending.map((file) => `pending  ${' '.repeat(19)}  ${file}`),
    pending.length > 0
      ? `${pending.length} pending: the service applies them when it starts`
      : 'none pending',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

async function postgresStatus(url: string): Promise<MigrationStatus> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    application_name: 'lorebin migrations',
  });
  await client.connect();
  try {
    return await postgresMigrationStatus(client, POSTGRES_MIGRATIONS);
  } finally {
    await client.end();
  }
}

/**
 * The migrations the service's database has applied and those this version would apply at its start, of the
 * database the settings name; nothing is changed.
 */
export async function migrationListing(settings: Pick<Settings, 'dataDir' | 'database'>): Promise<string> {
  // Not the address: it may hold the password.
  if (settings.database) {
    return listing('PostgreSQL (LOREBIN_DATABASE_URL)', await postgresStatus(settings.database.url));
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  const exists = existsSync(file);
  // A service never started has applied none: an empty database says so.
  const db = exists ? new Database(file, { readonly: true, fileMustExist: true }) : new Database(':memory:');
  try {
    const heading = exists ? `embedded database ${file}` : `no database in ${settings.dataDir} yet`;
    return listing(heading, sqliteMigrationStatus(db, SQLITE_MIGRATIONS));
  } finally {
    db.close();
  }
}
