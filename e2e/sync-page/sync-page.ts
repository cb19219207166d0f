// A page with the real store and sync engine, served by the service itself, for the browser tests
// and the benchmark of downloads.
import { loseDatabaseWorker, openBrowserDatabase } from '../../src/platform/sql/browser';
import { type DatabaseOpener, setDatabaseOpener } from '../../src/platform/sql/open';
import type { SqlDatabase, SqlStatement, SqlTransaction, SqlValue } from '../../src/platform/sql/types';
import { setAccessToken } from '../../src/service/account';
import { syncService } from '../../src/service/sync-service';
import { webService } from '../../src/service/web-service';
import { frameElement } from '../../src/shell/dom';
import { dataManager } from '../../src/store/data-manager';

let raw: SqlDatabase | undefined;

/**
 * Where the database worker is ended inside the transaction that stores a set: before the first
 * statement sent once at least `afterCells` of its cells are written (0: right after the set's row),
 * before the commit is sent, or just after it was sent, while the worker may still be writing it.
 */
export type Cut = { afterCells: number } | 'before the commit' | 'with the commit sent';

/** The store's own database, as the store opened it, for the checks that look under the store. */
let store: SqlDatabase | undefined;
let armed: { cut: Cut; ended: (cellsWritten: number) => void } | undefined;

const CELL_INSERT = /^INSERT INTO studydata \(([^)]*)\)/;

/** The cells a statement inserts: its bound values per column, or the rows of the one JSON text it binds. */
function cellsInserted(sql: string, params: readonly SqlValue[]): number {
  const columns = CELL_INSERT.exec(sql)?.[1];
  if (columns === undefined) return 0;
  if (sql.includes('json_each(?)')) return (JSON.parse(String(params[0])) as unknown[]).length;
  return params.length / columns.split(',').length;
}

function endWorker(cellsWritten: number): void {
  const watch = armed;
  armed = undefined;
  loseDatabaseWorker('ended by the test');
  watch?.ended(cellsWritten);
}

/**
 * The store's transactions, watched for the cut that is armed: a transaction that writes a set's
 * row is cut short there. Unarmed, every call passes straight through.
 */
function watchedTransaction(db: SqlDatabase): SqlDatabase['transaction'] {
  return (work) =>
    db.transaction(async (tx) => {
      const watch = armed;
      if (!watch) return work(tx);
      let setRow = false;
      let cellsWritten = 0;
      const watched: SqlTransaction = {
        execute(sql, params = [], options) {
          const { cut } = watch;
          if (armed === watch && setRow && typeof cut === 'object' && cellsWritten >= cut.afterCells)
            endWorker(cellsWritten);
          if (sql.startsWith('INSERT INTO lorebin')) setRow = true;
          cellsWritten += cellsInserted(sql, params);
          return tx.execute(sql, params, options);
        },
      };
      const value = await work(watched);
      if (armed === watch && setRow) {
        if (watch.cut === 'before the commit') endWorker(cellsWritten);
        // The commit goes to the worker once this returns; the end follows it on the next task.
        else if (watch.cut === 'with the commit sent') setTimeout(() => endWorker(cellsWritten), 0);
      }
      return value;
    });
}

const storeOpener: DatabaseOpener = (...args) =>
  openBrowserDatabase(...args).then((db) => {
    store = db;
    return {
      transaction: watchedTransaction(db),
      execute: (sql, params, options) => db.execute(sql, params, options),
      batch: (statements) => db.batch(statements),
      ping: () => db.ping(),
    };
  });
setDatabaseOpener(storeOpener);

function opened(): SqlDatabase {
  if (!store) throw new Error('open the store first');
  return store;
}

function waitFor<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

/** Resolves once the run under way has ended: its busy indicator is hidden then. */
function runEnded(): Promise<void> {
  const busy = frameElement('busy');
  if (busy.hidden) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!busy.hidden) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(busy, { attributes: true });
  });
}

/** The rows an import of that many two-sided cards writes, as single-row inserts. */
function importRows(cards: number): SqlStatement[] {
  const statements: SqlStatement[] = [
    {
      sql:
        'INSERT INTO lorebin (id, name, idOnLorebin, category, dirty, createdBy, numCards, nextCardId, deleted) ' +
        'VALUES (1, ?, 1, 4, 0, 1, ?, ?, 0)',
      params: ['Bench', cards, cards],
    },
    {
      sql: 'INSERT INTO studyfield (id, name, lorebin_id, idOnLorebin, dirty, deleted) VALUES (1, ?, 1, 1, 0, 0)',
      params: ['Term'],
    },
    {
      sql: 'INSERT INTO studyfield (id, name, lorebin_id, idOnLorebin, dirty, deleted) VALUES (2, ?, 1, 2, 0, 0)',
      params: ['Meaning'],
    },
  ];
  for (let c = 0; c < cards; c++) {
    for (const side of [1, 2]) {
      statements.push({
        sql:
          'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
          'VALUES (?, 1, -1, ?, ?, ?, 0, 0)',
        params: [`card ${c} side ${side}`, c, side, c + 1],
      });
    }
  }
  return statements;
}

const CREATE = [
  'CREATE TABLE IF NOT EXISTS lorebin (id integer primary key, name, description, idOnLorebin integer, category integer, ' +
    'lastModOnLorebin, dirty integer, lastUsed, createdBy integer, createTime, numCards integer, nextCardId integer, ' +
    'options, deleted integer not null default 0, color, finishedActivities)',
  'CREATE TABLE IF NOT EXISTS studyfield (id integer primary key, name, lorebin_id integer, idOnLorebin integer, ' +
    'dirty integer, deleted integer default 0)',
  'CREATE TABLE IF NOT EXISTS studydata (id integer primary key, value, lorebin_id integer, position integer, ' +
    'studycard_id integer, studyfield_id integer, cardIdOnLorebin integer, dirty integer, deleted integer default 0)',
  'CREATE INDEX IF NOT EXISTS studydata_by_set ON studydata (lorebin_id, studycard_id)',
];

const syncPage = {
  async openStore(): Promise<string> {
    const ok = await waitFor<boolean>((done) => dataManager.initializeDatabase(done));
    return ok ? 'open' : `failed:${dataManager.openFailure() ?? 'unknown'}`;
  },
  signIn(user: number, token: string): void {
    setAccessToken(user, token);
  },
  /** Downloads one set as a tapped search result does; the milliseconds until the run ended. */
  async importSet(serverId: number): Promise<number> {
    const started = performance.now();
    if (!syncService.syncOneSet(serverId)) throw new Error('a run is under way');
    await runEnded();
    return performance.now() - started;
  },
  /** The set download alone, without storing it. */
  async downloadMs(serverId: number): Promise<number> {
    const started = performance.now();
    const doc = await waitFor((done) => webService.getLorebin(serverId, done));
    if (!doc) throw new Error('download failed');
    return performance.now() - started;
  },
  /**
   * Downloads one set as a tapped search result does and ends the database worker at `cut` in the
   * transaction that stores it; resolves with the cells written by then.
   */
  importThenEndWorker(serverId: number, cut: Cut): Promise<number> {
    return new Promise((resolve) => {
      armed = { cut, ended: resolve };
      if (!syncService.syncOneSet(serverId)) throw new Error('a run is under way');
    });
  },
  /** A full run, as start-up and a sign-in start it; resolves once it ended. */
  async fullRun(): Promise<void> {
    syncService.start(true);
    await runEnded();
  },
  /** A small page cache, so that a large transaction spills into the file before it commits. */
  async shrinkPageCache(pages: number): Promise<void> {
    await opened().execute(`PRAGMA cache_size = ${pages}`);
  },
  /** What the engine's own check of the whole file finds: ["ok"] when all is well. */
  async integrityCheck(): Promise<string[]> {
    const { rows } = await opened().execute('PRAGMA integrity_check');
    return rows.map((row) => String(Object.values(row)[0]));
  },
  /** What the store holds of the set with that service id: its live cards and cells, or nothing. */
  async describeSet(serverId: number): Promise<{ cards: number; cells: number; numCards: number } | null> {
    const stack = await waitFor<import('../../src/model/lorebin').Lorebin | undefined>((done) =>
      dataManager.getStackWithServerId(serverId, done),
    );
    if (!stack) return null;
    const cells = stack.rows.reduce((n, row) => n + row.dataElements.size, 0);
    return { cards: stack.getNumCards(), cells, numCards: stack.numCards };
  },

  /** A bare database in the same worker, without the store: for the baseline figures. */
  async openRaw(): Promise<void> {
    raw = await openBrowserDatabase('bench');
    await raw.batch(CREATE.map((sql) => ({ sql })));
  },
  /** The rows of an import, in one transaction: sent as one message, or statement by statement. */
  async rawInsertMs(cards: number, how: 'one message' | 'statement by statement'): Promise<number> {
    const db = raw;
    if (!db) throw new Error('not open');
    await db.batch(
      ['DELETE FROM studydata', 'DELETE FROM studyfield', 'DELETE FROM lorebin'].map((sql) => ({ sql })),
    );
    const statements = importRows(cards);
    const started = performance.now();
    if (how === 'one message') await db.batch(statements);
    else
      await db.transaction(async (tx) => {
        for (const s of statements) await tx.execute(s.sql, s.params);
      });
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    syncPage: typeof syncPage;
  }
}
window.syncPage = syncPage;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
