// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWN_ARROW_KEY, LEFT_ARROW_KEY, RIGHT_ARROW_KEY, UP_ARROW_KEY } from '../../../shell/keys';
import { dPad } from './dpad';

/** Screen points of the pad's cells: each test puts a "finger" on one and the hit test answers with it. */
type Spot = 'dPadUp' | 'dPadLeft' | 'dPadRight' | 'dPadDown' | 'dPadCenter' | 'corner';
/**
 * The cells lie 48 apart around the centre at (92, 668). `spotAt` compares coordinates exactly, so
 * a point even one pixel off counts as no cell.
 */
const SPOTS: Record<Spot, { x: number; y: number }> = {
  dPadUp: { x: 92, y: 620 },
  dPadLeft: { x: 44, y: 668 },
  dPadCenter: { x: 92, y: 668 },
  dPadRight: { x: 140, y: 668 },
  dPadDown: { x: 92, y: 716 },
  corner: { x: 44, y: 620 },
};

const area = () => document.getElementById('dPadArea') as HTMLElement;
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const lit = () => [...area().querySelectorAll('.dpad-lit')].map((arrow) => arrow.id);

function spotAt(x: number, y: number): Element | null {
  const spot = (Object.keys(SPOTS) as Spot[]).find((s) => SPOTS[s].x === x && SPOTS[s].y === y);
  // A corner, or a point that is not in the table, hits the pad's own element, which is no arrow.
  if (!spot || spot === 'corner') return area();
  // The picture inside an arrow is what lies on top.
  return byId(spot).querySelector('img') ?? byId(spot);
}

function pointer(type: string, at: { x: number; y: number }, target: Element, pointerType = 'touch'): void {
  // The events bubble, so a handler on an ancestor of the target hears them too, and they share
  // one pointer id, so a down, its moves and its up read as one finger.
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 7,
      isPrimary: true,
      pointerType,
      clientX: at.x,
      clientY: at.y,
    }),
  );
}

/** One finger that lands on the first spot, slides over the others and lifts. */
function slide(first: Spot, ...then: Spot[]): void {
  const start = spotAt(SPOTS[first].x, SPOTS[first].y) ?? area();
  pointer('pointerdown', SPOTS[first], start);
  // A touch keeps reporting to the element it landed on, wherever the finger goes.
  for (const spot of then) pointer('pointermove', SPOTS[spot], start);
  // With no further spots `then.at(-1)` is undefined, and the finger lifts where it landed.
  pointer('pointerup', SPOTS[then.at(-1) ?? first], start);
}

function drag(from: { x: number; y: number }, by: { x: number; y: number }): void {
  const handle = byId('dPadCenter');
  pointer('pointerdown', from, handle);
  // Two moves, half way and then the full distance: the offsets come out right only if the pad
  // does not count the first half twice.
  pointer('pointermove', { x: from.x + by.x / 2, y: from.y + by.y / 2 }, handle);
  pointer('pointermove', { x: from.x + by.x, y: from.y + by.y }, handle);
  pointer('pointerup', { x: from.x + by.x, y: from.y + by.y }, handle);
}

/**
 * Bottom comes first, then left, so a vertical drag changes the first entry.
 */
const offsets = () => [area().style.bottom, area().style.left];

let keys: number[] = [];
/**
 * It reads `keys` at each call, so it fills the fresh array that `beforeEach` assigns.
 */
const listener = (key: number) => keys.push(key);

beforeEach(() => {
  keys = [];
  document.elementFromPoint = spotAt;
  dPad.show(listener);
});

afterEach(() => {
  dPad.hide();
  vi.restoreAllMocks();
});

describe('steering by touch', () => {
  // An arrow triggers again only after a different arrow: up, left, up gives three keys, while up,
  // centre, up gives one because the centre does not reset the last arrow.
  it.each<[string, [Spot, ...Spot[]], number[]]>([
    ['up, left and back up', ['dPadUp', 'dPadLeft', 'dPadUp'], [UP_ARROW_KEY, LEFT_ARROW_KEY, UP_ARROW_KEY]],
    ['up, resting on it', ['dPadUp', 'dPadUp', 'dPadUp'], [UP_ARROW_KEY]],
    ['up, over the centre and back up', ['dPadUp', 'dPadCenter', 'dPadUp'], [UP_ARROW_KEY]],
    ['from a corner onto right', ['corner', 'corner', 'dPadRight'], [RIGHT_ARROW_KEY]],
    [
      'down, right, down',
      ['dPadDown', 'dPadRight', 'dPadDown'],
      [DOWN_ARROW_KEY, RIGHT_ARROW_KEY, DOWN_ARROW_KEY],
    ],
  ])('a finger sliding %s triggers each new arrow once', (_, spots, expected) => {
    slide(...spots);
    expect(keys).toEqual(expected);
  });

  it('starts each touch afresh and shows the arrow it triggered last', () => {
    slide('dPadUp', 'dPadLeft');
    expect(lit()).toEqual(['dPadLeft']);
    // Left was also the last arrow of the previous touch, so the third key proves that lifting the
    // finger forgets it.
    slide('dPadLeft');
    expect(keys).toEqual([UP_ARROW_KEY, LEFT_ARROW_KEY, LEFT_ARROW_KEY]);
  });

  it('leaves a mouse to the click, which triggers once however often the pad was shown', () => {
    pointer('pointerdown', SPOTS.dPadUp, byId('dPadUp'), 'mouse');
    expect(keys).toEqual([]);
    dPad.hide();
    // Showing the pad a second time would make the click count twice if its handlers piled up.
    dPad.show(listener);
    byId('dPadRight').click();
    expect(keys).toEqual([RIGHT_ARROW_KEY]);
  });

  it('reacts to nothing while hidden', () => {
    dPad.hide();
    slide('dPadUp');
    byId('dPadUp').click();
    expect(keys).toEqual([]);
  });

  it('presses the arrow named by an arrow key while focus is on the pad', () => {
    // The event goes to the up arrow but names left: the key decides, not the focused element.
    byId('dPadUp').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(keys).toEqual([LEFT_ARROW_KEY]);
  });
});

describe('dragging by the centre', () => {
  it('follows the finger, stays where dropped and is back at 20/20 when shown again', () => {
    const handle = byId('dPadCenter');
    pointer('pointerdown', SPOTS.dPadCenter, handle);
    pointer('pointermove', { x: 142.7, y: 568 }, handle);
    // The finger moved 50.7 right and 100 up, so left is 20 + 50.7 and bottom 20 + 100. All four
    // arrows are lit during the drag, and no key is sent.
    expect([offsets(), lit().length, keys]).toEqual([['120px', '70.7px'], 4, []]);
    pointer('pointerup', { x: 142.7, y: 568 }, handle);
    expect([offsets(), lit()]).toEqual([['120px', '70.7px'], []]);
    drag(SPOTS.dPadCenter, { x: -200, y: 300 });
    // From 120 and 70.7, 300 down and 200 left give 120 − 300 and 70.7 − 200; negative offsets are
    // kept, not clamped to the screen edge.
    expect(offsets()).toEqual(['-180px', '-129.3px']);
    dPad.hide();
    dPad.show(listener);
    expect(offsets()).toEqual(['20px', '20px']);
  });

  it('swaps its offsets when the screen turns', () => {
    drag(SPOTS.dPadCenter, { x: 130, y: 0 });
    expect(offsets()).toEqual(['20px', '150px']);
    dPad.handleOrientationChange();
    expect(offsets()).toEqual(['150px', '20px']);
    // What is stored turned too: the next drag starts from there.
    drag(SPOTS.dPadCenter, { x: 5, y: -5 });
    // Had only the styles been swapped, this drag would start from 20/150 and end at 25/155.
    expect(offsets()).toEqual(['155px', '25px']);
  });
});
