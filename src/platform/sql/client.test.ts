import { beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './memory';
import { onStorageFull } from './storage-full';
import { type SqlDatabase, SqlError } from './types';

let db: SqlDatabase;

beforeEach(async () => {
  db = await openMemoryDatabase();
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
});

const values = async () => (await db.execute('SELECT v FROM t ORDER BY id')).rows.map((r) => r.v);

describe('sql database', () => {
  it('gives rows by column name, the inserted id and bound values verbatim', async () => {
    const text = `Robert'); DROP TABLE t;-- <b>&amp;</b> 🦊`;
    const inserted = await db.execute('INSERT INTO t (v) VALUES (?)', [text]);
    expect(inserted).toMatchObject({ insertId: 1, changes: 1 });
    expect((await db.execute('SELECT id, v FROM t')).rows).toEqual([{ id: 1, v: text }]);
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
    const read = db.execute('SELECT count(*) AS n FROM t').then((r) => {
      order.push('read');
      return r.rows[0].n;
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
    await expect(leaked?.execute('SELECT 1')).rejects.toMatchObject({ code: 'LOREBIN_CLOSED' });
  });

  it('reports a full disk as SQLITE_FULL, keeps what was stored and tells the listener', async () => {
    let told = 0;
    const stop = onStorageFull(() => told++);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    const pages = (await db.execute('PRAGMA page_count')).rows[0].page_count;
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
    const outcomes = await Promise.allSettled([
      db.execute('INSERT INTO t (v) VALUES (?)', ['one']),
      db.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['duplicate id']),
      db.execute('SELECT count(*) AS n FROM t'),
      db.execute('INSERT INTO t (v) VALUES (?)', ['two']),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
    expect(outcomes[2]).toMatchObject({ value: { rows: [{ n: 1 }] } });
    expect(await values()).toEqual(['one', 'two']);
  });
});
