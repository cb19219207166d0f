/*
 * Turns each request into SQLite calls on a single connection and answers with a plain-data reply,
 * a caught error becoming `ok: false`. Whether a transaction is open is state of the connection,
 * so `begin`, the statements after it and `commit` or `rollback` arrive as separate requests.
 * `batch` and `group` start their own transaction and so must not arrive while one is open.
 * Caller-supplied SQL goes through one runner, which builds the result.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  SqlErrorInfo,
  SqlOutcome,
  SqlReply,
  SqlRequest,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types';

/**
 * Executes requests on one open SQLite connection. It runs inside the database worker in the
 * browser and in-process under Node, so both paths share every line that touches SQLite.
 */
export class SqlEngine {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
  }

  handle(request: SqlRequest): SqlReply {
    try {
      switch (request.op) {
        case 'ping':
          return { ok: true, results: [] };
        case 'begin':
          this.#db.exec('BEGIN');
          return { ok: true, results: [] };
        case 'commit':
          this.#db.exec('COMMIT');
          return { ok: true, results: [] };
        case 'rollback':
          // Non-zero autocommit means no transaction is open. SQLite ends one by itself on some
          // errors, such as a full disk, and ROLLBACK would then fail, so the request counts as
          // done.
          if (!this.#db.isOpen() || this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) !== 0) {
            return { ok: true, results: [] };
          }
          this.#db.exec('ROLLBACK');
          return { ok: true, results: [] };
        case 'exec':
          return { ok: true, results: [this.#run(request.sql, request.params, request.arrays)] };
        case 'batch':
          return this.#batch(request.statements);
        case 'group':
          return this.#group(request.statements);
      }
    } catch (error) {
      return { ok: false, error: this.#errorInfo(error) };
    }
  }

  #batch(statements: readonly SqlStatement[]): SqlReply {
    // Stands outside the `try`: when a transaction is already open this throws to `handle`, and
    // that transaction is left as it was instead of being rolled back here.
    this.#db.exec('BEGIN');
    try {
      // The first statement to throw ends the map: if the second of three fails, the third does
      // not run and the first is undone.
      const results = statements.map((s) => this.#run(s.sql, s.params ?? [], s.arrays));
      this.#db.exec('COMMIT');
      return { ok: true, results };
    } catch (error) {
      if (this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) === 0) this.#db.exec('ROLLBACK');
      return { ok: false, error: this.#errorInfo(error) };
    }
  }

  #group(statements: readonly SqlStatement[]): SqlReply {
    this.#db.exec('BEGIN');
    const outcomes: SqlOutcome[] = [];
    try {
      for (const statement of statements) {
        // The name can be reused because each savepoint is released before the next statement
        // starts.
        this.#db.exec('SAVEPOINT one');
        try {
          outcomes.push({
            ok: true,
            result: this.#run(statement.sql, statement.params ?? [], statement.arrays),
          });
          this.#db.exec('RELEASE one');
        } catch (error) {
          // ROLLBACK TO undoes the statement but keeps the savepoint, hence the RELEASE after it.
          // If SQLite has already dropped the whole transaction, this throws and the outer catch
          // fails the group.
          this.#db.exec('ROLLBACK TO one');
          this.#db.exec('RELEASE one');
          outcomes.push({ ok: false, error: this.#errorInfo(error) });
        }
      }
      // With the second of three statements failing, this commits the first and third, and the
      // reply is still `ok: true`; the failure shows in `outcomes[1]`.
      this.#db.exec('COMMIT');
      return { ok: true, results: [], outcomes };
    } catch (error) {
      if (this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) === 0) this.#db.exec('ROLLBACK');
      return { ok: false, error: this.#errorInfo(error) };
    }
  }

  #run(sql: string, params: readonly SqlValue[], arrays = false): SqlResult {
    const rows: SqlRow[] = [];
    const table: SqlValue[][] = [];
    let columns: string[] = [];
    // The prepared-statement loop reads each row as an array and names it once per column list:
    // several times faster than asking for row objects, which matters for sets of thousands of cells.
    const statement = this.#db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params as SqlValue[]);
      columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
      while (statement.step()) {
        const values = statement.get([]) as unknown[];
        if (arrays) {
          table.push(values.map(normalise));
          continue;
        }
        const row: SqlRow = {};
        columns.forEach((name, i) => {
          // Two columns of the same name share one key and the later value wins; `arrays` keeps
          // both.
          row[name] = normalise(values[i]);
        });
        rows.push(row);
      }
    } finally {
      // Runs after a failed bind or step too, so the statement is closed before the caller's
      // COMMIT or ROLLBACK.
      statement.finalize();
    }
    // Both numbers belong to the connection, not the statement: after a SELECT they still tell of
    // an earlier write.
    return {
      rows,
      ...(arrays ? { columns, values: table } : {}),
      insertId: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(this.#db)),
      changes: Number(this.#db.changes()),
    };
  }

  #errorInfo(error: unknown): SqlErrorInfo {
    const resultCode = (error as { resultCode?: number }).resultCode;
    const code =
      typeof resultCode === 'number'
        ? (this.#sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? `SQLITE_${resultCode}`)
        : 'LOREBIN_ERROR';
    return { code, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Integers beyond 2^53 come back as BigInt; ids and counts never get there, so plain numbers. */
function normalise(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}
