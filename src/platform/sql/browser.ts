import { post } from '../post';
import { createSqlDatabase } from './client';
import { createWorkerLink, type WorkerLink } from './link';
import { type SqlDatabase, SqlOpenError } from './types';

const LOCK_NAME = 'lorebin-database';

/** The page holds the lock, another tab does, or the browser has no locks to ask. */
type LockState = 'held' | 'taken' | 'none';

interface Start {
  link: WorkerLink;
  lock: Promise<LockState>;
}

let start: Start | undefined;
let startFailure: unknown;
let openLink: WorkerLink | undefined;

/**
 * The storage pool admits one tab per origin. Holding a Web Lock for the whole life of the page
 * lets a second tab learn at once that the first one has the database, instead of failing
 * half-way into opening it.
 */
function holdDatabaseLock(): Promise<LockState> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve('none');
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock ? 'held' : 'taken');
        // Keep the lock until the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(() => resolve('none'));
  });
}

/**
 * Starts the database worker and asks for the lock side by side, as early as the page can: the
 * worker fetches and compiles the engine while the page's own modules still load. The worker
 * touches the storage pool only when told to open, which waits for the lock, so a second tab
 * never takes the pool's files from the first.
 */
export function startBrowserDatabase(): void {
  if (start || typeof Worker === 'undefined') return;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'lorebin-db' });
  } catch (error) {
    // Thrown while the page's modules load, this would stop the whole page; the open reports it instead.
    startFailure = error;
    return;
  }
  start = { link: createWorkerLink(worker), lock: holdDatabaseLock() };
}

export async function openBrowserDatabase(name: string, claimed?: () => void): Promise<SqlDatabase> {
  startBrowserDatabase();
  const started = start;
  // A started worker serves one open; a later open starts afresh (and finds the lock held).
  start = undefined;
  if (!started) {
    throw startFailure === undefined
      ? new SqlOpenError('unsupported', 'this browser has no workers')
      : new SqlOpenError('failed', `the database worker could not start: ${String(startFailure)}`);
  }
  const lock = await started.lock;
  if (lock === 'taken') {
    started.link.lose('another tab holds the database');
    throw new SqlOpenError('in-use', 'another tab holds the database');
  }
  // Sent before the claim is told: whatever the page then starts must not hold the open back.
  const opened = started.link.open(name, lock === 'held');
  // Only the lock rules the other tabs out. Without the file system the worker's open fails at
  // once, so such a browser is not told either.
  if (claimed && lock === 'held' && typeof navigator.storage?.getDirectory === 'function') post(claimed);
  await opened;
  openLink = started.link;
  return createSqlDatabase(started.link.send, started.link.lost);
}

/** Ends the open database's worker as a crash would. Only the browser tests' harness calls it. */
export function loseDatabaseWorker(reason: string): void {
  openLink?.lose(reason);
}
