/** What the Progress screen shows in words. */

export const PROGRESS_PAGE_ID = 'progressPage';
export const LOADING = 'Reading your reviews…';
export const READ_FAILED = 'Your reviews could not be read. Open Progress again to try once more.';
/**
 * The 90 here and the 30 below are written by hand, so they must change together with PAST_DAYS
 * and FORECAST_DAYS.
 */
export const PAST_TITLE = 'Last 90 days';
export const FORECAST_TITLE = 'Next 30 days';

/**
 * An undefined locale formats in the browser's own language, and the date is read in the device's
 * time zone.
 */
const dateOf = (start: number) =>
  new Date(start).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });

/** A review day named from today: `offset` days after it (negative before). */
export function dayName(
  offset: number,
  start: number,
  formatDate: (start: number) => string = dateOf,
): string {
  if (offset === 0) return 'Today';
  if (offset === -1) return 'Yesterday';
  if (offset === 1) return 'Tomorrow';
  return formatDate(start);
}

/**
 * Undefined means a day without reviews, kept apart from 0%, where every review was graded Again.
 */
export function percentText(percent: number | undefined): string {
  return percent === undefined ? 'no reviews' : `${percent}%`;
}

/**
 * Three reviews at 67 read "3 reviews, 67% not graded Again"; none read "0 reviews".
 */
export function pastSummary(reviews: number, percent: number | undefined): string {
  const counted = `${reviews} review${reviews === 1 ? '' : 's'}`;
  return percent === undefined ? counted : `${counted}, ${percent}% not graded Again`;
}

export function forecastSummary(due: number): string {
  return `${due} card${due === 1 ? '' : 's'} due`;
}
