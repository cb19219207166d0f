/*
 * Pins the shuffle to exact results with scripted random numbers, then judges its fairness by a
 * chi-square sum over 48,000 seeded shuffles. The random source is shared module state, so a test
 * that replaces it keeps the previous one in `restore` for `afterEach` to put back. The last test
 * applies the same sum to a biased shuffle, which shows that the limit can tell the two apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRandomSource } from './random';
import { createShuffledIntArray, randomInteger, shuffle } from './shuffle';
import { itemAt } from './test-support';

/** A small seeded generator (mulberry32), so the statistics below are the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the 32-bit result unsigned, so the quotient stays in [0, 1); a signed one
    // could be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fixed(values: number[]): () => number {
  let i = 0;
  return () => itemAt(values, i++ % values.length, 'fixed random value');
}

let restore: (() => number) | undefined;
afterEach(() => {
  if (restore) setRandomSource(restore);
  restore = undefined;
});

describe('randomInteger', () => {
  it.each([
    [1, 2, 0.999, 1],
    [0, 10, 0, 0],
    [0, 10, 0.999, 9],
    [5, 8, 0.5, 6],
    [-3, 3, 0.25, -2],
  ])('(%i, %i) with random %f is %i', (min, max, r, expected) => {
    // The upper bound is excluded. For (-3, 3) at 0.25, -3 + 0.25 × 6 = -1.5 rounds down to -2;
    // cutting toward zero would give -1.
    restore = setRandomSource(() => r);
    expect(randomInteger(min, max)).toBe(expected);
  });
});

describe('shuffle', () => {
  it('swaps from the end with j = floor(random × i), in place', () => {
    restore = setRandomSource(fixed([0, 0, 0, 0]));
    const list = ['a', 'b', 'c', 'd'];
    expect(shuffle(list)).toBe(list);
    // i=4: swap 3,0 → d b c a; i=3: swap 2,0 → c b d a; i=2: swap 1,0 → b c d a; i=1: swap 0,0
    expect(list).toEqual(['b', 'c', 'd', 'a']);
  });

  it.each([
    [0, []],
    [1, [0]],
  ])('createShuffledIntArray(%i) is %j', (size, expected) => {
    expect(createShuffledIntArray(size)).toEqual(expected);
  });

  it('gives each of the 24 orders of four items equally often', () => {
    restore = setRandomSource(seeded(20240601));
    const rounds = 48000;
    const counts = new Map<string, number>();
    for (let n = 0; n < rounds; n++) {
      const order = shuffle([0, 1, 2, 3]).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    // An order that never came up has no entry, so the sum below would miss its share.
    expect(counts.size).toBe(24);
    const expected = rounds / 24;
    const chiSquare = [...counts.values()].reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 23 degrees of freedom: above 49.7 would happen by chance once in a thousand runs.
    expect(chiSquare).toBeLessThan(49.7);
  });

  it('catches a biased shuffle: the same check fails for swapping with any index', () => {
    restore = setRandomSource(seeded(20240601));
    const counts = new Map<string, number>();
    for (let n = 0; n < 48000; n++) {
      const list = [0, 1, 2, 3];
      for (let i = 0; i < list.length; i++) {
        // Four draws from all four indexes make 4⁴ = 256 equally likely paths, which 24 orders
        // cannot share evenly.
        const j = randomInteger(0, list.length);
        const [atI, atJ] = [itemAt(list, i), itemAt(list, j)];
        list[i] = atJ;
        list[j] = atI;
      }
      counts.set(list.join(''), (counts.get(list.join('')) ?? 0) + 1);
    }
    const chiSquare = [...counts.values()].reduce((sum, c) => sum + (c - 2000) ** 2 / 2000, 0);
    expect(chiSquare).toBeGreaterThan(49.7);
  });
});
