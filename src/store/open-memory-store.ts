import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import { dataManager } from './data-manager';

/** The real store on the in-process SQLite engine, for the tests of screens that stand on it. */
export function openMemoryStore(): Promise<boolean> {
  setDatabaseOpener(openMemoryDatabase);
  return new Promise((resolve) => dataManager.initializeDatabase(resolve));
}
