import { reportStorageFull } from './storage-full';
import {
  type SqlDatabase,
  SqlError,
  type SqlErrorInfo,
  type SqlReply,
  type SqlRequest,
  type SqlResult,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from './types';

export type SqlSend = (request: SqlRequest) => Promise<SqlReply>;

/** At most this many single statements share one commit. */
const MAX_GROUP = 500;

type Job =
  | { kind: 'run'; run: () => Promise<void> }
  | {
      kind: 'statement';
      statement: SqlStatement;
      resolve: (result: SqlResult) => void;
      reject: (error: unknown) => void;
    };

/**
 * The page-side half of the database: a queue that hands the engine one transaction at a time,
 * in the order they were started, so a write started before a read is seen by it.
 *
 * Every commit flushes to disk, which costs milliseconds in the browser. Single statements that
 * wait in the queue side by side are therefore sent together and committed once, each inside its
 * own savepoint so that a failing one is undone alone: the same outcome as one transaction each.
 */
export function createSqlDatabase(send: SqlSend): SqlDatabase {
  const jobs: Job[] = [];
  let busy = false;

  function fail(error: SqlErrorInfo): SqlError {
    if (error.code.startsWith('SQLITE_FULL')) reportStorageFull();
    return new SqlError(error);
  }

  async function call(request: SqlRequest): Promise<SqlResult[]> {
    const reply = await send(request);
    if (!reply.ok) throw fail(reply.error);
    return reply.results;
  }

  async function runStatements(group: Extract<Job, { kind: 'statement' }>[]): Promise<void> {
    if (group.length === 1) {
      const [job] = group;
      try {
        const [result] = await call({
          op: 'exec',
          sql: job.statement.sql,
          params: job.statement.params ?? [],
        });
        job.resolve(result);
      } catch (error) {
        job.reject(error);
      }
      return;
    }
    let reply: SqlReply;
    try {
      reply = await send({ op: 'group', statements: group.map((job) => job.statement) });
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    if (!reply.ok) {
      const error = fail(reply.error);
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, i) => {
      const outcome = reply.outcomes?.[i];
      if (outcome?.ok) job.resolve(outcome.result);
      else job.reject(fail(outcome?.error ?? { code: 'LOREBIN_ERROR', message: 'no outcome' }));
    });
  }

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while (jobs.length > 0) {
        const head = jobs[0];
        if (head.kind === 'run') {
          jobs.shift();
          await head.run();
          continue;
        }
        let count = 0;
        while (count < jobs.length && count < MAX_GROUP && jobs[count].kind === 'statement') count++;
        await runStatements(jobs.splice(0, count) as Extract<Job, { kind: 'statement' }>[]);
      }
    } finally {
      busy = false;
    }
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      jobs.push({ kind: 'run', run: () => work().then(resolve, reject) });
      void pump();
    });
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
      new Promise<SqlResult>((resolve, reject) => {
        jobs.push({ kind: 'statement', statement: { sql, params }, resolve, reject });
        void pump();
      }),
    batch: (statements: readonly SqlStatement[]) => enqueue(() => call({ op: 'batch', statements })),
    ping: () => enqueue(async () => void (await call({ op: 'ping' }))),
  };
}
