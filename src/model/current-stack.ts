import type { Lorebin } from './lorebin';

/** The one set that every screen shows and studies; undefined while a set is being loaded. */
let currentStack: Lorebin | undefined;

export function getCurrentStack(): Lorebin | undefined {
  return currentStack;
}

export function setCurrentStack(stack: Lorebin | undefined): void {
  currentStack = stack;
}
