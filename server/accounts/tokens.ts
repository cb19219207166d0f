import { createHash, randomBytes } from 'node:crypto';
import type { TokenTimes } from '../db/repository';
import { formatTime } from '../time';

/** A token unused for this long has ended; each use starts the time again. */
export const TOKEN_IDLE_MS = 180 * 24 * 3600_000;
/** Uses closer together than this are recorded once, so that reads do not each write. */
const USE_RECORD_MS = 24 * 3600_000;

/** A new access token: 32 random bytes, base64url. Only its digest is stored. */
export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function tokenTimes(now: Date): TokenTimes {
  return {
    now: formatTime(now),
    expiredBefore: formatTime(new Date(now.getTime() - TOKEN_IDLE_MS)),
    refreshBefore: formatTime(new Date(now.getTime() - USE_RECORD_MS)),
  };
}
