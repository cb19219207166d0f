/*
 * Runs the bug game's rules on small hand-made boards and card sets and compares the exact cells,
 * steps and problems that come out. Randomness comes from a Chance object built in each test that
 * needs one, so the order in which the rules draw numbers is part of what is checked. Stepping and
 * steering change the head and body in place, so those tests read the result from the objects they
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { DOWN_ARROW_KEY, LEFT_ARROW_KEY, RIGHT_ARROW_KEY, UP_ARROW_KEY } from '../../../shell/keys';
import {
  advance,
  type Board,
  boardFor,
  type CardSource,
  type Chance,
  calculateBugSize,
  drawCard,
  getNextProblem,
  isPlayable,
  MIN_CARDS,
  type Point,
  randomCell,
  type Sprite,
  startCell,
  steer,
} from './hungrybug-rules';

/** Answers from a list, then (when it runs out) the first value of each range. */
function scripted(randoms: number[], belows: number[] = []): Chance {
  return {
    // Each call uses up one entry, and the two lists are separate queues, so a test fixes the
    // order within each kind of draw but not between the two kinds.
    random: () => randoms.shift() ?? 0,
    below: () => belows.shift() ?? 0,
  };
}

/**
 * Tests write positions in cells, and the factor of 10 fits only boards whose bugSize is 10: cell
 * (2, 3) becomes { x: 20, y: 30 }.
 */
const point = ([x, y]: [number, number]): Point => ({ x: x * 10, y: y * 10 });
const cells = (...list: [number, number][]): Point[] => list.map(point);

describe('the board', () => {
  // The first and last rows hit the limits: 1000 × 1000 holds 434 cells of 48, so the size stays
  // at the maximum, while 100 × 100 holds only 25 cells of 20 and the search stops there. 370 ×
  // 740 gives exactly 200 cells of 37, which is enough.
  it.each([
    [1000, 1000, 48],
    // 200 cells of 37 need 273,800 square units; this page has 273,780.
    [390, 702, 36],
    [390, 703, 37],
    [370, 740, 37],
    [100, 100, 20],
  ])('a %i × %i page gets cells of %i', (width, height, size) => {
    expect(calculateBugSize(width, height)).toBe(size);
  });

  it('cuts the board down to whole cells and starts the head on the nearest cell to (220, 190)', () => {
    const board = boardFor(600, 540);
    // 90% of 600 is 540, or 13.5 cells of 40, and 98% of 540 is 529.2, or 13.2 cells; both are cut
    // to 13.
    expect(board).toEqual({ width: 520, height: 520, bugSize: 40 });
    // 190 / 40 is 4.75, and 220 / 40 is 5.5, a half, which rounds up.
    expect(startCell(board)).toEqual({ x: 240, y: 200 });
    expect(boardFor(1000, 1000)).toEqual({ width: 864, height: 960, bugSize: 48 });
  });
});

describe('moving', () => {
  const board: Board = { width: 100, height: 100, bugSize: 10 };

  /** A head at `at` moving by (dx, dy) cells over a body given tail end first. */
  function bug(at: [number, number], step: [number, number], body: [number, number][]) {
    const head: Sprite = { center: point(at), xIncrement: step[0] * 10, yIncrement: step[1] * 10 };
    return { head, body: cells(...body) };
  }

  // The body moves before the head does. In the first case the tail end leaves (0, 0) for the
  // head's old cell (0, 1), so the head can enter (0, 0) unharmed.
  it.each<[string, [number, number], [number, number], [number, number][], string]>([
    [
      'into the tail end as it leaves',
      [0, 1],
      [0, -1],
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      'alive',
    ],
    // The segment behind the tail end is the tail end once the body has followed.
    [
      'into the segment behind the tail end',
      [1, 1],
      [-1, 0],
      [
        [0, 2],
        [0, 1],
        [0, 0],
        [1, 0],
        [2, 0],
        [2, 1],
      ],
      'alive',
    ],
    [
      'into a middle segment',
      [1, 1],
      [0, -1],
      [
        [0, 2],
        [0, 1],
        [0, 0],
        [1, 0],
        [2, 0],
        [2, 1],
      ],
      'hitSelf',
    ],
    [
      'standing still on a two-segment body',
      [5, 5],
      [0, 0],
      [
        [5, 5],
        [5, 5],
      ],
      'alive',
    ],
    ['off the left edge', [0, 4], [-1, 0], [[1, 4]], 'hitEdge'],
    ['off the bottom edge', [4, 9], [0, 1], [[4, 8]], 'hitEdge'],
    ['off the top edge', [4, 0], [0, -1], [[4, 1]], 'hitEdge'],
    ['off the right edge', [9, 4], [1, 0], [[8, 4]], 'hitEdge'],
    ['onto the last cell of the board', [8, 9], [1, 0], [[7, 9]], 'alive'],
  ])('a step %s: %s', (_, at, step, body, outcome) => {
    const state = bug(at, step, body);
    expect(advance(state.head, state.body, board)).toBe(outcome);
    // The head stays on the board, whatever happened.
    expect(state.head.center.x).toBeLessThanOrEqual(90);
    // A sprite's point is its top-left corner, so the last position on a board of 100 is 90, one
    // cell short of the edge.
    expect(state.head.center.y).toBeLessThanOrEqual(90);
    expect(Math.min(state.head.center.x, state.head.center.y)).toBeGreaterThanOrEqual(0);
  });
});

describe('steering', () => {
  it('turns at right angles only', () => {
    const head: Sprite = { center: { x: 0, y: 0 }, xIncrement: 10, yIncrement: 0 };
    // While the bug moves sideways only the up and down keys count, so neither of these calls may
    // change the step.
    steer(head, RIGHT_ARROW_KEY, 10);
    steer(head, 37, 10);
    expect([head.xIncrement, head.yIncrement]).toEqual([10, 0]);
    // A turn sets both increments together; leaving the old one in place would make the bug move
    // diagonally.
    steer(head, UP_ARROW_KEY, 10);
    expect([head.xIncrement, head.yIncrement]).toEqual([0, -10]);
  });

  // Turning back would run the bug into its own neck.
  it.each<[string, [number, number], number, [number, number]]>([
    ['down', [0, 10], UP_ARROW_KEY, [0, 10]],
    ['down', [0, 10], DOWN_ARROW_KEY, [0, 10]],
    ['down', [0, 10], LEFT_ARROW_KEY, [-10, 0]],
    ['down', [0, 10], RIGHT_ARROW_KEY, [10, 0]],
    ['left', [-10, 0], RIGHT_ARROW_KEY, [-10, 0]],
    ['left', [-10, 0], DOWN_ARROW_KEY, [0, 10]],
  ])('moving %s by %j, key %i makes the step %j', (_, [x, y], key, step) => {
    const head: Sprite = { center: { x: 0, y: 0 }, xIncrement: x, yIncrement: y };
    steer(head, key, 10);
    expect([head.xIncrement, head.yIncrement]).toEqual(step);
  });
});

describe('placing a food', () => {
  it("tries random cells until one is off the head's row and column and off every food", () => {
    const board: Board = { width: 100, height: 100, bugSize: 10 };
    const head = { x: 50, y: 50 };
    // (y, x) draws: the head's row, a food's cell, then a free cell.
    const chance = scripted([0.55, 0.1, 0.3, 0.2, 0.8, 0.8]);
    // Draws scale by 90, the board less one cell, then round to a cell. 0.55 gives y 50, the
    // head's row; 0.3 and 0.2 give (20, 30), the food; 0.8 twice gives (70, 70).
    expect(randomCell(board, head, cells([2, 3]), chance)).toEqual({ x: 70, y: 70 });
  });

  // The first pair gives (50, 20), which shares only its x with the head; the second gives (10,
  // 70), the last food in the list.
  it.each([
    ["the head's column", [0.2, 0.55]],
    ['the second food', [0.78, 0.1]],
  ])('refuses a cell in %s', (_, missed) => {
    const board: Board = { width: 100, height: 100, bugSize: 10 };
    const chance = scripted([...missed, 0.8, 0.8]);
    expect(randomCell(board, { x: 50, y: 50 }, cells([2, 3], [1, 7]), chance)).toEqual({ x: 70, y: 70 });
  });

  it.each([
    ["in the head's row and column only", { width: 30, height: 10 }, cells([1, 0]), [{ x: 20, y: 0 }]],
    ['full of foods and the head', { width: 20, height: 20 }, cells([1, 0], [0, 1], [1, 1]), []],
  ])('comes back at once on a board %s', (_, size, foods, allowed) => {
    const board: Board = { ...size, bugSize: 10 };
    let draws = 0;
    // The draws cycle through 0 to 0.9 without running out, so only the limit on tries can end the
    // loop.
    const chance: Chance = { random: () => (draws++ % 10) / 10, below: () => 0 };
    const cell = randomCell(board, { x: 0, y: 0 }, foods, chance);
    // 100 tries take two draws each.
    expect(draws).toBeLessThanOrEqual(200);
    if (allowed.length > 0) expect(allowed).toContainEqual(cell);
    // On the full board the last random try is returned although it is occupied, so only its
    // alignment and bounds can be checked.
    expect(cell.x % 10 === 0 && cell.y % 10 === 0 && cell.x < board.width && cell.y < board.height).toBe(
      true,
    );
  });

  // Free cells, row by row: (20, 10), (10, 20), (20, 20).
  it.each([
    ['last', (n: number) => n - 1, { x: 20, y: 20 }],
    ['first', () => 0, { x: 20, y: 10 }],
  ])('searches the board for a free cell when the random tries all miss: the %s', (_, below, cell) => {
    const board: Board = { width: 30, height: 30, bugSize: 10 };
    // Every random try lands on (0, 0), the head's own cell, which forces the cell-by-cell search;
    // below then picks an index among the three free cells.
    const chance: Chance = { random: () => 0, below };
    expect(randomCell(board, { x: 0, y: 0 }, cells([1, 1]), chance)).toEqual(cell);
  });
});

describe('problems', () => {
  const set = (values: string[][]): CardSource => ({
    getNumCards: () => values.length,
    // The first row decides the number of sides, so rows should be equally long.
    getNumSides: () => values[0]?.length ?? 0,
    getCardSide: (row, side) => values[row]?.[side] ?? '',
  });

  it.each([
    ['no set', undefined, false],
    ['one card too few', set(Array.from({ length: MIN_CARDS - 1 }, () => ['q', 'a'])), false],
    ['just enough cards', set(Array.from({ length: MIN_CARDS }, () => ['q', 'a'])), true],
    ['one side', set(Array.from({ length: MIN_CARDS }, () => ['q'])), false],
  ])('plays %s: %s', (_, cards, playable) => {
    expect(isPlayable(cards)).toBe(playable);
  });

  // One draw and five redraws make six in all; after a sixth 3 the repeat is accepted and the 1 is
  // left unread.
  it.each<[string, number[], number]>([
    ['another card at once', [2], 2],
    ['the last card twice, then another', [3, 3, 1], 1],
    ['the last card five times, then another', [3, 3, 3, 3, 3, 0], 0],
    ['the last card six times', [3, 3, 3, 3, 3, 3, 1], 3],
  ])('after card 3, draws %s', (_, draws, card) => {
    expect(drawCard(8, 3, scripted([], draws))).toBe(card);
  });

  it('answers from a side other than the first, and puts each answer on the food its order gives', () => {
    const cards = set([
      ['q0', 'a0', 'n0'],
      ['q1', 'a1', 'n1'],
      ['q2', 'a2', 'n2'],
      ['q3', 'a3', 'n3'],
    ]);
    // Card 1, answer side 1 + 1, wrong answers from cards 1 (its own: refused), 3, 3 (again: refused), 0.
    const problem = getNextProblem(cards, undefined, [1, 2, 0], scripted([], [1, 1, 1, 3, 3, 0]));
    // Wrong answers are found as n3, then n0. Order [1, 2, 0] gives food 0 the second of them,
    // food 1 the right answer and food 2 the first, and the list follows the foods.
    expect(problem).toEqual({
      card: 1,
      question: 'q1',
      correctAnswer: { text: 'n1', order: 1 },
      incorrectAnswers: [
        { text: 'n0', order: 0 },
        { text: 'n3', order: 2 },
      ],
    });
  });

  it('leaves foods without an answer when the cards share their answers', () => {
    const cards = set([
      ['q0', 'same'],
      ['q1', 'same'],
      ['q2', 'same'],
      ['q3', 'other'],
    ]);
    // The two zeros pick card 0 and side 1; the twenty ones use up every try on card 1, whose
    // answer equals the right one.
    const draws = [0, 0, ...Array.from({ length: 20 }, () => 1)];
    const problem = getNextProblem(cards, undefined, [2, 0, 1], scripted([], draws));
    expect([problem.correctAnswer, problem.incorrectAnswers]).toEqual([{ text: 'same', order: 0 }, []]);
  });
});
