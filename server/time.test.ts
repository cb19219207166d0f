/*
 * Checks that a new stamp holds whole UTC seconds and falls after a readable previous one: at
 * 05:06:07.999 with a previous stamp of 05:06:07, the result is 05:06:08, one second past the
 * previous stamp.
 */
import { describe, expect, it } from 'vitest';
import { nextStamp } from './time';

describe('nextStamp', () => {
  it.each([
    ['a first stamp', '2025-03-04T05:06:07.900Z', undefined, '2025-03-04 05:06:07'],
    ['a later second', '2025-03-04T05:06:09.000Z', '2025-03-04 05:06:07', '2025-03-04 05:06:09'],
    ['the same second', '2025-03-04T05:06:07.999Z', '2025-03-04 05:06:07', '2025-03-04 05:06:08'],
    ['a clock that went back', '2025-03-04T05:00:00.000Z', '2025-03-04 05:06:07', '2025-03-04 05:06:08'],
    ['an unreadable previous stamp', '2025-03-04T05:06:07.000Z', 'yesterday', '2025-03-04 05:06:07'],
  ])('gives a later stamp after %s', (_name, now, previous, expected) => {
    expect(nextStamp(new Date(now), previous)).toBe(expected);
  });
});
