// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { addRowTapListener, addTapListener, TAP_SLOP_PX } from './tap';

type Step = [type: string, x: number, y: number, init?: PointerEventInit];

/**
 * The defaults describe a first finger. `init` is spread last, so a step can override them, as the
 * second finger does with its own pointerId and isPrimary false.
 */
function pointer(target: Element, [type, x, y, init]: Step): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: y,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
}

let removers: (() => void)[] = [];
// The elements and their listeners go after each test, but the click guard in tap.ts sits on the
// window and stays; the next pointerdown resets its flag.
afterEach(() => {
  for (const remove of removers) remove();
  removers = [];
  document.body.replaceChildren();
});

/**
 * `listen` selects the kind of listener under test, and `runs` records the type of each event that
 * made it act, so an empty list means nothing was opened.
 */
function row(listen: typeof addTapListener): { element: HTMLElement; runs: string[] } {
  const element = document.createElement('button');
  document.body.appendChild(element);
  const runs: string[] = [];
  removers.push(listen(element, (event) => runs.push(event.type)));
  return { element, runs };
}

describe('a row of a scrolling list', () => {
  // With a slop of 10 px, a move of 9 keeps the press and one of 30 forgets it for good, so coming
  // back to the start does not revive it. A cancel and a second finger forget it too, and a
  // release then finds no press to match its pointerId.
  it.each<[string, Step[], string[]]>([
    [
      'a tap acts on release',
      [
        ['pointerdown', 50, 50],
        ['pointerup', 50, 50],
      ],
      ['pointerup'],
    ],
    [
      'a finger that trembles within the slop still taps',
      [
        ['pointerdown', 50, 50],
        ['pointermove', 50 + TAP_SLOP_PX - 1, 50],
        ['pointerup', 50, 50],
      ],
      ['pointerup'],
    ],
    [
      'a drag that comes back to where it started opens nothing',
      [
        ['pointerdown', 50, 50],
        ['pointermove', 50, 50 - 3 * TAP_SLOP_PX],
        ['pointerup', 50, 50],
      ],
      [],
    ],
    [
      'a touch the browser took over for a scroll opens nothing',
      [
        ['pointerdown', 50, 50],
        ['pointercancel', 50, 50],
        ['pointerup', 50, 50],
      ],
      [],
    ],
    [
      'a second finger makes it a pinch, not a tap',
      [
        ['pointerdown', 50, 50],
        ['pointerdown', 90, 90, { pointerId: 8, isPrimary: false }],
        ['pointerup', 90, 90, { pointerId: 8, isPrimary: false }],
        ['pointerup', 50, 50],
      ],
      [],
    ],
    ['a release without a press is no tap', [['pointerup', 50, 50]], []],
  ])('%s', (_name, steps, expected) => {
    const { element, runs } = row(addRowTapListener);
    for (const step of steps) pointer(element, step);
    expect(runs).toEqual(expected);
  });

  // A mouse press needs no recorded pointerdown: mousedown runs the listener directly.
  it('acts at a mouse press, which scrolls with its wheel and not by dragging', () => {
    const { element, runs } = row(addRowTapListener);
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
    expect(runs).toEqual(['mousedown']);
  });
});

describe('a tap at touch-down', () => {
  // The second pointerdown is not primary, so it is passed over and the first stays the only run.
  it('runs at the first finger only and lets the browser scroll and zoom', () => {
    const { element, runs } = row(addTapListener);
    pointer(element, ['pointerdown', 50, 50]);
    pointer(element, ['pointerdown', 90, 90, { pointerId: 8, isPrimary: false }]);
    expect(runs).toEqual(['pointerdown']);
  });

  it('swallows the click that follows the touch, wherever it lands, but no keyboard click', () => {
    const { element, runs } = row(addTapListener);
    // The click goes to an element without a tap listener. The guard still sees it, because it
    // listens on the window in the capture phase, before the event reaches its target.
    const below = document.createElement('a');
    document.body.appendChild(below);
    pointer(element, ['pointerdown', 50, 50]);
    // A detail of 1 marks a click made by a pointer; the guard lets those with 0 pass.
    const ghost = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    below.dispatchEvent(ghost);
    expect(ghost.defaultPrevented).toBe(true);

    // This one reaches the listener as a second run, since a click with detail 0 is how Enter or
    // Space on a button arrives.
    const keyboard = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 });
    element.dispatchEvent(keyboard);
    expect(runs).toEqual(['pointerdown', 'click']);
  });

  // The first press arms the guard, and the second disarms it on the window before any click.
  // Without that reset, a touch that ended as a scroll would cost the student the next real click.
  it('lets the click of a later press through', () => {
    const { element } = row(addTapListener);
    const other = document.createElement('a');
    document.body.appendChild(other);
    pointer(element, ['pointerdown', 50, 50]);
    // The touch became a scroll: no click came. The next press starts afresh.
    pointer(other, ['pointerdown', 10, 10]);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    other.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });
});
