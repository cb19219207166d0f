import { log, logError } from '../platform/log';
import { post } from '../platform/post';
import { settingsStore } from '../platform/settings';
import { openDatabase } from '../platform/sql/open';
import {
  type SqlDatabase,
  SqlError,
  SqlOpenError,
  type SqlOpenFailure,
  type SqlResult,
  type SqlStatement,
} from '../platform/sql/types';
import { DATABASE_NAME, DEFAULT_MAX_DB, openStatements, versionAfterOpen } from './schema';
import { DB_VER_KEY, MAX_DB_KEY } from './settings-keys';
import { type Bindable, bind, type Executor } from './sql-values';

/** The store's one database: its opening and set-up, and the statements every operation sends to it. */

let ready: Promise<SqlDatabase> | undefined;
let openFailureReason: SqlOpenFailure | undefined;

function logStatementFailure(sql: string, error: unknown): void {
  // Bound values stay out of the log: they hold the student's own texts.
  if (error instanceof SqlError) logError('statement failed:', sql, error.code, error.message);
  else logError('statement failed:', sql, error instanceof Error ? error.message : String(error));
}

/** Failures already logged where they happened are not logged twice. */
export function logUnexpected(error: unknown): void {
  if (error instanceof SqlError || error instanceof SqlOpenError) return;
  logError(
    'store operation failed:',
    error instanceof Error ? (error.stack ?? error.message) : String(error),
  );
}

export async function run(on: Executor, sql: string, params: readonly Bindable[] = []): Promise<SqlResult> {
  try {
    return await on.execute(sql, params.map(bind));
  } catch (error) {
    logStatementFailure(sql, error);
    throw error;
  }
}

export async function runBatch(db: SqlDatabase, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  try {
    return await db.batch(statements);
  } catch (error) {
    logStatementFailure(statements.map((s) => s.sql).join('; '), error);
    throw error;
  }
}

/**
 * Every operation starts from the same promise, so operations reach the database's queue in the
 * order they were called, also while it is still opening.
 */
export function withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  if (!ready) {
    logError('database used before it was opened');
    return Promise.reject(new SqlError({ code: 'LOREBIN_CLOSED', message: 'database is not open' }));
  }
  return ready.then(work);
}

/** A single statement in its own transaction. */
export function runAlone(sql: string, params: readonly Bindable[]): Promise<SqlResult> {
  return withDatabase((db) => run(db, sql, params));
}

/**
 * Reads the schema version the database records and, in one transaction sent as one message,
 * creates its tables and indexes when missing and brings it to the current version.
 */
async function setUp(db: SqlDatabase): Promise<SqlDatabase> {
  const stored = settingsStore().get(DB_VER_KEY);
  // The database itself says which steps it has had: the stored setting outlives a database
  // that was lost or replaced, and steps taken for it would then never be made.
  const [header] = (await run(db, 'PRAGMA user_version')).rows;
  const has = Number(header?.user_version ?? 0) > 0 ? String(header?.user_version) : null;
  await runBatch(db, [
    ...openStatements(has).map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${Number(versionAfterOpen(has))}` },
  ]);
  // Recorded only once the tables exist, so a failed start-up is tried again in full.
  settingsStore().set(DB_VER_KEY, versionAfterOpen(stored));
  return db;
}

function noteOpenFailure(error: unknown): void {
  if (error instanceof SqlOpenError) {
    openFailureReason = error.reason;
    logError('database could not be opened:', error.reason, error.message);
  } else {
    openFailureReason = error instanceof SqlError && error.code === 'SQLITE_FULL' ? 'full' : 'failed';
    logUnexpected(error);
  }
}

/** Opens the database and sets it up, as `dataManager.initializeDatabase` describes. */
export function openStore(complete: (ok: boolean) => void, claimed?: () => void): void {
  const maxDb = settingsStore().get(MAX_DB_KEY) ?? String(DEFAULT_MAX_DB);
  log('opening database', DATABASE_NAME, 'size', maxDb);
  openFailureReason = undefined;
  // An opener that throws at once fails the same way as one that rejects.
  const opening = new Promise<SqlDatabase>((resolve) => resolve(openDatabase(DATABASE_NAME, claimed)));
  const settingUp = opening.then(setUp);
  // Operations wait until the tables are there: the version is read before they are made, and an
  // operation sent meanwhile would reach a database without them. A failure is logged once
  // here; operations after it only fail.
  ready = settingUp.catch(() =>
    Promise.reject(new SqlError({ code: 'LOREBIN_CLOSED', message: 'the database could not be opened' })),
  );
  ready.catch(() => undefined);
  settingUp.then(
    () => post(() => complete(true)),
    (error) => {
      noteOpenFailure(error);
      post(() => complete(false));
    },
  );
}

/** Why the database could not be opened or set up, for the shell's message; undefined when it could. */
export function openFailure(): SqlOpenFailure | undefined {
  return openFailureReason;
}
