import { random } from './random';

/** A whole number from `min` up to but not including `max`. */
export function randomInteger(min: number, max: number): number {
  return Math.floor(random() * (max - min)) + min;
}

/** Puts `list` into a uniformly random order in place (Fisher-Yates) and returns it. */
export function shuffle<T>(list: T[]): T[] {
  for (let i = list.length; i >= 1; i--) {
    const j = Math.floor(random() * i);
    const swap = list[i - 1];
    list[i - 1] = list[j];
    list[j] = swap;
  }
  return list;
}

export function createShuffledIntArray(size: number): number[] {
  return shuffle(Array.from({ length: Math.max(0, size) }, (_, i) => i));
}
