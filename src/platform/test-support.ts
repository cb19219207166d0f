import { assert } from 'vitest';

/**
 * For tests, unit and browser alike, that go on to use what they looked up: a missing value fails
 * the test where it was looked for, saying what was missing, rather than as a TypeError further on.
 */

/** `value`, which the test needs to be there; `what` names it in the failure. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) assert.fail(`${what} is missing`);
  return value;
}

/** The item at `index` of `list` (an array, a NodeList, a row of a table). */
export function itemAt<T>(list: ArrayLike<T>, index: number, what = 'item'): T {
  return present(list[index], `${what} ${index} (of ${list.length})`);
}
