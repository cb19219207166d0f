// The review's due queries through the store, and the same statements bare on the same connection.
import { openBrowserDatabase } from '../../src/platform/sql/browser';
import { setDatabaseOpener } from '../../src/platform/sql/open';
import type { SqlDatabase } from '../../src/platform/sql/types';
import { dataManager } from '../../src/store/data-manager';
import { reviewDay } from '../../src/store/review-day';
import {
  DUE_COUNTS_SQL,
  dueCountParams,
  type QueueRequest,
  type QueueScope,
  queueStatement,
} from '../../src/store/review-queue';
import { reviewStore } from '../../src/store/review-store';

/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Filled when the store opens its database and read by opened(), so the bare statements run on the
 * very connection the store uses.
 */
let connection: SqlDatabase | undefined;
// Registered while the module loads, before bench.open() can make the store ask for a database;
// the opener passes the connection on unchanged and keeps a reference to it.
setDatabaseOpener(async (name, claimed) => {
  connection = await openBrowserDatabase(name, claimed);
  return connection;
});

function opened(): SqlDatabase {
  if (!connection) throw new Error('open the store first');
  return connection;
}

/**
 * Takes the clock once, so now and the day's bounds belong to the same moment. The caller builds
 * one request and gives it to both the store and the bare statement, which therefore work with the
 * same times and limits.
 */
function request(scope: QueueScope): QueueRequest {
  const now = Date.now();
  const day = reviewDay(now);
  return { scope, now, dayStart: day.start, dayEnd: day.end, newPerDay: 20, reviewsPerDay: 200 };
}

/**
 * Sorts a copy, since sort would reorder the caller's array. With an even count it takes the upper
 * of the two middle values: for 30 times that is index 15, the 16th smallest. An empty list gives
 * 0.
 */
const middle = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

/** Median milliseconds of each of two runs, taking turns (which goes first too), after one of each to warm up. */
async function inTurns(rounds: number, store: () => Promise<unknown>, bare: () => Promise<unknown>) {
  await store();
  await bare();
  const times = { store: [] as number[], bare: [] as number[] };
  const timed = async (run: () => Promise<unknown>, into: number[]) => {
    const started = performance.now();
    await run();
    into.push(performance.now() - started);
  };
  for (let i = 0; i < rounds; i++) {
    // Over 30 rounds each side goes first 15 times, so whatever the first run leaves warm for the
    // second favours both equally.
    if (i % 2 === 0) {
      await timed(store, times.store);
      await timed(bare, times.bare);
    } else {
      await timed(bare, times.bare);
      await timed(store, times.store);
    }
  }
  return { store: middle(times.store), bare: middle(times.bare) };
}

const bench = {
  async open(): Promise<string> {
    // Turns the store's callback into a promise; a failure comes back as text rather than as an
    // exception, and the caller compares it with "open".
    const ok = await new Promise<boolean>((done) => dataManager.initializeDatabase(done));
    return ok ? 'open' : `failed:${dataManager.openFailure() ?? 'unknown'}`;
  },

  /**
   * `sets` sets of `cards` two-sided cards, every card under review with three grades in its log:
   * a tenth of each set due today, a twentieth in a learning step due now, a few graded today.
   */
  async fill(sets: number, cards: number): Promise<number[]> {
    // Throws unless open() has run before.
    const db = opened();
    const now = Date.now();
    const ids: number[] = [];
    for (let s = 0; s < sets; s++) {
      const { insertId: id } = await db.execute(
        "INSERT INTO lorebin (name, numCards, nextCardId, deleted, createTime) VALUES (?, ?, ?, 0, '2026-01-01 00:00:00')",
        [`Bench set ${s + 1}`, cards, cards],
      );
      ids.push(id);
      // One transaction per set, so its six inserts are committed together instead of one by one.
      await db.transaction(async (tx) => {
        for (const side of [0, 1]) {
          const { insertId: field } = await tx.execute(
            'INSERT INTO studyfield (name, lorebin_id, deleted) VALUES (?, ?, 0)',
            [`Side ${side + 1}`, id],
          );
          // The recursive n counts from 0 to cards - 1, which makes one row per card without
          // sending each from script; for 2,000 cards the ids are 0 to 1999, and nextCardId above
          // is 2000. The seed row 0 is unconditional, so cards must be at least 1. The parameters
          // follow the order of the question marks.
          await tx.execute(
            'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
              'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
              "SELECT 'card ' || i || ' side ' || ?, ?, -1, i, ?, -1, 0, 0 FROM n",
            [cards, side, id, field],
          );
        }
        // Of 2,000 cards, the 200 with i % 10 = 0 were due an hour ago and the 100 with i % 20 = 1
        // a minute ago; the two cases can't overlap. The others fall due 1 to 30 days ahead: card
        // 2 in 3 days, card 29 in 30.
        await tx.execute(
          'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
            'INSERT INTO reviewcard (lorebin_id, studycard_id, due, stability, difficulty, elapsed_days, scheduled_days, ' +
            'learning_steps, reps, lapses, state, last_review) SELECT ?, i, ' +
            'CASE WHEN i % 10 = 0 THEN ? - 3600000 WHEN i % 20 = 1 THEN ? - 60000 ELSE ? + (1 + i % 30) * ? END, ' +
            '10.5, 5.2, 3, 10, 0, 3, 0, CASE WHEN i % 20 = 1 THEN 3 ELSE 2 END, ? - 3 * ? FROM n',
          [cards, id, now, now, now, DAY, now, DAY],
        );
        // Integer division by 3 gives each card three consecutive rows: rows 0, 1 and 2 belong to
        // card 0, dated 30, 29 and 28 days back. Both conditions for a grade a minute ago hold
        // only when i % 600 = 2, so 6,000 rows contain ten, on cards 0, 200, 400 and so on.
        await tx.execute(
          'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
            'INSERT INTO reviewlog (id, lorebin_id, studycard_id, grade, reviewedAt, device) ' +
            "SELECT lower(hex(randomblob(16))), ?, i / 3, 3, CASE WHEN i % 3 = 2 AND i % 200 = 2 THEN ? - 60000 ELSE ? - (30 - i % 3) * ? END, 'bench' FROM n",
          [cards * 3, id, now, now, DAY],
        );
      });
    }
    return ids;
  },

  /** Median milliseconds of the queue of every set and of the due counts, through the store and bare. */
  async timeAllSets(rounds: number) {
    const db = opened();
    const all = request('all');
    const { sql, params } = queueStatement(all);
    // The awaits run in the order written, so the queue and the counts are never timed at the same
    // time. The last call only counts the cards, untimed, and gives -1 if the store hands back no
    // queue.
    return {
      queue: await inTurns(
        rounds,
        () => new Promise((done) => reviewStore.getReviewQueue(all, done)),
        () => db.execute(sql, params),
      ),
      counts: await inTurns(
        rounds,
        () => new Promise((done) => reviewStore.getDueCounts(all, done)),
        () => db.execute(DUE_COUNTS_SQL, dueCountParams(all)),
      ),
      cards: await new Promise<number>((done) =>
        reviewStore.getReviewQueue(all, (queue) => done(queue?.cards.length ?? -1)),
      ),
    };
  },

  /** The same for the queue of one set, whose new cards come too. */
  async timeOneSet(setId: number, rounds: number) {
    const db = opened();
    const one = request({ setId });
    const { sql, params } = queueStatement(one);
    // The setId must be one that fill returned, or there are no cards to queue.
    return inTurns(
      rounds,
      () => new Promise((done) => reviewStore.getReviewQueue(one, done)),
      () => db.execute(sql, params),
    );
  },
};

/**
 * Gives the callbacks that run in the page typed access to the object, with its type taken from
 * bench itself.
 */
declare global {
  interface Window {
    reviewBench: typeof bench;
  }
}

// Must come before the status text, which tells the waiting script that the object can be called.
window.reviewBench = bench;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
