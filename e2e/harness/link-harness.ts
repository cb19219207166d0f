// Takes a bare database to its worker's end in the middle of a transaction, for the browser tests
// of the link to the database worker. Only this page has the hook that ends the worker.
import { loseDatabaseWorker } from '../../src/platform/sql/browser';
import { onDatabaseLost } from '../../src/platform/sql/database-lost';
import { openDatabase } from '../../src/platform/sql/open';
import { type SqlDatabase, SqlError } from '../../src/platform/sql/types';

/** Counts for ever; only the worker's end stops it. */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

/** About 3 MB of rows, against a page cache made small here. */
const COMMITTED_ROWS = 16_000;
/** Pages of 8 KB: half a megabyte, so that a large transaction spills into the file before it ends. */
const CACHE_PAGES = 64;

let db: SqlDatabase | undefined;
let lostNotices = 0;
onDatabaseLost(() => lostNotices++);

function opened(): SqlDatabase {
  if (!db) throw new Error('open the database first');
  return db;
}

/** How a call ended: "ok", or the code of its SqlError. */
function outcome(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'ok',
    (error: unknown) => (error instanceof SqlError ? error.code : `not a SqlError: ${String(error)}`),
  );
}

interface Unfinished {
  /** How the transaction's statement that was under way, or next, when the worker went ended. */
  statement(): Promise<string>;
  transaction: Promise<string>;
  release(): void;
}
let unfinished: Unfinished | undefined;

const sqlLink = {
  async open(): Promise<void> {
    db = await openDatabase('link');
    await db.execute(`PRAGMA cache_size = ${CACHE_PAGES}`);
    await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v)');
  },
  /** Commits rows that fill the page cache several times over. */
  async fill(): Promise<void> {
    await opened().execute(
      'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ?) ' +
        "INSERT INTO t (v) SELECT 'committed ' || i || ' ' || hex(zeroblob(100)) FROM c",
      [COMMITTED_ROWS],
    );
  },
  /** How many rows there are, and how many of them hold what was committed. */
  async count(): Promise<{ rows: number; committed: number }> {
    const [row] = (
      await opened().execute(
        "SELECT count(*) AS rows, count(*) FILTER (WHERE v LIKE 'committed %') AS committed FROM t",
      )
    ).rows;
    if (!row) throw new Error('the count gave no row');
    return { rows: Number(row.rows), committed: Number(row.committed) };
  },
  /**
   * Starts a transaction that adds two rows and rewrites every committed one, more than the page
   * cache holds, so that part of it is in the file before it ends and only the rollback journal can
   * take it out again. It then either runs a statement that never ends ("busy") or waits for
   * `finish` before its next statement ("waiting"); resolves once it is there.
   */
  start(then: 'busy' | 'waiting'): Promise<void> {
    return new Promise((midway) => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let statement: Promise<string> = Promise.resolve('not reached');
      const transaction = opened().transaction(async (tx) => {
        await tx.execute("INSERT INTO t (v) VALUES ('half 1'), ('half 2')");
        await tx.execute("UPDATE t SET v = 'rewritten ' || id");
        if (then === 'waiting') {
          midway();
          await gate;
        }
        const next = then === 'busy' ? tx.execute(ENDLESS) : tx.execute("INSERT INTO t (v) VALUES ('after')");
        statement = outcome(next);
        if (then === 'busy') midway();
        await next;
      });
      unfinished = { statement: () => statement, transaction: outcome(transaction), release };
    });
  },
  /** Lets a waiting transaction go on, and tells how its next statement and the whole of it ended. */
  async finish(): Promise<{ statement: string; transaction: string }> {
    if (!unfinished) throw new Error('no transaction was started');
    unfinished.release();
    const transaction = await unfinished.transaction;
    return { statement: await unfinished.statement(), transaction };
  },
  /** A call of every kind after the worker went. */
  laterCalls(): Promise<string[]> {
    const later = opened();
    return Promise.all([
      outcome(later.execute('SELECT 1')),
      outcome(later.batch([{ sql: 'SELECT 1' }])),
      outcome(later.transaction((tx) => tx.execute('SELECT 1'))),
      outcome(later.ping()),
    ]);
  },
  endWorker(): void {
    loseDatabaseWorker('ended by the browser test');
  },
  lostNotices: () => lostNotices,
};

declare global {
  interface Window {
    sqlLink: typeof sqlLink;
  }
}
window.sqlLink = sqlLink;
