import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql/types';

/**
 * What the review keeps: every grade given, as an entry of an append-only log, and each card's
 * schedule as the grades of its log make it. Times are milliseconds since the epoch. Cards are
 * named by their set's local id and their card id within it.
 */

/** Again, Hard, Good, Easy. */
export type ReviewGrade = 1 | 2 | 3 | 4;
export const REVIEW_GRADES: readonly ReviewGrade[] = [1, 2, 3, 4];

/** One grade, as it travels between devices: its id is unique wherever it was made. */
export interface ReviewEntry {
  /** 32 hexadecimal digits (128 random bits). */
  id: string;
  setId: number;
  cardId: number;
  grade: ReviewGrade;
  at: number;
  /** The id of the device that made the entry. */
  device: string;
}

/** A card's place in the schedule, field for field as the scheduler keeps it. */
export interface ReviewState {
  due: number;
  stability: number;
  difficulty: number;
  elapsedDays: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  /** 1 learning, 2 review, 3 relearning; a card never graded has no state at all. */
  state: number;
  /** None before the first grade. */
  lastReview: number | null;
}

/** A card's grades so far, oldest first: all its schedule is made from. */
export type ReviewHistory = readonly { at: number; grade: ReviewGrade }[];

export function cardKey(setId: number, cardId: number): string {
  return `${setId}:${cardId}`;
}

const STATE_COLUMNS = [
  'due',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
] as const;

export const INSERT_ENTRY =
  'INSERT INTO reviewlog (id, lorebin_id, studycard_id, grade, reviewedAt, device) VALUES (?, ?, ?, ?, ?, ?)';

const UPSERT_STATE =
  `INSERT INTO reviewcard (lorebin_id, studycard_id, ${STATE_COLUMNS.join(', ')}) ` +
  `VALUES (?, ?, ${STATE_COLUMNS.map(() => '?').join(', ')}) ON CONFLICT (lorebin_id, studycard_id) ` +
  `DO UPDATE SET ${STATE_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}`;

export const SELECT_LOG =
  'SELECT id, lorebin_id, studycard_id, grade, reviewedAt, device FROM reviewlog ORDER BY reviewedAt, id';
export const SELECT_STATES = `SELECT lorebin_id, studycard_id, ${STATE_COLUMNS.join(', ')} FROM reviewcard`;

export function entryParams(entry: ReviewEntry): SqlValue[] {
  return [entry.id, entry.setId, entry.cardId, entry.grade, entry.at, entry.device];
}

/** Writes a card's state, in place of the one it had. */
export function stateStatement(setId: number, cardId: number, state: ReviewState): SqlStatement {
  return {
    sql: UPSERT_STATE,
    params: [
      setId,
      cardId,
      state.due,
      state.stability,
      state.difficulty,
      state.elapsedDays,
      state.scheduledDays,
      state.learningSteps,
      state.reps,
      state.lapses,
      state.state,
      state.lastReview,
    ],
  };
}

function isGrade(value: number): value is ReviewGrade {
  return REVIEW_GRADES.includes(value as ReviewGrade);
}

/** An entry from its row; none for a row whose grade is not one. */
export function entryFromRow(row: SqlRow): ReviewEntry | undefined {
  const grade = Number(row.grade);
  if (!isGrade(grade)) return undefined;
  return {
    id: String(row.id),
    setId: Number(row.lorebin_id),
    cardId: Number(row.studycard_id),
    grade,
    at: Number(row.reviewedAt),
    device: String(row.device),
  };
}

export function stateFromRow(row: SqlRow): ReviewState {
  return {
    due: Number(row.due),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    elapsedDays: Number(row.elapsed_days),
    scheduledDays: Number(row.scheduled_days),
    learningSteps: Number(row.learning_steps),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state),
    lastReview: row.last_review === null || row.last_review === undefined ? null : Number(row.last_review),
  };
}

/** A history as the queue's read gives it: [time, grade] pairs; a pair that is none is passed over. */
export function historyFrom(pairs: unknown): ReviewHistory {
  if (!Array.isArray(pairs)) return [];
  return pairs.flatMap((pair) => {
    if (!Array.isArray(pair)) return [];
    const [at, grade] = pair as unknown[];
    return typeof at === 'number' && typeof grade === 'number' && isGrade(grade) ? [{ at, grade }] : [];
  });
}
