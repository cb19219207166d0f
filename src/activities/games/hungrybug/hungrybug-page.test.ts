// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CurrentStack from '../../../model/current-stack';
import type * as Model from '../../../model/lorebin';
import type { Lorebin } from '../../../model/lorebin';
import type * as Random from '../../../platform/random';
import type * as Sound from '../../../platform/sound';
import { itemAt } from '../../../platform/test-support';
import { DOWN_ARROW_KEY, LEFT_ARROW_KEY, RIGHT_ARROW_KEY, UP_ARROW_KEY } from '../../../shell/keys';
import type { hungryBugPage as Page } from './hungrybug-page';

/*
 * The game keeps its count of right answers and its last card for as long as the app runs, so each
 * test loads the screen afresh, as a new start of the app would.
 */
let page: typeof Page;
/**
 * Filled in `beforeEach` from the same fresh module registry as `page`, so that a stack set
 * through `current` is the one the page reads.
 */
let model: typeof Model;
let current: typeof CurrentStack;
/**
 * File names of the sounds in the order played, emptied before each test.
 */
let sounds: string[] = [];

/** A 600 × 540 page gives 40-unit cells and a board of 13 × 13 cells; the head starts at (240, 200). */
const CELL = 40;
/**
 * Both are exclusive upper bounds for the path search: columns and rows run from 0 to 12. They
 * follow from the page size set in `beforeEach` and must change with it.
 */
const COLUMNS = 13;
const ROWS = 13;

/**
 * Builds a set whose texts can be checked by number: card k asks "q k", is answered by "a k" and
 * notes "n k". `numSides` cuts the fields and the values alike, so `makeSet(6, 1)` gives six cards
 * that have a term and no definition.
 */
function makeSet(numCards: number, numSides = 2): Lorebin {
  const set = model.createStackFromJson({
    name: 'Bug set',
    fields: ['Term', 'Definition', 'Note']
      .slice(0, numSides)
      .map((name, f) => ({ id: f + 1, name, idOnLorebin: -1, dirty: 0 })),
    rows: Array.from({ length: numCards }, (_, k) => ({
      cardId: 100 + k,
      dataElements: Object.fromEntries(
        [`q ${k}`, `a ${k}`, `n ${k}`]
          .slice(0, numSides)
          .map((value, f) => [
            `f${f + 1}`,
            { id: k * 10 + f, value, position: -1, cardIdOnLorebin: -1, dirty: 0 },
          ]),
      ),
    })),
  });
  if (!set) throw new Error('no set');
  return set;
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * A missing element counts as 0, which lets `cellOf` add the picture's offset for foods and
 * nothing for the head or a segment, which hold no picture. `parseFloat` drops the unit: "240px"
 * gives 240, and 240 / 40 is column 6.
 */
const offset = (element: HTMLElement | null | undefined, side: 'left' | 'top') =>
  element ? Number.parseFloat(element.style[side]) : 0;
/** A food's button is larger than its cell, on which its picture lies. */
const cellOf = (element: HTMLElement | null): [number, number] => {
  const picture = element?.querySelector<HTMLElement>('.hb-food-picture');
  return [
    (offset(element, 'left') + offset(picture, 'left')) / CELL,
    (offset(element, 'top') + offset(picture, 'top')) / CELL,
  ];
};
const headCell = () => cellOf($('#chaseContainer .hb-head'));
const bodyCells = () =>
  [...document.querySelectorAll<HTMLElement>('#chaseContainer .hb-segment')].map(cellOf);
const foodButtons = () => [...document.querySelectorAll<HTMLElement>('#chaseContainer .hb-food')];
const foodButton = (food: number) => itemAt(foodButtons(), food, 'food');
/**
 * Comparing with `false` makes a window that has not been built count as not shown.
 */
const windowShown = () => $('#hungryBugQuestionWrapper')?.hidden === false;
const go = () => $<HTMLButtonElement>('#eat') as HTMLButtonElement;
const press = (target: Element) =>
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
const rowOf = (order: number) => $(`#answer${order}`)?.parentElement as HTMLElement;

/** The food (0 to 2) of the right answer: card "q k" is answered by "a k". */
function rightFood(): number {
  // The pairing in `makeSet` does the work: "q 3" becomes "a 3", and the visible row with that
  // text names the food. The result holds for the problem now in the window, so it has to be asked
  // for again once the next one is drawn; it is -1 when no visible row matches.
  const answer = ($('#hbQuestion')?.textContent ?? '').replace('q', 'a');
  return [0, 1, 2].findIndex((i) => $(`#answer${i}`)?.textContent === answer && !rowOf(i).hidden);
}

/**
 * Gives the lowest-numbered visible row that is not the right one: 1 when the right food is 0,
 * otherwise 0 if that row is visible. It goes by the rows and not by whether the food is still on
 * the board.
 */
function wrongFood(): number {
  const right = rightFood();
  return [0, 1, 2].findIndex((i) => i !== right && !rowOf(i).hidden);
}

function pressGo(): void {
  // "Go" stays disabled for the first 500 ms of a problem. The bug takes no steps while the window
  // is open, so this wait does not move it.
  vi.advanceTimersByTime(500);
  expect(go().disabled).toBe(false);
  press(go());
  expect(windowShown()).toBe(false);
}

/** Steps time 1 ms at a time until the head moves (a tick that moved it); its time. */
function nextMove(limit = 1000): number {
  const from = headCell().join();
  for (let waited = 0; waited < limit; waited++) {
    vi.advanceTimersByTime(1);
    // Death has to end the wait as well, because the head is hidden then and may never show a new
    // cell.
    if (headCell().join() !== from || $('#gameOver')?.hidden === false) return Date.now();
  }
  throw new Error('the head did not move');
}

type Direction = 'up' | 'down' | 'left' | 'right';
/**
 * Change of column, change of row and the key that steers that way. Rows count downwards, so up is
 * -1.
 */
const STEP: Record<Direction, [number, number, number]> = {
  up: [0, -1, UP_ARROW_KEY],
  down: [0, 1, DOWN_ARROW_KEY],
  left: [-1, 0, LEFT_ARROW_KEY],
  right: [1, 0, RIGHT_ARROW_KEY],
};
const OPPOSITE: Record<Direction, Direction> = { up: 'down', down: 'up', left: 'right', right: 'left' };

type Cell = [number, number];
interface Way {
  cell: Cell;
  heading?: Direction;
  path: Direction[];
}

/** The cells the bug must keep off on its way to `target`: its body and every other food on the board. */
function blockedCells(target: Cell): Set<string> {
  // The body is read once, when the way is planned, and is not followed as the bug moves. The
  // head's own cell may be among these; that does no harm, since the search starts on it without
  // checking it.
  const blocked = new Set(bodyCells().map((c) => c.join()));
  for (const food of foodButtons())
    if (!food.hidden && cellOf(food).join() !== target.join()) blocked.add(cellOf(food).join());
  return blocked;
}

/** One step on from `way` in each direction but back, staying on the board. */
function stepsOn(way: Way): Way[] {
  // Leaves out reversing, which the game ignores: a bug heading right may go up, down or right.
  // With no heading it stands still and all four are open.
  const directions = (Object.keys(STEP) as Direction[]).filter(
    (direction) => !way.heading || direction !== OPPOSITE[way.heading],
  );
  return directions
    .map((direction): Way => {
      const [dx, dy] = STEP[direction];
      return {
        cell: [way.cell[0] + dx, way.cell[1] + dy],
        heading: direction,
        path: [...way.path, direction],
      };
    })
    .filter(({ cell: [x, y] }) => x >= 0 && y >= 0 && x < COLUMNS && y < ROWS);
}

/**
 * The shortest way from the head to `target` that turns at right angles only, stays on the board
 * and keeps off the body and every other food on the board.
 */
function planPath(heading: Direction | undefined, target: Cell): Direction[] {
  // A breadth-first search: the queue hands out shorter ways first, so the first one to arrive is
  // a shortest one. Remembering cells without their heading loses nothing, because the one step a
  // heading forbids leads back to the cell just left. A target equal to the start gives an empty
  // path.
  const blocked = blockedCells(target);
  const start = headCell();
  const queue: Way[] = [{ cell: start, heading, path: [] }];
  const seen = new Set([start.join()]);
  for (let way = queue.shift(); way; way = queue.shift()) {
    if (way.cell.join() === target.join()) return way.path;
    for (const next of stepsOn(way)) {
      const key = next.cell.join();
      if (blocked.has(key) || seen.has(key)) continue;
      seen.add(key);
      queue.push(next);
    }
  }
  throw new Error(`no way to ${target}`);
}

/**
 * The direction last steered by `follow`, undefined while the bug has not been steered. Keys that
 * a test sends straight to the page do not change it.
 */
let heading: Direction | undefined;

/** Steers the bug along `path`, one key before each step that turns; the times of the moves. */
function follow(path: Direction[]): number[] {
  const times: number[] = [];
  for (const direction of path) {
    // The key goes in before the tick that should use it, since a key only sets the direction and
    // the next tick makes the move. Straight stretches need no key.
    if (direction !== heading) page.processGameKey(STEP[direction][2]);
    heading = direction;
    times.push(nextMove());
  }
  return times;
}

/** "Go", then steer to food `food` (the right one unless told); the times of the moves after "Go". */
function steerTo(food = rightFood()): number[] {
  // "Go" comes first because the bug stands still while the window is open. The default food is
  // worked out before this, when the call is made.
  pressGo();
  return follow(planPath(heading, cellOf(foodButton(food))));
}

/**
 * Plays one problem as a student would. When the right food is eaten, a tap on a food left on the
 * board brings the window back, so the bug stands still until the next problem comes.
 */
function eat(food = rightFood()): number[] {
  // Decided before steering, while the problem being answered is certainly the one on show.
  const right = food === rightFood();
  const times = steerTo(food);
  const other = foodButtons().find((f) => !f.hidden);
  if (right && other) {
    press(other);
    // The next problem comes 2000 ms after the right food is eaten, and no time passes between
    // eating and the tap. On return its window is therefore open and "Go" has just been disabled.
    // A wrong food brings no new problem, so that branch does not wait.
    vi.advanceTimersByTime(2000);
  }
  return times;
}

/** Leaves the cell the head is on by some way round and comes back to it. */
function goRoundAndBack(): void {
  const [x, y] = headCell();
  // Cells two steps away. As a planned way never reverses, coming back from one makes a loop
  // instead of a straight retreat. The cell to return to is fixed above, so a failed attempt does
  // not shift the goal.
  const around: [number, number][] = [
    [x + 2, y],
    [x - 2, y],
    [x, y + 2],
    [x, y - 2],
  ];
  for (const cell of around) {
    if (cell[0] < 0 || cell[1] < 0 || cell[0] >= COLUMNS || cell[1] >= ROWS) continue;
    try {
      follow(planPath(heading, cell));
      follow(planPath(heading, [x, y]));
      return;
    } catch {
      // Walled in that way: try another.
    }
  }
  throw new Error('no way round');
}

function setPageSize(width: number, height: number): void {
  const area = document.getElementById('hungryBugPage') as HTMLElement;
  // happy-dom does no layout and would report 0 for both sizes. `configurable` allows a later call
  // to define them again. The size must be set before the page starts, because the board keeps the
  // size it finds then.
  Object.defineProperty(area, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: height });
}

function startOn(set: Lorebin): void {
  // The stack has to be current before the page starts, which is when the page takes it up.
  current.setCurrentStack(set);
  page.startPage();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Everything below is imported after this reset, so the random source and the sound player set
  // here belong to the same module instances that the page uses. The fixed seed makes cards and
  // food cells repeat from run to run.
  vi.resetModules();
  document.body.innerHTML = '<div id="hungryBugPage"></div><div id="contextMenu" hidden></div>';
  setPageSize(600, 540);
  const random: typeof Random = await import('../../../platform/random');
  random.setRandomSource(random.seededRandom(7));
  const sound: typeof Sound = await import('../../../platform/sound');
  sounds = [];
  sound.setSoundPlayer((url) => sounds.push(url.replace(/^.*\//, '')));
  model = await import('../../../model/lorebin');
  current = await import('../../../model/current-stack');
  page = (await import('./hungrybug-page')).hungryBugPage;
  heading = undefined;
});

afterEach(() => {
  // Ends the page while the fake clock is still in place, so its timers are cancelled on the clock
  // that made them.
  page.endPage();
  vi.useRealTimers();
});

describe('the start of a game', () => {
  it('shows the first problem at once and moves nothing before "Go" and a direction', () => {
    startOn(makeSet(6));
    expect([windowShown(), go().disabled, headCell(), bodyCells()]).toEqual([true, true, [6, 5], [[6, 5]]]);
    expect($('#hbQuestion')?.textContent).toMatch(/^q \d$/);
    vi.advanceTimersByTime(499);
    expect(go().disabled).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(headCell()).toEqual([6, 5]);
    press(go());
    // Without a direction both increments are 0, so ticks pass and the head stays. The clock then
    // stands at 499 + 1500 + 3000 = 4999 ms, and the 500 ms after the key take in exactly one
    // tick, at 5000: one cell up.
    vi.advanceTimersByTime(3000);
    expect(headCell()).toEqual([6, 5]);
    page.processGameKey(UP_ARROW_KEY);
    vi.advanceTimersByTime(500);
    expect(headCell()).toEqual([6, 4]);
  });

  it("puts no food in the head's row or column, nor two on one cell", () => {
    startOn(makeSet(6));
    const cells = foodButtons()
      .filter((f) => !f.hidden)
      .map(cellOf);
    expect(cells).toHaveLength(3);
    // Joined to text because a `Set` compares arrays by identity and would count equal cells as
    // different.
    expect(new Set(cells.map((c) => c.join())).size).toBe(3);
    for (const [x, y] of cells) expect(x !== 6 && y !== 5).toBe(true);
  });

  it.each([
    ['three cards', 3, 2],
    ['one side', 6, 1],
  ])('says the set is too small with %s, and offers no game, even straight after one', (_, cards, sides) => {
    startOn(makeSet(6));
    // Another set restarts the page without ending it.
    startOn(makeSet(cards, sides));
    expect($('#chaseContainer .hb-message')?.textContent).toBe(
      'The Veridi Zir activity requires at least four cards with at least two sides.',
    );
    // No window, no "Game Over", no pad and no timer: nothing of the first game may show or run on
    // under the message.
    expect([windowShown(), $('#gameOver')?.hidden, $('#dPadArea')?.hidden, vi.getTimerCount()]).toEqual([
      false,
      true,
      true,
      0,
    ]);
    page.resumePage();
    vi.advanceTimersByTime(5000);
    expect($('#chaseContainer .hb-head')?.hidden).toBe(true);
  });
});

describe('steering', () => {
  /** Starts moving right and lets it take one step. */
  function movingRight(): void {
    startOn(makeSet(6));
    pressGo();
    page.processGameKey(RIGHT_ARROW_KEY);
    // The key alone moves nothing; the first step comes with the next tick. After that step the
    // head has left the cell of the last key, so the next key counts.
    expect(headCell()).toEqual([6, 5]);
    nextMove();
    expect(headCell()).toEqual([7, 5]);
  }

  // The fourth case shows that an ignored key still uses up the turn. At (7, 5) the left key is
  // refused as a reversal but its position is noted, so the up key finds the head unmoved and is
  // dropped; the bug goes on to (8, 5).
  it.each<[string, number[], [number, number]]>([
    ['left (no reversing)', [LEFT_ARROW_KEY], [8, 5]],
    ['right again', [RIGHT_ARROW_KEY], [8, 5]],
    ['up then left in one tick: up only', [UP_ARROW_KEY, LEFT_ARROW_KEY], [7, 4]],
    ['left (ignored) then up in one tick: still right', [LEFT_ARROW_KEY, UP_ARROW_KEY], [8, 5]],
    ['down', [DOWN_ARROW_KEY], [7, 6]],
  ])('a bug moving right, given %s, goes to the expected cell', (_, keys, cell) => {
    movingRight();
    for (const key of keys) page.processGameKey(key);
    nextMove();
    expect(headCell()).toEqual(cell);
  });

  it('takes the keys of the direction pad, and a touch-and-click of one arrow counts once', () => {
    startOn(makeSet(6));
    pressGo();
    const up = $('#dPadUp') as HTMLElement;
    up.click();
    up.click();
    $<HTMLElement>('#dPadLeft')?.click();
    nextMove();
    expect(headCell()).toEqual([6, 4]);
  });

  it('dies at the edge, shows "Game Over", stops ticking and shrinks the body away', () => {
    startOn(makeSet(6));
    pressGo();
    page.processGameKey(RIGHT_ARROW_KEY);
    for (let x = 7; x < COLUMNS; x++) {
      nextMove();
      expect(headCell()).toEqual([x, 5]);
    }
    expect($('#gameOver')?.hidden).toBe(true);
    // The head is in column 12, the last one, so this tick takes it off the board.
    nextMove();
    expect([$('#gameOver')?.hidden, $('#chaseContainer .hb-head')?.hidden]).toEqual([false, true]);
    expect(foodButtons().every((f) => f.hidden)).toBe(true);
    // The tick is cancelled on death, which leaves at most the timer that shrinks the body. With
    // one segment, that timer finds the body empty and sets no other.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    vi.advanceTimersByTime(1000);
    expect([bodyCells(), vi.getTimerCount()]).toEqual([[], 0]);
    press($('#gameOver') as HTMLElement);
    expect([$('#gameOver')?.hidden, windowShown(), headCell(), bodyCells()]).toEqual([
      true,
      true,
      [6, 5],
      [[6, 5]],
    ]);
  });
});

describe('eating', () => {
  it('grows at the head on a right answer, marks its row and says what was eaten', () => {
    startOn(makeSet(6));
    const food = rightFood();
    const answer = $(`#answer${food}`)?.textContent;
    steerTo();
    expect(sounds).toEqual(['correct.mp3']);
    expect([bodyCells().length, rowOf(food).classList.contains('hb-right'), foodButton(food).hidden]).toEqual(
      [2, true, true],
    );
    expect($('#announcer')?.textContent).toMatch(
      new RegExp(`^(Banana|Pizza|Hamburger), ${answer}: right\\.$`),
    );
    // A food left on the board shows the window again, the right answer marked; the bug waits.
    press(foodButtons().find((f) => !f.hidden) as HTMLElement);
    const wrongRows = () => [0, 1, 2].filter((i) => i !== food && !rowOf(i).hidden);
    expect([windowShown(), wrongRows()]).toHaveLength(2);
    // No time has passed since the food was eaten. The wrong rows go at 499 + 1 = 500 ms, and the
    // next problem comes at 500 + 1499 + 1 = 2000 ms, seen by "Go" being disabled again.
    vi.advanceTimersByTime(499);
    expect(wrongRows()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(wrongRows()).toHaveLength(0);
    const question = $('#hbQuestion')?.textContent;
    vi.advanceTimersByTime(1499);
    expect([$('#hbQuestion')?.textContent, go().disabled]).toEqual([question, false]);
    vi.advanceTimersByTime(1);
    expect(go().disabled).toBe(true);
    const plain = (i: number) => !rowOf(i).hidden && !rowOf(i).matches('.hb-right, .hb-wrong');
    expect([0, 1, 2].filter(plain)).toHaveLength(3);
  });

  // A wrong food shrinks the body only when it has more than one segment, so the length stays 1.
  // It opens no window either, so the bug keeps moving and can be steered round at once.
  it('removes no segment for a wrong food eaten with a one-segment body, and strikes its row', () => {
    startOn(makeSet(6));
    const food = wrongFood();
    const answer = $(`#answer${food}`)?.textContent;
    steerTo(food);
    expect([sounds, bodyCells().length]).toEqual([['wrong.mp3'], 1]);
    expect([rowOf(food).classList.contains('hb-wrong'), foodButton(food).hidden, windowShown()]).toEqual([
      true,
      true,
      false,
    ]);
    expect($('#announcer')?.textContent).toContain(`${answer}: wrong.`);
    // The cell of the eaten food is empty now: passing it again does nothing.
    goRoundAndBack();
    expect([sounds, bodyCells().length]).toEqual([['wrong.mp3'], 1]);
  });

  // The length goes from 1 to 2 with the right food and back to 1 with the wrong one.
  it('costs a segment for a wrong food once the body is longer', () => {
    startOn(makeSet(6));
    eat();
    expect(bodyCells()).toHaveLength(2);
    eat(wrongFood());
    expect(bodyCells()).toHaveLength(1);
  });

  it('earns the piece when the body grows to its 11th segment', () => {
    const set = makeSet(8);
    startOn(set);
    // A game opens with one segment and each right answer adds one, so nine answers give 10, still
    // too short, and the tenth gives 11.
    for (let right = 1; right <= 9; right++) eat();
    expect([bodyCells().length, set.hasFinishedActivity('S')]).toEqual([10, false]);
    eat();
    expect([bodyCells().length, set.hasFinishedActivity('S')]).toEqual([11, true]);
  });

  it('ticks every 500 ms, every 450 ms after the 5th right answer and every 405 ms after the 10th', () => {
    startOn(makeSet(8));
    // Pairs each move with the one before it. The wait before the first move is left out, since a
    // tick may already be partly over when "Go" is pressed. A set with one value shows an even
    // pace within the problem.
    const gaps = (times: number[]) => new Set(times.slice(1).map((t, i) => t - itemAt(times, i, 'move')));
    const periods: Set<number>[] = [];
    for (let problem = 1; problem <= 11; problem++) periods.push(gaps(eat()));
    expect(periods.map((p) => [...p])).toEqual([
      ...Array.from({ length: 5 }, () => [500]),
      ...Array.from({ length: 5 }, () => [450]),
      [405],
    ]);
  });

  it('starts a new game at 450 ms when the count of right answers stands at five', () => {
    startOn(makeSet(8));
    // The count of right answers outlives the page visit. The new game sets the period back to 500
    // ms, then its first problem finds the count at five, a multiple of the speed-up interval, and
    // makes it 450.
    for (let right = 1; right <= 5; right++) eat();
    page.endPage();
    page.startPage();
    pressGo();
    const times = follow(planPath(undefined, cellOf(foodButton(rightFood()))));
    expect(itemAt(times, 1, 'move') - itemAt(times, 0, 'move')).toBe(450);
  });
});

describe('pausing and leaving', () => {
  it('stops the tick while paused and runs one at once on resume', () => {
    startOn(makeSet(6));
    pressGo();
    page.processGameKey(DOWN_ARROW_KEY);
    nextMove();
    expect(headCell()).toEqual([6, 6]);
    // Pausing 200 ms into a tick drops that tick. Resuming steps at once and then waits a full 500
    // ms, not the 300 ms that were left.
    vi.advanceTimersByTime(200);
    page.pausePage();
    vi.advanceTimersByTime(5000);
    expect(headCell()).toEqual([6, 6]);
    page.resumePage();
    expect(headCell()).toEqual([6, 7]);
    vi.advanceTimersByTime(499);
    expect(headCell()).toEqual([6, 7]);
    vi.advanceTimersByTime(1);
    expect(headCell()).toEqual([6, 8]);
  });

  it('does nothing on a resume before any game was started on the page', () => {
    page.resumePage();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels every pending step when the page ends, and hides the window and the pad', () => {
    startOn(makeSet(6));
    eat();
    // Timers must be pending here, or the count of 0 after the page ends would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    page.endPage();
    expect([vi.getTimerCount(), windowShown(), $('#dPadArea')?.hidden]).toEqual([0, false, true]);
  });

  it('starts a new game from "Start Over" in the options menu', async () => {
    startOn(makeSet(6));
    eat();
    // Imported inside the test so that it is the instance the page adds its items to, from the
    // registry reset in `beforeEach`.
    const { contextMenu } = await import('../../../shell/context-menu');
    contextMenu.initialize();
    const entry = $('#contextMenu .context-menu-item') as HTMLElement;
    expect(entry.textContent).toBe('Start Over');
    press(entry);
    expect([bodyCells(), headCell(), windowShown()]).toEqual([[[6, 5]], [6, 5], true]);
  });
});

describe('telling a player who cannot see the board where things are', () => {
  /** The latest announcement: under fake timers, all of a test's may be read as one. */
  const said = () => $('#announcer')?.lastElementChild?.textContent ?? '';
  // Sent to the body and not to a control, as the key has to work wherever the focus is.
  const pressW = () =>
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', bubbles: true, cancelable: true }));

  /** Each food on the board, by the name of its picture, and its cell from the head's. */
  function foodsFromHead(): Record<string, [number, number]> {
    const [x, y] = headCell();
    return Object.fromEntries(
      foodButtons().flatMap((food, i) => {
        const [fx, fy] = cellOf(food);
        // Picture ids count from 1 and the buttons here from 0. A food at (9, 3) with the head at
        // (6, 5) gives [3, -2]; an empty list drops a hidden food.
        return food.hidden ? [] : [[$<HTMLImageElement>(`#food${i + 1}`)?.alt, [fx - x, fy - y]]];
      }),
    );
  }

  /** The foods in what was said, with their cells from the head's. */
  function foodsSaid(text: string): Record<string, [number, number]> {
    // Turns the spoken text back into offsets, to compare with `foodsFromHead`: "3 right" and "2
    // up" add up to [3, -2]. A way that is not mentioned leaves its 0.
    const ways = { right: [1, 0], left: [-1, 0], down: [0, 1], up: [0, -1] } as const;
    return Object.fromEntries(
      [...text.matchAll(/(Banana|Pizza|Hamburger): ([^.]+)\./g)].map(([, label, parts]) => {
        const at: [number, number] = [0, 0];
        for (const [, n, way] of (parts ?? '').matchAll(/(\d+) (right|left|down|up)/g)) {
          const [dx, dy] = ways[way as keyof typeof ways];
          at[0] += dx * Number(n);
          at[1] += dy * Number(n);
        }
        return [label, at];
      }),
    );
  }

  it('says on W, or on "Where" in the pad, the heading and where each food on the board lies', () => {
    startOn(makeSet(6));
    pressW();
    expect(said()).toMatch(/^Standing still\. /);
    expect(foodsSaid(said())).toEqual(foodsFromHead());
    pressGo();
    page.processGameKey(UP_ARROW_KEY);
    nextMove();
    press($('#dPadArea .hb-where') as HTMLElement);
    expect(said()).toMatch(/^Heading up\. /);
    expect(foodsSaid(said())).toEqual(foodsFromHead());
    // An eaten food is off the board, and out of what is said.
    eat(wrongFood());
    pressW();
    expect(said().match(/Banana|Pizza|Hamburger/g)).toHaveLength(2);
    expect(foodsSaid(said())).toEqual(foodsFromHead());
  });

  it('says what lies ahead after each turn once that is switched on in the options menu', async () => {
    const turn = (key: number) => {
      // Clearing first means that whatever `said` returns came from this key, and an empty string
      // means the turn was silent.
      $('#announcer')?.replaceChildren();
      page.processGameKey(key);
    };
    startOn(makeSet(6));
    pressGo();
    turn(UP_ARROW_KEY);
    // The head must leave its cell before another key counts, so a tick has to pass between two
    // turns.
    nextMove();
    expect(said()).toBe('');
    const { contextMenu } = await import('../../../shell/context-menu');
    const entry = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('#contextMenu .context-menu-item')].find(
        (item) => item.textContent === text,
      );
    contextMenu.initialize();
    press(entry('Say what lies ahead after each turn') as HTMLElement);
    turn(RIGHT_ARROW_KEY);
    const [x] = headCell();
    // No time has passed since the turn, so the head is still where it turned. From column 6 the
    // edge is 13 - 6 = 7 steps away: six reach column 12 and the seventh leaves the board.
    expect(said()).toMatch(new RegExp(`^Heading right\\. Ahead: .*\\bedge in ${COLUMNS - x}\\.$`));
    // The entry's text is chosen from the setting when the menu items are added, so the menu is
    // set up again to offer the opposite choice.
    contextMenu.initialize();
    press(entry('Stop saying what lies ahead') as HTMLElement);
    nextMove();
    turn(DOWN_ARROW_KEY);
    expect(said()).toBe('');
  });
});
