import type { SqlDatabase } from './types';

export type DatabaseOpener = (name: string) => Promise<SqlDatabase>;

// The browser opener loads the worker lazily, so Node code that never opens a browser database
// does not pull it in.
let opener: DatabaseOpener = async (name) => (await import('./browser')).openBrowserDatabase(name);

/** Opens (creating when missing) the named database. Rejects with SqlOpenError when it cannot. */
export function openDatabase(name: string): Promise<SqlDatabase> {
  return opener(name);
}

/** Tests and Node tools open the in-memory engine instead of the browser worker. */
export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
}
