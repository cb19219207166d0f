import { log } from '../log';
import { createSqlDatabase } from './client';
import type { FromWorker, ToWorker } from './protocol';
import { type SqlDatabase, SqlOpenError, type SqlReply, type SqlRequest } from './types';

const LOCK_NAME = 'lorebin-database';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The storage pool admits one tab per origin. Holding a Web Lock for the whole life of the page
 * lets a second tab learn at once that the first one has the database, instead of failing
 * half-way into opening it.
 */
function holdDatabaseLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Keep the lock until the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(() => resolve(true));
  });
}

export async function openBrowserDatabase(name: string): Promise<SqlDatabase> {
  if (typeof Worker === 'undefined') throw new SqlOpenError('unsupported', 'this browser has no workers');
  if (!(await holdDatabaseLock())) throw new SqlOpenError('in-use', 'another tab holds the database');
  // Ask the browser not to evict the student's sets under storage pressure.
  navigator.storage?.persist?.().catch(() => undefined);

  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'lorebin-db' });
  const pending = new Map<number, (message: FromWorker) => void>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    if (message.kind === 'log') {
      log('sqlite:', message.text);
      return;
    }
    const settle = pending.get(message.id);
    pending.delete(message.id);
    settle?.(message);
  };

  function call(message: WithoutId<ToWorker>): Promise<FromWorker> {
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      worker.postMessage({ ...message, id } as ToWorker);
    });
  }

  const crashed = new Promise<FromWorker>((resolve) => {
    worker.onerror = (event) => {
      event.preventDefault();
      resolve({
        id: 0,
        kind: 'open-failed',
        reason: 'failed',
        detail: event.message || 'database worker failed',
      });
    };
  });

  const opened = await Promise.race([call({ kind: 'open', name }), crashed]);
  if (opened.kind === 'open-failed') {
    worker.terminate();
    throw new SqlOpenError(opened.reason, opened.detail);
  }

  return createSqlDatabase(async (request: SqlRequest): Promise<SqlReply> => {
    const message = await call({ kind: 'request', request });
    if (message.kind === 'reply') return message.reply;
    return {
      ok: false,
      error: { code: 'LOREBIN_ERROR', message: 'unexpected reply from the database worker' },
    };
  });
}
