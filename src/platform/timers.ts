/**
 * One-shot timers. Everything that waits goes through here so that tests can step time;
 * the globals are looked up at call time, which is what fake timers replace.
 */
export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export function startTimer(step: () => void, milliseconds: number): TimerId {
  return globalThis.setTimeout(step, milliseconds);
}

export function cancelTimer(id: TimerId | undefined): void {
  if (id !== undefined) globalThis.clearTimeout(id);
}

/** Milliseconds since some fixed point; follows fake clocks in tests. */
export function now(): number {
  return Date.now();
}
