/*
 * Checks the queue's order, its limits and the release of places, using gates to hold tasks open
 * while the counts are read.
 */
import { describe, expect, it } from 'vitest';
import { createWorkQueue, QUEUE_FULL } from './work-queue';

/** A task that ends when the test says so. */
function gate() {
  let open: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, task: () => done };
}

describe('work queue', () => {
  it('runs a few at a time in arrival order, and refuses at once past the waiting line', async () => {
    // Two places and one waiting: tasks 0 and 1 run, task 2 waits, and the fourth call is refused.
    const queue = createWorkQueue(2, 1);
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, n) =>
      queue.run(async () => {
        started.push(n);
        await g.task();
        return n;
      }),
    );
    expect(await queue.run(async () => 'late')).toBe(QUEUE_FULL);
    expect(queue.load()).toEqual({ running: 2, waiting: 1 });
    expect(started).toEqual([0, 1]);

    gates[1]?.open();
    expect(await runs[1]).toBe(1);
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    gates[0]?.open();
    gates[2]?.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('frees its place when a task fails', async () => {
    const queue = createWorkQueue(1, 0);
    // With no waiting line, a failed task that kept its place would make the next call return
    // `QUEUE_FULL`.
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
