/*
 * Exercises the page-side SQL queue against a real SQLite engine held in memory, so that row
 * shapes, order, rollback and error codes come from SQLite itself. The first groups of tests share
 * a fresh database with one table, opened before each test. The last group builds the chain by
 * hand instead: an engine behind an in-process worker, a link to that worker, and a database on
 * top of the link. There a test can leave a message unanswered or end the worker in the middle of
 * a transaction, then look at what was sent and at the state of the connection.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { itemAt } from '../test-support';
import { createSqlDatabase } from './client';
import { onDatabaseLost } from './database-lost';
import { SqlEngine } from './engine';
import { createWorkerLink, type WorkerEnd, type WorkerLink } from './link';
import { openMemoryDatabase } from './memory';
import type { FromWorker, ToWorker } from './protocol';
import { onStorageFull } from './storage-full';
import {
  NESTED_CALL,
  type SqlDatabase,
  SqlError,
  SqlOpenError,
  type SqlResult,
  type SqlTransaction,
  WORKER_LOST,
} from './types';

let db: SqlDatabase;

beforeEach(async () => {
  db = await openMemoryDatabase();
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
});

/**
 * Ordered by id, so the result shows the order of insertion as well as which rows were kept.
 */
const values = async () => (await db.execute('SELECT v FROM t ORDER BY id')).rows.map((r) => r.v);

describe('sql database', () => {
  it('gives rows by column name, the inserted id and bound values verbatim', async () => {
    const text = `Robert'); DROP TABLE t;-- <b>&amp;</b> 🦊`;
    const inserted = await db.execute('INSERT INTO t (v) VALUES (?)', [text]);
    expect(inserted).toMatchObject({ insertId: 1, changes: 1 });
    expect((await db.execute('SELECT id, v FROM t')).rows).toEqual([{ id: 1, v: text }]);
  });

  it.each<[string, (sql: string) => Promise<SqlResult | undefined>]>([
    ['alone', (sql) => db.execute(sql, [], { arrays: true })],
    [
      'side by side with another statement',
      async (sql) => (await Promise.all([db.execute(sql, [], { arrays: true }), db.execute(sql)]))[0],
    ],
    ['in a transaction', (sql) => db.transaction((tx) => tx.execute(sql, [], { arrays: true }))],
    ['in a batch', async (sql) => (await db.batch([{ sql, arrays: true }]))[0]],
  ])('gives rows as arrays named once by their columns when asked, %s', async (_, read) => {
    // The null row shows that a missing value keeps its place in the array: length(NULL) is NULL,
    // so the second row reads null, 2, null.
    await db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
    ]);
    expect(await read('SELECT v, id, length(v) AS n FROM t ORDER BY id')).toMatchObject({
      rows: [],
      columns: ['v', 'id', 'n'],
      values: [
        ['a', 1, 1],
        [null, 2, null],
      ],
    });
  });

  it('runs transactions one after another in the order they were started', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      await gate; // the first transaction is still open while the others are started
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['b']);
      order.push('first');
    });
    // Queued before the first transaction's work starts, since its begin is still awaited, so this
    // read is not marked as made during that work. It takes its turn between the two transactions
    // and counts 2: "a" and "b", but not yet "c".
    const read = db.execute('SELECT count(*) AS n FROM t').then((r) => {
      order.push('read');
      return itemAt(r.rows, 0, 'row').n;
    });
    const second = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['c']);
      order.push('second');
    });
    release();
    await Promise.all([first, second]);
    expect(await read).toBe(2);
    expect(order).toEqual(['first', 'read', 'second']);
    expect(await values()).toEqual(['a', 'b', 'c']);
  });

  it('rolls a failed transaction back whole and reports the error code', async () => {
    const failure = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['kept?']);
      await tx.execute('INSERT INTO missing (v) VALUES (1)');
    });
    // A rejected promise can be awaited repeatedly, so the class and the code are checked on the
    // same failure.
    await expect(failure).rejects.toBeInstanceOf(SqlError);
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(await values()).toEqual([]);
    // The queue goes on after a failure.
    await db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await values()).toEqual(['after']);
  });

  it('applies a batch all or nothing', async () => {
    const results = await db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['x'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['y'] },
    ]);
    expect(results.map((r) => r.insertId)).toEqual([1, 2]);
    // The insert of "z" is valid by itself; it must vanish because the statement after it names a
    // table that does not exist.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['z'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(await values()).toEqual(['x', 'y']);
  });

  it('refuses statements on a transaction that already finished', async () => {
    let leaked: { execute: SqlDatabase['execute'] } | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The transaction is closed before its commit is sent, so a handle kept beyond the work is
    // refused without reaching the engine.
    await expect(leaked?.execute('SELECT 1')).rejects.toMatchObject({ code: 'LOREBIN_CLOSED' });
  });

  it('reports a full disk as SQLITE_FULL, keeps what was stored and tells the listener', async () => {
    let told = 0;
    const stop = onStorageFull(() => told++);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    // The limit is set to the pages already in use, so a write that needs one more page fails as
    // on a full disk. The small row goes in first, while there is room; the 100,000 characters
    // that follow cannot fit into the existing pages.
    const pages = itemAt((await db.execute('PRAGMA page_count')).rows, 0, 'row').page_count;
    await db.execute(`PRAGMA max_page_count = ${Number(pages)}`);
    await expect(db.execute('INSERT INTO t (v) VALUES (?)', ['x'.repeat(100_000)])).rejects.toMatchObject({
      code: 'SQLITE_FULL',
    });
    stop();
    expect(told).toBe(1);
    expect(await values()).toEqual(['kept']);
  });
});

describe('single statements queued together', () => {
  it('commit together yet succeed or fail one by one, in order', async () => {
    // The queue starts on the first insert as soon as it is called, so that one goes alone; the
    // three calls behind it wait and form a group.
    const outcomes = await Promise.allSettled([
      db.execute('INSERT INTO t (v) VALUES (?)', ['one']),
      db.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['duplicate id']),
      db.execute('SELECT count(*) AS n FROM t'),
      db.execute('INSERT INTO t (v) VALUES (?)', ['two']),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
    // The count is 1: the row "one" is there, the duplicate was undone alone, and "two" comes
    // later in the queue.
    expect(outcomes[2]).toMatchObject({ value: { rows: [{ n: 1 }] } });
    expect(await values()).toEqual(['one', 'two']);
  });
});

describe('a call on the database from inside a transaction', () => {
  // Goes through the database and not the transaction, which makes it the mistake under test: it
  // would wait for a transaction that waits for it.
  const nestedInsert = () => db.execute('INSERT INTO t (v) VALUES (?)', ['nested']);

  // A nested call is checked in a task posted when it is queued. If a statement of the transaction
  // is still under way then, that check lets it pass, and another is posted once the last such
  // statement ends. The cases cover both routes, and a nested call that is a whole transaction.
  it.each<[string, (tx: SqlTransaction) => Promise<unknown>]>([
    ['before any statement of its own', () => nestedInsert()],
    [
      'after a statement of its own',
      async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
        await nestedInsert();
      },
    ],
    [
      'while a statement of its own is under way',
      (tx) => Promise.all([tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']), nestedInsert()]),
    ],
    [
      'as a transaction of its own',
      async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
        await db.transaction((inner) => inner.execute('INSERT INTO t (v) VALUES (?)', ['nested']));
      },
    ],
  ])('%s fails at once, naming the mistake, and nothing of the transaction is kept', async (_, work) => {
    // The work lets the nested failure through, so the transaction rolls back and takes the row
    // "inside" with it.
    const failure = db.transaction(work);
    await expect(failure).rejects.toMatchObject({ code: NESTED_CALL, message: /tx\.execute/ });
    expect(await values()).toEqual([]);
  });

  it('that the work does not wait for waits its turn and sees the committed transaction', async () => {
    let outside: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
      // As a tap handler would while the transaction runs: queued, not awaited by the work.
      outside = db.execute('SELECT count(*) AS n FROM t');
      // Follows at once, without a pause for anything else. The check posted for the outside call
      // therefore finds either a statement under way or the work already over, and leaves the call
      // in the queue. A work that stalled here would make that call fail with NESTED_CALL.
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['still inside']);
    });
    await expect(outside).resolves.toMatchObject({ rows: [{ n: 2 }] });
  });
});

/**
 * Stands in for the database worker: answers with the real engine, one message after another, and
 * can be made to take messages it never answers, as a worker that dies in the middle of one.
 */
class InProcessWorker extends EventTarget implements WorkerEnd {
  /**
   * Messages that get no answer are recorded too, so the length tells how much was sent up to a
   * given moment.
   */
  readonly received: ToWorker[] = [];
  terminated = false;
  #holding = false;
  readonly #engine: SqlEngine;

  constructor(engine: SqlEngine) {
    super();
    this.#engine = engine;
  }

  /** From now on messages arrive but get no answer. */
  hold(): void {
    this.#holding = true;
  }

  postMessage(message: ToWorker): void {
    if (this.terminated) return;
    this.received.push(message);
    // Returns before the engine sees the message: a held statement is received but has no effect
    // on the data.
    if (this.#holding) return;
    const answer: FromWorker =
      message.kind === 'open'
        ? { id: message.id, kind: 'opened' }
        : { id: message.id, kind: 'reply', reply: this.#engine.handle(message.request) };
    // The answer comes after postMessage has returned, as from a real worker. The second look at
    // the flag drops an answer whose worker was terminated in between.
    queueMicrotask(() => {
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: answer }));
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Resolves the returned promise when `mark` is called: where a transaction's work has got to. */
function milestone(): { reached: Promise<void>; mark: () => void } {
  // The promise runs its executor at once, so the empty function is replaced by the real resolver
  // before this function returns.
  let mark: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    mark = resolve;
  });
  return { reached, mark };
}

describe('the link to the database worker', () => {
  async function start() {
    const sqlite3 = await sqlite3InitModule();
    sqlite3.config.warn = () => undefined;
    const connection = new sqlite3.oo1.DB(':memory:', 'c');
    const worker = new InProcessWorker(new SqlEngine(sqlite3, connection));
    const link = createWorkerLink(worker);
    // SQLite leaves autocommit mode between BEGIN and the commit or rollback, so 0 means that a
    // transaction is still open on the connection.
    const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(connection) === 0;
    return { worker, link, inTransaction };
  }

  const endings: [string, (worker: InProcessWorker, link: WorkerLink) => void][] = [
    ['the worker throws', (worker) => worker.dispatchEvent(new Event('error', { cancelable: true }))],
    ['a reply cannot be read', (worker) => worker.dispatchEvent(new Event('messageerror'))],
    ['the worker is ended', (_, link) => link.lose('ended by the test')],
  ];

  it.each(endings)(
    'when %s, fails the pending and every later call at once and commits nothing',
    async (_, end) => {
      const { worker, link, inTransaction } = await start();
      await link.open('test', true);
      const lostDb = createSqlDatabase(link.send, link.lost);
      await lostDb.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      let told = 0;
      const stop = onDatabaseLost(() => told++);

      const midway = milestone();
      const writing = lostDb.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['first']);
        // The first insert has been answered by now; the second will be received and never
        // answered, which leaves the transaction half done.
        worker.hold();
        midway.mark();
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['second']);
      });
      // Called while the begin is still awaited, so it waits behind the transaction without
      // counting as a nested call.
      const queued = lostDb.execute('SELECT count(*) AS n FROM t');
      await midway.reached;
      end(worker, link);

      await expect(writing).rejects.toMatchObject({ code: WORKER_LOST });
      await expect(queued).rejects.toMatchObject({ code: WORKER_LOST });
      // Counted after the transaction has failed, so that the comparison below covers just the
      // later calls: they must be refused on the page, with no message to the worker.
      const sent = worker.received.length;
      for (const later of [
        lostDb.execute('SELECT 1'),
        lostDb.batch([{ sql: 'SELECT 1' }]),
        lostDb.transaction((tx) => tx.execute('SELECT 1')),
      ]) {
        await expect(later).rejects.toBeInstanceOf(SqlError);
        await expect(later).rejects.toMatchObject({ code: WORKER_LOST });
      }
      stop();
      expect(worker.received.length).toBe(sent);
      expect(worker.received.some((m) => m.kind === 'request' && m.request.op === 'commit')).toBe(false);
      // The engine was left inside the transaction: what it wrote was never committed.
      expect(inTransaction()).toBe(true);
      expect(worker.terminated).toBe(true);
      // Several calls failed, yet the loss is announced once.
      expect(told).toBe(1);
    },
  );

  it('fails a call queued behind a transaction that waits on something else, without waiting for it', async () => {
    const { link } = await start();
    await link.open('test', true);
    const lostDb = createSqlDatabase(link.send, link.lost);
    const gate = milestone();
    const atGate = milestone();
    const waiting = lostDb.transaction(async (tx) => {
      await tx.execute('SELECT 1');
      atGate.mark();
      await gate.reached;
    });
    // Must be queued before the work reaches its gate. Made later, it would count as a call from
    // the stalled work, and the nested-call check could fail it for that reason instead.
    const queued = lostDb.execute('SELECT 2');
    await atGate.reached;
    link.lose('ended by the test');
    await expect(queued).rejects.toMatchObject({ code: WORKER_LOST });
    // The gate opens only after the queued call has failed, which proves that the failure did not
    // wait for the work. The work then ends normally, and its commit is what fails.
    gate.mark();
    await expect(waiting).rejects.toMatchObject({ code: WORKER_LOST });
  });

  it('fails an open that the worker does not live through, without the lost-database notice', async () => {
    const { worker, link } = await start();
    let told = 0;
    const stop = onDatabaseLost(() => told++);
    // Held before the open is sent, so the open is still pending when the worker's error arrives.
    worker.hold();
    const opening = link.open('test', true);
    worker.dispatchEvent(new Event('error', { cancelable: true }));
    await expect(opening).rejects.toBeInstanceOf(SqlOpenError);
    await expect(opening).rejects.toMatchObject({ reason: 'failed' });
    stop();
    // The notice concerns a database that was open and then lost; here the caller learns of the
    // failure from the rejected open alone.
    expect(told).toBe(0);
  });
});
