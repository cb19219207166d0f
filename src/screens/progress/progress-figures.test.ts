import { describe, expect, it } from 'vitest';
import type { UtcOffsetAt } from '../../store/review-day';
import type { ReviewGrade } from '../../store/review-log';
import {
  FORECAST_DAYS,
  PAST_DAYS,
  pastStart,
  progressDays,
  progressFigures,
  retentionPercent,
} from './progress-figures';

const at = (iso: string) => Date.parse(iso);
/** Central Europe, one clock change in the 90 days: forward at 01:00 UTC on 30 March 2025. */
const centralEurope: UtcOffsetAt = (instant) => (instant >= at('2025-03-30T01:00:00Z') ? 120 : 60);
/** 14:00 local on 10 April 2025; the review day began at 04:00 local, 02:00 UTC. */
const NOW = at('2025-04-10T12:00:00Z');

const DAYS = progressDays(NOW, centralEurope);
const entry = (iso: string, grade: ReviewGrade) => ({ at: at(iso), grade });
const state = at;

describe('the progress figures', () => {
  it('counts each review on the review day that holds it, and Again as not retained', () => {
    const { past } = progressFigures(
      DAYS,
      [
        entry('2025-04-10T01:59:59Z', 3), // 03:59 local: still yesterday
        entry('2025-04-10T02:00:00Z', 1), // 04:00 local: today
        entry('2025-04-10T11:00:00Z', 4),
        entry('2025-03-29T12:00:00Z', 2), // before the clocks went forward, an hour further from UTC
        entry('2025-01-11T12:00:00Z', 3), // 89 days before today, the first day shown
        entry('2025-01-11T02:59:59Z', 3), // the day before it
        entry('2025-04-11T02:00:00Z', 3), // tomorrow, from another device's clock
      ],
      [],
    );
    expect(pastStart(DAYS)).toBe(at('2025-01-11T03:00:00Z'));
    expect(past).toHaveLength(PAST_DAYS);
    expect(past.at(-1)).toEqual({ start: at('2025-04-10T02:00:00Z'), reviews: 2, retained: 1 });
    expect(past.at(-2)).toEqual({ start: at('2025-04-09T02:00:00Z'), reviews: 1, retained: 1 });
    expect(past.at(-13)).toEqual({ start: at('2025-03-29T03:00:00Z'), reviews: 1, retained: 1 });
    expect(past[0]).toEqual({ start: at('2025-01-11T03:00:00Z'), reviews: 1, retained: 1 });
    expect(past.reduce((sum, day) => sum + day.reviews, 0)).toBe(5);
  });

  it('forecasts the due cards of the next 30 days, the overdue ones today', () => {
    const { forecast } = progressFigures(
      DAYS,
      [],
      [
        state('2025-03-01T00:00:00Z'), // overdue
        state('2025-04-10T20:00:00Z'),
        state('2025-04-11T01:59:59Z'), // 03:59 tomorrow: still today's review day
        state('2025-04-11T02:00:00Z'),
        state('2025-05-09T12:00:00Z'), // the 30th day
        state('2025-05-10T02:00:00Z'), // beyond it
      ],
    );
    expect(forecast).toHaveLength(FORECAST_DAYS);
    expect(forecast.map((day) => day.due)).toEqual([3, 1, ...Array(27).fill(0), 1]);
    expect(forecast[1]?.start).toBe(at('2025-04-11T02:00:00Z'));
  });

  it.each([
    [0, 0, undefined],
    [3, 2, 67],
    [4, 4, 100],
    [5, 0, 0],
  ])('retains %i reviews with %i not Again as %s percent', (reviews, retained, percent) => {
    expect(retentionPercent(reviews, retained)).toBe(percent);
  });
});
