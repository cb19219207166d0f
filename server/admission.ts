import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Admission of expensive work done for a request (a search, a large download): a few pieces at a time in this
 * instance and fewer for one client address, a bounded line of waiting ones that wait a short time at most, and
 * a time budget for each. Work whose client has gone is dropped: a waiting piece leaves the line, a running one
 * sees its signal abort and stops at its next step. Without this, a burst of costly requests queues work that
 * outlives its clients, and every request after it waits behind that work.
 */
export interface AdmissionLimits {
  /** Pieces running at once in this instance. */
  running: number;
  /** Pieces running at once for one client address. */
  perClient: number;
  /** Pieces waiting for their turn; beyond them, work is refused at once. */
  waiting: number;
  /** How long a piece waits for its turn at most. */
  waitMs: number;
  /** How long a piece may run; without it, as long as its client stays. */
  budgetMs?: number;
  /** Seconds a refused client is told to wait (Retry-After). */
  retryAfterSeconds: number;
}

/**
 * A search takes a few ms, the costliest about 130 ms of the embedded database's one thread, or of one of the
 * database server's. Ten at a time share the thread in turns, or take a pooled connection each; six of them for
 * one address (a school behind one address is many students). The line waits a second at most (its length only
 * bounds the memory it takes).
 */
export const SEARCH_ADMISSION: AdmissionLimits = {
  running: 10,
  perClient: 6,
  waiting: 256,
  waitMs: 1_000,
  budgetMs: 2_000,
  retryAfterSeconds: 5,
};

/** A large download holds tens of MiB and a database snapshot until its client has taken it all. */
export const DOWNLOAD_ADMISSION: AdmissionLimits = {
  running: 4,
  perClient: 2,
  waiting: 64,
  waitMs: 30_000,
  retryAfterSeconds: 10,
};

/** Why a piece of work did not give its result. */
type NotDone = 'busy' | 'over-budget' | 'client-gone';

type Admitted<T> = { done: true; value: T } | { done: false; why: NotDone; while: 'waiting' | 'running' };

export interface Admission {
  readonly limits: AdmissionLimits;
  /**
   * Runs `work` for `client` once it is its turn. Its signal aborts when the client goes (`gone`) or the budget
   * is spent; work that stops on it, by throwing, ends as not done.
   */
  run<T>(client: string, gone: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<Admitted<T>>;
  /** Pieces running and waiting now. */
  load(): { running: number; waiting: number };
}

/** The reason a work signal aborts with. */
class WorkStopped extends Error {
  constructor(readonly why: 'over-budget' | 'client-gone') {
    super(why === 'client-gone' ? 'the client has gone' : 'the work took longer than its budget');
  }
}

/** Aborts once the response is closed before it was sent: the client has gone. */
function clientGone(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const gone = () => controller.abort(new WorkStopped('client-gone'));
  if (response.destroyed) gone();
  else
    response.once('close', () => {
      if (!response.writableFinished) gone();
    });
  return controller.signal;
}

interface Waiter {
  client: string;
  start(): void;
  leave(why: NotDone): void;
}

export function createAdmission(limits: AdmissionLimits): Admission {
  let running = 0;
  const runningFor = new Map<string, number>();
  const line: Waiter[] = [];

  const mayStart = (client: string): boolean =>
    running < limits.running && (runningFor.get(client) ?? 0) < limits.perClient;

  function take(client: string): void {
    running += 1;
    runningFor.set(client, (runningFor.get(client) ?? 0) + 1);
  }

  function free(client: string): void {
    running -= 1;
    const left = (runningFor.get(client) ?? 1) - 1;
    if (left > 0) runningFor.set(client, left);
    else runningFor.delete(client);
    // The first in line that may start: a client at its share does not hold up the others behind it.
    const next = line.findIndex((waiter) => mayStart(waiter.client));
    if (next >= 0) line.splice(next, 1)[0]?.start();
  }

  /** Settles once it is the client's turn (with nothing), or with why it left the line first. */
  function turn(client: string, gone: AbortSignal): Promise<NotDone | undefined> {
    if (mayStart(client)) {
      take(client);
      return Promise.resolve(undefined);
    }
    if (line.length >= limits.waiting) return Promise.resolve('busy');
    return new Promise((resolve) => {
      const waiter: Waiter = {
        client,
        start() {
          settle();
          take(client);
          resolve(undefined);
        },
        leave(why) {
          const at = line.indexOf(waiter);
          if (at >= 0) line.splice(at, 1);
          settle();
          resolve(why);
        },
      };
      const timer = setTimeout(() => waiter.leave('busy'), limits.waitMs);
      const onGone = () => waiter.leave('client-gone');
      const settle = () => {
        clearTimeout(timer);
        gone.removeEventListener('abort', onGone);
      };
      gone.addEventListener('abort', onGone);
      line.push(waiter);
    });
  }

  return {
    limits,
    async run(client, gone, work) {
      const refused = gone.aborted ? 'client-gone' : await turn(client, gone);
      if (refused) return { done: false, why: refused, while: 'waiting' };
      const stop = new AbortController();
      const onGone = () => stop.abort(new WorkStopped('client-gone'));
      gone.addEventListener('abort', onGone);
      const budget =
        limits.budgetMs === undefined
          ? undefined
          : setTimeout(() => stop.abort(new WorkStopped('over-budget')), limits.budgetMs);
      try {
        return { done: true, value: await work(stop.signal) };
      } catch (error) {
        const reason: unknown = stop.signal.reason;
        if (stop.signal.aborted && reason instanceof WorkStopped) {
          return { done: false, why: reason.why, while: 'running' };
        }
        throw error;
      } finally {
        clearTimeout(budget);
        gone.removeEventListener('abort', onGone);
        free(client);
      }
    },
    load: () => ({ running, waiting: line.length }),
  };
}

/**
 * Runs `work` for the request of `reply` under `admission`, for the client's address. Refused, over its budget
 * or given up for a client that has gone, the reply is a 503 with Retry-After (which nobody reads where the
 * client has gone) and the log says so, with what is left in flight.
 */
export async function runForRequest<T>(
  admission: Admission,
  work: string,
  reply: FastifyReply,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<{ done: true; value: T } | { done: false; reply: FastifyReply }> {
  const outcome = await admission.run(reply.request.ip, clientGone(reply.raw), task);
  if (outcome.done) return outcome;
  reply.log.info({ work, why: outcome.why, while: outcome.while, ...admission.load() }, `${work} not done`);
  return {
    done: false,
    reply: reply
      .code(503)
      .header('retry-after', String(admission.limits.retryAfterSeconds))
      .type('text/plain; charset=utf-8')
      .send('Busy; try again shortly'),
  };
}
