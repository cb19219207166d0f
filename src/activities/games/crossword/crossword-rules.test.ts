import { describe, expect, it } from 'vitest';
import { otherDirection, sameSquare, wordHas, wordNumber } from './crossword-rules';
import { ACROSS, DOWN, Puzzle, type PuzzleWord } from './puzzle';

const word = (row: number, col: number, direction: PuzzleWord['direction'], text = 'CAT'): PuzzleWord => ({
  word: text,
  clue: text.toLowerCase(),
  row,
  col,
  direction,
});

describe('words and squares', () => {
  it('turns across to down and down to across', () => {
    expect([otherDirection(ACROSS), otherDirection(DOWN)]).toEqual([DOWN, ACROSS]);
  });

  it.each([
    [{ row: 1, col: 2 }, true],
    [{ row: 1, col: 4 }, true],
    [{ row: 1, col: 5 }, false],
    [{ row: 1, col: 1 }, false],
    [{ row: 2, col: 2 }, false],
  ])('the word across from (1, 2) holds %o: %s', (square, held) => {
    expect(wordHas(word(1, 2, ACROSS), square)).toBe(held);
  });

  it('finds no square in no word, and no square the same as none', () => {
    expect(wordHas(undefined, { row: 0, col: 0 })).toBe(false);
    expect([sameSquare(undefined, { row: 0, col: 0 }), sameSquare({ row: 0, col: 0 }, undefined)]).toEqual([
      false,
      false,
    ]);
  });

  // Placed in another order than they read, with an across and a down word sharing a start.
  it('numbers words by their start squares row by row, one number for a shared start', () => {
    const puzzle = new Puzzle(5, 6, 24);
    puzzle.placedWords.push(
      word(2, 0, ACROSS),
      word(0, 3, DOWN),
      word(0, 1, DOWN),
      word(2, 0, DOWN),
      word(1, 4, DOWN),
    );
    expect(puzzle.placedWords.map((placed) => wordNumber(puzzle, placed))).toEqual([4, 2, 1, 4, 3]);
  });
});
