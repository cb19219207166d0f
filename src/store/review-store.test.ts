/*
 * Exercises the review store from end to end on an in-memory database: reading queues, recording
 * grades, counting due cards, and comparing the stored states with the log. Each test builds sets
 * by SQL, then plays the screen's part: `request` fixes the moment and its review day, `queue`
 * reads, and `grade` computes the new state from the history the queue delivered and hands it over
 * with the log entry. Time is passed in with each request, so days go by without a clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../platform/random';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { dataManager } from './data-manager';
import { reviewDay } from './review-day';
import type { ReviewGrade } from './review-log';
import type { QueueCard, QueueRequest, QueueScope, ReviewQueue } from './review-queue';
import { replayLog, stateAfter } from './review-schedule';
import { randomId, reviewDeviceId } from './review-settings';
import { reviewStore } from './review-store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** 09:00 in London, winter time: the review day runs from 04:00 UTC. */
const T0 = Date.parse('2025-01-06T09:00:00Z');
const RETENTION = 0.9;

let db: SqlDatabase;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The tests write through the same handle that the store is given, so rows added by SQL show up
  // in its queues.
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  expect(await new Promise<boolean>((resolve) => dataManager.initializeDatabase(resolve))).toBe(true);
});

let setCount = 0;

/** A stored two-sided set of `cards` cards with card ids 0, 1, …; its local id. */
async function makeSet(cards: number): Promise<number> {
  const { insertId: id } = await db.execute(
    'INSERT INTO lorebin (name, numCards, nextCardId, deleted) VALUES (?, ?, ?, 0)',
    [`set ${++setCount}`, cards, cards],
  );
  // Each card gets one cell per side, so two rows carry its card id. The queue has to count such a
  // card once.
  for (const side of [0, 1]) {
    const { insertId: field } = await db.execute(
      'INSERT INTO studyfield (name, lorebin_id, deleted) VALUES (?, ?, 0)',
      [`side ${side}`, id],
    );
    for (let card = 0; card < cards; card++) await addCell(id, card, field);
  }
  return id;
}

async function addCell(setId: number, cardId: number, fieldId: number): Promise<void> {
  await db.execute(
    'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
      "VALUES ('x', ?, -1, ?, ?, -1, 0, 0)",
    [setId, cardId, fieldId],
  );
}

/**
 * The review day is worked out from `at`, so moving `at` past 04:00 UTC also starts fresh caps.
 * Caps left out fall back to 20 new cards and 200 reviews, the same as the app's defaults.
 */
function request(
  scope: QueueScope,
  at: number,
  caps: { newPerDay?: number; reviewsPerDay?: number } = {},
): QueueRequest {
  const day = reviewDay(at, () => 0);
  return {
    scope,
    now: at,
    dayStart: day.start,
    dayEnd: day.end,
    newPerDay: caps.newPerDay ?? 20,
    reviewsPerDay: caps.reviewsPerDay ?? 200,
  };
}

/**
 * A queue that could not be read arrives as undefined; rejecting turns that into a failed test
 * instead of an empty queue.
 */
function queue(next: QueueRequest): Promise<ReviewQueue> {
  return new Promise((resolve, reject) =>
    reviewStore.getReviewQueue(next, (read) => (read ? resolve(read) : reject(new Error('no queue')))),
  );
}

/** Grades the card at `at`, as the screen does: its state from its history and the new grade. */
function grade(card: QueueCard, given: ReviewGrade, next: QueueRequest): Promise<ReviewQueue> {
  const at = next.now;
  // The history has to end with the new grade, as the stored state must match what a replay of the
  // log would give once this entry is in it.
  const state = stateAfter([...card.history, { at, grade: given }], RETENTION);
  if (!state) throw new Error('no state');
  const entry = {
    id: randomId(),
    setId: card.setId,
    cardId: card.cardId,
    grade: given,
    at,
    device: reviewDeviceId(),
  };
  return new Promise((resolve, reject) =>
    reviewStore.recordReview(entry, state, next, (read) =>
      read ? resolve(read) : reject(new Error('not written')),
    ),
  );
}

/** Grades every card of the queue in turn, a second apart, starting at `at`; the queue after the last. */
async function gradeAll(scope: QueueScope, given: ReviewGrade, at: number, caps = {}): Promise<ReviewQueue> {
  let read = await queue(request(scope, at, caps));
  for (let i = 0; read.cards[0]; i++) {
    const card = read.cards[0];
    // The queue that comes back is read as of the moment of this grade, so a card whose step lasts
    // a minute or more is not in it yet.
    read = await grade(card, given, request(scope, at + i * 1000, caps));
    // A card that comes back within the same run would make this loop endless.
    if (read.cards.some((c) => c.cardId === card.cardId && c.setId === card.setId)) break;
  }
  return read;
}

const ids = (read: ReviewQueue) => read.cards.map((card) => `${card.kind} ${card.setId}:${card.cardId}`);
const dueCounts = (at: number, reviewsPerDay = 200) =>
  new Promise<Map<number, number>>((resolve) => {
    // Due counts cover every set and take the request without its scope.
    const { scope: _, ...moment } = request('all', at, { reviewsPerDay });
    reviewStore.getDueCounts(moment, resolve);
  });

describe('the review queue', () => {
  it.each([
    ['a stored set', async () => ({ setId: await makeSet(30) })],
    [
      'the sample set, by its card ids',
      async () => ({ setId: -1, cardIds: Array.from({ length: 30 }, (_, k) => k) }),
    ],
  ])('of %s brings in the new cards a day allows, and the rest from 4 a.m.', async (_, make) => {
    // The set is made here and not in the table above, because the table is built before
    // beforeEach has opened a database.
    const scope = await make();
    const first = await queue(request(scope, T0));
    expect(first.cards.map((card) => card.cardId)).toEqual(Array.from({ length: 20 }, (_, k) => k));
    expect(first.cards.every((card) => card.kind === 'new' && card.history.length === 0)).toBe(true);

    const after = await gradeAll(scope, 3, T0);
    // Twenty cards were brought in, so the room for new ones is 20 - 20 = 0 and the other 10 are
    // held back. The next due time is that of the first card, graded at T0 itself; the last one
    // follows 19 seconds later.
    expect(after).toEqual({ cards: [], heldBack: 10, nextDue: T0 + 10 * MINUTE });
    // Back when their step is over; the day's new cards are spent.
    const later = await queue(request(scope, T0 + 11 * MINUTE));
    expect(later.cards.map((card) => card.kind)).toEqual(Array(20).fill('learning'));
    expect(later.cards[0]?.history).toEqual([{ at: T0, grade: 3 }]);
    // A second Good moves these cards from learning to review, days ahead, which leaves the next
    // morning's queue to the new cards.
    await gradeAll(scope, 3, T0 + 11 * MINUTE);

    const nextDay = Date.parse('2025-01-07T04:00:00Z');
    // One millisecond before 4 a.m. the old day's cap is still spent; at 4 a.m. the count of cards
    // brought in starts again from zero.
    expect((await queue(request(scope, nextDay - 1))).cards).toEqual([]);
    const read = await queue(request(scope, nextDay));
    expect(read.cards.map((card) => card.cardId)).toEqual(Array.from({ length: 10 }, (_, k) => 20 + k));
    expect(read.heldBack).toBe(0);
  });

  it('grades no more cards under review in a day than the reviews a day allow', async () => {
    const setId = await makeSet(10);
    // Easy takes a new card straight to review, due 8 days on, with no learning step between.
    await gradeAll({ setId }, 4, T0);
    const due = T0 + 8 * DAY;
    // Due on that day from its start, not only from the hour the interval ends.
    const morning = Date.parse('2025-01-14T04:30:00Z');
    const caps = { reviewsPerDay: 4 };
    const read = await queue(request({ setId }, morning, caps));
    expect(read.cards.map((card) => card.kind)).toEqual(Array(4).fill('review'));
    // These due times lie at 09:00 or later, hours after `morning`: a card under review is
    // compared with the end of the day, not with the present moment.
    expect(read.cards.every((card) => card.due !== undefined && card.due >= due)).toBe(true);
    expect(read.heldBack).toBe(6);
    expect((await dueCounts(morning, 4)).get(setId)).toBe(4);

    // The four grades are repeat grades of known cards, so they use up the review cap: 4 - 4
    // leaves no room, and the six others stay held back.
    const after = await gradeAll({ setId }, 3, morning, caps);
    expect(after.cards).toEqual([]);
    expect(after.heldBack).toBe(6);
    // A set with nothing left within its cap has no entry at all, rather than a count of 0.
    expect((await dueCounts(morning, 4)).get(setId)).toBeUndefined();
  });

  it('takes in a card added later as new and lets a deleted card leave the schedule', async () => {
    const setId = await makeSet(3);
    await gradeAll({ setId }, 1, T0);
    const [front, back] = (
      await db.execute('SELECT id FROM studyfield WHERE lorebin_id = ? ORDER BY id', [setId])
    ).rows;
    for (const field of [front, back]) await addCell(setId, 3, Number(field?.id));
    await new Promise<void>((resolve) => dataManager.markForDeletion(setId, 1, resolve));

    const read = await queue(request({ setId }, T0 + 2 * MINUTE));
    // Card 1's minute is over as well, but its cells are deleted. Learning cards come before new
    // ones, whatever the card ids.
    expect(ids(read)).toEqual([`learning ${setId}:0`, `learning ${setId}:2`, `new ${setId}:3`]);
    // Cards 0 and 2 are counted; new card 3 is not, as the counts are made from cards that have a
    // state.
    expect((await dueCounts(T0 + 2 * MINUTE)).get(setId)).toBe(2);
    // Its log stays, but its state no longer counts, not even for the next due time.
    expect((await queue(request({ setId }, T0 + 30 * 1000))).nextDue).toBe(T0 + MINUTE);
  });

  it("reviews every set's due cards in one queue, each set within its own caps, no new cards", async () => {
    const [a, b, gone] = [await makeSet(3), await makeSet(5), await makeSet(2)];
    for (const setId of [a, b, gone]) await gradeAll({ setId }, 1, T0);
    // A fourth set never reviewed has only new cards: none of them is due.
    await makeSet(4);
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(gone, resolve));

    const at = T0 + 5 * MINUTE;
    // Learning cards take room from the review cap too. Today's grades so far were each card's
    // first, which count as new cards, so both sets still have room for 4: all 3 cards of `a` fit,
    // and of the 5 in `b` the one due last, card 4, is held back.
    const read = await queue(request('all', at, { reviewsPerDay: 4 }));
    // Both sides are sorted because the queue goes by due time across sets, which mixes the cards
    // of `a` and `b`.
    expect(ids(read).sort()).toEqual(
      [0, 1, 2]
        .map((c) => `learning ${a}:${c}`)
        .concat([0, 1, 2, 3].map((c) => `learning ${b}:${c}`))
        .sort(),
    );
    expect(read.heldBack).toBe(1);
    expect(await dueCounts(at, 4)).toEqual(
      new Map([
        [a, 3],
        [b, 4],
      ]),
    );
  });

  it('keeps states that the log makes again, entry by entry in time order', async () => {
    // A fixed seed gives the same run of grades every time, so a failure can be repeated.
    const random = seededRandom(7);
    const setId = await makeSet(6);
    for (let day = 0; day < 40; day++) {
      const at = T0 + day * DAY;
      let read = await queue(request({ setId }, at));
      for (let i = 0; read.cards[0] && i < 30; i++) {
        const given = (1 + Math.floor(random() * 4)) as ReviewGrade;
        // Eleven minutes outlast a new card's first step of at most 10, so cards come back within
        // the day and repeated learning steps enter the log. Thirty grades end 319 minutes after
        // 09:00, well inside the same review day.
        read = await grade(read.cards[0], given, request({ setId }, at + i * 11 * MINUTE));
      }
    }
    const log = await new Promise<Parameters<typeof replayLog>[0]>((resolve) =>
      reviewStore.getReviewLog(resolve),
    );
    const stored = await new Promise<Map<string, unknown>>((resolve) => reviewStore.getReviewStates(resolve));
    // More than 60 grades over six cards is above ten a card on average, so the comparison below
    // rests on long histories.
    expect(log.length).toBeGreaterThan(60);
    expect(new Set(log.map((entry) => entry.id)).size).toBe(log.length);
    expect(stored.size).toBe(6);
    // The stored states were written one grade at a time, the replayed ones are made from the
    // whole log at once. Both need the same retention, since it shapes the due times.
    expect(replayLog(log, RETENTION)).toEqual(stored);
  });

  it('keeps every entry of the log as it was written, with the id of the device that made it', async () => {
    const setId = await makeSet(1);
    await gradeAll({ setId }, 3, T0);
    const device = reviewDeviceId();
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // These statements go to the database directly, past the store, so the refusal has to come
    // from below it.
    await expect(db.execute('UPDATE reviewlog SET grade = 1')).rejects.toThrow(/append-only/);
    await expect(db.execute('DELETE FROM reviewlog')).rejects.toThrow(/append-only/);
    errors.mockRestore();
    // The row is read again after both refusals, to show that neither statement changed it.
    expect((await db.execute('SELECT grade, device FROM reviewlog')).rows).toEqual([{ grade: 3, device }]);
  });
});
