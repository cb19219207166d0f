import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { formatTime } from '../../time';
import { applyMigrations } from '../migrate';

export const MIGRATIONS = fileURLToPath(new URL('../migrations/sqlite', import.meta.url));
export const DATABASE_FILE = 'lorebin.sqlite';

/** Writes within this time share one checkpoint of the WAL. */
const CHECKPOINT_DELAY_MS = 100;

/** Lets other requests run before the next step of a long piece of work. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The database file's two connections and the one queue that every write goes through. */
export interface Connection {
  readonly file: string;
  /** The writer: every write runs on it, through `write`. */
  readonly db: Database.Database;
  /** Sees only committed data, so reads are served from the state before an upload being written. */
  readonly reader: Database.Database;
  /**
   * Runs a write after every write asked before it: an upload's transaction stays open on `db` across turns
   * of the event loop, and a write run meanwhile would join it (and be rolled back with it).
   */
  write<T>(task: () => T | Promise<T>): Promise<T>;
  /**
   * Runs an upload's steps in one transaction, a slice of rows per turn of the event loop, with other requests
   * served in between; rolled back whole on any failure, and invisible to reads until its commit.
   */
  sliced<T>(steps: Generator<void, T>): Promise<T>;
  /** Settles once every write asked so far has. */
  idle(): Promise<unknown>;
  /** Closes both connections; call once the writes are idle. */
  close(): void;
}

/**
 * The database and its WAL files hold password hashes and every private set: readable by the service's user
 * only. SQLite gives the WAL files the mode of the database file, so the file is made private before it opens.
 */
function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
}

function openWriter(file: string, now: Date): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A checkpoint after a large upload copies its MiB into the database file, in the commit that passed the
  // WAL's size: tens of ms in one go. Checkpoints run as writes of their own instead (see `write`).
  db.pragma('wal_autocheckpoint = 0');
  applyMigrations(db, MIGRATIONS, formatTime(now));
  return db;
}

/** A read-only connection to the file, as the reads and each sliced download use. */
export function openReader(file: string): Database.Database {
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  return reader;
}

export function openConnection(dataDir: string, now: Date): Connection {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  privateDatabaseFile(file);
  const db = openWriter(file, now);
  // Reads go to a connection of their own: in WAL mode it sees only committed data, so that reads are served
  // from the state before an upload while the upload's transaction is written, a slice per turn, on `db`.
  const reader = openReader(file);

  let writes: Promise<unknown> = Promise.resolve();
  let checkpoint: NodeJS.Timeout | undefined;
  function write<T>(task: () => T | Promise<T>): Promise<T> {
    const result = writes.then(task);
    writes = result.catch(() => undefined);
    checkpoint ??= setTimeout(() => {
      // Passive: copies what no reader still needs and waits for nobody; the rest goes at the next one.
      write(() => {
        checkpoint = undefined;
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
      }).catch(() => undefined);
    }, CHECKPOINT_DELAY_MS).unref();
    return result;
  }

  async function sliced<T>(steps: Generator<void, T>): Promise<T> {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) {
          db.exec('COMMIT');
          return step.value;
        }
        await nextTurn();
      }
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  return {
    file,
    db,
    reader,
    write,
    sliced,
    idle: () => writes,
    close() {
      clearTimeout(checkpoint);
      reader.close();
      db.close();
    },
  };
}
