import type { ReviewEntryRecord, ReviewStore, ReviewUploadOutcome } from '../repository';
import {
  checkReviewQuota,
  REVIEW_COLUMNS,
  type ReviewRow,
  readableBy,
  sortByAccess,
  toReviewEntry,
  withinReviewQuota,
} from '../review-rows';
import { type Client, type PostgresContext, transaction } from './pool';

const UPLOAD_ATTEMPTS = 3;

/**
 * Entries become visible at their transaction's commit, not in the order of their places: two uploads of one
 * account at once could commit the later places first, and a reader that went on from them would never see
 * the earlier ones. So an account's uploads take its row's lock first, and each takes its places only once
 * the one before it has committed.
 */
async function addEntries(
  client: Client,
  userId: number,
  entries: readonly ReviewEntryRecord[],
  quota: number,
): Promise<ReviewUploadOutcome> {
  const account = await client.query<{ held: number }>(
    'SELECT review_entry_count AS held FROM users WHERE id = $1 FOR NO KEY UPDATE',
    [userId],
  );
  const cards = [...new Set(entries.map((entry) => entry.cardId))];
  const readable = await client.query<{ id: number; set_id: number }>(
    `SELECT k.id, k.set_id FROM cards k JOIN sets s ON s.id = k.set_id
     WHERE k.id = ANY($2::bigint[]) AND ${readableBy('$1')}`,
    [userId, cards],
  );
  const { taken, refused } = sortByAccess(entries, new Map(readable.rows.map((row) => [row.id, row.set_id])));
  if (taken.length === 0) return { kind: 'stored', stored: 0, refused };
  const inserted = await client.query(
    `INSERT INTO review_entries (user_id, entry_id, set_id, card_id, grade, reviewed_at, device)
     SELECT $1::bigint, u.id, u.set_id, u.card_id, u.grade, u.at, u.device
     FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::smallint[], $6::bigint[], $7::text[])
       WITH ORDINALITY AS u(id, set_id, card_id, grade, at, device, n)
     ORDER BY u.n
     ON CONFLICT (user_id, entry_id) DO NOTHING`,
    [
      userId,
      taken.map((entry) => entry.id),
      taken.map((entry) => entry.setId),
      taken.map((entry) => entry.cardId),
      taken.map((entry) => entry.grade),
      taken.map((entry) => entry.at),
      taken.map((entry) => entry.device),
    ],
  );
  const stored = inserted.rowCount ?? 0;
  if (stored > 0) {
    checkReviewQuota((account.rows[0]?.held ?? 0) + stored, quota);
    await client.query('UPDATE users SET review_entry_count = review_entry_count + $1 WHERE id = $2', [
      stored,
      userId,
    ]);
  }
  return { kind: 'stored', stored, refused };
}

/** The accounts' review logs: each upload one transaction, retried after a deadlock. */
export function openReviews({ pool }: PostgresContext): ReviewStore {
  return {
    addReviewEntries(userId, entries, quota) {
      return withinReviewQuota(() =>
        transaction(pool, (client) => addEntries(client, userId, entries, quota), 'BEGIN', UPLOAD_ATTEMPTS),
      );
    },
    async reviewEntriesAfter(userId, after, limit) {
      const { rows } = await pool.query<ReviewRow>(
        `SELECT ${REVIEW_COLUMNS} FROM review_entries WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [userId, after, limit],
      );
      return rows.map(toReviewEntry);
    },
  };
}
