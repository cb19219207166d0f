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
import type { SqliteContext } from './statements';

/**
 * The accounts' review logs. An upload is one short transaction through the write queue (a thousand rows at
 * most, a few ms); the queue also makes the places of one upload's entries follow those of every upload
 * committed before it, so that a reader going on from its last place misses none.
 */
export function openReviews(ctx: SqliteContext): ReviewStore {
  const { db, reader, write } = ctx;
  const readableCards = db.prepare<{ user: number; cards: string }, { id: number; set_id: number }>(
    `SELECT k.id, k.set_id FROM cards k JOIN sets s ON s.id = k.set_id
     WHERE k.id IN (SELECT value FROM json_each(@cards)) AND ${readableBy('@user')}`,
  );
  const held = db.prepare<[number], number>('SELECT review_entry_count FROM users WHERE id = ?').pluck();
  // "WHERE true" tells SQLite that ON CONFLICT belongs to the INSERT, not to a join.
  const insert = db.prepare<{ user: number; entries: string }>(
    `INSERT INTO review_entries (user_id, entry_id, set_id, card_id, grade, reviewed_at, device)
     SELECT @user, e.value ->> 'id', e.value ->> 'setId', e.value ->> 'cardId', e.value ->> 'grade',
       e.value ->> 'at', e.value ->> 'device'
     FROM json_each(@entries) e WHERE true ORDER BY e.key
     ON CONFLICT (user_id, entry_id) DO NOTHING`,
  );
  const count = db.prepare<[number, number]>(
    'UPDATE users SET review_entry_count = review_entry_count + ? WHERE id = ?',
  );
  const page = reader.prepare<[number, number, number], ReviewRow>(
    `SELECT ${REVIEW_COLUMNS} FROM review_entries WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
  );

  const add = db.transaction(
    (userId: number, entries: readonly ReviewEntryRecord[], quota: number): ReviewUploadOutcome => {
      const cards = [...new Set(entries.map((entry) => entry.cardId))];
      const cardSets = new Map(
        readableCards.all({ user: userId, cards: JSON.stringify(cards) }).map((row) => [row.id, row.set_id]),
      );
      const { taken, refused } = sortByAccess(entries, cardSets);
      const stored =
        taken.length > 0 ? insert.run({ user: userId, entries: JSON.stringify(taken) }).changes : 0;
      if (stored > 0) {
        checkReviewQuota((held.get(userId) ?? 0) + stored, quota);
        count.run(stored, userId);
      }
      return { kind: 'stored', stored, refused };
    },
  );

  return {
    addReviewEntries(userId, entries, quota) {
      return withinReviewQuota(() => write(() => add(userId, entries, quota)));
    },
    async reviewEntriesAfter(userId, after, limit) {
      return page.all(userId, after, limit).map(toReviewEntry);
    },
  };
}
