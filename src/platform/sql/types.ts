/** What crosses between the page and the database engine. Plain data only: it is posted to a worker. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows by column name; empty when the statement asked for `arrays`. */
  rows: SqlRow[];
  /** With `arrays`: the column names, and each row as its values in that order. */
  columns?: string[];
  values?: SqlValue[][];
  /** Row id of the last inserted row (meaningful after an INSERT). */
  insertId: number;
  /** Rows changed by the statement. */
  changes: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * Rows come back as arrays of values (`values`, named once by `columns`) rather than objects:
   * for many rows that is less to build in the worker and to copy across to the page.
   */
  arrays?: boolean;
}

/** How a statement's rows come back (see `SqlStatement.arrays`). */
export interface SqlReadOptions {
  arrays?: boolean;
}

export type SqlRequest =
  | { op: 'begin' }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'exec'; sql: string; params: readonly SqlValue[]; arrays?: boolean }
  /** Several statements in one transaction, in one message: all or nothing. */
  | { op: 'batch'; statements: readonly SqlStatement[] }
  /**
   * Independent statements committed together: each runs inside its own savepoint, so one that
   * fails is undone alone and the others still land. Saves a flush per statement.
   */
  | { op: 'group'; statements: readonly SqlStatement[] }
  | { op: 'ping' };

export type SqlOutcome = { ok: true; result: SqlResult } | { ok: false; error: SqlErrorInfo };

export type SqlReply =
  { ok: true; results: SqlResult[]; outcomes?: SqlOutcome[] } | { ok: false; error: SqlErrorInfo };

export interface SqlErrorInfo {
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT", "SQLITE_FULL"; "LOREBIN_CLOSED" etc. for ours. */
  code: string;
  message: string;
}

/** The engine is gone for good (its worker failed or was ended): this call and every later one fail so. */
export const WORKER_LOST = 'WORKER_LOST';

/** A call on the database, not on the transaction, from inside a transaction's work: it could never run. */
export const NESTED_CALL = 'LOREBIN_NESTED_CALL';

export class SqlError extends Error {
  readonly code: string;
  constructor(info: SqlErrorInfo) {
    super(info.message);
    this.name = 'SqlError';
    this.code = info.code;
  }
}

export interface SqlTransaction {
  /** Rejects with a SqlError; the transaction then rolls back unless the work catches it. */
  execute(sql: string, params?: readonly SqlValue[], options?: SqlReadOptions): Promise<SqlResult>;
}

export interface SqlDatabase {
  /**
   * Runs `work` as one transaction. Transactions run one after another in the order they were
   * started, and nothing else lands inside one. It commits when `work` resolves and rolls back
   * when it rejects; the promise settles after the commit or rollback.
   *
   * `work` runs its statements through `tx` and waits for nothing else: a call on the database
   * itself that it waits for could only run after it, so such calls fail with NESTED_CALL as soon
   * as the transaction stands still with them waiting.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** One statement in its own transaction. */
  execute(sql: string, params?: readonly SqlValue[], options?: SqlReadOptions): Promise<SqlResult>;
  /** Several statements in one transaction sent as a single message. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** A bare round trip to the engine (for measurements). */
  ping(): Promise<void>;
}

/** Why the database could not be opened, in words the student can act on. */
export type SqlOpenFailure = 'in-use' | 'unsupported' | 'full' | 'failed';

export class SqlOpenError extends Error {
  readonly reason: SqlOpenFailure;
  constructor(reason: SqlOpenFailure, detail: string) {
    super(detail);
    this.name = 'SqlOpenError';
    this.reason = reason;
  }
}
