/**
 * The rules of the bug game: the board's cells, the bug's steps and turns, what it runs into, where
 * foods go, and how problems are drawn from a set. No DOM and no timers; randomness is passed in.
 */
import { DOWN_ARROW_KEY, LEFT_ARROW_KEY, RIGHT_ARROW_KEY, UP_ARROW_KEY } from '../../../shell/keys';

export const MIN_BUG_SIZE = 20;
export const MAX_BUG_SIZE = 48;
export const MIN_SQUARES = 200;
export const NUM_ANSWERS = 3;
export const NUM_WRONG_ANSWERS = 2;
export const SNAKE_LENGTH_FOR_PIE = 10;
/** In the shuffled answer order, this value stands for the right answer. */
const RIGHT_ANSWER_ORDER = NUM_WRONG_ANSWERS;
export const MIN_CARDS = 4;
export const MIN_SIDES = 2;
export const TOO_SMALL_TEXT = 'The Veridi Zir activity requires at least four cards with at least two sides.';
/** A card that was the last problem's is drawn again at most this many more times. */
const REDRAWS = 5;
const WRONG_ANSWER_TRIES = 20;
/** Random tries for a food's cell before the board is searched cell by cell. */
export const PLACEMENT_TRIES = 100;
const START_LEFT = 220;
const START_TOP = 190;

export interface Point {
  x: number;
  y: number;
}

/** A picture on the board: the top-left corner of its cell and its step per tick. */
export interface Sprite {
  center: Point;
  xIncrement: number;
  yIncrement: number;
}

export interface Board {
  width: number;
  height: number;
  bugSize: number;
}

/** A uniform number in [0, 1), and a whole number from 0 up to but not including `n`. */
export interface Chance {
  random(): number;
  below(n: number): number;
}

/** The largest cell size from 20 to 48 that gives the page at least 200 cells, or 20. */
export function calculateBugSize(pageWidth: number, pageHeight: number): number {
  const area = pageWidth * pageHeight;
  let size = MAX_BUG_SIZE;
  while (area / (size * size) < MIN_SQUARES && size > MIN_BUG_SIZE) size--;
  return size;
}

/** 90% of the page's width and 98% of its height, cut down to whole cells. */
export function boardFor(pageWidth: number, pageHeight: number): Board {
  const bugSize = calculateBugSize(pageWidth, pageHeight);
  const whole = (length: number) => Math.max(0, Math.floor(length / bugSize) * bugSize);
  return { width: whole(pageWidth * 0.9), height: whole(pageHeight * 0.98), bugSize };
}

/** Halves round up. */
function toCell(value: number, bugSize: number): number {
  return Math.round(value / bugSize) * bugSize;
}

export function startCell(board: Board): Point {
  return { x: toCell(START_LEFT, board.bugSize), y: toCell(START_TOP, board.bugSize) };
}

export function sameCell(a: Point, b: Point): boolean {
  return a.x === b.x && a.y === b.y;
}

/**
 * A new direction from an arrow key: the bug turns at right angles only, so a key along the axis it
 * moves on (the same way or back) changes nothing. Whether the key counts at all is the caller's.
 */
export function steer(head: Sprite, key: number, bugSize: number): void {
  if (head.xIncrement === 0) {
    if (key === LEFT_ARROW_KEY) [head.xIncrement, head.yIncrement] = [-bugSize, 0];
    if (key === RIGHT_ARROW_KEY) [head.xIncrement, head.yIncrement] = [bugSize, 0];
  }
  if (head.yIncrement === 0) {
    if (key === UP_ARROW_KEY) [head.xIncrement, head.yIncrement] = [0, -bugSize];
    if (key === DOWN_ARROW_KEY) [head.xIncrement, head.yIncrement] = [0, bugSize];
  }
}

/** The tail-end segment (first) jumps to the head's cell and becomes the neck (last). */
export function moveBody(body: Point[], head: Point): void {
  const tail = body.shift();
  if (!tail) return;
  tail.x = head.x;
  tail.y = head.y;
  body.push(tail);
}

/** Adds the step; a head that would leave the board is kept on its edge, and the bug dies. */
export function moveHead(head: Sprite, board: Board): { hitEdge: boolean } {
  const x = head.center.x + head.xIncrement;
  const y = head.center.y + head.yIncrement;
  const maxX = board.width - board.bugSize;
  const maxY = board.height - board.bugSize;
  head.center = { x: Math.min(Math.max(x, 0), maxX), y: Math.min(Math.max(y, 0), maxY) };
  return { hitEdge: x < 0 || y < 0 || x > maxX || y > maxY };
}

/**
 * The head on a segment other than the tail end, which leaves its cell on this very tick, and the
 * neck, which it has just left.
 */
export function hitSelf(head: Point, body: readonly Point[]): boolean {
  return body.slice(1, -1).some((segment) => sameCell(segment, head));
}

export type StepOutcome = 'alive' | 'hitEdge' | 'hitSelf';

/** One tick's move: the body follows, then the head steps; what it ran into, if anything. */
export function advance(head: Sprite, body: Point[], board: Board): StepOutcome {
  moveBody(body, head.center);
  if (moveHead(head, board).hitEdge) return 'hitEdge';
  return hitSelf(head.center, body) ? 'hitSelf' : 'alive';
}

/** A cell in the head's row or column (within 3 units, which for cells is the same thing). */
export function isCloseToMe(cell: Point, head: Point): boolean {
  return Math.abs(cell.y - head.y) < 3 || Math.abs(cell.x - head.x) < 3;
}

function fits(cell: Point, head: Point, foods: readonly Point[]): boolean {
  return !isCloseToMe(cell, head) && !foods.some((food) => sameCell(food, cell));
}

function allCells(board: Board): Point[] {
  const cells: Point[] = [];
  for (let y = 0; y + board.bugSize <= board.height; y += board.bugSize) {
    for (let x = 0; x + board.bugSize <= board.width; x += board.bugSize) cells.push({ x, y });
  }
  return cells;
}

/**
 * A random cell off the head's row and column and off every food (`foods`, the one being moved
 * included). Random tries are bounded; then the board is searched for such a cell, then for one that
 * is at least off the foods and the head, and on a board without even that the last try stands, so a
 * crowded board never holds the game up.
 */
export function randomCell(board: Board, head: Point, foods: readonly Point[], chance: Chance): Point {
  const span = (length: number) => Math.max(0, length - board.bugSize);
  let cell: Point = { x: 0, y: 0 };
  for (let tries = 0; tries < PLACEMENT_TRIES; tries++) {
    const y = toCell(chance.random() * span(board.height), board.bugSize);
    const x = toCell(chance.random() * span(board.width), board.bugSize);
    cell = { x, y };
    if (fits(cell, head, foods)) return cell;
  }
  const cells = allCells(board);
  const free = cells.filter((c) => fits(c, head, foods));
  if (free.length > 0) return free[chance.below(free.length)] ?? cell;
  const offFoods = cells.filter((c) => !sameCell(c, head) && !foods.some((food) => sameCell(food, c)));
  return offFoods.length > 0 ? (offFoods[chance.below(offFoods.length)] ?? cell) : cell;
}

/** The cells a set gives the game, or nothing when it is too small to play. */
export interface CardSource {
  getNumCards(): number;
  getNumSides(): number;
  getCardSide(rowIndex: number, sideIndex: number): string;
}

export function isPlayable(set: CardSource | undefined): set is CardSource {
  return set !== undefined && set.getNumCards() >= MIN_CARDS && set.getNumSides() >= MIN_SIDES;
}

export interface Answer {
  text: string;
  /** The answer's row in the question window, and the index of its food. */
  order: number;
}

export interface Problem {
  card: number;
  question: string;
  correctAnswer: Answer;
  incorrectAnswers: Answer[];
}

/** A uniform card, drawn again up to five times while it is the last problem's card. */
export function drawCard(numCards: number, lastCard: number | undefined, chance: Chance): number {
  let card = chance.below(numCards);
  for (let redraw = 0; redraw < REDRAWS && card === lastCard; redraw++) card = chance.below(numCards);
  return card;
}

/** Up to two distinct values of `column` that differ from the right answer, in 20 tries at most. */
export function getIncorrectAnswers(
  set: CardSource,
  correctAnswer: string,
  column: number,
  chance: Chance,
): string[] {
  const found: string[] = [];
  for (let tries = 0; tries < WRONG_ANSWER_TRIES && found.length < NUM_WRONG_ANSWERS; tries++) {
    const value = set.getCardSide(chance.below(set.getNumCards()), column);
    if (value !== correctAnswer && !found.includes(value)) found.push(value);
  }
  return found;
}

/**
 * The next problem: a card's first side asks, one of its other sides answers, and wrong answers come
 * from that side of other cards. `order` says which food carries what: food i gets the right answer
 * where order[i] is 2, wrong answer order[i] where there is one, and nothing otherwise.
 */
export function getNextProblem(
  set: CardSource,
  lastCard: number | undefined,
  order: readonly number[],
  chance: Chance,
): Problem {
  const card = drawCard(set.getNumCards(), lastCard, chance);
  const side = 1 + chance.below(set.getNumSides() - 1);
  const right = set.getCardSide(card, side);
  const wrong = getIncorrectAnswers(set, right, side, chance);
  const problem: Problem = {
    card,
    question: set.getCardSide(card, 0),
    correctAnswer: { text: right, order: -1 },
    incorrectAnswers: [],
  };
  order.forEach((q, food) => {
    const text = wrong[q];
    if (q === RIGHT_ANSWER_ORDER) problem.correctAnswer.order = food;
    else if (text !== undefined) problem.incorrectAnswers.push({ text, order: food });
  });
  return problem;
}

/** Every answer of the problem, the right one first. */
export function answersOf(problem: Problem): Answer[] {
  return [problem.correctAnswer, ...problem.incorrectAnswers];
}
