// A page with the real store and sync engine, served by the service itself, for the browser tests
// and the benchmark of downloads.
import { loseDatabaseWorker } from '../../src/platform/sql/browser';
import { openDatabase } from '../../src/platform/sql/open';
import type { SqlDatabase, SqlStatement } from '../../src/platform/sql/types';
import { setAccessToken } from '../../src/service/account';
import { syncService } from '../../src/service/sync-service';
import { webService } from '../../src/service/web-service';
import { frameElement } from '../../src/shell/dom';
import { dataManager } from '../../src/store/data-manager';

let raw: SqlDatabase | undefined;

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
  /** Starts a download and ends the database worker once that many of its cards were written. */
  importThenEndWorker(serverId: number, afterCards: number): Promise<number> {
    return new Promise((resolve) => {
      dataManager.setChangeListener({
        stackAdded: () => undefined,
        cardAdded: (_, numCards) => {
          if (numCards < afterCards) return;
          dataManager.setChangeListener(undefined);
          loseDatabaseWorker('ended by the test');
          resolve(numCards);
        },
      });
      syncService.syncOneSet(serverId);
    });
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
    raw = await openDatabase('bench');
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
