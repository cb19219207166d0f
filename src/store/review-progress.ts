import { postResult } from './answer-order';
import { runBatch, withDatabase } from './connection';
import { REVIEW_GRADES, type ReviewGrade, type ReviewHistory } from './review-log';
import { LIVE_IN_STORE } from './review-queue';

/**
 * What the Progress screen counts, read in one message: only the columns it needs, as a log of years
 * is long and its ids and devices would cost more to carry than the counting itself.
 */

export interface ProgressReads {
  /** The grades given from the moment asked for on, in no particular order. */
  grades: ReviewHistory;
  /**
   * When each card still in a set is due; a deleted card is out of the schedule. The sample set lives
   * in the code, not in the card table, and its cards are always there.
   */
  due: number[];
}

const SELECT_GRADES_SINCE = 'SELECT reviewedAt, grade FROM reviewlog WHERE reviewedAt >= ?';
const SELECT_LIVE_DUE = `SELECT r.due FROM reviewcard r WHERE r.lorebin_id < 0 OR (${LIVE_IN_STORE})`;

/** The grades since `since` and the due times; undefined when they cannot be read. */
export function readProgress(since: number, callback: (reads: ProgressReads | undefined) => void): void {
  const work = withDatabase((db) =>
    runBatch(db, [
      { sql: SELECT_GRADES_SINCE, params: [since] },
      { sql: SELECT_LIVE_DUE, params: [] },
    ]),
  ).then(([grades, due]) => ({
    grades: (grades?.rows ?? []).flatMap((row) => {
      const grade = Number(row.grade) as ReviewGrade;
      return REVIEW_GRADES.includes(grade) ? [{ at: Number(row.reviewedAt), grade }] : [];
    }),
    due: (due?.rows ?? []).map((row) => Number(row.due)),
  }));
  postResult(work, callback, () => callback(undefined));
}
