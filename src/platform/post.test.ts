/*
 * Checks the order, the failure handling and the stack depth of posted steps. Two tests advance
 * fake timers one drain at a time, while the last sends a long chain through a real message
 * channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageChannelScheduler, post, setPostScheduler } from './post';

afterEach(() => {
  vi.useRealTimers();
});

describe('post', () => {
  it('runs steps after the current work, in order, each batch yielding before steps posted from it', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    post(() => {
      ran.push('a');
      post(() => ran.push('c'));
    });
    post(() => ran.push('b'));
    expect(ran).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b']);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('keeps the steps queued behind one that throws', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    post(() => {
      throw new Error('boom');
    });
    post(() => ran.push('after'));
    // The drain requeues what stood behind the failing step before it rethrows, so the error
    // surfaces here and `after` needs a second advance.
    expect(() => vi.advanceTimersToNextTimer()).toThrow('boom');
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['after']);
  });

  it('carries a chain of thousands of steps through the message channel, each on a fresh call stack', async () => {
    setPostScheduler(messageChannelScheduler());
    // Steps still running when the next one starts would be nested inside it.
    let running = 0;
    let deepest = 0;
    await new Promise<void>((resolve) => {
      let left = 5000;
      // `running` drops only after post() returns, so a scheduler that drained synchronously would
      // raise `deepest` to at least 2.
      const step = () => {
        running++;
        deepest = Math.max(deepest, running);
        if (--left === 0) resolve();
        else post(step);
        running--;
      };
      post(step);
    });
    expect(deepest).toBe(1);
  });
});
