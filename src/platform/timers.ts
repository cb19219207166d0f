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

/** A screen's pending steps: each runs once after its wait, and a start over drops them all. */
export interface StepTimers {
  after(milliseconds: number, step: () => void): void;
  dropAll(): void;
  /** How many steps still wait. */
  readonly pending: number;
}

export function createStepTimers(): StepTimers {
  const steps = new Set<TimerId>();
  return {
    after(milliseconds, step) {
      const id = startTimer(() => {
        steps.delete(id);
        step();
      }, milliseconds);
      steps.add(id);
    },
    dropAll() {
      for (const id of steps) cancelTimer(id);
      steps.clear();
    },
    get pending() {
      return steps.size;
    },
  };
}
