import { PRIVATE_CATEGORY } from '../../common/categories';
import type { LoggedReviewEntry, ReviewEntryRecord, ReviewUploadOutcome } from './repository';

/** What both engines' review logs share: the rule of which cards an account may log, its quota, its rows. */

/**
 * Over `cards k JOIN sets s`: the account (the parameter named) may log grades of the cards of its own sets
 * and of every set of others that it may download, which is any but a private one.
 */
export const readableBy = (account: string): string =>
  `(s.owner_id = ${account} OR s.category <> ${PRIVATE_CATEGORY})`;

export const REVIEW_COLUMNS = 'seq, entry_id, set_id, card_id, grade, reviewed_at, device';

export interface ReviewRow {
  seq: number;
  entry_id: string;
  set_id: number;
  card_id: number;
  grade: number;
  reviewed_at: number;
  device: string;
}

export function toReviewEntry(row: ReviewRow): LoggedReviewEntry {
  return {
    seq: row.seq,
    id: row.entry_id,
    setId: row.set_id,
    cardId: row.card_id,
    grade: row.grade,
    at: row.reviewed_at,
    device: row.device,
  };
}

/** The entries whose card the account may log (by `cardSets`: each readable card's set), and the others' ids. */
export function sortByAccess(
  entries: readonly ReviewEntryRecord[],
  cardSets: ReadonlyMap<number, number>,
): { taken: ReviewEntryRecord[]; refused: string[] } {
  const taken: ReviewEntryRecord[] = [];
  const refused: string[] = [];
  for (const entry of entries) {
    if (cardSets.get(entry.cardId) === entry.setId) taken.push(entry);
    else refused.push(entry.id);
  }
  return { taken, refused };
}

/** Thrown inside an upload's transaction to roll it back when the log would pass its quota. */
class OverReviewQuota extends Error {}

export function checkReviewQuota(entries: number, quota: number): void {
  if (entries > quota) throw new OverReviewQuota(`an account may keep at most ${quota} review entries`);
}

/** The outcome of an upload that runs `checkReviewQuota`: refused whole when it failed. */
export async function withinReviewQuota(
  upload: () => Promise<ReviewUploadOutcome>,
): Promise<ReviewUploadOutcome> {
  try {
    return await upload();
  } catch (error) {
    if (error instanceof OverReviewQuota) return { kind: 'too-large', reason: error.message };
    throw error;
  }
}
