/*
 * Runs readProgress against an in-memory database and checks which rows it lets through: grades
 * from a given moment on, and due times of cards that still count. Opening the database leaves its
 * handle in `db`; makeSet and the test fill the tables through it with plain SQL, and the read
 * reaches the same tables through the registered opener. Results are sorted before they are
 * compared, as readProgress promises no order.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { dataManager } from './data-manager';
import { type ProgressReads, readProgress } from './review-progress';

let db: SqlDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Registered before initializeDatabase, since `db` has no value until the opener has been
  // called.
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  expect(await new Promise<boolean>((resolve) => dataManager.initializeDatabase(resolve))).toBe(true);
});

/** A set whose cards are [card id, deleted] pairs; its id. */
async function makeSet(cards: [number, 0 | 1][], deleted: 0 | 1 = 0): Promise<number> {
  const { insertId: id } = await db.execute(
    'INSERT INTO lorebin (name, numCards, nextCardId, deleted) VALUES (?, ?, ?, ?)',
    ['set', cards.length, cards.length, deleted],
  );
  for (const [card, gone] of cards) {
    await db.execute(
      'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
        "VALUES ('x', ?, -1, ?, 1, -1, 0, ?)",
      [id, card, gone],
    );
    // Deleted cards get a state too, so it is the read that must leave them out. The due time
    // names its card: card 1 of set 1 is due at 1001.
    await db.execute(
      'INSERT INTO reviewcard (lorebin_id, studycard_id, due, stability, difficulty, elapsed_days, scheduled_days, ' +
        'learning_steps, reps, lapses, state, last_review) VALUES (?, ?, ?, 1, 5, 0, 1, 0, 1, 0, 2, NULL)',
      [id, card, 1000 * id + card],
    );
  }
  return id;
}

const read = (since: number) => new Promise<ProgressReads | undefined>((done) => readProgress(since, done));

it('reads the grades from a moment on, and the due times of the cards still in a set', async () => {
  const live = await makeSet([
    [0, 0],
    [1, 1],
  ]);
  // Here the card is live and its set deleted, the reverse of card 1 above, so both halves of
  // LIVE_IN_STORE are put to use.
  await makeSet([[0, 0]], 1);
  // The sample set's cards are in no table of sets.
  await db.execute(
    'INSERT INTO reviewcard (lorebin_id, studycard_id, due, stability, difficulty, elapsed_days, scheduled_days, ' +
      'learning_steps, reps, lapses, state, last_review) VALUES (-1, 3, 5, 1, 5, 0, 1, 0, 1, 0, 2, NULL)',
  );
  // 7 is no grade: such a row is passed over.
  for (const [at, grade] of [
    [99, 3],
    [100, 1],
    [250, 4],
    [300, 7],
  ] as const) {
    await db.execute(
      "INSERT INTO reviewlog (id, lorebin_id, studycard_id, grade, reviewedAt, device) VALUES (?, ?, 0, ?, ?, 'd')",
      [`e${at}`, live, grade, at],
    );
  }
  // The bound is inclusive: the grade at 100 stays and the one at 99 goes.
  const reads = await read(100);
  expect([...(reads?.grades ?? [])].sort((a, b) => a.at - b.at)).toEqual([
    { at: 100, grade: 1 },
    { at: 250, grade: 4 },
  ]);
  // The 5 belongs to set -1, which the query admits by its negative id without looking for a
  // stored card.
  expect(reads?.due.sort((a, b) => a - b)).toEqual([5, 1000 * live]);
});
