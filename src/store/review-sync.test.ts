/*
 * Exercises the sync of the review log against a real in-memory SQL database opened anew before
 * each test. Helpers insert sets and cards straight through `db` and record grades in SQL, while
 * the code under test is reached through the callback stores, wrapped in promises. One test
 * follows entries out, from grading through `takeUnsent` and `markSent`; the other follows them
 * in, where `receive` must come before `merge` since merging reads only what was received earlier.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReviewEntryDocument } from '../../common/review-documents';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { dataManager } from './data-manager';
import { entryParams, INSERT_ENTRY, type ReviewEntry, type ReviewGrade, stateStatement } from './review-log';
import { replayLog, stateAfter } from './review-schedule';
import { randomId } from './review-settings';
import { reviewStore } from './review-store';
import { reviewSyncStore, type Unsent } from './review-sync';

const T0 = Date.parse('2025-01-06T09:00:00Z');
const RETENTION = 0.9;
const DEVICE = 'a'.repeat(32);
const ACCOUNT = 7;

/**
 * Assigned when the opener below runs, so helpers may use it only after `beforeEach` has
 * initialized the database. It is the same database the stores work on.
 */
let db: SqlDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  expect(await new Promise<boolean>((resolve) => dataManager.initializeDatabase(resolve))).toBe(true);
});

interface SetShape {
  /** -1 for a set the service does not hold yet. */
  serviceId: number;
  deleted?: boolean;
  /** Per card: its service id (-1 for none yet), and whether it was deleted. */
  cards: { serviceId: number; deleted?: boolean }[];
}

/** A stored one-sided set; its local id. Card ids are 0, 1, … */
async function makeSet(shape: SetShape): Promise<number> {
  // `numCards` and `nextCardId` both get the card count because the ids run from 0: two cards take
  // 0 and 1, and the next free id is 2.
  const { insertId: id } = await db.execute(
    'INSERT INTO lorebin (name, idOnLorebin, category, numCards, nextCardId, deleted) VALUES (?, ?, 4, ?, ?, ?)',
    ['set', shape.serviceId, shape.cards.length, shape.cards.length, shape.deleted ? 1 : 0],
  );
  const { insertId: field } = await db.execute(
    'INSERT INTO studyfield (name, lorebin_id, idOnLorebin, deleted) VALUES (?, ?, -1, 0)',
    ['side', id],
  );
  for (const [cardId, card] of shape.cards.entries()) {
    await db.execute(
      'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
        "VALUES ('x', ?, -1, ?, ?, ?, 0, ?)",
      [id, cardId, field, card.serviceId, card.deleted ? 1 : 0],
    );
  }
  return id;
}

async function logOf(): Promise<ReviewEntry[]> {
  return new Promise((resolve) => reviewStore.getReviewLog(resolve));
}

/** A grade given on this device, as the Review screen records it: the entry and the card's new state. */
async function grade(setId: number, cardId: number, given: ReviewGrade, at: number): Promise<ReviewEntry> {
  // Read before the new entry is inserted, so the grade is not counted twice. The new grade goes
  // last, so `at` should be later than the card's earlier grades to keep the history in time
  // order.
  const history = (await logOf()).filter((e) => e.setId === setId && e.cardId === cardId);
  const state = stateAfter([...history, { at, grade: given }], RETENTION);
  if (!state) throw new Error('no state');
  const entry = { id: randomId(), setId, cardId, grade: given, at, device: DEVICE };
  await db.batch([{ sql: INSERT_ENTRY, params: entryParams(entry) }, stateStatement(setId, cardId, state)]);
  return entry;
}

/**
 * The limit is far above the entries a test makes, so it never cuts the answer short. A failed
 * read resolves to undefined and fails the comparison.
 */
const takeUnsent = () =>
  new Promise<Unsent | undefined>((resolve) => reviewSyncStore.takeUnsent(1_000, resolve));
/**
 * Reads the table itself, so it also shows entries that wait for service ids, which `takeUnsent`
 * leaves out.
 */
const unsentIds = async () =>
  (await db.execute('SELECT id FROM reviewunsent ORDER BY id')).rows.map((row) => String(row.id));
/**
 * Resolves to 0 on failure too, so a 0 proves little without a look at the log and states
 * afterwards.
 */
const merge = () => new Promise<number>((resolve) => reviewSyncStore.mergeReceived(RETENTION, resolve));
const receive = (entries: ReviewEntryDocument[], next: number) =>
  new Promise<boolean>((resolve) => reviewSyncStore.receive(ACCOUNT, entries, next, resolve));

describe('the review log sent to the service', () => {
  it('sends what has its service ids, keeps what may still get them, and lets go of what never will', async () => {
    const sent = await makeSet({ serviceId: 50, cards: [{ serviceId: 500 }, { serviceId: -1 }] });
    const unsentSet = await makeSet({ serviceId: -1, cards: [{ serviceId: -1 }] });
    const deletedSet = await makeSet({ serviceId: -1, deleted: true, cards: [{ serviceId: -1 }] });
    // The set has its service id but the card was deleted without one, so the entry is neither
    // sendable nor live.
    const deletedCard = await makeSet({ serviceId: 60, cards: [{ serviceId: -1, deleted: true }] });
    // Times one millisecond apart fix the sending order. Set -101 has no `lorebin` row, which the
    // query treats like a deleted set.
    const entries = {
      travels: await grade(sent, 0, 3, T0),
      newCard: await grade(sent, 1, 2, T0 + 1),
      newSet: await grade(unsentSet, 0, 1, T0 + 2),
      sampleSet: await grade(-101, 3, 4, T0 + 3),
      deletedSet: await grade(deletedSet, 0, 3, T0 + 4),
      deletedCard: await grade(deletedCard, 0, 3, T0 + 5),
    };
    const { travels, newCard, newSet } = entries;
    expect(await takeUnsent()).toEqual({
      entries: [{ ...travels, setId: 50, cardId: 500 }],
      spoilt: [],
    });
    // Taking entries removes only the three that can never travel; `travels` stays until
    // `markSent`. Ids are random, hence the sort.
    expect(await unsentIds()).toEqual([travels.id, newCard.id, newSet.id].sort());

    // Sent, and the others' set and card uploaded since.
    expect(await new Promise((resolve) => reviewSyncStore.markSent([travels.id], resolve))).toBe(true);
    await db.execute('UPDATE lorebin SET idOnLorebin = 51 WHERE id = ?', [unsentSet]);
    await db.execute('UPDATE studydata SET cardIdOnLorebin = 510 WHERE lorebin_id = ?', [unsentSet]);
    await db.execute('UPDATE studydata SET cardIdOnLorebin = 501 WHERE lorebin_id = ? AND studycard_id = 1', [
      sent,
    ]);
    expect(await takeUnsent()).toEqual({
      entries: [
        { ...newCard, setId: 50, cardId: 501 },
        { ...newSet, setId: 51, cardId: 510 },
      ],
      spoilt: [],
    });
  });
});

describe('the review log received from the service', () => {
  it("takes in entries once this device holds their cards, and makes each card's state again from its whole log", async () => {
    const set = await makeSet({ serviceId: 50, cards: [{ serviceId: 500 }, { serviceId: 501 }] });
    const own = await grade(set, 0, 3, T0 + 60_000);
    const elsewhere = (cardId: number, at: number, given: ReviewGrade): ReviewEntryDocument => ({
      id: randomId(),
      setId: 50,
      cardId,
      grade: given,
      at,
      device: 'b'.repeat(32),
    });
    // Graded on another device before this one's grade, and one of a card not here yet.
    const before = elsewhere(500, T0, 1);
    const later = elsewhere(502, T0 + 120_000, 4);
    // Same id as the local entry but in the service's ids: `receive` matches on the id, keeps it
    // out of the inbox and drops it from the unsent ones.
    const back = { ...own, setId: 50, cardId: 500 };
    expect(await receive([before, back, later], 3)).toBe(true);
    expect(await new Promise((resolve) => reviewSyncStore.getCursor(ACCOUNT, resolve))).toBe(3);
    // Counts cards, not entries: card 0 now has two log entries against one repetition in its
    // state, while the entry for 502 stays in the inbox.
    expect(await merge()).toBe(1);

    const log = await logOf();
    expect(log.map((e) => e.id)).toEqual([before.id, own.id]);
    expect(log[0]).toMatchObject({ setId: set, cardId: 0, grade: 1, device: before.device });
    const states = await new Promise<Map<string, unknown>>((resolve) => reviewStore.getReviewStates(resolve));
    // The stored state was made from the later grade alone, so equality shows it was rebuilt with
    // the earlier one placed first.
    expect(states).toEqual(replayLog(log, RETENTION));
    // Its own entry came back, so it is not sent again; the received one never goes back.
    expect(await unsentIds()).toEqual([]);

    // The card arrives with a download: its entry lands then, and a merge with nothing new writes nothing.
    await db.execute(
      'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
        "SELECT 'y', lorebin_id, -1, 2, studyfield_id, 502, 0, 0 FROM studydata WHERE lorebin_id = ? LIMIT 1",
      [set],
    );
    // Card 2 has a log entry but no state row yet, which counts as stale as well.
    expect(await merge()).toBe(1);
    expect((await logOf()).map((e) => e.id)).toEqual([before.id, own.id, later.id]);
    expect(await merge()).toBe(0);
    expect(await new Promise((resolve) => reviewStore.getReviewStates(resolve))).toEqual(
      replayLog(await logOf(), RETENTION),
    );
    expect(await unsentIds()).toEqual([]);
  });
});
