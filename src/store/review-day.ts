/**
 * The review day: it starts at 4 a.m. local time, so that a student up past midnight is still on
 * the day they began, and the caps and due dates follow it. Times are milliseconds since the epoch.
 */

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const REVIEW_DAY_START_HOUR = 4;

/** Minutes that local time is ahead of UTC at the instant `at` (60 for Central European Time). */
export type UtcOffsetAt = (at: number) => number;

export const localUtcOffset: UtcOffsetAt = (at) => -new Date(at).getTimezoneOffset();

export interface ReviewDay {
  /** The first instant of the day. */
  start: number;
  /** The first instant of the next day: 23 or 25 hours later across a change of clocks. */
  end: number;
}

/**
 * The instant whose local clock reads `local` (milliseconds of a local calendar counted like UTC).
 * Asked twice, so that an instant on the far side of a change of clocks takes that side's offset.
 */
function instantOf(local: number, offsetAt: UtcOffsetAt, near: number): number {
  const guess = local - offsetAt(near) * 60_000;
  return local - offsetAt(guess) * 60_000;
}

/** The review day that holds the instant `at`. */
export function reviewDay(at: number, offsetAt: UtcOffsetAt = localUtcOffset): ReviewDay {
  const local = at + offsetAt(at) * 60_000;
  const startHour = REVIEW_DAY_START_HOUR * HOUR_MS;
  const startLocal = Math.floor((local - startHour) / DAY_MS) * DAY_MS + startHour;
  return {
    start: instantOf(startLocal, offsetAt, at),
    end: instantOf(startLocal + DAY_MS, offsetAt, at + DAY_MS),
  };
}

/** How many review days after the day of `from` the instant `at` falls: 0 today, 1 tomorrow. */
export function reviewDaysFrom(from: number, at: number, offsetAt: UtcOffsetAt = localUtcOffset): number {
  // Days of 23 or 25 hours round to whole days.
  return Math.round((reviewDay(at, offsetAt).start - reviewDay(from, offsetAt).start) / DAY_MS);
}
