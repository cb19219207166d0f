import { openBrowserDatabase } from './browser';
import type { SqlDatabase } from './types';

export type DatabaseOpener = (name: string) => Promise<SqlDatabase>;

// Loaded with the page rather than on demand: a separate chunk would be fetched only once the
// page asks for the database, late in start-up. Merely importing it starts nothing.
let opener: DatabaseOpener = openBrowserDatabase;

/** Opens (creating when missing) the named database. Rejects with SqlOpenError when it cannot. */
export function openDatabase(name: string): Promise<SqlDatabase> {
  return opener(name);
}

/** Tests and Node tools open the in-memory engine instead of the browser worker. */
export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
}
