/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { startTimer } from '../timers';
import { SqlEngine } from './engine';
import type { FromWorker, ToWorker } from './protocol';
import type { SqlOpenFailure } from './types';

declare const self: DedicatedWorkerGlobalScope;

let engine: SqlEngine | undefined;

function send(message: FromWorker): void {
  self.postMessage(message);
}

function openFailure(error: unknown): SqlOpenFailure {
  const name = (error as { name?: string })?.name ?? '';
  const text = String((error as { message?: string })?.message ?? error);
  // A second tab cannot take the pool's access handles while the first holds them.
  if (name === 'NoModificationAllowedError' || /access handle|locked|NoModificationAllowed/i.test(text)) {
    return 'in-use';
  }
  if (name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full/i.test(text)) return 'full';
  if (/getDirectory|FileSystemSyncAccessHandle|OPFS|not supported|missing required/i.test(text)) {
    return 'unsupported';
  }
  return 'failed';
}

// The engine loads as soon as the worker starts, while the page still loads and asks for the lock:
// fetching and compiling it is most of the time an open takes. The pool is left alone until then.
const loading: Promise<Sqlite3Static> = sqlite3InitModule().then((sqlite3) => {
  // Warnings are printed for every failing statement; they belong in the app's log, once.
  sqlite3.config.warn = (...parts: unknown[]) => send({ kind: 'log', text: parts.map(String).join(' ') });
  return sqlite3;
});
// A failed load is reported by the open that waits for it.
loading.catch(() => undefined);

/**
 * How long an open waits for the pool's files to come free when no other tab can hold them. A
 * terminated worker lets go of them only once it has wound down: at once when it was idle, but
 * after two to four seconds here when it was ended in the middle of a long statement. A reload
 * right after the database stopped would otherwise be told that another tab has it.
 */
const HANDOVER_MS = 10_000;

const POOL_OPTIONS = {
  preserveOnInitFailure: true,
  // A failed attempt lets go of what it took; without this the next attempt only repeats the
  // failure. (The engine's type declarations lack this option, hence the options apart.)
  forceReinitIfPreviouslyFailed: true,
  directory: '/lorebin-pool',
};

async function installPool(sqlite3: Sqlite3Static, sole: boolean) {
  const giveUpAt = Date.now() + HANDOVER_MS;
  for (let pause = 25; ; pause = Math.min(2 * pause, 250)) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (!sole || openFailure(error) !== 'in-use' || Date.now() + pause > giveUpAt) throw error;
      await new Promise((resolve) => startTimer(() => resolve(undefined), pause));
    }
  }
}

async function open(name: string, sole: boolean): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw Object.assign(new Error('this browser has no origin-private file system'), {
      name: 'NotSupported',
    });
  }
  const sqlite3 = await loading;
  const pool = await installPool(sqlite3, sole);
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // Deleting the rollback journal after each commit and making it again for the next write costs
  // the pool two flushed header writes per transaction (about a third of a first start's table
  // creation). Kept and zeroed instead, it protects a transaction cut short just the same.
  db.exec('PRAGMA journal_mode = PERSIST');
  engine = new SqlEngine(sqlite3, db);
}

async function answerOpen(id: number, name: string, sole: boolean): Promise<void> {
  try {
    await open(name, sole);
    send({ id, kind: 'opened' });
  } catch (error) {
    const reason = (error as { name?: string }).name === 'NotSupported' ? 'unsupported' : openFailure(error);
    send({ id, kind: 'open-failed', reason, detail: String((error as Error)?.message ?? error) });
  }
}

// Not async: a request that throws here must surface as the worker's error event, which the page
// watches, rather than as a rejection nobody sees while the page waits for an answer for ever.
self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.kind === 'open') {
    void answerOpen(message.id, message.name, message.sole);
    return;
  }
  if (!engine) {
    send({
      id: message.id,
      kind: 'reply',
      reply: { ok: false, error: { code: 'LOREBIN_NOT_OPEN', message: 'database is not open' } },
    });
    return;
  }
  send({ id: message.id, kind: 'reply', reply: engine.handle(message.request) });
};
