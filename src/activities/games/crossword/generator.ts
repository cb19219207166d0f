import type { WordLoader } from '../../../model/word-harvest';
import type { RandomSource } from '../../../platform/random';
import { shuffle } from '../../../platform/shuffle';
import { now } from '../../../platform/timers';
import { cellsOf, isBlankLike, Puzzle, type WordCluePair } from './puzzle';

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
/** How long a new puzzle may go on trying fresh orders of its candidates, in ms: unnoticed on a phone. */
export const FILL_BUDGET_MS = 30;

/** Milliseconds since some fixed point. */
export type Clock = () => number;
/** Tries at most, so that a clock that stands still (a fixed time in a test) cannot hang the screen. */
const MAX_TRIES = 100;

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
 * The first try takes the candidates in the harvest's order; until `budgetMs` has passed on `clock`,
 * or every candidate is placed, fresh orders are tried, and the try with the most words, then the
 * most crossings, is kept.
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
  const full = candidates.filter((candidate) => candidate.word !== '').length;
  const deadline = clock() + budgetMs;
  let best = placedPuzzle(sizes, candidates, random);
  let bestCrossings = crossings(best);
  for (let tries = 1; tries < MAX_TRIES && best.placedWords.length < full && clock() < deadline; tries++) {
    const next = placedPuzzle(sizes, shuffle([...candidates], random), random);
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
