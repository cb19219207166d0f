import type { WordLoader } from '../../../model/word-harvest';
import type { RandomSource } from '../../../platform/random';
import { isBlankLike, Puzzle } from './puzzle';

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

/** A new puzzle of `sizes` filled from `supply` and cropped; candidates that did not cross are dropped. */
export function buildPuzzle(sizes: GridSizes, supply: WordSupply, random: RandomSource): Puzzle {
  const puzzle = new Puzzle(sizes.numRows, sizes.numColumns, sizes.blockSize);
  supply.loadWords(MIN_WORDS, MAX_WORDS, puzzle, random);
  puzzle.placeWords(random);
  return trimPuzzle(puzzle);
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
