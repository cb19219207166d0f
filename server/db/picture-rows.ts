import { formatTime } from '../time';
import type { CellPicture, SetPicture, UploadOutcome } from './repository';

/** What both engines' stores of pictures share: the rules written in their SQL, and the row shapes. */

/** A set's pictures, by card and side: the same statement on either engine, with its set id as parameter 1. */
export const PICTURES_OF = (setId: string): string =>
  `SELECT cp.card_id, cp.side_id, cp.hash, cp.description FROM cards k
   JOIN cell_pictures cp ON cp.card_id = k.id WHERE k.set_id = ${setId} ORDER BY cp.card_id, cp.side_id`;

export interface PictureRow {
  card_id: number;
  side_id: number;
  hash: string;
  description: string;
}

/** The member that lists a set's pictures; none for a set without any, whose record stays as it was. */
export function picturesMember(rows: readonly PictureRow[]): { pictures?: CellPicture[] } {
  if (rows.length === 0) return {};
  return {
    pictures: rows.map((row) => ({
      cardId: row.card_id,
      sideId: row.side_id,
      hash: row.hash,
      description: row.description,
    })),
  };
}

/** The refusal of an upload that names a picture its account has not sent. */
export const unknownPictureOutcome = (hash: string): UploadOutcome => ({
  kind: 'unknown-picture',
  reason: `the upload names a picture this account has not sent: ${hash}`,
});

/**
 * How long a picture stays in the list of the account that sent it while none of its sets shows it: the set
 * that shows it is uploaded after it, maybe days later from a phone that was offline.
 */
export const PICTURE_GRACE_MS = 7 * 24 * 3600_000;

/** The time text before which an unused picture leaves its account's list. */
export const pictureGraceBefore = (now: Date): string =>
  formatTime(new Date(now.getTime() - PICTURE_GRACE_MS));

/** A set's picture as both engines read it: only when the set shows it on one of its cells. */
export const SET_PICTURE = (setId: string, hash: string): string =>
  `SELECT s.owner_id, s.category, p.content_type, p.bytes FROM sets s JOIN pictures p ON p.hash = ${hash}
   WHERE s.id = ${setId} AND EXISTS (
     SELECT 1 FROM cell_pictures cp JOIN cards k ON k.id = cp.card_id WHERE cp.hash = ${hash} AND k.set_id = s.id)`;

export interface SetPictureRow {
  owner_id: number;
  category: number;
  content_type: string;
  bytes: Buffer;
}

export const toSetPicture = (row: SetPictureRow): SetPicture => ({
  ownerId: row.owner_id,
  category: row.category,
  contentType: row.content_type,
  bytes: row.bytes,
});

/** An account's pictures sent before the given time that none of its own sets shows. */
export const UNUSED_PICTURES = (user: string, before: string): string =>
  `SELECT a.hash, p.size FROM account_pictures a JOIN pictures p ON p.hash = a.hash
   WHERE a.user_id = ${user} AND a.created < ${before} AND NOT EXISTS (
     SELECT 1 FROM cell_pictures cp JOIN cards k ON k.id = cp.card_id JOIN sets s ON s.id = k.set_id
     WHERE cp.hash = a.hash AND s.owner_id = a.user_id)`;

/** A picture's bytes once no account's list holds it (and so no set shows it). */
export const DROP_UNHELD_PICTURE = (hash: string): string =>
  `DELETE FROM pictures WHERE hash = ${hash}
   AND NOT EXISTS (SELECT 1 FROM account_pictures WHERE hash = ${hash})
   AND NOT EXISTS (SELECT 1 FROM cell_pictures WHERE hash = ${hash})`;
