/*
 * Checks word for word the sentences that tell a player where things lie. Two tables of cases
 * build a bug's head, foods and body segments from cell coordinates and hand them to
 * describeWhere, which gives offsets both across and down, or to describeAhead, which gives only
 * what the present heading will meet. The cases share nothing but the fixed board, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Board, Point, Sprite } from './hungrybug-rules';
import { describeAhead, describeWhere, type FoodSpot } from './hungrybug-where';

/** Cells of 10 units on a board of 10 × 8 cells. */
const BOARD: Board = { width: 100, height: 80, bugSize: 10 };
/**
 * Turns a column and row counted from 0 into board units. The factor has to equal BOARD.bugSize,
 * or the step counts in the expected sentences no longer hold.
 */
const cell = (x: number, y: number): Point => ({ x: x * 10, y: y * 10 });
const food = (label: string, x: number, y: number): FoodSpot => ({ label, at: cell(x, y) });
/**
 * Y grows downwards, so up is the negative step. The heading is read from the signs alone, and two
 * zeros mean there is none yet.
 */
const STEPS = { right: [10, 0], left: [-10, 0], up: [0, -10], down: [0, 10], still: [0, 0] } as const;
const head = (x: number, y: number, way: keyof typeof STEPS): Sprite => ({
  center: cell(x, y),
  xIncrement: STEPS[way][0],
  yIncrement: STEPS[way][1],
});

describe('where things are', () => {
  it.each<[string, Sprite, FoodSpot[], string]>([
    [
      'right, with foods off the line and on it',
      head(6, 5, 'right'),
      [food('Pizza', 9, 3), food('Banana', 1, 5)],
      'Heading right. Pizza: 3 right, 2 up. Banana: 5 left.',
    ],
    [
      'down, a food below to the left',
      head(4, 2, 'down'),
      [food('Hamburger', 2, 7)],
      'Heading down. Hamburger: 2 left, 5 down.',
    ],
    [
      'before the first direction',
      head(4, 2, 'still'),
      [food('Pizza', 4, 0)],
      'Standing still. Pizza: 2 up.',
    ],
  ])('heading %s', (_, bug, foods, said) => {
    expect(describeWhere(bug, foods, BOARD.bugSize)).toBe(said);
  });

  // The edge counts the step that leaves the board: from column 2 heading right it is (100 - 20) /
  // 10 = 8, from column 0 heading left 0 / 10 + 1 = 1. In the first case two body cells lie ahead,
  // 6 and 5 steps away, and only the 5 is told.
  it.each<[string, Sprite, FoodSpot[], Point[], string]>([
    [
      'right: a food, then the body, then the edge; what is off the line is left out',
      head(2, 3, 'right'),
      [food('Banana', 4, 4), food('Pizza', 5, 3), food('Hamburger', 1, 3)],
      [cell(8, 3), cell(7, 3), cell(2, 4)],
      'Heading right. Ahead: Pizza in 3, body in 5, edge in 8.',
    ],
    ['up from the third row', head(2, 2, 'up'), [food('Pizza', 2, 5)], [], 'Heading up. Ahead: edge in 3.'],
    ['left along the edge', head(0, 0, 'left'), [], [], 'Heading left. Ahead: edge in 1.'],
    [
      'left: only what lies ahead in its row',
      head(5, 4, 'left'),
      [food('Pizza', 2, 4), food('Banana', 8, 4), food('Hamburger', 5, 1)],
      [],
      'Heading left. Ahead: Pizza in 3, edge in 6.',
    ],
    [
      'up: a food off its column is left out',
      head(2, 5, 'up'),
      [food('Pizza', 4, 2)],
      [],
      'Heading up. Ahead: edge in 6.',
    ],
    [
      'right: nearest first, whatever order the foods come in',
      head(2, 3, 'right'),
      [food('Pizza', 7, 3), food('Banana', 4, 3)],
      [cell(5, 3)],
      'Heading right. Ahead: Banana in 2, body in 3, Pizza in 5, edge in 8.',
    ],
    // Just after it grows, the body's newest segment lies under the head.
    [
      'right, just grown',
      head(2, 3, 'right'),
      [],
      [cell(2, 3), cell(1, 3)],
      'Heading right. Ahead: edge in 8.',
    ],
    [
      'down onto the last row',
      head(3, 6, 'down'),
      [food('Banana', 3, 7)],
      [],
      'Heading down. Ahead: Banana in 1, edge in 2.',
    ],
    ['nowhere yet', head(3, 6, 'still'), [food('Banana', 3, 7)], [], 'Standing still.'],
  ])('after a turn %s', (_, bug, foods, body, said) => {
    expect(describeAhead(bug, foods, body, BOARD)).toBe(said);
  });
});
