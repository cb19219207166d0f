import { post } from '../post';
import { reportStorageFull } from './storage-full';
import {
  NESTED_CALL,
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

type Job = {
  /** Queued while a transaction's work was running, so perhaps by that work itself. */
  duringWork: boolean;
  reject: (error: unknown) => void;
} & (
  | { kind: 'run'; run: () => Promise<void> }
  | { kind: 'statement'; statement: SqlStatement; resolve: (result: SqlResult) => void }
);
type StatementJob = Extract<Job, { kind: 'statement' }>;

const NESTED_CALL_ERROR: SqlErrorInfo = {
  code: NESTED_CALL,
  message:
    'the database was called from inside a transaction; statements there go through the transaction (tx.execute)',
};

/**
 * The page-side half of the database: a queue that hands the engine one transaction at a time,
 * in the order they were started, so a write started before a read is seen by it.
 *
 * Every commit flushes to disk, which costs milliseconds in the browser. Single statements that
 * wait in the queue side by side are therefore sent together and committed once, each inside its
 * own savepoint so that a failing one is undone alone: the same outcome as one transaction each.
 *
 * A call on the database from inside a transaction's work would wait for that transaction, which
 * waits for the work: a deadlock. Nothing tells such a call from one made elsewhere in the page
 * while the transaction runs (the language has no way to see which async work a call comes
 * from), and those must simply wait their turn. What does tell them apart is the transaction
 * stalling: its work runs its statements back to back, so when a task passes with none of them
 * under way while calls made during the work still wait, the work is waiting for those calls.
 * They then fail with NESTED_CALL, and the work, if it lets the failure through, rolls back.
 */
export function createSqlDatabase(send: SqlSend, lost?: Promise<SqlErrorInfo>): SqlDatabase {
  const jobs: Job[] = [];
  let busy = false;
  /** Set once the engine is gone: every call from then on fails at once with it. */
  let gone: SqlErrorInfo | undefined;
  /** The transaction whose work is running: how many of its statements are under way. */
  let working: { inFlight: number } | undefined;

  // What waits in the queue fails now, not after a transaction whose work may wait on something else.
  void lost?.then((error) => {
    gone = error;
    for (const job of jobs.splice(0)) job.reject(new SqlError(error));
  });

  function fail(error: SqlErrorInfo): SqlError {
    if (error.code.startsWith('SQLITE_FULL')) reportStorageFull();
    return new SqlError(error);
  }

  async function call(request: SqlRequest): Promise<SqlResult[]> {
    if (gone) throw new SqlError(gone);
    const reply = await send(request);
    if (!reply.ok) throw fail(reply.error);
    return reply.results;
  }

  function failNestedCalls(): void {
    if (!working || working.inFlight > 0) return;
    const nested = jobs.filter((job) => job.duringWork);
    if (nested.length === 0) return;
    jobs.splice(0, jobs.length, ...jobs.filter((job) => !job.duringWork));
    for (const job of nested) job.reject(new SqlError(NESTED_CALL_ERROR));
  }

  function push(job: Job): void {
    if (gone) {
      job.reject(new SqlError(gone));
      return;
    }
    jobs.push(job);
    if (job.duringWork) post(failNestedCalls);
    void pump();
  }

  async function runStatements(group: StatementJob[]): Promise<void> {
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
      if (gone) throw new SqlError(gone);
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
        await runStatements(jobs.splice(0, count) as StatementJob[]);
      }
    } finally {
      busy = false;
    }
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      push({
        kind: 'run',
        run: () => work().then(resolve, reject),
        reject,
        duringWork: working !== undefined,
      });
    });
  }

  async function runTransaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    let open = true;
    const state = { inFlight: 0 };
    const tx: SqlTransaction = {
      async execute(sql: string, params: readonly SqlValue[] = []) {
        if (!open) throw new SqlError({ code: 'LOREBIN_CLOSED', message: 'transaction already finished' });
        state.inFlight++;
        try {
          const [result] = await call({ op: 'exec', sql, params });
          return result;
        } finally {
          state.inFlight--;
          // The work may now wait for a call it made on the database: look once this task is over.
          if (state.inFlight === 0 && jobs.some((job) => job.duringWork)) post(failNestedCalls);
        }
      },
    };
    await call({ op: 'begin' });
    let value: T;
    working = state;
    try {
      value = await work(tx);
    } catch (error) {
      open = false;
      working = undefined;
      await call({ op: 'rollback' }).catch(() => undefined);
      throw error;
    }
    open = false;
    working = undefined;
    try {
      await call({ op: 'commit' });
    } catch (error) {
      // Without a worker there is nothing to roll back: its end already undid the transaction.
      await call({ op: 'rollback' }).catch(() => undefined);
      throw error;
    }
    return value;
  }

  return {
    transaction: (work) => enqueue(() => runTransaction(work)),
    execute: (sql, params = []) =>
      new Promise<SqlResult>((resolve, reject) => {
        push({
          kind: 'statement',
          statement: { sql, params },
          resolve,
          reject,
          duringWork: working !== undefined,
        });
      }),
    batch: (statements: readonly SqlStatement[]) => enqueue(() => call({ op: 'batch', statements })),
    ping: () => enqueue(async () => void (await call({ op: 'ping' }))),
  };
}
