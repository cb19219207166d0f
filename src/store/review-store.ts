import { requestPersistentStorage } from '../platform/persistent-storage';
import { now } from '../platform/timers';
import { postResult } from './answer-order';
import { runAlone, runBatch, withDatabase } from './connection';
import { reviewDay } from './review-day';
import {
  cardKey,
  entryFromRow,
  entryParams,
  INSERT_ENTRY,
  type ReviewEntry,
  type ReviewState,
  SELECT_LOG,
  SELECT_STATES,
  stateFromRow,
  stateStatement,
} from './review-log';
import {
  DUE_COUNTS_SQL,
  dueCountParams,
  type QueueRequest,
  queueFrom,
  queueStatement,
  type ReviewQueue,
} from './review-queue';
import { reviewLimits } from './review-settings';

/**
 * The review's operations on the local database. Like every store operation, each answers through
 * its callback exactly once, also on failure, in the order the operations were started.
 */

function readQueue(request: QueueRequest): Promise<ReviewQueue> {
  const { sql, params } = queueStatement(request);
  return runAlone(sql, params ?? []).then((result) => queueFrom(result.rows[0]?.queue));
}

/** Per set with cards due today, how many; an empty map when they cannot be counted. */
function getDueCounts(
  moment: Omit<QueueRequest, 'scope'>,
  callback: (counts: Map<number, number>) => void,
): void {
  const work = runAlone(DUE_COUNTS_SQL, dueCountParams(moment)).then(
    (result) => new Map(result.rows.map((row) => [Number(row.setId), Number(row.dueToday)])),
  );
  postResult(work, callback, () => callback(new Map()));
}

export const reviewStore = {
  /** The cards left today; undefined when they cannot be read. */
  getReviewQueue(request: QueueRequest, callback: (queue: ReviewQueue | undefined) => void): void {
    postResult(readQueue(request), callback, () => callback(undefined));
  },

  /**
   * Appends the grade to the log and writes the card's new state, in one transaction, then reads
   * the queue as it stands after it in the same message. `callback` gets that queue, or undefined
   * when nothing was written.
   */
  recordReview(
    entry: ReviewEntry,
    state: ReviewState,
    next: QueueRequest,
    callback: (queue: ReviewQueue | undefined) => void,
  ): void {
    const work = withDatabase((db) =>
      runBatch(db, [
        { sql: INSERT_ENTRY, params: entryParams(entry) },
        stateStatement(entry.setId, entry.cardId, state),
        queueStatement(next),
      ]),
    ).then((results) => {
      // A student's grades are worth keeping through a browser's clean-up of storage.
      requestPersistentStorage();
      return queueFrom(results[2]?.rows[0]?.queue);
    });
    postResult(work, callback, () => callback(undefined));
  },

  /** Per set with cards due today, how many; an empty map when they cannot be counted. */
  getDueCounts,

  /** `getDueCounts` now, by this device's clock and the stored caps. */
  countDueToday(callback: (counts: Map<number, number>) => void): void {
    const at = now();
    const day = reviewDay(at);
    const { newPerDay, reviewsPerDay } = reviewLimits();
    getDueCounts({ now: at, dayStart: day.start, dayEnd: day.end, newPerDay, reviewsPerDay }, callback);
  },

  /** The whole log in time order (entries at one instant by their ids); none when it cannot be read. */
  getReviewLog(callback: (entries: ReviewEntry[]) => void): void {
    const work = runAlone(SELECT_LOG, []).then((result) =>
      result.rows.map(entryFromRow).filter((entry): entry is ReviewEntry => entry !== undefined),
    );
    postResult(work, callback, () => callback([]));
  },

  /** Every stored state, by `cardKey`. */
  getReviewStates(callback: (states: Map<string, ReviewState>) => void): void {
    const work = runAlone(SELECT_STATES, []).then(
      (result) =>
        new Map(
          result.rows.map((row) => [
            cardKey(Number(row.lorebin_id), Number(row.studycard_id)),
            stateFromRow(row),
          ]),
        ),
    );
    postResult(work, callback, () => callback(new Map()));
  },
};
