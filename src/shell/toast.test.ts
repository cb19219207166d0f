// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endToast, isToastDisplayed, toast } from './toast';

/**
 * Null covers two cases: no box in the page yet, and a box that is hidden. The hidden check is
 * needed because endToast leaves the last message in the box when the queue runs out.
 */
function shown(): string | null {
  const box = document.getElementById('toast');
  return box && !box.hidden ? box.textContent : null;
}

/** Steps time in 100 ms slices and records which message is on screen at each slice's end. */
function timeline(totalMilliseconds: number): Map<string | null, number> {
  const durations = new Map<string | null, number>();
  for (let t = 0; t < totalMilliseconds; t += 100) {
    // The message is read before the clock moves, so a toast of 2000 ms is counted at t = 0 to
    // 1900, which is 20 slices.
    const message = shown();
    durations.set(message, (durations.get(message) ?? 0) + 100);
    vi.advanceTimersByTime(100);
  }
  return durations;
}

describe('toast queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The queue and the timer belong to the module and outlive a test. Ending one toast shows the
    // next, so the loop goes on until the queue is empty, while the fake clock that holds the
    // timer is still in place.
    while (isToastDisplayed()) endToast();
    vi.useRealTimers();
  });

  it('shows toasts one after another, each for its own time (none or 0 meaning 5000 ms)', () => {
    toast('two seconds', 2000);
    toast('default');
    toast('one second', 1000);
    toast('zero', 0);
    expect(shown()).toBe('two seconds');
    // The four toasts take 2000 + 5000 + 1000 + 5000 = 13000 ms, which leaves 1000 ms of the 14000
    // with nothing shown.
    const durations = timeline(14000);
    expect(Object.fromEntries(durations)).toEqual({
      'two seconds': 2000,
      default: 5000,
      'one second': 1000,
      zero: 5000,
      null: 1000,
    });
    expect(isToastDisplayed()).toBe(false);
  });

  it('an early end shows the next toast at once, for its full time', () => {
    toast('first', 5000);
    toast('second', 3000);
    vi.advanceTimersByTime(1000);
    endToast();
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a tap on the toast ends it', () => {
    toast('tap me', 5000);
    toast('next', 5000);
    document.getElementById('toast')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(shown()).toBe('next');
  });
});
