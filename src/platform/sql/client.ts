import { reportStorageFull } from './storage-full';
import {
  type SqlDatabase,
  SqlError,
  type SqlReply,
  type SqlRequest,
  type SqlResult,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from './types';

export type SqlSend = (request: SqlRequest) => Promise<SqlReply>;

/**
 * The page-side half of the database: a queue that hands the engine one transaction at a time,
 * in the order they were started, so a write started before a read is seen by it.
 */
export function createSqlDatabase(send: SqlSend): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();

  async function call(request: SqlRequest): Promise<SqlResult[]> {
    const reply = await send(request);
    if (!reply.ok) {
      if (reply.error.code === 'SQLITE_FULL') reportStorageFull();
      throw new SqlError(reply.error);
    }
    return reply.results;
  }

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = tail.then(job, job);
    tail = result.catch(() => undefined);
    return result;
  }

  async function runTransaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    let open = true;
    const tx: SqlTransaction = {
      async execute(sql: string, params: readonly SqlValue[] = []) {
        if (!open) throw new SqlError({ code: 'LOREBIN_CLOSED', message: 'transaction already finished' });
        const [result] = await call({ op: 'exec', sql, params });
        return result;
      },
    };
    await call({ op: 'begin' });
    let value: T;
    try {
      value = await work(tx);
    } catch (error) {
      open = false;
      await call({ op: 'rollback' }).catch(() => undefined);
      throw error;
    }
    open = false;
    try {
      await call({ op: 'commit' });
    } catch (error) {
      await call({ op: 'rollback' }).catch(() => undefined);
      throw error;
    }
    return value;
  }

  return {
    transaction: (work) => enqueue(() => runTransaction(work)),
    execute: (sql, params = []) =>
      enqueue(async () => {
        const [result] = await call({ op: 'exec', sql, params });
        return result;
      }),
    batch: (statements: readonly SqlStatement[]) => enqueue(() => call({ op: 'batch', statements })),
    ping: () => enqueue(async () => void (await call({ op: 'ping' }))),
  };
}
