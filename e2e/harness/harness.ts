// A page that drives the browser database directly, for the browser tests and benchmarks of the store.
import { openDatabase } from '../../src/platform/sql/open';
import { type SqlDatabase, SqlOpenError } from '../../src/platform/sql/types';

let db: SqlDatabase | undefined;

const harness = {
  async openRaw(): Promise<string> {
    try {
      db = await openDatabase('harness');
      return 'open';
    } catch (error) {
      return error instanceof SqlOpenError ? `failed:${error.reason}` : `failed:${String(error)}`;
    }
  },
  async rawTiming(rounds: number): Promise<{ pingMs: number; writeMs: number }> {
    if (!db) throw new Error('not open');
    await db.execute('CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, v)');
    let start = performance.now();
    for (let i = 0; i < rounds; i++) await db.ping();
    const pingMs = (performance.now() - start) / rounds;
    start = performance.now();
    for (let i = 0; i < rounds; i++) await db.execute('INSERT INTO bench (v) VALUES (?)', [`row ${i}`]);
    const writeMs = (performance.now() - start) / rounds;
    return { pingMs, writeMs };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
