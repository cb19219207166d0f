// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { lazyPageHooks, warmLazyPages } from './lazy-page';

interface Deferred {
  resolve(screen: { started: number }): void;
  reject(error: Error): void;
}

/** A screen whose load the test settles by hand, and the loads asked for. */
function lazyScreen() {
  // Gains one element per call of the importer, so its length tells a fresh load from a reused
  // one.
  const loads: Deferred[] = [];
  const screen = { started: 0 };
  const hooks = lazyPageHooks({
    page: 'lazyPage',
    name: 'Lazy',
    load: () => new Promise<{ started: number }>((resolve, reject) => loads.push({ resolve, reject })),
    begin: () => (loaded) => loaded.started++,
  });
  return { hooks, loads, screen };
}

const shown = () => document.getElementById('lazyPage')?.textContent;
/**
 * Advancing by 0 ms lets promise callbacks run without bringing the 150 ms notice timer due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  const page = document.createElement('div');
  page.id = 'lazyPage';
  document.body.replaceChildren(page);
});
afterEach(() => vi.useRealTimers());

// The two waits lie on either side of the notice delay: at 100 ms the timer is still pending, at
// 150 ms it has just fired.
it.each([
  { wait: 100, notice: '' },
  { wait: 150, notice: 'Opening Lazy…' },
])(
  'a load that takes $wait ms shows "$notice" meanwhile, and the screen starts once it lands',
  async ({ wait, notice }) => {
    const { hooks, loads, screen } = lazyScreen();
    hooks.startPage?.();
    await vi.advanceTimersByTimeAsync(wait);
    expect(shown()).toBe(notice);
    loads[0]?.resolve(screen);
    await settle();
    expect(screen.started).toBe(1);
    // The notice timer of a load that landed shows nothing later.
    document.getElementById('lazyPage')?.replaceChildren();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toBe('');
  },
);

it('a load that fails says so at once and is asked again at the next start', async () => {
  const { hooks, loads, screen } = lazyScreen();
  hooks.startPage?.();
  loads[0]?.reject(new Error('offline'));
  // No time passes here, so the failure text cannot depend on the notice delay.
  await settle();
  expect(shown()).toBe('Lazy could not be opened. Check the connection, then open Lazy again.');
  hooks.endPage?.();
  hooks.startPage?.();
  // The rejection cleared the remembered promise; had it been kept, this start would get the same
  // failure back and the count would stay at 1.
  expect(loads).toHaveLength(2);
  loads[1]?.resolve(screen);
  await settle();
  expect(screen.started).toBe(1);
});

it('a load that lands after the student left starts nothing, and the next start uses it at once', async () => {
  const { hooks, loads, screen } = lazyScreen();
  hooks.startPage?.();
  // Leaving raises the visit count from 1 to 2, so the load begun by visit 1 no longer matches
  // when it lands. It also cancels the pending notice.
  hooks.endPage?.();
  loads[0]?.resolve(screen);
  await vi.advanceTimersByTimeAsync(500);
  expect([screen.started, shown()]).toEqual([0, '']);
  hooks.startPage?.();
  // Checked without settling first: a screen already loaded starts within `startPage` itself, and
  // the load count stays at 1.
  expect([screen.started, loads.length]).toEqual([1, 1]);
});

it('warms every screen after the start, one that fails too, and that one loads again when opened', async () => {
  const failing = lazyScreen();
  const next = lazyScreen();
  // The list of loads is shared by the whole module and still holds the screens of earlier tests,
  // so the checks look only at the two made here.
  warmLazyPages();
  expect([failing.loads.length, next.loads.length]).toEqual([1, 1]);
  failing.loads.at(-1)?.reject(new Error('offline'));
  next.loads.at(-1)?.resolve(next.screen);
  await settle();
  expect([failing.hooks.loaded(), next.hooks.loaded()]).toEqual([undefined, next.screen]);
  const loadsBefore = failing.loads.length;
  failing.hooks.startPage?.();
  expect(failing.loads.length).toBe(loadsBefore + 1);
});
