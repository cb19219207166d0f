import { perSetPrefix, settingsKey } from './settings-keys';

/**
 * The review's settings keys, made apart from the code that reads them so that the screens that
 * declare them carry nothing more at start.
 */

/** Whole number of cards never reviewed before that a set brings in per day; 20 when absent. */
export const REVIEW_NEW_PER_DAY_KEY = settingsKey('reviewNewPerDay');
/** Whole number of grades per set and day for cards already under review; 200 when absent. */
export const REVIEW_PER_DAY_KEY = settingsKey('reviewsPerDay');
/** The share of cards the schedule aims to have remembered when they come due; 0.9 when absent. */
export const REVIEW_RETENTION_KEY = settingsKey('reviewRetention');
/** 32 hexadecimal digits, made at this device's first grade and kept for good. */
export const REVIEW_DEVICE_KEY = settingsKey('reviewDevice');
/** Which sides of a set the review asks and answers with: "askSideId,answerSideId"; absent for its first two. */
export const REVIEW_SIDES_PREFIX = perSetPrefix('reviewSides');
