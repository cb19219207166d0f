// @vitest-environment happy-dom

import { beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../platform/random';
import { settingsStore } from '../../../platform/settings';
import { itemAt } from '../../../platform/test-support';
import { CrosswordPuzzles } from './crossword-puzzles';
import { serializePuzzle } from './puzzle-record';
import { twoSidedSet } from './test-sets';

const CARDS: [string, string][] = [
  ['Alabama', 'Montgomery'],
  ['Alaska', 'Juneau'],
  ['Arizona', 'Phoenix'],
  ['Arkansas', 'Little Rock'],
  ['Kansas', 'Topeka'],
  ['Texas', 'Austin'],
  ['Maine', 'Augusta'],
  ['Ohio', 'Columbus'],
];
/**
 * Must equal the key that CrosswordPuzzles makes from its prefix and the set's id, which is the 5
 * passed to `twoSidedSet` below; otherwise loadPuzzle would never look at what the tests store.
 */
const KEY = 'crosswordPuzzle5';

let puzzles: CrosswordPuzzles;
beforeEach(() => {
  // loadPuzzle reports a puzzle without words through this element, so a toast still hidden after
  // a load means that nothing was said.
  document.body.innerHTML = '<div id="toast" hidden></div>';
  puzzles = new CrosswordPuzzles({ set: twoSidedSet(CARDS, 5), random: seededRandom(3) });
  // 384 by 432 px gives 16 columns and 18 rows of 24 px. Neither count is above 20, so gridSizes
  // keeps the small squares.
  puzzles.initSizes({ width: 16 * 24, height: 18 * 24 });
});

/**
 * Cells are `unknown` so that an edit can put in a number, null or a text of two characters.
 */
type Cells = { data: unknown[][] };
type WordRecord = { word: unknown; clue?: unknown; row: number; col: number; direction: number };

/** The record's first placed word, to change. */
const firstWord = (r: Record<string, unknown>) => itemAt(r.placedWords as WordRecord[], 0, 'placed word');
/** Line `row` of one of the record's grids, to change. */
const gridLine = (grid: unknown, row: number) => itemAt((grid as Cells).data, row, 'grid line');

/**
 * A stored puzzle with one entry, and the same record changed by `edit`. The entry tells the record
 * apart from the new puzzle that replaces it.
 */
function storedWith(edit: (record: Record<string, unknown>) => void): string {
  // generateNewPuzzle neither stores the puzzle nor makes it current, so the record reaches
  // loadPuzzle only through the store.
  const puzzle = puzzles.generateNewPuzzle();
  const word = itemAt(puzzle.placedWords, 0, 'placed word');
  puzzle.guess.set(word.row, word.col, 'Q');
  // The round trip through JSON gives a plain object, which the edits can break in ways that
  // Puzzle's own types would not allow.
  const record = JSON.parse(serializePuzzle(puzzle)) as Record<string, unknown>;
  edit(record);
  // Stringify leaves out a key whose value is undefined, so the case that sets `clue` to undefined
  // stores a word with no clue key at all.
  return JSON.stringify(record);
}

describe('the stored crossword puzzle', () => {
  it('is stored under the set key with exactly the keys in order, and restored with its entries', () => {
    const first = puzzles.loadPuzzle();
    const { row, col } = itemAt(first.placedWords, 0, 'placed word');
    // `first` is the very object that loadPuzzle made current, so this entry is part of what
    // saveCurrentPuzzle writes.
    first.guess.set(row, col, 'Q');
    puzzles.saveCurrentPuzzle();
    const stored = JSON.parse(String(settingsStore().get(KEY) ?? ''));
    // Comparing the key lists as arrays makes their order count, not just their presence.
    expect(Object.keys(stored)).toEqual([
      'numRows',
      'numColumns',
      'blockSize',
      'answer',
      'guess',
      'placedWords',
      'unplacedWords',
      'numUnplacedWords',
      'curWordNumber',
      'shownSolution',
    ]);
    expect(Object.keys(stored.placedWords[0])).toEqual(['word', 'clue', 'row', 'col', 'direction']);
    // Empty even if some cards found no place, because trimPuzzle builds a fresh puzzle and
    // carries over only the placed words.
    expect([stored.unplacedWords, stored.numUnplacedWords]).toEqual([[], 0]);
    // A later screen size changes nothing about the restored one.
    puzzles.initSizes({ width: 2000, height: 2000 });
    // For 2000 px both ways a new puzzle would have 32 px squares, as 83 small ones fit each way.
    // Equality with `first`, whose squares are 24 px, therefore shows that the record was
    // restored.
    const again = puzzles.loadPuzzle();
    expect(again).toEqual(first);
    expect(again.guess.get(row, col)).toBe('Q');
  });
});

describe('a stored value the screen could not have written', () => {
  // Each value is a function because the table is built while tests are collected, before
  // beforeEach has made `puzzles`.
  it.each([
    ['not JSON', () => '{"numRows": 3, oops'],
    ['JSON of another shape', () => JSON.stringify({ piles: [1, 2, 3], current: 4 })],
    ['a JSON list', () => JSON.stringify([1, 2, 3, 4, 5, 6])],
    ['ten characters or fewer', () => '{"a":"b"} '],
    ['an answer one row short', () => storedWith((r) => (r.answer as { data: unknown[] }).data.pop())],
    ['a guess row too long', () => storedWith((r) => gridLine(r.guess, 0).push('@'))],
    [
      'a size that disagrees with the grids',
      () => storedWith((r) => (r.numColumns = Number(r.numColumns) + 1)),
    ],
    ['a block size of neither 24 nor 32', () => storedWith((r) => (r.blockSize = 0))],
    ['a word off its letters', () => storedWith((r) => (firstWord(r).col += 1))],
    ['a word off the grid', () => storedWith((r) => (firstWord(r).row = -4))],
    ['a cell of two characters', () => storedWith((r) => (gridLine(r.guess, 0)[0] = 'AB'))],
    ['a word of another direction', () => storedWith((r) => (firstWord(r).direction = 2))],
    ['a current word beyond the list', () => storedWith((r) => (r.curWordNumber = 99))],
    [
      'a current word just past the list',
      () => storedWith((r) => (r.curWordNumber = (r.placedWords as unknown[]).length)),
    ],
    ['a current word below none', () => storedWith((r) => (r.curWordNumber = -2))],
    ['a current word of a fraction', () => storedWith((r) => (r.curWordNumber = 0.5))],
    ['a solution flag that is text', () => storedWith((r) => (r.shownSolution = 'no'))],
    ['a word without a clue', () => storedWith((r) => (firstWord(r).clue = undefined))],
    ['a word that is empty', () => storedWith((r) => (firstWord(r).word = ''))],
    ['a word that is null', () => storedWith((r) => ((r.placedWords as unknown[])[0] = null))],
    ['a word at a fractional row', () => storedWith((r) => (firstWord(r).row += 0.5))],
    ['an answer cell of two letters', () => storedWith((r) => (gridLine(r.answer, 0)[0] = 'AB'))],
    ['a guess cell that is a number', () => storedWith((r) => (gridLine(r.guess, 0)[0] = 7))],
    [
      'a guess line that is text',
      () => storedWith((r) => ((r.guess as Cells).data[1] = 'QQ' as unknown as [])),
    ],
    ['a grid that is a list', () => storedWith((r) => (r.guess = (r.guess as Cells).data))],
    ['a record that is null', () => 'null'.padEnd(12)],
    [
      'a letter that no word covers',
      () =>
        storedWith((r) => {
          // An '@' in the answer marks a square without a letter, so the first line that includes
          // one has a spot outside all the words.
          const data = (r.answer as Cells).data;
          const line = gridLine(
            r.answer,
            data.findIndex((cells) => cells.includes('@')),
          );
          // `line` is the record's own array, so this assignment changes what is stored.
          line[line.indexOf('@')] = 'Z';
        }),
    ],
    [
      'no rows at all',
      () =>
        storedWith((r) => {
          // Row count, grids and word list are emptied together, so they still agree with each
          // other and the lack of rows is what is tested.
          Object.assign(r, { numRows: 0, answer: { data: [] }, guess: { data: [] }, placedWords: [] });
          // -1 stands for no current word; any index from 0 up would lie beyond the empty list and
          // spoil the record for another reason.
          r.curWordNumber = -1;
        }),
    ],
  ])('gives a new puzzle when the stored value is %s', (_, stored) => {
    settingsStore().set(KEY, stored());
    const puzzle = puzzles.loadPuzzle();
    // Rules out the 1 × 1 puzzle without words that trimPuzzle returns for an empty grid.
    expect(puzzle.placedWords.length).toBeGreaterThan(1);
    // A new puzzle has '@' in every guess cell, while records from storedWith carry a 'Q', so
    // restoring one of those would fail here.
    expect(puzzle.guess.data.flat().every((cell) => cell === '@')).toBe(true);
    // 18 is the row count set by initSizes in beforeEach; cropping can only lower it.
    expect(puzzle.numRows).toBeLessThanOrEqual(18);
    expect(document.getElementById('toast')?.hidden).toBe(true);
  });
});

describe('a set without cards', () => {
  it('gives a one-square puzzle without words for a set without cards, and says why', () => {
    // No initSizes call is needed: the sizes start at 0 by 0, and with no candidates the search
    // loop never runs. trimPuzzle finds no letters and returns 1 × 1, whose empty word list sets
    // off the toast.
    const puzzle = new CrosswordPuzzles({ set: twoSidedSet([], 5), random: seededRandom(3) }).loadPuzzle();
    expect([puzzle.numRows, puzzle.numColumns, puzzle.placedWords]).toEqual([1, 1, []]);
    expect(document.getElementById('toast')?.textContent).toBe(
      'There are not enough words in your cards for a crossword puzzle',
    );
  });
});
