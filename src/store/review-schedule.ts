import { type Card, createEmptyCard, type FSRS, fsrs, type Grade } from 'ts-fsrs';
import {
  cardKey,
  REVIEW_GRADES,
  type ReviewEntry,
  type ReviewGrade,
  type ReviewHistory,
  type ReviewState,
} from './review-log';

/**
 * The schedule, by the FSRS scheduler: a card's state is made from its grades alone, oldest first,
 * so any device that holds the same log makes the same states. Loaded with the Review screen, never
 * at start-up. The fuzz stays off, so that the same grades always give the same dates.
 */

const schedulers = new Map<number, FSRS>();

function scheduler(retention: number): FSRS {
  let made = schedulers.get(retention);
  if (!made) {
    made = fsrs({ request_retention: retention });
    schedulers.set(retention, made);
  }
  return made;
}

function stateOf(card: Card): ReviewState {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsedDays: card.elapsed_days,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review === undefined ? null : card.last_review.getTime(),
  };
}

/** The scheduler's card after `history`; a card never graded when it is empty. */
function cardAfter(history: ReviewHistory, retention: number, at: number): Card {
  const first = history[0];
  let card = createEmptyCard(first?.at ?? at);
  const f = scheduler(retention);
  for (const { at: when, grade } of history) card = f.next(card, when, grade as Grade).card;
  return card;
}

/** The state that `history` gives; undefined for a card never graded. */
export function stateAfter(history: ReviewHistory, retention: number): ReviewState | undefined {
  if (history.length === 0) return undefined;
  return stateOf(cardAfter(history, retention, 0));
}

/** What each grade given at `at` would make of the card: its new state, and how long until it is due. */
export function gradeOutcomes(
  history: ReviewHistory,
  at: number,
  retention: number,
): Record<ReviewGrade, { state: ReviewState; interval: number }> {
  const preview = scheduler(retention).repeat(cardAfter(history, retention, at), at);
  const outcome = (grade: ReviewGrade) => {
    const state = stateOf(preview[grade as Grade].card);
    return { state, interval: state.due - at };
  };
  const [again, hard, good, easy] = REVIEW_GRADES.map(outcome);
  if (!again || !hard || !good || !easy) throw new Error('a grade has no outcome');
  return { 1: again, 2: hard, 3: good, 4: easy };
}

/**
 * Every card's state, made again from the whole log in time order (entries at the same instant in
 * the order of their ids, as every device sorts them): what a device does after it has taken in
 * entries made elsewhere.
 */
export function replayLog(entries: readonly ReviewEntry[], retention: number): Map<string, ReviewState> {
  const histories = new Map<string, { at: number; grade: ReviewGrade }[]>();
  const ordered = [...entries].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const entry of ordered) {
    const key = cardKey(entry.setId, entry.cardId);
    const history = histories.get(key) ?? [];
    history.push({ at: entry.at, grade: entry.grade });
    histories.set(key, history);
  }
  const states = new Map<string, ReviewState>();
  for (const [key, history] of histories) {
    const state = stateAfter(history, retention);
    if (state) states.set(key, state);
  }
  return states;
}
