/*
 * Drives createAdmission with pieces of work whose end the test controls, so that who runs, who
 * waits and why a piece is not done can be checked step by step. A held piece settles through
 * finish() or through the abort of the signal it is handed. Waits and budgets are reached by
 * advancing fake timers, which afterEach undoes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AdmissionLimits, createAdmission } from './admission';

const LIMITS: AdmissionLimits = { running: 2, perClient: 1, waiting: 2, waitMs: 1_000, retryAfterSeconds: 5 };

/** Work that ends when the test says so (even before it starts), or throws once its signal aborts. */
function held() {
  // The Promise executor runs at once, so this placeholder is replaced before held() returns.
  let finish: () => void = () => {};
  const finished = new Promise<string>((resolve) => {
    finish = () => resolve('done');
  });
  const work = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      finished.then(resolve);
      // Rejecting ends the run; the reported why comes from the signal's reason, not from this
      // error.
      signal.addEventListener('abort', () => reject(signal.reason));
    });
  return { work, finish: () => finish() };
}

const stays = () => new AbortController().signal;

afterEach(() => {
  vi.useRealTimers();
});

describe('admission', () => {
  it('lets a waiting client past one at its share, and starts that one once its first ends', async () => {
    const admission = createAdmission(LIMITS);
    const [a1, c1, a2, b1] = [held(), held(), held(), held()];
    const started: string[] = [];
    const run = (client: string, work: ReturnType<typeof held>, name: string) =>
      admission.run(client, stays(), (signal) => {
        started.push(name);
        return work.work(signal);
      });
    const runs = [run('a', a1, 'a1'), run('c', c1, 'c1'), run('a', a2, 'a2'), run('b', b1, 'b1')];
    // run() takes a slot or joins the line before its first await, so the counts already hold
    // here: a1 and c1 fill both slots.
    expect(admission.load()).toEqual({ running: 2, waiting: 2 });
    c1.finish();
    await runs[1];
    // a2 is ahead in the line, but a1 still uses client a's share of 1, so the freed slot goes to
    // b1.
    expect(started).toEqual(['a1', 'c1', 'b1']);
    a1.finish();
    await runs[0];
    expect(started).toEqual(['a1', 'c1', 'b1', 'a2']);
    a2.finish();
    b1.finish();
    expect(await Promise.all(runs)).toEqual(Array(4).fill({ done: true, value: 'done' }));
  });

  it.each([
    ['a full line', { waiting: 0 }, 0, { why: 'busy', while: 'waiting' }],
    ['a wait past its time', {}, 1_000, { why: 'busy', while: 'waiting' }],
  ])('refuses work for %s', async (_case, limits, waitMs, outcome) => {
    vi.useFakeTimers();
    const admission = createAdmission({ ...LIMITS, ...limits });
    const running = held();
    const first = admission.run('a', stays(), running.work);
    // One of the two slots is free, yet client a is at its share, so this piece must wait or be
    // refused.
    const late = admission.run('a', stays(), held().work);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(await late).toEqual({ done: false, ...outcome });
    expect(admission.load()).toEqual({ running: 1, waiting: 0 });
    running.finish();
    await first;
  });

  it('stops work past its budget, and drops waiting work whose client has gone', async () => {
    vi.useFakeTimers();
    const admission = createAdmission({ ...LIMITS, budgetMs: 500 });
    const client = new AbortController();
    const running = admission.run('a', stays(), held().work);
    const waiting = admission.run('a', client.signal, held().work);
    // Leaving the line now matters: otherwise this piece would start when the budget frees the
    // slot.
    client.abort();
    expect(await waiting).toEqual({ done: false, why: 'client-gone', while: 'waiting' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await running).toEqual({ done: false, why: 'over-budget', while: 'running' });
    expect(admission.load()).toEqual({ running: 0, waiting: 0 });
  });
});
