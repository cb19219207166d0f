import {
  chmodSync,
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db/sqlite/connection';
import { formatTime } from '../time';

/** The most pages SQLite copies in one step: more than any database holds. */
const ALL_PAGES = 0x7fffffff;

/** The database holds password hashes and every private set: so does each copy of it. */
const PRIVATE = 0o600;

const databaseIn = (dataDir: string): string => path.join(dataDir, DATABASE_FILE);

/**
 * A copy made whole on its own: its WAL folded into the file and the file checked. A copy that fails the
 * check is an error, never a backup.
 */
function settleCopy(file: string, what: string): void {
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('journal_mode = DELETE');
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`it is damaged (${String(check)})`);
      const isLorebin = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
        .get();
      if (!isLorebin) throw new Error('it is no Lorebin database');
    } finally {
      db.close();
      // Left by SQLite when the file was in WAL mode; the file needs it no longer.
      rmSync(`${file}-shm`, { force: true });
    }
  } catch (error) {
    throw new Error(`${what} cannot be used: ${(error as Error).message}`);
  }
}

/**
 * Run as root, a command would leave files of root's in the data folder, which the service could not open:
 * they go to the folder's owner.
 */
function giveToFolderOwner(dataDir: string, files: string[]): void {
  if (process.getuid?.() !== 0) return;
  const owner = statSync(dataDir);
  for (const file of files) if (existsSync(file)) chownSync(file, owner.uid, owner.gid);
}

/**
 * Copies the embedded database of `dataDir` to `file` while the service runs, through SQLite's online backup.
 * All pages go in one step, that is one read transaction: the copy is the database as one moment left it,
 * every upload in it whole or absent, and the service's writes go on meanwhile (a reader never holds up the
 * writer in WAL mode). A copy in several steps starts again whenever the service writes between two of them,
 * which under steady uploads it might never finish. The copy is written beside `file` and renamed at the end,
 * so that `file` is never half a backup.
 */
export async function backupDatabase(dataDir: string, file: string): Promise<void> {
  const source = databaseIn(dataDir);
  if (!existsSync(source)) throw new Error(`there is no database in ${dataDir} (LOREBIN_DATA)`);
  const target = path.resolve(file);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'w', PRIVATE));
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    settleCopy(partial, 'the copy');
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    // A service that was stopped has none; reading the database made them.
    giveToFolderOwner(dataDir, [`${source}-wal`, `${source}-shm`]);
  }
}

/**
 * Moves the database of `dataDir` aside, whole, as `kept`. The service holds a shared lock on its database for
 * as long as it runs, so the exclusive lock that leaving WAL mode needs is refused while it does; leaving WAL
 * mode also folds into the file what a crash left in the WAL.
 */
function setAside(target: string, kept: string): void {
  const db = new Database(target, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`the service is running on ${path.dirname(target)}: stop it first, then restore`);
    }
    throw error;
  } finally {
    db.close();
  }
  renameSync(target, kept);
}

/**
 * Puts the backup `file` in place of the embedded database of `dataDir`, with the service stopped (refused
 * while it runs). The database it replaces is kept beside it; its name is returned. A backup of an older
 * version is brought up to date by the service's next start.
 */
export function restoreDatabase(dataDir: string, file: string, now: Date = new Date()): string | undefined {
  const backup = path.resolve(file);
  if (!existsSync(backup)) throw new Error(`there is no backup ${backup}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = databaseIn(dataDir);
  // Copied and checked before anything is moved, so that a failure leaves the data folder as it was.
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  copyFileSync(backup, incoming);
  chmodSync(incoming, PRIVATE);
  let kept: string | undefined;
  try {
    settleCopy(incoming, `the backup ${backup}`);
    if (existsSync(target)) {
      kept = `${target}.before-restore-${formatTime(now).replace(/[ :]/g, '-')}`;
      setAside(target, kept);
    }
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  }
  // Files of the database set aside; SQLite would read a WAL left here as part of the restored one.
  for (const leftover of [`${target}-wal`, `${target}-shm`]) rmSync(leftover, { force: true });
  renameSync(incoming, target);
  giveToFolderOwner(dataDir, [target]);
  return kept;
}
