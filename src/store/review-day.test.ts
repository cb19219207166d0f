import { describe, expect, it } from 'vitest';
import { reviewDay, reviewDaysFrom, type UtcOffsetAt } from './review-day';

const at = (iso: string) => Date.parse(iso);

/** Central Europe in 2025: clocks go forward at 01:00 UTC on 30 March and back at 01:00 UTC on 26 October. */
const centralEurope: UtcOffsetAt = (instant) =>
  instant >= at('2025-03-30T01:00:00Z') && instant < at('2025-10-26T01:00:00Z') ? 120 : 60;
/** New York in 2025: forward at 07:00 UTC on 9 March. */
const newYork: UtcOffsetAt = (instant) => (instant >= at('2025-03-09T07:00:00Z') ? -240 : -300);

describe('the review day', () => {
  it.each([
    // A normal day in winter: 04:00 local is 03:00 UTC.
    [
      'just after 4 a.m.',
      centralEurope,
      '2025-01-15T03:00:00Z',
      '2025-01-15T03:00:00Z',
      '2025-01-16T03:00:00Z',
    ],
    [
      'just before 4 a.m. belongs to the day before',
      centralEurope,
      '2025-01-15T02:59:59Z',
      '2025-01-14T03:00:00Z',
      '2025-01-15T03:00:00Z',
    ],
    [
      'past midnight, still the evening before',
      centralEurope,
      '2025-01-14T23:30:00Z',
      '2025-01-14T03:00:00Z',
      '2025-01-15T03:00:00Z',
    ],
    // The night the clocks go forward: the day that holds it has 23 hours.
    [
      'the evening before clocks go forward',
      centralEurope,
      '2025-03-29T20:00:00Z',
      '2025-03-29T03:00:00Z',
      '2025-03-30T02:00:00Z',
    ],
    [
      '03:30 summer time, an hour after the change',
      centralEurope,
      '2025-03-30T01:30:00Z',
      '2025-03-29T03:00:00Z',
      '2025-03-30T02:00:00Z',
    ],
    [
      '4 a.m. summer time',
      centralEurope,
      '2025-03-30T02:00:00Z',
      '2025-03-30T02:00:00Z',
      '2025-03-31T02:00:00Z',
    ],
    // The night they go back: 25 hours.
    [
      'the night clocks go back',
      centralEurope,
      '2025-10-26T01:30:00Z',
      '2025-10-25T02:00:00Z',
      '2025-10-26T03:00:00Z',
    ],
    [
      'west of UTC, the day clocks go forward',
      newYork,
      '2025-03-09T07:59:00Z',
      '2025-03-08T09:00:00Z',
      '2025-03-09T08:00:00Z',
    ],
    [
      'west of UTC, 4 a.m. after the change',
      newYork,
      '2025-03-09T08:00:00Z',
      '2025-03-09T08:00:00Z',
      '2025-03-10T08:00:00Z',
    ],
  ])('%s', (_, offset, instant, start, end) => {
    expect(reviewDay(at(instant), offset)).toEqual({ start: at(start), end: at(end) });
  });

  it('counts whole days across a change of clocks', () => {
    const evening = at('2025-03-29T20:00:00Z');
    expect(reviewDaysFrom(evening, at('2025-03-30T01:59:00Z'), centralEurope)).toBe(0);
    expect(reviewDaysFrom(evening, at('2025-03-30T02:00:00Z'), centralEurope)).toBe(1);
    expect(reviewDaysFrom(evening, at('2025-04-05T12:00:00Z'), centralEurope)).toBe(7);
  });
});
