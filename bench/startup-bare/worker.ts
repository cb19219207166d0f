// Opens the database with the same engine, pool settings and file as the app's worker, and says so.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// The benchmark's type check runs with the page's library, which has no worker scope.
const scope = globalThis as unknown as { postMessage(message: string): void };

try {
  const sqlite3 = await sqlite3InitModule();
  const options = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    directory: '/lorebin-pool',
  };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  new pool.OpfsSAHPoolDb('/lorebindb38.sqlite3');
  scope.postMessage('opened');
} catch (error) {
  scope.postMessage(`failed: ${String(error)}`);
}
