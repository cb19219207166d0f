import { type RandomSource, random } from './random';

/** A whole number from `min` up to but not including `max`. */
export function randomInteger(min: number, max: number, source: RandomSource = random): number {
  return Math.floor(source() * (max - min)) + min;
}

/**
 * Swaps the items at `a` and `b`, both places inside `list`. The items move as one-item slices, so
 * an item that is itself undefined moves like any other.
 */
function swap<T>(list: T[], a: number, b: number): void {
  const fromB = list.slice(b, b + 1);
  const fromA = list.splice(a, 1, ...fromB);
  list.splice(b, 1, ...fromA);
}

/** Puts `list` into a uniformly random order in place (Fisher-Yates) and returns it. */
export function shuffle<T>(list: T[], source: RandomSource = random): T[] {
  for (let i = list.length; i >= 1; i--) swap(list, i - 1, Math.floor(source() * i));
  return list;
}

export function createShuffledIntArray(size: number, source: RandomSource = random): number[] {
  return shuffle(
    Array.from({ length: Math.max(0, size) }, (_, i) => i),
    source,
  );
}
