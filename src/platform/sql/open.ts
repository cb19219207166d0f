import { openBrowserDatabase } from './browser';
import type { SqlDatabase } from './types';

/**
 * Opens the named database. `claimed`, when given, is called once the page knows that it alone
 * will use the database (no other tab can have it), while the open is still under way, so that
 * work needing no database can start; an opener that cannot tell never calls it.
 */
export type DatabaseOpener = (name: string, claimed?: () => void) => Promise<SqlDatabase>;

// Loaded with the page rather than on demand: a separate chunk would be fetched only once the
// page asks for the database, late in start-up. Merely importing it starts nothing.
let opener: DatabaseOpener = openBrowserDatabase;

/** Opens (creating when missing) the named database. Rejects with SqlOpenError when it cannot. */
export function openDatabase(name: string, claimed?: () => void): Promise<SqlDatabase> {
  return opener(name, claimed);
}

/** Tests and Node tools open the in-memory engine instead of the browser worker. */
export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
}
