/**
 * Runs heavy tasks a few at a time, in the order they came, with a bounded line of waiting ones, so that a
 * burst of them (password hashing, building large downloads) cannot take every thread or all the memory
 * while other requests wait behind.
 */
export const QUEUE_FULL = Symbol('queue full');

export interface WorkQueue {
  /** The task's result, or QUEUE_FULL at once when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T | typeof QUEUE_FULL>;
  /** Tasks running and waiting now. */
  load(): { running: number; waiting: number };
}

export function createWorkQueue(concurrency: number, maxWaiting: number): WorkQueue {
  let running = 0;
  const waiting: (() => void)[] = [];

  const next = (): void => {
    running -= 1;
    const start = waiting.shift();
    if (start) {
      running += 1;
      start();
    }
  };

  return {
    async run<T>(task: () => Promise<T>): Promise<T | typeof QUEUE_FULL> {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) return QUEUE_FULL;
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        next();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
