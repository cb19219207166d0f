import { log, logError } from '../platform/log';
import { post } from '../platform/post';
import { settingsStore } from '../platform/settings';
import { openDatabase } from '../platform/sql/open';
import {
  type SqlDatabase,
  SqlError,
  SqlOpenError,
  type SqlOpenFailure,
  type SqlReadOptions,
  type SqlResult,
  type SqlStatement,
} from '../platform/sql/types';
import { DATABASE_NAME, DEFAULT_MAX_DB, isCurrentVersion, openStatements, versionAfterOpen } from './schema';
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

export async function run(
  on: Executor,
  sql: string,
  params: readonly Bindable[] = [],
  options?: SqlReadOptions,
): Promise<SqlResult> {
  try {
    return await on.execute(sql, params.map(bind), options);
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
 * What the open read ahead for the first screen: the statements, and their results once the open
 * read them. They are the database as it was when the open ended, so they stand only for the
 * first operation after it; anything else asked of the database first drops them.
 */
let startReads: { statements: readonly SqlStatement[]; results?: SqlResult[] } | undefined;

/**
 * Every operation starts from the same promise, so operations reach the database's queue in the
 * order they were called, also while it is still opening.
 */
export function withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  startReads = undefined;
  if (!ready) {
    logError('database used before it was opened');
    return Promise.reject(new SqlError({ code: 'LOREBIN_CLOSED', message: 'database is not open' }));
  }
  return ready.then(work);
}

function sameStatements(a: readonly SqlStatement[], b: readonly SqlStatement[]): boolean {
  const params = (s: SqlStatement) => s.params ?? [];
  return (
    a.length === b.length &&
    a.every((s, i) => {
      const t = b[i];
      return (
        t !== undefined &&
        s.sql === t.sql &&
        params(s).length === params(t).length &&
        params(s).every((value, j) => value === params(t)[j])
      );
    })
  );
}

/**
 * For the operation about to start, which reads `statements` first: the results the open read for
 * them, when nothing else has been asked of the database since. Called before `withDatabase`; the
 * answer is known inside its work, which then sends nothing for them (undefined: it reads them).
 */
export function claimStartReads(statements: readonly SqlStatement[]): () => SqlResult[] | undefined {
  const claimed = startReads && sameStatements(startReads.statements, statements) ? startReads : undefined;
  startReads = undefined;
  return () => claimed?.results;
}

/** A single statement in its own transaction. */
export function runAlone(
  sql: string,
  params: readonly Bindable[],
  options?: SqlReadOptions,
): Promise<SqlResult> {
  return withDatabase((db) => run(db, sql, params, options));
}

/** The version the database itself records; null for none. */
function recordedVersion(result: SqlResult | undefined): string | null {
  const version = Number(result?.rows[0]?.user_version ?? 0);
  return version > 0 ? String(version) : null;
}

/**
 * A start after one that brought the database to this code's version: the version check, the
 * tables and indexes (made when missing, as at every open) and the first screen's reads, in one
 * transaction sent as one message. The version the database holds, and the reads' results when it
 * needs no step; nothing when the message failed (a database lost since, without the tables the
 * reads name), which is then set up as at any other start.
 */
async function returningStart(
  db: SqlDatabase,
  stored: string,
  reads: readonly SqlStatement[],
): Promise<{ has: string | null; results?: SqlResult[] } | undefined> {
  let results: SqlResult[];
  try {
    results = await db.batch([
      { sql: 'PRAGMA user_version' },
      ...openStatements(stored).map((sql) => ({ sql })),
      ...reads,
    ]);
  } catch (error) {
    log('setting up in full:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
  const has = recordedVersion(results[0]);
  return isCurrentVersion(has) ? { has, results: results.slice(results.length - reads.length) } : { has };
}

/**
 * Reads the schema version the database records and, in one transaction sent as one message,
 * creates its tables and indexes when missing and brings it to the current version. After a start
 * that left the database at this code's version, one message does it all and reads `reads` too.
 */
async function setUp(db: SqlDatabase, reads: readonly SqlStatement[]): Promise<SqlDatabase> {
  const stored = settingsStore().get(DB_VER_KEY);
  // The database itself says which steps it has had: the stored setting outlives a database
  // that was lost or replaced, and steps taken for it would then never be made.
  const checked =
    stored !== null && stored === versionAfterOpen(null)
      ? await returningStart(db, stored, reads)
      : undefined;
  if (checked?.results) {
    if (startReads?.statements === reads) startReads.results = checked.results;
  } else {
    const has = checked ? checked.has : recordedVersion(await run(db, 'PRAGMA user_version'));
    await runBatch(db, [
      ...openStatements(has).map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${Number(versionAfterOpen(has))}` },
    ]);
  }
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

/**
 * Opens the database and sets it up, as `dataManager.initializeDatabase` describes; `reads` are
 * what the first screen will read first, for the open to read ahead (see `claimStartReads`).
 */
export function openStore(
  complete: (ok: boolean) => void,
  claimed?: () => void,
  reads: readonly SqlStatement[] = [],
): void {
  const maxDb = settingsStore().get(MAX_DB_KEY) ?? String(DEFAULT_MAX_DB);
  log('opening database', DATABASE_NAME, 'size', maxDb);
  openFailureReason = undefined;
  startReads = { statements: reads };
  // An opener that throws at once fails the same way as one that rejects.
  const opening = new Promise<SqlDatabase>((resolve) => resolve(openDatabase(DATABASE_NAME, claimed)));
  const settingUp = opening.then((db) => setUp(db, reads));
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
