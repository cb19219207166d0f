/*
 * Checks the schedule as pure computation, with no database: histories go in, and states or
 * intervals come out. onTime builds a realistic history by asking stateAfter when the next grade
 * is due, and the tests then ask gradeOutcomes what each grade would do at that moment. The last
 * test feeds shuffled entries of two cards to replayLog and expects what stateAfter makes of each
 * card's ordered grades.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewEntry, ReviewGrade, ReviewHistory } from './review-log';
import { gradeOutcomes, replayLog, stateAfter } from './review-schedule';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const T0 = Date.parse('2025-05-01T09:00:00Z');

/** Grades given one after another, each when the card before it came due. */
function onTime(grades: readonly ReviewGrade[]): ReviewHistory {
  const history: { at: number; grade: ReviewGrade }[] = [];
  let at = T0;
  for (const grade of grades) {
    history.push({ at, grade });
    // The next grade falls exactly when the card is due: for [3, 3] the first is at T0 and the
    // second at T0 + 10 minutes.
    at = stateAfter(history, 0.9)?.due ?? at;
  }
  return history;
}

describe('the schedule', () => {
  it.each([
    ['a card never reviewed', [], [MINUTE, 6 * MINUTE, 10 * MINUTE, 8 * DAY]],
    ['a card in its first step', [3], undefined],
    ['a card under review', [3, 3, 3], undefined],
    ['a card that lapsed and came back', [3, 3, 3, 1, 3], undefined],
    ['a card answered easily for months', [4, 4, 4, 4], undefined],
  ] as const)('gives %s longer intervals grade by grade', (_, grades, exact) => {
    const history = onTime(grades);
    // A card never graded has no due time, so its outcomes are measured from T0.
    const at = (history.length > 0 ? stateAfter(history, 0.9)?.due : undefined) ?? T0;
    // Integer keys are listed in ascending order, so the intervals run Again, Hard, Good, Easy.
    const intervals = Object.values(gradeOutcomes(history, at, 0.9)).map((outcome) => outcome.interval);
    for (let g = 1; g < intervals.length; g++) expect(intervals[g]).toBeGreaterThan(intervals[g - 1] ?? 0);
    if (exact) expect(intervals).toEqual(exact);
  });

  it('gives longer intervals for a lower target retention', () => {
    const history = onTime([3, 3, 3]);
    const at = stateAfter(history, 0.9)?.due ?? T0;
    // Index 3 is the grade Good. History and moment stay the same for each call, so the retention
    // alone moves the interval.
    const good = (retention: number) => gradeOutcomes(history, at, retention)[3].interval;
    expect(good(0.8)).toBeGreaterThan(good(0.9));
    expect(good(0.9)).toBeGreaterThan(good(0.97));
  });

  it('makes the state of each card from its own entries, in time order, whatever order they come in', () => {
    const entry = (id: string, cardId: number, grade: ReviewGrade, at: number): ReviewEntry => ({
      id,
      setId: 4,
      cardId,
      grade,
      at,
      device: 'd'.repeat(32),
    });
    // Card 1's entries arrive as day 2, start, 10 minutes, and have to be replayed as a, d, c.
    // Entry b shares its instant with a but belongs to card 2, so it must not enter card 1's
    // history.
    const entries = [
      entry('c', 1, 3, T0 + 2 * DAY),
      entry('a', 1, 3, T0),
      entry('b', 2, 1, T0),
      entry('d', 1, 2, T0 + 10 * MINUTE),
    ];
    const states = replayLog(entries, 0.9);
    expect([...states.keys()].sort()).toEqual(['4:1', '4:2']);
    expect(states.get('4:1')).toEqual(
      stateAfter(
        [
          { at: T0, grade: 3 },
          { at: T0 + 10 * MINUTE, grade: 2 },
          { at: T0 + 2 * DAY, grade: 3 },
        ],
        0.9,
      ),
    );
    expect(states.get('4:2')?.due).toBe(T0 + MINUTE);
  });
});
