// Opens the database with the same engine, pool settings and file as the app's worker, and says so;
// or runs the statements the page sends in one transaction and answers what the last one read.
// Statements sent later are run the same way and answered with their rows.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

interface Statement {
  sql: string;
  params?: (string | number | null)[];
}

// The benchmark's type check runs with the page's library, which has no worker scope.
const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Statement[]>) => void) | null;
};
const reads = new Promise<Statement[]>((resolve) => {
  scope.onmessage = (event) => resolve(event.data);
});

try {
  const sqlite3 = await sqlite3InitModule();
  const options = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    directory: '/lorebin-pool',
  };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  const db = new pool.OpfsSAHPoolDb('/lorebindb38.sqlite3');
  const runAll = (statements: Statement[]): unknown[][][] => {
    db.exec('BEGIN');
    try {
      const results = statements.map(
        ({ sql, params }) =>
          db.exec({ sql, bind: params, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][],
      );
      db.exec('COMMIT');
      return results;
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  };
  const statements = await reads;
  if (statements.length === 0) scope.postMessage('opened');
  else scope.postMessage(String(runAll(statements).at(-1)?.[0]?.[0] ?? '').split('\n')[0] ?? '');
  scope.onmessage = (event) => {
    try {
      scope.postMessage({ results: runAll(event.data) });
    } catch (error) {
      scope.postMessage({ failure: String(error) });
    }
  };
} catch (error) {
  scope.postMessage(`failed: ${String(error)}`);
}
