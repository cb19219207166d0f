/*
 * Checks which squares a word covers, how words are numbered, and the sentences a screen reader
 * gets for squares, words and checks. The first group works on bare word objects, since these
 * rules read only a word's text, start and direction. The second group places words on a real grid
 * and shares that one puzzle between its tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAnnouncement,
  otherDirection,
  sameSquare,
  squareName,
  wordAnnouncement,
  wordHas,
  wordNumber,
} from './crossword-rules';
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

  // CAT from (1, 2) covers columns 2 to 4 of row 1, so the cases try both ends, the squares just
  // outside them and the row below.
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
    // With 6 columns the starts become 12, 3, 1, 12 and 10. Sorted without the repeat they are 1,
    // 3, 10, 12, which gives the numbers 4, 2, 1, 4, 3.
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

/**
 *   C A T S
 *   A . . U
 *   R A I N
 * 1 across CATS and 1 down CAR share the C; 2 down SUN, 3 across RAIN.
 */
function smallPuzzle(): Puzzle {
  const puzzle = new Puzzle(3, 4, 32);
  // placeWord takes the column before the row, so SUN's 3, 0 below means column 3 of the top row.
  puzzle.placeWord('CATS', 'pets', 0, 0, ACROSS);
  puzzle.placeWord('CAR', 'drives', 0, 0, DOWN);
  puzzle.placeWord('SUN', 'star', 3, 0, DOWN);
  puzzle.placeWord('RAIN', 'falls', 0, 2, ACROSS);
  return puzzle;
}

describe('what a screen reader hears', () => {
  const puzzle = smallPuzzle();
  // Taken outside any test because the table below needs these words as values while it is being
  // built.
  const [cats, car, sun] = puzzle.placedWords;

  it.each<[string, [number, number], string, boolean, PuzzleWord | undefined, string]>([
    [
      'a shared square, across first',
      [0, 0],
      'C',
      false,
      undefined,
      '1 across, letter 1 of 4, C; also 1 down',
    ],
    [
      'a shared square of the selected down word',
      [0, 0],
      'C',
      false,
      car,
      '1 down, letter 1 of 3, C; also 1 across',
    ],
    [
      'a shared square while another down word is selected',
      [0, 0],
      'C',
      false,
      sun,
      '1 across, letter 1 of 4, C; also 1 down',
    ],
    // Backspace leaves a space in the square.
    ['a cleared square', [1, 0], ' ', false, cats, '1 down, letter 2 of 3, empty'],
    ['a wrong letter', [2, 1], 'X', true, undefined, '3 across, letter 2 of 4, X, wrong'],
  ])('names %s', (_, [row, col], shown, wrong, selected, said) => {
    // The shown text and the wrong mark are passed in, so no guess has to be entered. For the
    // cleared square, CATS is selected but does not cover (1, 0), and no across word does, so CAR
    // alone names it.
    expect(squareName(puzzle, { row, col }, { shown, wrong }, selected)).toBe(said);
  });

  it('announces a word with its length and clue, one letter as one', () => {
    const single = new Puzzle(1, 1, 32);
    single.placeWord('I', 'me', 0, 0, ACROSS);
    const [i] = single.placedWords;
    expect(cats && wordAnnouncement(puzzle, cats)).toBe('1 across, 4 letters: pets');
    expect(i && wordAnnouncement(single, i)).toBe('1 across, 1 letter: me');
  });

  it.each([
    [10, 0, 'All 10 letters are right.'],
    [7, 3, '3 of 10 letters are wrong or empty, marked in red.'],
  ])('after a check of %i right and %i wrong says %s', (correct, wrong, said) => {
    expect(checkAnnouncement(correct, wrong)).toBe(said);
  });
});
