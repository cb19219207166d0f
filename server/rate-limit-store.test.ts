/*
 * Checks how the counter in memory makes room when it is full, and how the plugin's store hands on
 * a counter's results and failures through its callback.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRateCounter, type RateCounter, rateLimitStoreOf } from './rate-limit-store';

describe('the rate-limit counts in memory', () => {
  it('stay within their number of keys, dropping ended windows before live ones', async () => {
    // With room for two keys, "new" at 20 pushes out "short", which ended at 10, so "long" keeps
    // its count and reaches 2.
    const counter = createMemoryRateCounter(2);
    await counter.hit('short', 10, 0);
    await counter.hit('long', 1_000, 0);
    await counter.hit('new', 1_000, 20);
    expect((await counter.hit('long', 1_000, 30)).count).toBe(2);
    // Full of live windows: the oldest goes.
    await counter.hit('newer', 1_000, 40);
    expect((await counter.hit('new', 1_000, 50)).count).toBe(2);
    // Its hit at 30 did not make "long" any younger: age runs from the start of the window. So
    // "newer" pushed it out, and it starts again at 1.
    expect((await counter.hit('long', 1_000, 50)).count).toBe(1);
  });
});

interface PluginStore {
  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow?: number,
  ): void;
  child(routeOptions: object): PluginStore;
}

describe('the store the rate-limit plugin counts with', () => {
  const incr = (counter: RateCounter, timeWindow?: number) =>
    new Promise<{ error: Error | null; result?: { current: number; ttl: number } }>((resolve) => {
      // The clock stands still at 5,000, so the window ends at 65,000 and the second hit still has
      // the full 60,000 left.
      const Store = rateLimitStoreOf(counter, () => new Date(5_000));
      // The plugin passes the window as a third argument, beyond what its types declare.
      const store = new Store({}) as unknown as PluginStore;
      store.child({}).incr('key', (error, result) => resolve({ error, result }), timeWindow);
    });

  it('passes on the count and the time left of the window', async () => {
    const counter = createMemoryRateCounter();
    await incr(counter, 60_000);
    expect(await incr(counter, 60_000)).toEqual({ error: null, result: { current: 2, ttl: 60_000 } });
  });

  it('reports a failed count as an error, as the plugin expects of a store', async () => {
    const broken: RateCounter = {
      hit: () => Promise.reject(new Error('database gone')),
      close: async () => {},
    };
    expect((await incr(broken, 60_000)).error?.message).toBe('database gone');
    // Without a window the store reports an error before it asks the counter.
    expect((await incr(createMemoryRateCounter())).error).toBeInstanceOf(Error);
  });
});
