/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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

async function open(name: string): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw Object.assign(new Error('this browser has no origin-private file system'), {
      name: 'NotSupported',
    });
  }
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  // Warnings are printed for every failing statement; they belong in the app's log, once.
  sqlite3.config.warn = (...parts: unknown[]) => send({ kind: 'log', text: parts.map(String).join(' ') });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    preserveOnInitFailure: true,
    directory: '/lorebin-pool',
  });
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  engine = new SqlEngine(sqlite3, db);
}

self.onmessage = async (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.kind === 'open') {
    try {
      await open(message.name);
      send({ id: message.id, kind: 'opened' });
    } catch (error) {
      const reason =
        (error as { name?: string }).name === 'NotSupported' ? 'unsupported' : openFailure(error);
      send({
        id: message.id,
        kind: 'open-failed',
        reason,
        detail: String((error as Error)?.message ?? error),
      });
    }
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
