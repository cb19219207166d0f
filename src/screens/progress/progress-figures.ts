import { localUtcOffset, type ReviewDay, reviewDay, type UtcOffsetAt } from '../../store/review-day';
import type { ReviewHistory } from '../../store/review-log';

export const PAST_DAYS = 90;
export const FORECAST_DAYS = 30;

export interface PastDay {
  start: number;
  reviews: number;
  /** Reviews graded anything but Again. */
  retained: number;
}

export interface ForecastDay {
  start: number;
  due: number;
}

export interface ProgressFigures {
  /** Oldest first; the last is today. */
  past: readonly PastDay[];
  /** Today first; cards already overdue count today, as the Review screen brings them then. */
  forecast: readonly ForecastDay[];
}

/** `count` review days in a row, the first being the day of `at`; negative `step` goes back. */
function daysFrom(at: number, count: number, step: 1 | -1, offsetAt: UtcOffsetAt): ReviewDay[] {
  const days = [reviewDay(at, offsetAt)];
  for (let k = 1; k < count; k++) {
    const last = days[k - 1] as ReviewDay;
    days.push(reviewDay(step > 0 ? last.end : last.start - 1, offsetAt));
  }
  return days;
}

/** The index of the day in `days` (in time order) that holds `at`, or -1 outside them all. */
function dayIndex(days: readonly ReviewDay[], at: number): number {
  let low = 0;
  let high = days.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const day = days[middle] as ReviewDay;
    if (at < day.start) high = middle - 1;
    else if (at >= day.end) low = middle + 1;
    else return middle;
  }
  return -1;
}

/** The review days the screen shows, in time order, each list from the day of the moment asked. */
export interface ProgressDays {
  past: readonly ReviewDay[];
  ahead: readonly ReviewDay[];
}

export function progressDays(now: number, offsetAt: UtcOffsetAt = localUtcOffset): ProgressDays {
  return {
    past: daysFrom(now, PAST_DAYS, -1, offsetAt).reverse(),
    ahead: daysFrom(now, FORECAST_DAYS, 1, offsetAt),
  };
}

/** The first instant whose grades the screen counts. */
export function pastStart(days: ProgressDays): number {
  return days.past[0]?.start ?? 0;
}

/** Reviews and retention of each past day, and the cards due on each day ahead. */
export function progressFigures(
  days: ProgressDays,
  grades: ReviewHistory,
  due: Iterable<number>,
): ProgressFigures {
  const past = days.past.map((day) => ({ start: day.start, reviews: 0, retained: 0 }));
  for (const { at, grade } of grades) {
    const day = past[dayIndex(days.past, at)];
    if (!day) continue;
    day.reviews++;
    if (grade !== 1) day.retained++;
  }
  const forecast = days.ahead.map((day) => ({ start: day.start, due: 0 }));
  const todayStart = days.ahead[0]?.start ?? 0;
  for (const at of due) {
    const day = forecast[at < todayStart ? 0 : dayIndex(days.ahead, at)];
    if (day) day.due++;
  }
  return { past, forecast };
}

/** Whole percent of reviews retained; undefined for no reviews. */
export function retentionPercent(reviews: number, retained: number): number | undefined {
  return reviews === 0 ? undefined : Math.round((100 * retained) / reviews);
}
