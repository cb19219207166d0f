import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqlDatabase } from './client';
import { SqlEngine } from './engine';
import type { SqlDatabase } from './types';

/**
 * The same engine in-process on an in-memory database: what unit tests and Node tools use.
 * Each call gives a fresh, empty database.
 */
export async function openMemoryDatabase(): Promise<SqlDatabase> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => undefined;
  const engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  // Replies arrive asynchronously, as they do from the worker.
  return createSqlDatabase(async (request) => engine.handle(request));
}
