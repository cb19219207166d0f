import { log, logError } from '../log';
import { reportDatabaseLost } from './database-lost';
import type { FromWorker, ToWorker } from './protocol';
import { type SqlErrorInfo, SqlOpenError, type SqlReply, type SqlRequest, WORKER_LOST } from './types';

/** What the link needs of a Worker, so that the unit tests can hand it one that runs in-process. */
export interface WorkerEnd {
  postMessage(message: ToWorker): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
}

export interface WorkerLink {
  /** Opens the named database in the worker (`sole`: see the open message); rejects with SqlOpenError. */
  open(name: string, sole: boolean): Promise<void>;
  /** One request; never rejects and, once the worker is lost, answers WORKER_LOST at once. */
  send(request: SqlRequest): Promise<SqlReply>;
  /**
   * Ends the worker for good. The worker's own failures come here, and so do the browser tests,
   * which have no other way to stop it: a terminated worker sends nothing at all, so its end can
   * only be noticed by whoever ends it.
   */
  lose(reason: string): void;
  /** Settles, with the failure every call then gets, once the worker is lost. */
  readonly lost: Promise<SqlErrorInfo>;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

const UNEXPECTED_ANSWER = 'unexpected answer from the database worker';

/** The reply a request gets from the worker's answer, or from the loss when the worker went first. */
function replyFrom(answer: FromWorker | undefined, lost: SqlErrorInfo | undefined): SqlReply {
  if (answer?.kind === 'reply') return answer.reply;
  if (!answer && lost) return { ok: false, error: lost };
  return { ok: false, error: { code: 'LOREBIN_ERROR', message: UNEXPECTED_ANSWER } };
}

/** Why the open failed: the worker's own reason, or the loss, or an answer that makes no sense. */
function openFailure(answer: FromWorker | undefined, lost: SqlErrorInfo | undefined): SqlOpenError {
  return answer?.kind === 'open-failed'
    ? new SqlOpenError(answer.reason, answer.detail)
    : new SqlOpenError('failed', lost?.message ?? UNEXPECTED_ANSWER);
}

/**
 * The page's end of the database worker: numbered requests, each settled by the reply with its number.
 *
 * A dedicated worker ends in one of three ways: it throws (an `error` event here), the page
 * terminates it (only through `lose`), or the whole renderer goes, taking this page along. Each
 * is seen, so no heartbeat is kept: one would cost a timer for the life of the page and would
 * mistake a long import, which keeps the worker busy for seconds, for a dead worker.
 */
export function createWorkerLink(worker: WorkerEnd): WorkerLink {
  /** Settles with the worker's answer, or with nothing when the worker is lost first. */
  const pending = new Map<number, (message: FromWorker | undefined) => void>();
  let nextId = 1;
  let opened = false;
  let lost: SqlErrorInfo | undefined;
  let announceLoss: (error: SqlErrorInfo) => void = () => undefined;
  const lostPromise = new Promise<SqlErrorInfo>((resolve) => {
    announceLoss = resolve;
  });

  worker.addEventListener('message', (event) => {
    const message = (event as MessageEvent<FromWorker>).data;
    if (message.kind === 'log') {
      log('sqlite:', message.text);
      return;
    }
    const settle = pending.get(message.id);
    pending.delete(message.id);
    settle?.(message);
  });
  worker.addEventListener('error', (event) => {
    // The student is told of this through the lost-database notice; the page's last-resort
    // handler would otherwise show a second, technical alert for the same failure.
    event.preventDefault();
    lose((event as ErrorEvent).message || 'the worker failed');
  });
  worker.addEventListener('messageerror', () => lose('a reply from the worker could not be read'));

  function lose(reason: string): void {
    if (lost) return;
    lost = { code: WORKER_LOST, message: `The local database stopped working: ${reason}` };
    // A worker that threw may still run and hold a transaction open. Ending it before anything
    // more reaches it means that transaction is never committed: the rollback journal undoes it
    // when the database is next opened.
    worker.terminate();
    const waiting = [...pending.values()];
    pending.clear();
    for (const settle of waiting) settle(undefined);
    announceLoss(lost);
    // Before it opened, the open itself fails and the shell says why; only a loss after that is news.
    if (opened) {
      logError('database worker lost:', reason);
      reportDatabaseLost();
    }
  }

  function call(message: WithoutId<ToWorker>): Promise<FromWorker | undefined> {
    if (lost) return Promise.resolve(undefined);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, resolve);
      try {
        worker.postMessage({ ...message, id } as ToWorker);
      } catch (error) {
        // A value that cannot be copied to the worker fails this request alone.
        pending.delete(id);
        reject(error);
      }
    });
  }

  return {
    async open(name, sole) {
      const answer = await call({ kind: 'open', name, sole });
      if (answer?.kind === 'opened') {
        opened = true;
        return;
      }
      const failure = openFailure(answer, lost);
      lose(failure.message);
      throw failure;
    },

    async send(request) {
      let answer: FromWorker | undefined;
      try {
        answer = await call({ kind: 'request', request });
      } catch (error) {
        return { ok: false, error: { code: 'LOREBIN_ERROR', message: String(error) } };
      }
      return replyFrom(answer, lost);
    },

    lose,
    lost: lostPromise,
  };
}
