// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endToast,
  isToastDisplayed,
  keepOffers,
  toast,
  toastWithUndo,
  type UndoOffer,
  whenOffersSettled,
} from './toast';

/**
 * Null stands for both no box and a hidden one. The hidden check matters because ending the last
 * toast hides the box but leaves its old text in it.
 */
function shown(): string | null {
  const box = document.getElementById('toast');
  return box && !box.hidden ? box.textContent : null;
}

/** Steps time in 100 ms slices and records which message is on screen at each slice's end. */
function timeline(totalMilliseconds: number): Map<string | null, number> {
  const durations = new Map<string | null, number>();
  for (let t = 0; t < totalMilliseconds; t += 100) {
    const message = shown();
    // The message is read before the clock moves, so each slice counts for what was on screen as
    // it began. The totals are exact only for toasts that last a multiple of 100 ms.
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
    // The queue and the toast on screen are module state that outlives a test. Each call ends one
    // toast and shows the next, so the loop drains them all while the fake clock is still in
    // place.
    while (isToastDisplayed()) endToast();
    vi.useRealTimers();
  });

  it('shows toasts one after another, each for its own time (none or 0 meaning 5000 ms)', () => {
    toast('two seconds', 2000);
    toast('default');
    toast('one second', 1000);
    toast('zero', 0);
    expect(shown()).toBe('two seconds');
    // The four toasts take 2000 + 5000 + 1000 + 5000 = 13000 ms, which leaves 1000 ms with nothing
    // shown; that null key turns into the string "null" in the object.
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

describe('a toast that offers "Undo"', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Settles offers a test left open and drops their toasts, which also runs whatever still waits
    // for them; the loop below then ends the plain toasts.
    keepOffers();
    while (isToastDisplayed()) endToast();
    vi.useRealTimers();
  });

  function offer(): { outcome: () => string[]; offer: UndoOffer } {
    // Every call adds an entry, so comparing the whole list checks how often the offer was settled
    // as well as which way.
    const outcome: string[] = [];
    return {
      outcome: () => outcome,
      offer: { undo: () => outcome.push('undo'), keep: () => outcome.push('keep') },
    };
  }

  // Looked up at each use, because every toast with an offer gets a newly built button.
  const undo = () => document.querySelector<HTMLButtonElement>('#toast .toast-undo');
  const tap = (target: Element | null | undefined) =>
    target?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));

  it.each([
    ['its "Undo" is tapped', () => tap(undo()), ['undo']],
    ['its "Undo" is pressed from the keyboard', () => undo()?.click(), ['undo']],
    ['its time is up', () => vi.advanceTimersByTime(5000), ['keep']],
    ['the toast itself is tapped', () => tap(document.getElementById('toast')), ['keep']],
    ['the screen changes', () => keepOffers(), ['keep']],
    [
      'the page is hidden',
      () => {
        // An own property covers the document's visibility just for the dispatch: the listener
        // reads it synchronously, so it can be set back to visible right after. It must be
        // configurable to be defined a second time.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
      ['keep'],
    ],
  ])('settles once, when %s', (_, end, expected) => {
    const made = offer();
    toastWithUndo('Card 2 deleted', made.offer);
    expect(shown()).toBe('Card 2 deleted Undo');
    end();
    expect(made.outcome()).toEqual(expected);
    expect(shown()).toBeNull();
    // Whatever comes after does not settle it a second time.
    keepOffers();
    vi.advanceTimersByTime(5000);
    expect(made.outcome()).toEqual(expected);
  });

  it('keeps queued offers too when told to, and drops their toasts, while plain toasts stay', () => {
    const first = offer();
    const second = offer();
    toastWithUndo('Card 1 deleted', first.offer);
    toast('plain');
    toastWithUndo('Card 2 deleted', second.offer);
    const settled: string[] = [];
    whenOffersSettled(() => settled.push([...first.outcome(), ...second.outcome()].join(' ')));
    expect(settled).toEqual([]);
    // The queued offer's toast is taken out first, so ending the first toast brings up "plain".
    // The waiting callback runs only after the second offer is settled, hence one entry holding
    // both outcomes.
    keepOffers();
    expect(settled).toEqual(['keep keep']);
    expect(shown()).toBe('plain');
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
  });

  it('gives the focus from "Undo" to the Options button when the toast goes, and can be kept early', () => {
    const options = document.createElement('button');
    options.id = 'contextMenuButton';
    document.body.appendChild(options);
    const first = offer();
    toastWithUndo('Card 1 deleted', first.offer);
    // Focus has to be inside the box beforehand, since ending a toast moves focus only when the
    // toast held it.
    undo()?.focus();
    undo()?.click();
    expect(document.activeElement).toBe(options);

    const second = offer();
    const keepNow = toastWithUndo('Card 2 deleted', second.offer);
    keepNow();
    // The second call finds the offer settled and returns early; otherwise it could end a later
    // toast.
    keepNow();
    expect(second.outcome()).toEqual(['keep']);
    expect(shown()).toBeNull();
    options.remove();
  });

  it('runs what waits for the offers at once when none is open, else once the last is settled', () => {
    const runs: string[] = [];
    whenOffersSettled(() => runs.push('now'));
    expect(runs).toEqual(['now']);
    toastWithUndo('Card 1 deleted', offer().offer);
    whenOffersSettled(() => runs.push('after undo'));
    tap(undo());
    expect(runs).toEqual(['now', 'after undo']);
  });
});
