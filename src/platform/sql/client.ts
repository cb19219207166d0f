import { post } from '../post';
import { reportStorageFull } from './storage-full';
import {
  NESTED_CALL,
  type SqlDatabase,
  SqlError,
  type SqlErrorInfo,
  type SqlReadOptions,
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

/** An engine that answers a statement with no result breaks its own protocol; the statement fails. */
const NO_RESULT: SqlErrorInfo = { code: 'LOREBIN_ERROR', message: 'no result' };
const NO_OUTCOME: SqlErrorInfo = { code: 'LOREBIN_ERROR', message: 'no outcome' };

function statementOf(sql: string, params: readonly SqlValue[], options?: SqlReadOptions): SqlStatement {
  return options?.arrays ? { sql, params, arrays: true } : { sql, params };
}

function fail(error: SqlErrorInfo): SqlError {
  if (error.code.startsWith('SQLITE_FULL')) reportStorageFull();
  return new SqlError(error);
}

/** Takes the single statements at the head of the queue that may share one commit. */
function takeStatements(jobs: Job[]): StatementJob[] {
  const group: StatementJob[] = [];
  for (const job of jobs) {
    if (job.kind !== 'statement' || group.length === MAX_GROUP) break;
    group.push(job);
  }
  jobs.splice(0, group.length);
  return group;
}

/** Each statement of a group ends with its own outcome, or with the group's failure when it failed whole. */
function settleGroup(group: readonly StatementJob[], reply: SqlReply): void {
  if (!reply.ok) {
    const error = fail(reply.error);
    for (const job of group) job.reject(error);
    return;
  }
  group.forEach((job, i) => {
    const outcome = reply.outcomes?.[i];
    if (outcome?.ok) job.resolve(outcome.result);
    else job.reject(fail(outcome?.error ?? NO_OUTCOME));
  });
}

/** The engine as the queue reaches it: `reach` fails at once once the engine is gone. */
interface EngineCalls {
  reach(request: SqlRequest): Promise<SqlReply>;
  call(request: SqlRequest): Promise<SqlResult[]>;
  exec(statement: SqlStatement): Promise<SqlResult>;
}

function engineCalls(reach: (request: SqlRequest) => Promise<SqlReply>): EngineCalls {
  async function call(request: SqlRequest): Promise<SqlResult[]> {
    const reply = await reach(request);
    if (!reply.ok) throw fail(reply.error);
    return reply.results;
  }
  return {
    reach,
    call,
    async exec({ sql, params = [], arrays }) {
      const [result] = await call({ op: 'exec', sql, params, ...(arrays ? { arrays } : {}) });
      if (!result) throw fail(NO_RESULT);
      return result;
    },
  };
}

/** Single statements side by side go to the engine as one group, one commit for them all. */
async function runStatements(engine: EngineCalls, group: StatementJob[]): Promise<void> {
  const [job] = group;
  if (job && group.length === 1) {
    await engine.exec(job.statement).then(job.resolve, job.reject);
    return;
  }
  let reply: SqlReply;
  try {
    reply = await engine.reach({ op: 'group', statements: group.map((job) => job.statement) });
  } catch (error) {
    for (const job of group) job.reject(error);
    return;
  }
  settleGroup(group, reply);
}

/**
 * A call on the database from inside a transaction's work would wait for that transaction, which
 * waits for the work: a deadlock. Nothing tells such a call from one made elsewhere in the page
 * while the transaction runs (the language has no way to see which async work a call comes
 * from), and those must simply wait their turn. What does tell them apart is the transaction
 * stalling: its work runs its statements back to back, so when a task passes with none of them
 * under way while calls made during the work still wait, the work is waiting for those calls.
 * They then fail with NESTED_CALL, and the work, if it lets the failure through, rolls back.
 */
function nestedCallWatch(jobs: Job[]) {
  /** The transaction whose work is running: how many of its statements are under way. */
  let working: { inFlight: number } | undefined;

  function failNestedCalls(): void {
    if (!working || working.inFlight > 0) return;
    const nested = jobs.filter((job) => job.duringWork);
    if (nested.length === 0) return;
    jobs.splice(0, jobs.length, ...jobs.filter((job) => !job.duringWork));
    for (const job of nested) job.reject(new SqlError(NESTED_CALL_ERROR));
  }

  return {
    /** A call made now may come from the running work. */
    duringWork: (): boolean => working !== undefined,
    queued(job: Job): void {
      if (job.duringWork) post(failNestedCalls);
    },
    /** The work starts with its count of statements under way, or ends (undefined). */
    setWorking(state: { inFlight: number } | undefined): void {
      working = state;
    },
    /** None of the work's statements is under way: the work may now wait for a call it made. */
    idle(): void {
      if (jobs.some((job) => job.duringWork)) post(failNestedCalls);
    },
  };
}

type NestedCallWatch = ReturnType<typeof nestedCallWatch>;

async function runTransaction<T>(
  engine: EngineCalls,
  watch: NestedCallWatch,
  work: (tx: SqlTransaction) => Promise<T>,
): Promise<T> {
  let open = true;
  const state = { inFlight: 0 };
  const tx: SqlTransaction = {
    async execute(sql: string, params: readonly SqlValue[] = [], options?: SqlReadOptions) {
      if (!open) throw new SqlError({ code: 'LOREBIN_CLOSED', message: 'transaction already finished' });
      state.inFlight++;
      try {
        return await engine.exec(statementOf(sql, params, options));
      } finally {
        state.inFlight--;
        if (state.inFlight === 0) watch.idle();
      }
    },
  };
  await engine.call({ op: 'begin' });
  let value: T;
  watch.setWorking(state);
  try {
    value = await work(tx);
  } catch (error) {
    open = false;
    watch.setWorking(undefined);
    await engine.call({ op: 'rollback' }).catch(() => undefined);
    throw error;
  }
  open = false;
  watch.setWorking(undefined);
  try {
    await engine.call({ op: 'commit' });
  } catch (error) {
    // Without a worker there is nothing to roll back: its end already undid the transaction.
    await engine.call({ op: 'rollback' }).catch(() => undefined);
    throw error;
  }
  return value;
}

/**
 * The page-side half of the database: a queue that hands the engine one transaction at a time,
 * in the order they were started, so a write started before a read is seen by it.
 *
 * Every commit flushes to disk, which costs milliseconds in the browser. Single statements that
 * wait in the queue side by side are therefore sent together and committed once, each inside its
 * own savepoint so that a failing one is undone alone: the same outcome as one transaction each.
 * Calls made from inside a transaction's work are watched for the deadlock they would cause.
 */
export function createSqlDatabase(send: SqlSend, lost?: Promise<SqlErrorInfo>): SqlDatabase {
  const jobs: Job[] = [];
  const watch = nestedCallWatch(jobs);
  let busy = false;
  /** Set once the engine is gone: every call from then on fails at once with it. */
  let gone: SqlErrorInfo | undefined;

  // What waits in the queue fails now, not after a transaction whose work may wait on something else.
  void lost?.then((error) => {
    gone = error;
    for (const job of jobs.splice(0)) job.reject(new SqlError(error));
  });

  const engine = engineCalls(async (request) => {
    if (gone) throw new SqlError(gone);
    return send(request);
  });

  function push(job: Job): void {
    if (gone) {
      job.reject(new SqlError(gone));
      return;
    }
    jobs.push(job);
    watch.queued(job);
    void pump();
  }

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      for (let head = jobs[0]; head !== undefined; head = jobs[0]) {
        if (head.kind === 'run') {
          jobs.shift();
          await head.run();
        } else await runStatements(engine, takeStatements(jobs));
      }
    } finally {
      busy = false;
    }
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      push({ kind: 'run', run: () => work().then(resolve, reject), reject, duringWork: watch.duringWork() });
    });
  }

  return {
    transaction: (work) => enqueue(() => runTransaction(engine, watch, work)),
    execute: (sql, params = [], options) =>
      new Promise<SqlResult>((resolve, reject) => {
        push({
          kind: 'statement',
          statement: statementOf(sql, params, options),
          resolve,
          reject,
          duringWork: watch.duringWork(),
        });
      }),
    batch: (statements: readonly SqlStatement[]) => enqueue(() => engine.call({ op: 'batch', statements })),
    ping: () => enqueue(async () => void (await engine.call({ op: 'ping' }))),
  };
}
