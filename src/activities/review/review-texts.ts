import { localUtcOffset, reviewDay, reviewDaysFrom, type UtcOffsetAt } from '../../store/review-day';
import type { ReviewGrade } from '../../store/review-log';

/** What the Review screen shows and says in words. */

export const SHOW_ANSWER = 'Show answer';
export const NOTHING_DUE = 'Nothing due';
export const LOADING = 'Loading the cards due…';
export const READ_FAILED = 'The cards due could not be read. Open Review again to try once more.';
export const SAVE_FAILED = 'That grade could not be saved. Please grade the card again.';
export const ALL_DUE_TITLE = 'All due cards';

export const GRADE_NAMES: Readonly<Record<ReviewGrade, string>> = {
  1: 'Again',
  2: 'Hard',
  3: 'Good',
  4: 'Easy',
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** One decimal at most, and none when it is 0: 1.5 months, 2 years. */
function tenths(value: number): number {
  return Math.round(value * 10) / 10;
}

/** How long until a card comes due, in the largest unit that reads naturally. */
export function intervalText(milliseconds: number): string {
  if (milliseconds < HOUR) return `${Math.max(1, Math.round(milliseconds / MINUTE))} min`;
  if (milliseconds < DAY) return count(Math.round(milliseconds / HOUR), 'hour');
  const days = Math.round(milliseconds / DAY);
  if (days < 31) return count(days, 'day');
  if (days < 365) return count(tenths(days / 30), 'month');
  return count(tenths(days / 365), 'year');
}

/** The grade button's name: the grade, then the interval it would give. */
export function gradeName(grade: ReviewGrade, interval: number): string {
  return `${GRADE_NAMES[grade]}, ${intervalText(interval)}`;
}

export function leftText(left: number): string {
  return `${left} left today`;
}

export function gradedSaid(grade: ReviewGrade, interval: number, left: number): string {
  return `${GRADE_NAMES[grade]}: next in ${intervalText(interval)}. ${leftText(left)}.`;
}

/** The hour and minute on this device's clock. */
const clockTime = (at: number) =>
  new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

/** When the next card is due, said from `now`; undefined when no card is to come. */
export function nextDueText(
  now: number,
  next: number | undefined,
  offsetAt: UtcOffsetAt = localUtcOffset,
  timeOf: (at: number) => string = clockTime,
): string | undefined {
  if (next === undefined) return undefined;
  if (next < reviewDay(now, offsetAt).end) return `Next card due at ${timeOf(next)}`;
  const days = reviewDaysFrom(now, next, offsetAt);
  return days === 1 ? 'Next card due tomorrow' : `Next card due in ${days} days`;
}
