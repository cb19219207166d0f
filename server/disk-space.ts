import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';

/**
 * What the service does when the disk under its data fills: it refuses what adds data (uploads, sign-ups) with
 * 507 until there is room again, and keeps answering everything else. Nothing committed is at risk: each
 * write is a transaction, and one the disk cannot take is rolled back whole.
 */

/** The codes that say so: SQLite's, the system's (the mail outbox), PostgreSQL's `disk_full`. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/**
 * Room held back in the data folder of the embedded database and given up once the disk is full, so that
 * sign-ins and the uses of tokens still find pages to write, also while the write-ahead log grows because it
 * cannot be copied into a database file that has no room to grow.
 */
const RESERVE_FILE = 'space-reserve';
const RESERVE_BYTES = 16 * 1024 * 1024;
/** Room beyond the reserve before uploads are taken again, so that the next upload does not fill the disk at once. */
const ROOM_TO_RESUME = RESERVE_BYTES;
/** Without a folder to look at (the database is elsewhere), an upload tries its luck at most this often. */
const RETRY_MS = 10_000;

export interface DiskSpace {
  /** Whether uploads and sign-ups are refused for now: the disk was found full and has no room yet. */
  refusesWrites(): Promise<boolean>;
  /** A write failed for want of room. Said once in the log, not at each request that meets it. */
  noteFull(error: unknown): void;
  /** A write that adds data went in. */
  noteWritten(): void;
}

export function sendStorageFull(reply: FastifyReply): FastifyReply {
  return reply
    .code(507)
    .header('retry-after', '60')
    .type('text/plain; charset=utf-8')
    .send('The service has no room to store more just now; try again later');
}

function holdsReserve(file: string): boolean {
  return existsSync(file) && statSync(file).size === RESERVE_BYTES;
}

/**
 * Watches the room for the data: with `folder` (the embedded database's), by its free space and a reserve
 * held in it; without, by whether writes fail (a database server's disk cannot be looked at from here).
 */
export function watchDiskSpace(folder: string | undefined, log: FastifyBaseLogger): DiskSpace {
  const reserve = folder === undefined ? undefined : path.join(folder, RESERVE_FILE);
  let fullSince: number | undefined;
  let lastTry = 0;
  let looking: Promise<boolean> | undefined;

  function noteFull(error: unknown): void {
    lastTry = Date.now();
    if (fullSince !== undefined) return;
    fullSince = lastTry;
    const code = (error as { code?: string } | null)?.code;
    log.error(
      { code },
      `the disk under the data is full (${code}): uploads and sign-ups are refused until there is room`,
    );
    if (reserve) rmSync(reserve, { force: true });
  }

  function leave(): void {
    const seconds = Math.round((Date.now() - (fullSince ?? Date.now())) / 1000);
    fullSince = undefined;
    log.warn(`there is room on the disk again after ${seconds} s: uploads and sign-ups are taken again`);
  }

  /** Takes the reserve back once the folder has room for it and more; whether it did. */
  async function roomAgain(file: string): Promise<boolean> {
    const free = await statfs(path.dirname(file)).then(
      ({ bavail, bsize }) => bavail * bsize,
      () => 0,
    );
    if (free < RESERVE_BYTES + ROOM_TO_RESUME) return false;
    try {
      await writeFile(file, Buffer.alloc(RESERVE_BYTES), { mode: 0o600 });
    } catch {
      await rm(file, { force: true });
      return false;
    }
    leave();
    return true;
  }

  if (reserve && !holdsReserve(reserve)) {
    try {
      writeFileSync(reserve, Buffer.alloc(RESERVE_BYTES), { mode: 0o600 });
    } catch (error) {
      rmSync(reserve, { force: true });
      if (!isDiskFull(error)) throw error;
      noteFull(error);
    }
  }

  return {
    async refusesWrites() {
      if (fullSince === undefined) return false;
      if (!reserve) {
        // The next write finds out; until then, the others are refused without trying.
        if (Date.now() - lastTry < RETRY_MS) return true;
        lastTry = Date.now();
        return false;
      }
      looking ??= roomAgain(reserve).finally(() => {
        looking = undefined;
      });
      return !(await looking);
    },
    noteFull,
    noteWritten() {
      // With a reserve, only room found again ends the state: a write may go in on the reserve's room.
      if (fullSince !== undefined && !reserve) leave();
    },
  };
}
