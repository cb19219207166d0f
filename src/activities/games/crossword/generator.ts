import type { WordLoader } from '../../../model/word-harvest';
import type { RandomSource } from '../../../platform/random';
import { shuffle } from '../../../platform/shuffle';
import { now } from '../../../platform/timers';
import { cellsOf, isBlankLike, lettersOf, type Placement, Puzzle, type WordCluePair } from './puzzle';

/** The grid a new puzzle gets: rows, columns and the side of one square in CSS px. */
export interface GridSizes {
  numRows: number;
  numColumns: number;
  blockSize: number;
}

/** What the generator asks of a set: candidate words through a loader. */
export interface WordSupply {
  loadWords(minWords: number, maxWords: number, loader: WordLoader, random: RandomSource): void;
}

export const MIN_WORDS = 8;
export const MAX_WORDS = 40;
const SMALL_BLOCK = 24;
const LARGE_BLOCK = 32;
/** Beyond this many small squares both ways, the larger squares still leave a puzzle of fair size. */
const LARGE_BLOCK_FROM = 20;
/** How long a new puzzle may go on trying fresh orders of its candidates, in ms: hardly noticed on a phone. */
export const FILL_BUDGET_MS = 45;

/** Milliseconds since some fixed point. */
export type Clock = () => number;
/** Tries at most, so that a clock that stands still (a fixed time in a test) cannot hang the screen. */
const MAX_TRIES = 500;

/** The grid that fits the free area: small squares, or large ones when more than 20 fit both ways. */
export function gridSizes(freeWidth: number, freeHeight: number): GridSizes {
  const sized = (blockSize: number): GridSizes => ({
    numRows: Math.max(0, Math.floor(freeHeight / blockSize)),
    numColumns: Math.max(0, Math.floor(freeWidth / blockSize)),
    blockSize,
  });
  const small = sized(SMALL_BLOCK);
  return small.numRows > LARGE_BLOCK_FROM && small.numColumns > LARGE_BLOCK_FROM ? sized(LARGE_BLOCK) : small;
}

/**
 * A new puzzle of `sizes` filled from `supply` and cropped; candidates that did not cross are dropped.
 * The first try is the generator's own, with the candidates in the harvest's order. Until `budgetMs`
 * has passed on `clock`, or every candidate is placed, more tries follow, each with an order of the
 * candidates made from the last one kept; the try with the most words, then the most crossings, is kept.
 */
export function buildPuzzle(
  sizes: GridSizes,
  supply: WordSupply,
  random: RandomSource,
  clock: Clock = now,
  budgetMs = FILL_BUDGET_MS,
): Puzzle {
  const pool = new Puzzle(sizes.numRows, sizes.numColumns, sizes.blockSize);
  supply.loadWords(MIN_WORDS, MAX_WORDS, pool, random);
  const candidates = pool.unplacedWords.slice(0, pool.numUnplacedWords);
  // An empty candidate is never placed, so it does not count toward a full puzzle.
  const words = candidates.filter((candidate) => candidate.word !== '');
  const deadline = clock() + budgetMs;
  let best = placedPuzzle(sizes, candidates, random);
  let bestCrossings = crossings(best);
  let orders: OrderSearch | undefined;
  for (
    let tries = 1;
    tries < MAX_TRIES && best.placedWords.length < words.length && clock() < deadline;
    tries++
  ) {
    orders ??= new OrderSearch(sizes, words, random);
    const next = orders.next();
    const nextCrossings = crossings(next);
    const more = next.placedWords.length - best.placedWords.length;
    if (more > 0 || (more === 0 && nextCrossings > bestCrossings)) {
      best = next;
      bestCrossings = nextCrossings;
    }
  }
  return trimPuzzle(best);
}

/** One try of the generator: the candidates, in this order, placed on an empty grid. */
function placedPuzzle(sizes: GridSizes, candidates: readonly WordCluePair[], random: RandomSource): Puzzle {
  const puzzle = new Puzzle(sizes.numRows, sizes.numColumns, sizes.blockSize);
  puzzle.unplacedWords = [...candidates];
  puzzle.numUnplacedWords = candidates.length;
  puzzle.placeWords(random);
  return puzzle;
}

/**
 * Tries of the generator in which the candidates' order decides: the first of them goes in the middle,
 * and each pass places the first one in order that crosses the grid. A word goes where it uses up the
 * least room (so the more letters it shares, the better), which leaves space for the words still to
 * come; a little noise breaks ties. Each new order is the last kept one with a word that did not fit
 * moved to a random place, nearer the front more often, where more of the grid is open; the new order
 * is kept when it places as many words.
 */
class OrderSearch {
  readonly #sizes: GridSizes;
  readonly #words: readonly WordCluePair[];
  readonly #letters: readonly (readonly string[])[];
  readonly #random: RandomSource;
  #order: number[];
  #left: number[] = [];
  #placedCount = -1;

  constructor(sizes: GridSizes, words: readonly WordCluePair[], random: RandomSource) {
    this.#sizes = sizes;
    this.#words = words;
    this.#letters = words.map((pair) => lettersOf(pair.word));
    this.#random = random;
    this.#order = shuffle(
      words.map((_, i) => i),
      random,
    );
  }

  /** The next try, on an empty grid. */
  next(): Puzzle {
    const order = [...this.#order];
    const moved = this.#left[Math.floor(this.#random() * this.#left.length)];
    if (moved !== undefined) {
      order.splice(order.indexOf(moved), 1);
      const r = this.#random();
      order.splice(Math.floor(r * r * order.length), 0, moved);
    }
    const { puzzle, left } = this.#tryOrder(order);
    if (puzzle.placedWords.length >= this.#placedCount) {
      this.#order = order;
      this.#left = left;
      this.#placedCount = puzzle.placedWords.length;
    }
    return puzzle;
  }

  /** The puzzle that this order makes, and the words that found no place. */
  #tryOrder(order: readonly number[]): { puzzle: Puzzle; left: number[] } {
    const puzzle = new Puzzle(this.#sizes.numRows, this.#sizes.numColumns, this.#sizes.blockSize);
    const [first, ...rest] = order;
    const firstWord = first === undefined ? undefined : this.#words[first];
    if (!firstWord) return { puzzle, left: [] };
    puzzle.placeFirstWord(firstWord);
    let left = rest;
    // How many words the grid held when a word last fitted nowhere: a word placed only closes cells
    // and adds letters, so every place it has since crosses a later word.
    const fittedNowhere = new Map<number, number>();
    for (;;) {
      const placed = left.findIndex((word) => this.#placeIfItFits(puzzle, word, fittedNowhere));
      if (placed < 0) return { puzzle, left };
      left = [...left.slice(0, placed), ...left.slice(placed + 1)];
    }
  }

  #placeIfItFits(puzzle: Puzzle, word: number, fittedNowhere: Map<number, number>): boolean {
    const letters = this.#letters[word] ?? [];
    const count = puzzle.placedWords.length;
    const since = fittedNowhere.get(word) ?? 0;
    const place =
      since < count ? this.#leastRoom(puzzle, letters, puzzle.placesCrossing(letters, since)) : undefined;
    const pair = this.#words[word];
    if (!place || !pair) {
      fittedNowhere.set(word, count);
      return false;
    }
    puzzle.placeWord(pair.word, pair.clue, place.x, place.y, place.direction);
    return true;
  }

  /** The place that uses up the least room, give or take the noise that breaks ties. */
  #leastRoom(
    puzzle: Puzzle,
    letters: readonly string[],
    places: readonly Placement[],
  ): Placement | undefined {
    let best: Placement | undefined;
    let bestRoom = Number.POSITIVE_INFINITY;
    for (const place of places) {
      const room = puzzle.roomTaken(letters, place) + this.#random();
      if (room < bestRoom) {
        best = place;
        bestRoom = room;
      }
    }
    return best;
  }
}

/** The squares that two words share. */
function crossings(puzzle: Puzzle): number {
  const squares = new Set<number>();
  let letters = 0;
  for (const word of puzzle.placedWords) {
    for (const [row, col] of cellsOf(word)) {
      squares.add(row * puzzle.numColumns + col);
      letters++;
    }
  }
  return letters - squares.size;
}

/** The puzzle cropped to the rows and columns that hold letters, its words placed again; 1 × 1 when empty. */
export function trimPuzzle(puzzle: Puzzle): Puzzle {
  let firstRow = Number.POSITIVE_INFINITY;
  let lastRow = -1;
  let firstCol = Number.POSITIVE_INFINITY;
  let lastCol = -1;
  puzzle.answer.data.forEach((line, row) => {
    line.forEach((cell, col) => {
      if (isBlankLike(cell)) return;
      firstRow = Math.min(firstRow, row);
      lastRow = Math.max(lastRow, row);
      firstCol = Math.min(firstCol, col);
      lastCol = Math.max(lastCol, col);
    });
  });
  if (lastRow < 0) return new Puzzle(1, 1, puzzle.blockSize);
  const trimmed = new Puzzle(lastRow - firstRow + 1, lastCol - firstCol + 1, puzzle.blockSize);
  for (const word of puzzle.placedWords) {
    trimmed.placeWord(word.word, word.clue, word.col - firstCol, word.row - firstRow, word.direction);
  }
  return trimmed;
}
