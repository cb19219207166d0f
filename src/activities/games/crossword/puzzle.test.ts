/*
 * Checks the crossword generator, the grid operations and the stored form, partly on random input
 * and partly on small grids worked out by hand. Random cards pass through `filledPuzzle`, which
 * loads candidates and places them. The fault helpers then derive the expected grid from the
 * placed words alone and compare it with the cells. Faults are strings, with '' for none, so a
 * failed expectation prints what broke and where. Randomness and time are passed in as functions,
 * which makes each layout and each time limit repeatable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type RandomSource, seededRandom } from '../../../platform/random';
import { itemAt } from '../../../platform/test-support';
import { buildPuzzle, type Clock, gridSizes, MAX_WORDS, MIN_WORDS, trimPuzzle } from './generator';
import {
  ACROSS,
  BLANK,
  CANT_GO_ACROSS,
  CANT_GO_DOWN,
  CANT_GO_DOWN_OR_ACROSS,
  cellsOf,
  type Direction,
  DOWN,
  isBlankLike,
  lettersOf,
  Puzzle,
  type PuzzleWord,
  STARTS_HERE,
} from './puzzle';
import { restorePuzzle, serializePuzzle } from './puzzle-record';
import { twoSidedSet } from './test-sets';

/** Few letters, so that words cross often; now and then punctuation and lower case, as in real cards. */
const wordArb = fc
  .array(fc.constantFrom('A', 'E', 'R', 'S', 'T', 'N', 'o', 'l', ' ', '!'), { minLength: 0, maxLength: 12 })
  .map((letters) => letters.join(''));
/**
 * Zero cards and empty words are allowed, so puzzles with nothing to place are covered as well.
 */
const cardsArb = fc.array(fc.tuple(wordArb, wordArb), { minLength: 0, maxLength: 45 });
/**
 * Words reach 12 letters while a side may be only 2, so some words fit one way only and some not
 * at all.
 */
const sizeArb = fc.record({
  rows: fc.integer({ min: 2, max: 24 }),
  columns: fc.integer({ min: 2, max: 24 }),
});

/** Fills a puzzle of the given size from a real set, as the screen does, before cropping; `seed` replays it. */
function filledPuzzle(
  cards: readonly (readonly [string, string])[],
  rows: number,
  columns: number,
  seed: number,
): Puzzle {
  const puzzle = new Puzzle(rows, columns, 24);
  // One source serves both loading and placing, so these two steps must keep their order: swapping
  // them or adding a draw between them changes the layout a seed gives.
  const random = seededRandom(seed);
  twoSidedSet(cards).loadWords(MIN_WORDS, MAX_WORDS, puzzle, random);
  puzzle.placeWords(random);
  return puzzle;
}

/**
 * The comma keeps cells apart: row 1, column 12 gives "1,12" and row 11, column 2 gives "11,2",
 * which would both be "112" without it.
 */
const key = (row: number, col: number) => `${row},${col}`;

/** Which words of one direction cover each cell. */
type Coverage = Map<string, PuzzleWord[]>;

function coverage(words: readonly PuzzleWord[]): { down: Coverage; across: Coverage } {
  const down: Coverage = new Map();
  const across: Coverage = new Map();
  for (const word of words) {
    const map = word.direction === DOWN ? down : across;
    // A cell keeps a list of words rather than one, so that a second word lying over it in the
    // same direction shows up as a list longer than 1 instead of replacing the first.
    for (const [row, col] of cellsOf(word)) map.set(key(row, col), [...(map.get(key(row, col)) ?? []), word]);
  }
  return { down, across };
}

/** The cell just before the word's first letter, or just after its last. */
function isEndOf(word: PuzzleWord, row: number, col: number): boolean {
  const cells = cellsOf(word);
  const [firstRow, firstCol] = itemAt(cells, 0, 'cell');
  const length = cells.length;
  // (dy, dx) is one step along the word: (1, 0) going down, (0, 1) going across. An across word of
  // 3 letters from row 2, column 4 has its ends at (2, 3) and (2, 7). An end may fall off the
  // grid, for example at column −1, and then matches no cell that is asked about.
  const dy = word.direction === DOWN ? 1 : 0;
  const dx = 1 - dy;
  return (
    (row === firstRow - dy && col === firstCol - dx) ||
    (row === firstRow + dy * length && col === firstCol + dx * length)
  );
}

/** A letter of a word going `direction` lies next to the cell, across that direction. */
function isBeside(words: readonly PuzzleWord[], direction: Direction, row: number, col: number): boolean {
  // For a down word the neighbours are one column to the left or right in the same row; for an
  // across word, one row above or below in the same column. Diagonal cells do not count.
  const beside = ([r, c]: [number, number]) =>
    direction === DOWN ? r === row && Math.abs(c - col) === 1 : c === col && Math.abs(r - row) === 1;
  return words.some((word) => word.direction === direction && cellsOf(word).some(beside));
}

/** The marker the placement rules give an empty cell, from the words around it. */
function expectedMarker(words: readonly PuzzleWord[], row: number, col: number): string {
  const end = words.some((word) => isEndOf(word, row, col));
  const besideDown = isBeside(words, DOWN, row, col);
  const besideAcross = isBeside(words, ACROSS, row, col);
  // The end of a word closes a cell both ways, whatever lies beside it, so this case comes first.
  // So does lying beside words of both directions, as in the inner corner where two words cross.
  if (end || (besideDown && besideAcross)) return CANT_GO_DOWN_OR_ACROSS;
  if (besideDown) return CANT_GO_DOWN;
  if (besideAcross) return CANT_GO_ACROSS;
  return BLANK;
}

/** A word off the grid or off its letters. */
function placementFault(puzzle: Puzzle, word: PuzzleWord): string {
  // Letters and cells are paired by index: cell i of the word must hold letter i.
  const letters = lettersOf(word.word);
  for (const [i, [row, col]] of cellsOf(word).entries()) {
    // The bounds are tested before the cell is read, so a word off the grid is reported as such
    // and not as a disagreeing letter.
    if (row < 0 || col < 0 || row >= puzzle.numRows || col >= puzzle.numColumns)
      return `${word.word} is off the grid`;
    if (puzzle.answer.get(row, col) !== letters[i]) return `${word.word} disagrees at ${key(row, col)}`;
  }
  return '';
}

/** A word off the grid or off its letters, or two words sharing a cell one way. */
function wordFault(puzzle: Puzzle, down: Coverage, across: Coverage): string {
  for (const word of puzzle.placedWords) {
    const fault = placementFault(puzzle, word);
    if (fault) return fault;
  }
  // Each direction is checked apart, because a crossing puts one down word and one across word on
  // the same cell, which is allowed.
  for (const map of [down, across]) {
    for (const [cell, covering] of map) if (covering.length > 1) return `two words share ${cell} one way`;
  }
  return '';
}

/** Letters side by side belong to one word running that way: no two words lie alongside. */
function alongsideFault(puzzle: Puzzle, down: Coverage, across: Coverage, row: number, col: number): string {
  // Taking the first word is enough: `gridFault` has already run `wordFault`, which rules out two
  // words on a cell in one direction.
  const acrossHere = across.get(key(row, col))?.[0];
  const rightIsLetter = !isBlankLike(puzzle.answer.get(row, col + 1));
  // The words are compared by identity. The undefined test is needed for two down words standing
  // side by side: neither cell has an across word, so the two undefined values would compare equal
  // and hide the fault. In the last column the neighbour is one past the edge and has to count as
  // blank.
  if (rightIsLetter && (acrossHere === undefined || acrossHere !== across.get(key(row, col + 1))?.[0]))
    return `letters side by side across at ${key(row, col)}`;
  const downHere = down.get(key(row, col))?.[0];
  const belowIsLetter = !isBlankLike(puzzle.answer.get(row + 1, col));
  if (belowIsLetter && (downHere === undefined || downHere !== down.get(key(row + 1, col))?.[0]))
    return `letters side by side down at ${key(row, col)}`;
  return '';
}

/** What is wrong with one cell: a letter without its word or the other way round, a wrong marker, letters alongside. */
function cellFault(puzzle: Puzzle, down: Coverage, across: Coverage, row: number, col: number): string {
  const cell = puzzle.answer.get(row, col);
  const covered = down.has(key(row, col)) || across.has(key(row, col));
  // Both sides are booleans, and equality is the fault: blank and covered means a word lacks its
  // letter, a letter and not covered means it belongs to no word.
  if (isBlankLike(cell) === covered)
    return `letter without a word, or a word without its letter, at ${key(row, col)}`;
  // Only cells without a letter carry markers, so a letter is checked for its neighbours and the
  // marker comparison is left to the rest.
  if (!isBlankLike(cell)) return alongsideFault(puzzle, down, across, row, col);
  const marker = expectedMarker(puzzle.placedWords, row, col);
  return cell === marker ? '' : `marker ${cell} instead of ${marker} at ${key(row, col)}`;
}

/** Every rule a finished grid must keep; returns the first one broken, or '' when all hold. */
function gridFault(puzzle: Puzzle): string {
  const { down, across } = coverage(puzzle.placedWords);
  // Word faults must be ruled out first, since the cell checks look at just one covering word per
  // direction.
  const fault = wordFault(puzzle, down, across);
  if (fault) return fault;
  for (let row = 0; row < puzzle.numRows; row++) {
    for (let col = 0; col < puzzle.numColumns; col++) {
      const found = cellFault(puzzle, down, across, row, col);
      if (found) return found;
    }
  }
  return '';
}

/** Each word after the first crosses, at a right angle, a word placed before it. */
function crossesEarlierWord(words: readonly PuzzleWord[]): boolean {
  return words.every((word, i) => {
    // The first word has nothing to cross.
    if (i === 0) return true;
    const mine = new Set(cellsOf(word).map(([r, c]) => key(r, c)));
    // This relies on `placedWords` being in the order of placement. The directions must differ, so
    // sharing a cell with a word running the same way does not count as crossing.
    return words
      .slice(0, i)
      .some(
        (earlier) =>
          earlier.direction !== word.direction && cellsOf(earlier).some(([r, c]) => mine.has(key(r, c))),
      );
  });
}

function rowHasLetter(puzzle: Puzzle, row: number): boolean {
  // A row outside the grid counts as having no letters.
  return puzzle.answer.data[row]?.some((cell) => !isBlankLike(cell)) ?? false;
}
function columnHasLetter(puzzle: Puzzle, col: number): boolean {
  return puzzle.answer.data.some((line) => !isBlankLike(line[col]));
}

describe('the crossword generator, over random word lists and random sources', () => {
  it('lays words that cross only where letters agree, never alongside, each crossing an earlier one', () => {
    fc.assert(
      fc.property(cardsArb, sizeArb, fc.integer({ min: 1, max: 2 ** 30 }), (cards, size, seed) => {
        // The grid is left uncropped here, so the markers are checked in the empty margins too.
        const puzzle = filledPuzzle(cards, size.rows, size.columns, seed);
        expect(gridFault(puzzle)).toBe('');
        expect(crossesEarlierWord(puzzle.placedWords)).toBe(true);
        for (const word of puzzle.placedWords) expect(word.word).toBe(word.word.toUpperCase());
      }),
      { numRuns: 300 },
    );
  });

  // Every place of the grid, in the order the search goes round from the random cell.
  it('puts a word where a scan of every place finds the most shared letters first', () => {
    // A plain search of every start cell, used as the reference for `placeWordAnywhere`. The word
    // gets the same number `r` for every draw, so one value fixes both the direction tried first
    // and the cell the scan starts from.
    const scanBest = (puzzle: Puzzle, word: string, r: number) => {
      let best: { row: number; col: number; direction: Direction; shared: number } | undefined;
      for (const direction of r < 0.5 ? ([DOWN, ACROSS] as const) : ([ACROSS, DOWN] as const)) {
        const length = lettersOf(word).length;
        // The last start cell that keeps the word inside: 4 letters across 10 columns may start at
        // column 6 at most. A negative limit means the word is too long for that direction, and
        // the other one is still tried.
        const maxX = direction === DOWN ? puzzle.numColumns - 1 : puzzle.numColumns - length;
        const maxY = direction === DOWN ? puzzle.numRows - length : puzzle.numRows - 1;
        if (maxX < 0 || maxY < 0) continue;
        for (let a = 0; a <= maxX; a++) {
          for (let b = 0; b <= maxY; b++) {
            // The scan starts at a cell chosen by `r` and wraps round. With maxX = 5 and r = 0.5
            // the offset is floor(2.5) = 2, so the columns come in the order 2, 3, 4, 5, 0, 1.
            const col = (a + Math.floor(r * maxX)) % (maxX + 1);
            const row = (b + Math.floor(r * maxY)) % (maxY + 1);
            const shared = puzzle.wordFits(word, col, row, direction);
            // Starting from 0 demands at least one shared letter, and the strict comparison keeps
            // the first place found among equals. That makes the scan order part of the expected
            // result. A place where all letters are already there is refused.
            if (shared > (best?.shared ?? 0) && shared < length) best = { row, col, direction, shared };
          }
        }
      }
      return best;
    };
    fc.assert(
      fc.property(
        cardsArb,
        sizeArb,
        fc.integer({ min: 1, max: 2 ** 30 }),
        wordArb,
        fc.double({ min: 0, max: 0.99, noNaN: true }),
        (cards, size, seed, extra, r) => {
          const puzzle = filledPuzzle(cards, size.rows, size.columns, seed);
          // `placeWordAnywhere` is called directly here, without `addWord`, so the word has to be
          // cleaned and put in upper case first.
          const word = extra.replace(/[^A-Za-z]/g, '').toUpperCase();
          if (word === '') return;
          const expected = scanBest(puzzle, word, r);
          expect(puzzle.placeWordAnywhere(word, 'clue', () => r)).toBe(expected !== undefined);
          if (expected) {
            // The count of shared letters only ranks places and is not kept in a placed word, so
            // it is dropped before comparing.
            const { shared: _, ...place } = expected;
            expect(puzzle.placedWords.at(-1)).toEqual({ word, clue: 'clue', ...place });
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // The tries of the generator look for a word's new places only across the words placed since it last looked.
  it('finds every place that fits, and every new one across the words placed since an earlier grid', () => {
    /** Each place, as "column,row,direction", where the word fits sharing some letters but not all. */
    const scanned = (puzzle: Puzzle, letters: string[]) => {
      const found: string[] = [];
      for (const direction of [DOWN, ACROSS] as const) {
        for (let y = 0; y < puzzle.numRows; y++) {
          for (let x = 0; x < puzzle.numColumns; x++) {
            // `end` is one past the last letter and may equal the side: 3 letters from column 5 on
            // 8 columns end at 8 and still fit.
            const end = (direction === DOWN ? y : x) + letters.length;
            if (end > (direction === DOWN ? puzzle.numRows : puzzle.numColumns)) continue;
            const shared = puzzle.wordFits(letters, x, y, direction);
            // A word without letters finds no place, as no count is both above 0 and below 0.
            if (shared > 0 && shared < letters.length) found.push(`${x},${y},${direction}`);
          }
        }
      }
      return found.sort();
    };
    // Without `from` the search covers all placed words. Every place returned must also carry the
    // count that `wordFits` gives. Sorting makes the comparison independent of the order of
    // search, and a place returned twice would still make it fail.
    const found = (puzzle: Puzzle, letters: string[], from?: number) =>
      puzzle
        .placesCrossing(letters, from)
        .map((place) => {
          expect(puzzle.wordFits(letters, place.x, place.y, place.direction)).toBe(place.shared);
          return `${place.x},${place.y},${place.direction}`;
        })
        .sort();
    fc.assert(
      fc.property(
        cardsArb,
        sizeArb,
        fc.integer({ min: 1, max: 2 ** 30 }),
        wordArb,
        fc.nat(),
        (cards, size, seed, extra, cut) => {
          const puzzle = filledPuzzle(cards, size.rows, size.columns, seed);
          const letters = lettersOf(extra.replace(/[^A-Za-z]/g, '').toUpperCase());
          // The remainder runs from 0 to the number of placed words. With 4 words it is 0 to 4,
          // where 0 makes every word new and 4 makes none new.
          const since = cut % (puzzle.placedWords.length + 1);
          const earlier = new Puzzle(size.rows, size.columns, 24);
          for (const w of puzzle.placedWords.slice(0, since)) {
            // Replaying the first words in order rebuilds the grid as it stood then. `placeWord`
            // takes the column before the row.
            earlier.placeWord(w.word, w.clue, w.col, w.row, w.direction);
          }
          const now = scanned(puzzle, letters);
          expect(found(puzzle, letters)).toEqual(now);
          const before = scanned(earlier, letters);
          const across = found(puzzle, letters, since);
          // A place that fits now must either have fitted on the earlier grid or be found across
          // the newer words. The search may also return places that fitted before, but by the next
          // check none that no longer fits.
          expect(now.filter((place) => !before.includes(place) && !across.includes(place))).toEqual([]);
          expect(across.filter((place) => !now.includes(place))).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('crops to the letters, shifting every word alike and rebuilding the same markers', () => {
    fc.assert(
      fc.property(cardsArb, sizeArb, fc.integer({ min: 1, max: 2 ** 30 }), (cards, size, seed) => {
        const puzzle = filledPuzzle(cards, size.rows, size.columns, seed);
        const trimmed = trimPuzzle(puzzle);
        if (puzzle.placedWords.length === 0) {
          // With no letters to crop to, the result is a single cell and not a grid of size zero.
          expect([trimmed.numRows, trimmed.numColumns, trimmed.placedWords]).toEqual([1, 1, []]);
          return;
        }
        // A letter in each border row and column shows that the crop is as tight as it can be.
        for (const row of [0, trimmed.numRows - 1]) expect(rowHasLetter(trimmed, row)).toBe(true);
        for (const col of [0, trimmed.numColumns - 1]) expect(columnHasLetter(trimmed, col)).toBe(true);
        // The expected shift comes from the first row and column with a letter in the uncropped
        // grid. Every word must move by that same amount and keep its order, clue and direction.
        const firstRow = puzzle.answer.data.findIndex((_, row) => rowHasLetter(puzzle, row));
        const firstCol = itemAt(puzzle.answer.data, 0, 'row').findIndex((_, col) =>
          columnHasLetter(puzzle, col),
        );
        expect(trimmed.placedWords).toEqual(
          puzzle.placedWords.map((w) => ({ ...w, row: w.row - firstRow, col: w.col - firstCol })),
        );
        expect(gridFault(trimmed)).toBe('');
        expect(trimmed.guess.data.flat().every((cell) => cell === BLANK)).toBe(true);
        expect([trimmed.numUnplacedWords, trimmed.blockSize]).toEqual([0, puzzle.blockSize]);
      }),
      { numRuns: 200 },
    );
  });

  it('restores a stored puzzle, entries and all, equal to the one stored', () => {
    // Each value is at most one character long, the limit that `restorePuzzle` sets for a guess
    // cell.
    const guessArb = fc.constantFrom('@', ' ', '', 'A', 'é');
    fc.assert(
      fc.property(
        cardsArb,
        fc.integer({ min: 1, max: 2 ** 30 }),
        fc.array(guessArb),
        fc.boolean(),
        (cards, seed, guesses, shown) => {
          // Cropping matters here: it leaves no unplaced words, and the stored form writes that
          // list as empty. A puzzle with candidates left over would not come back equal.
          const puzzle = trimPuzzle(filledPuzzle(cards, 14, 16, seed));
          puzzle.guess.data.forEach((line, row) => {
            line.forEach((_, col) => {
              // The guesses are repeated over the cells row by row: with 5 columns and 3 guesses,
              // row 1, column 2 takes index 7 % 3 = 1. When there are no guesses the divisor is 1,
              // the lookup gives undefined and the cell keeps its value.
              const cell = guesses[(row * puzzle.numColumns + col) % Math.max(1, guesses.length)];
              if (cell !== undefined) puzzle.guess.set(row, col, cell);
            });
          });
          puzzle.shownSolution = shown;
          const [first] = puzzle.placedWords;
          // Called for its side effect: it sets `curWordNumber`, so a selected word is stored and
          // restored too. An empty puzzle skips this.
          if (first) puzzle.findWordAt(first.row, first.col, STARTS_HERE);
          const stored = serializePuzzle(puzzle);
          const restored = restorePuzzle(stored);
          expect(restored).toEqual(puzzle);
          // Comparing the text as well pins the order of the keys, which `toEqual` ignores.
          expect(restored && serializePuzzle(restored)).toBe(stored);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('replays the same layout from the same random source', () => {
    const layout = (seed: number) => serializePuzzle(trimPuzzle(filledPuzzle(SAMPLE_LIKE, 20, 20, seed)));
    expect(layout(11)).toBe(layout(11));
    // A different seed must give a different layout; otherwise the line above would also pass for
    // a generator that ignored its random source.
    expect(layout(11)).not.toBe(layout(12));
  });
});

const SAMPLE_LIKE: [string, string][] = [
  ['Alabama', 'Montgomery'],
  ['Alaska', 'Juneau'],
  ['Arizona', 'Phoenix'],
  ['Arkansas', 'Little Rock'],
  ['Kansas', 'Topeka'],
  ['New York', 'Albany'],
  ['Texas', 'Austin'],
  ['Utah', 'Salt Lake City'],
  ['Maine', 'Augusta'],
  ['Ohio', 'Columbus'],
];

/** A random source that hands out the given numbers in turn, then repeats the last. */
function fixedRandom(...values: number[]): RandomSource {
  // The index stops at the last value: `fixedRandom(0.99, 0.5)` gives 0.99, 0.5, 0.5 and so on, so
  // a caller may draw more often than there are numbers.
  let i = 0;
  return () => itemAt(values, Math.min(i++, values.length - 1), 'random number');
}

describe('the crossword generator, by example', () => {
  // On 7 rows by 9 columns, TIGER takes columns 2 to 6 of row 3, leaving two free cells on each
  // side. On 9 rows by 4 columns, it takes rows 2 to 6 of column 2, with two free cells above and
  // below.
  it.each([
    // The last candidate of two is drawn (r = 0.99), across the middle row, centred.
    ['across the middle', 7, 9, ['CAT', 'TIGER'], { word: 'TIGER', row: 3, col: 2, direction: ACROSS }],
    // Five letters on a grid four wide go down the middle column, centred.
    ['down when too wide', 9, 4, ['CAT', 'TIGER'], { word: 'TIGER', row: 2, col: 2, direction: DOWN }],
  ])('places the first word %s', (_, rows, columns, words, first) => {
    const puzzle = new Puzzle(rows, columns, 24);
    for (const word of words) puzzle.addWord(word, `clue of ${word}`);
    puzzle.placeWords(fixedRandom(0.99, 0.99, 0.99));
    expect(puzzle.placedWords[0]).toEqual({ ...first, clue: `clue of ${first.word}` });
  });

  it.each([
    ['Sun and sun! are one word', 30, ['Sun', 'sun!'], ['SUN']],
    ['New York loses its space', 30, ['New York'], ['NEWYORK']],
    ['the double quote goes too', 30, ['"Ohio"'], ['OHIO']],
    ['31 letters are too many, 30 are not', 40, ['A'.repeat(31), 'B'.repeat(30)], ['B'.repeat(30)]],
    [
      'a word longer than both sides is refused',
      20,
      ['ABCDEFGHIJKLMNOPQRSTU', 'ABCDEFGHIJKLMNOPQRST'],
      ['ABCDEFGHIJKLMNOPQRST'],
    ],
    ['a word of digits only is taken once, empty', 30, ['1234', '56'], ['']],
  ])('takes candidates: %s', (_, columns, offered, taken) => {
    // There are 20 rows in every case. The limit of 30 letters is tried with 40 columns, so that
    // the grid's size cannot be the reason for refusing 31. The digit words both shrink to the
    // empty word, which makes the second a duplicate.
    const puzzle = new Puzzle(20, columns, 24);
    for (const word of offered) puzzle.addWord(word, 'clue');
    expect(puzzle.unplacedWords.map((w) => w.word)).toEqual(taken);
    expect(puzzle.numUnplacedWords).toBe(taken.length);
  });

  // The harvest counts the words taken toward its limit, so the answer must say what happened.
  it.each([
    [3, 5, ['HELLO', 'hello', 'WORLDS', 'A'.repeat(31), 'CAT'], [true, false, false, false, true]],
    [5, 3, ['HELLO', 'WORLDS'], [true, false]],
  ])('on a grid of %i × %i, says which candidates it took', (rows, columns, offered, taken) => {
    const puzzle = new Puzzle(rows, columns, 24);
    // The words are offered in order, so "hello" is refused because HELLO went before it. A word
    // needs to fit only the longer side: HELLO has 5 letters and is taken on both grids, while the
    // 6 letters of WORLDS fit neither.
    expect(offered.map((word) => puzzle.addWord(word, 'clue'))).toEqual(taken);
  });

  it('places nothing when the empty candidate is drawn first, though others exist', () => {
    const puzzle = new Puzzle(10, 10, 24);
    // "2024" loses its digits and becomes the empty candidate. It is the last of three, so 0.99
    // draws it.
    for (const word of ['TREE', 'RATE', '2024']) puzzle.addWord(word, 'clue');
    puzzle.placeWords(fixedRandom(0.99));
    expect(puzzle.placedWords).toEqual([]);
    expect(trimPuzzle(puzzle).numRows).toBe(1);
  });

  it('keeps a puzzle whose letters all lie in the top row', () => {
    const puzzle = new Puzzle(5, 8, 24);
    // The word starts at column 2, row 0. Row 0 must be accepted as the first row with a letter,
    // and the crop then moves only the column, from 2 to 0.
    puzzle.placeWord('CAT', 'a pet', 2, 0, ACROSS);
    const trimmed = trimPuzzle(puzzle);
    expect([
      trimmed.numRows,
      trimmed.numColumns,
      trimmed.placedWords.map((w) => [w.word, w.row, w.col]),
    ]).toEqual([1, 3, [['CAT', 0, 0]]]);
  });

  // XYZ across in row 0 has closed row 1 to across words, and its ends to both directions. A square
  // per new letter, half for a cell beside it newly closed one way, one for one closed both ways, one
  // for an open cell at an end, half for one closed one way; nothing for what is already closed.
  it.each([
    ['on open cells', { x: 1, y: 3, direction: ACROSS }, 3 + 6 * 0.5 + 2],
    ['two rows below an across word', { x: 1, y: 2, direction: ACROSS }, 3 + 3 * 0.5 + 2],
    ['down at the edge, beside an across word', { x: 0, y: 1, direction: DOWN }, 3 + 1 + 2 * 0.5 + 1],
    ['down from under an across word', { x: 2, y: 2, direction: DOWN }, 3 + 6 * 0.5 + 0.5 + 1],
    // The shared X takes no room; the cell at the grid's edge before it neither.
    ['down from a shared letter', { x: 1, y: 0, direction: DOWN }, 2 + 1 + 3 * 0.5 + 1, 'XBC'],
  ] as const)('counts the room a place uses up: %s', (_, place, room, word: string = 'ABC') => {
    const puzzle = new Puzzle(6, 6, 24);
    puzzle.placeWord('XYZ', 'clue', 1, 0, ACROSS);
    // `shared` is 0 even in the last case, where X is already on the grid, so the room has to come
    // from the cells. There B and C count 2, the cell right of B is now closed both ways and
    // counts 1, three other side cells count half each, and the open cell below C counts 1: 5.5 in
    // all.
    expect(puzzle.roomTaken(lettersOf(word), { ...place, shared: 0 })).toBe(room);
  });

  // CAT goes first (r = 0.99 draws the last candidate), TOP down from its T, POD across from TOP's P.
  // A pass starts in the later half of the list, at TOP; POD, before it, fits only across TOP.
  it('places every candidate that crosses, each once, across words over down ones too', () => {
    const puzzle = new Puzzle(9, 9, 24);
    for (const word of ['POD', 'TOP', 'CAT']) puzzle.addWord(word, 'clue');
    puzzle.placeWords(fixedRandom(0.99));
    expect(puzzle.placedWords.map((w) => [w.word, w.direction])).toEqual([
      ['CAT', ACROSS],
      ['TOP', DOWN],
      ['POD', ACROSS],
    ]);
    // The count must fall with each placement, so zero shows that placed words have left the
    // candidates.
    expect(puzzle.numUnplacedWords).toBe(0);
  });

  // Positions are given as column, row, direction. The last number is what `wordFits` returns: the
  // count of shared letters, or −1 when the word may not lie there. BOX meets DOG at the O in
  // column 2, row 1, while its B and X lie on cells closed only to down words.
  it.each<[string, string, [number, number, Direction], string, [number, number, Direction], number]>([
    ['across over the cells beside a down word', 'DOG', [2, 0, DOWN], 'BOX', [1, 1, ACROSS], 1],
    ['down over the cells beside an across word', 'CAT', [0, 1, ACROSS], 'BAD', [1, 0, DOWN], 1],
    ['across alongside an across word', 'CAT', [0, 1, ACROSS], 'DOG', [0, 2, ACROSS], -1],
    ['down alongside a down word', 'DOG', [2, 0, DOWN], 'CAT', [3, 0, DOWN], -1],
  ])('lets a word lie %s only when it crosses', (_, placed, [px, py, pd], word, [x, y, direction], fits) => {
    const puzzle = new Puzzle(5, 5, 24);
    puzzle.placeWord(placed, 'clue', px, py, pd);
    expect(puzzle.wordFits(word, x, y, direction)).toBe(fits);
  });

  // YES is placed first, so the place across its Y (one letter shared) is found before the one across CAT and DOG (two).
  it('puts a word where it shares the most letters, though a place sharing fewer is found first', () => {
    const puzzle = new Puzzle(8, 8, 24);
    puzzle.placeWord('YES', 'clue', 4, 5, ACROSS);
    puzzle.placeWord('CAT', 'clue', 0, 0, ACROSS);
    puzzle.placeWord('DOG', 'clue', 0, 2, ACROSS);
    expect(puzzle.wordFits('AHOY', 4, 2, DOWN)).toBe(1);
    // Going down column 1 from row 0, AHOY takes its A from CAT and its O from DOG in row 2. Two
    // shared letters must win over the single Y of YES.
    expect(puzzle.placeWordAnywhere('AHOY', 'clue', fixedRandom(0.5))).toBe(true);
    expect(puzzle.placedWords.at(-1)).toEqual({
      word: 'AHOY',
      clue: 'clue',
      row: 0,
      col: 1,
      direction: DOWN,
    });
  });

  it('drops a word that shares no letter, and never lays a word over letters it would all share', () => {
    const puzzle = new Puzzle(1, 5, 24);
    puzzle.placeWord('STONE', 'clue', 0, 0, ACROSS);
    expect(puzzle.placeWordAnywhere('XYZ', 'clue', fixedRandom(0.5))).toBe(false);
    // `wordFits` reports a complete overlay as a fit with all 5 letters shared. Refusing it is up
    // to `placeWordAnywhere`, which wants fewer shared letters than the word has.
    expect(puzzle.wordFits('STONE', 0, 0, ACROSS)).toBe(5);
    expect(puzzle.placeWordAnywhere('STONE', 'clue', fixedRandom(0.5))).toBe(false);
    expect(puzzle.placedWords).toHaveLength(1);
  });
});

describe('filling the grid within its time', () => {
  /** A clock that moves `step` ms on each read and counts its reads; it refuses to run forever. */
  function steppingClock(step: number): Clock & { reads: number } {
    // The counter is a property of the function itself, so the same object serves as the clock and
    // lets a test read how often it was asked.
    const clock = Object.assign(
      () => {
        clock.reads++;
        if (clock.reads > 1000) throw new Error('the clock was read too often');
        // With a step of 1 the reads give 1, 2, 3 and so on. With a step of 0 every read gives 0,
        // so no time ever passes.
        return clock.reads * step;
      },
      { reads: 0 },
    );
    return clock;
  }
  const sizes = { numRows: 9, numColumns: 9, blockSize: 24 };
  const single = (seed: number) =>
    trimPuzzle(filledPuzzle(SAMPLE_LIKE, sizes.numRows, sizes.numColumns, seed));
  // It uses the same grid, cards and seed as `single`, so both start from the same draws and can
  // be compared.
  const built = (seed: number, clock: Clock, budget: number) =>
    buildPuzzle(sizes, twoSidedSet(SAMPLE_LIKE), seededRandom(seed), clock, budget);
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

  it('makes the first try as the generator alone does, and with no time left, only that', () => {
    for (const seed of seeds) {
      expect(serializePuzzle(built(seed, steppingClock(1), 0))).toBe(serializePuzzle(single(seed)));
    }
  });

  it('keeps a try with at least as many words while time is left, reading the clock once a try', () => {
    const gains = seeds.map((seed) => {
      const clock = steppingClock(1);
      const placed = built(seed, clock, 30).placedWords.length;
      // Each read costs 1 ms, so a budget of 30 leaves room for at most 30 reads after the first.
      expect(clock.reads).toBeLessThanOrEqual(31);
      return placed - single(seed).placedWords.length;
    });
    // No seed may end with fewer words than its single try, and at least one must gain. Without
    // the second check, a build that stopped after its first try would pass.
    expect(Math.min(...gains)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...gains)).toBeGreaterThan(0);
  });

  // A try ends only when no word left crosses the grid; cropping takes no place away.
  it('keeps to the placement rules in every try, and leaves out only words that fit nowhere', () => {
    fc.assert(
      fc.property(cardsArb, sizeArb, fc.integer({ min: 1, max: 2 ** 30 }), (cards, size, seed) => {
        const grid = { numRows: size.rows, numColumns: size.columns, blockSize: 24 };
        const puzzle = buildPuzzle(grid, twoSidedSet(cards), seededRandom(seed), steppingClock(1), 12);
        expect(gridFault(puzzle)).toBe('');
        expect(crossesEarlierWord(puzzle.placedWords)).toBe(true);
        const candidates = new Puzzle(size.rows, size.columns, 24);
        // Reloading with the same seed gives the candidates the build began with, because loading
        // makes the first draws from the source. The cropped puzzle no longer lists the words it
        // left out.
        twoSidedSet(cards).loadWords(MIN_WORDS, MAX_WORDS, candidates, seededRandom(seed));
        const placed = new Set(puzzle.placedWords.map((word) => word.word));
        for (const { word } of candidates.unplacedWords) {
          // This also holds for a puzzle without words, since there is nothing on it to cross.
          if (!placed.has(word)) expect(puzzle.placesCrossing(lettersOf(word))).toEqual([]);
        }
      }),
      { numRuns: 200 },
    );
  });

  // QQQ crosses nothing, so no try places every word.
  it('gives up after a bounded number of tries when the clock stands still', () => {
    // Time never runs out at step 0, so only a limit on the number of tries can end the build. If
    // there were none, the clock's own limit of 1000 reads would throw.
    const clock = steppingClock(0);
    // Both sides of the card read QQQ, so it gives the same word whichever side is used.
    const cards: [string, string][] = [...SAMPLE_LIKE, ['QQQ', 'QQQ']];
    const puzzle = buildPuzzle(sizes, twoSidedSet(cards), seededRandom(1), clock, 30);
    expect(puzzle.placedWords.length).toBeGreaterThan(1);
    expect(clock.reads).toBeLessThanOrEqual(500);
  });

  it('stops at a full puzzle, however much time is left', () => {
    const clock = steppingClock(0);
    const cards: [string, string][] = [
      ['TIGER', 'a cat'],
      ['CAT', 'a pet'],
    ];
    const puzzle = buildPuzzle(sizes, twoSidedSet(cards), seededRandom(1), clock, 30);
    expect(puzzle.placedWords.map((word) => word.word).sort()).toEqual(['CAT', 'TIGER']);
    // TIGER and CAT share a T and both fit on the first try, so a single read shows that no second
    // try was begun.
    expect(clock.reads).toBe(1);
  });
});

describe('the candidates and the words on the grid', () => {
  it('removes a candidate by moving the last one into its slot', () => {
    const puzzle = new Puzzle(10, 10, 24);
    for (const word of ['ONE', 'TWO', 'THREE', 'FOUR']) puzzle.addWord(word, word);
    // FOUR moves from index 3 to index 1 and the others stay where they are. The order of the
    // candidates is therefore not kept, and an index that pointed at the last one no longer holds.
    expect(puzzle.removeWord(1)?.word).toBe('TWO');
    expect(puzzle.unplacedWords.map((w) => w.word)).toEqual(['ONE', 'FOUR', 'THREE']);
    expect(puzzle.numUnplacedWords).toBe(3);
  });

  it('finds the word starting at a cell first, else the one of the asked direction through it', () => {
    const puzzle = new Puzzle(8, 8, 24);
    puzzle.placeWord('STONE', 'across', 1, 2, ACROSS);
    puzzle.placeWord('SEA', 'down', 1, 2, DOWN);
    // Both words start at row 2, column 1, and the one placed first is returned. `findWordAt`
    // takes the row before the column, the reverse of `placeWord`.
    expect(puzzle.findWordAt(2, 1, STARTS_HERE)?.clue).toBe('across');
    expect(puzzle.curWordNumber).toBe(0);
    expect(puzzle.findWordAt(3, 1, DOWN)?.clue).toBe('down');
    expect(puzzle.curWordNumber).toBe(1);
    // Row 2, column 3 holds the O of STONE: no down word passes through it and no word starts
    // there. A search that finds nothing leaves the current word as it was.
    expect(puzzle.findWordAt(2, 3, DOWN)).toBeUndefined();
    expect(puzzle.findWordAt(2, 3, STARTS_HERE)).toBeUndefined();
    expect(puzzle.curWordNumber).toBe(1);
  });
});

describe('the grid for a free area', () => {
  // Each side holds as many whole blocks as fit: 390 / 24 = 16.25 gives 16 columns, and 504 / 32 =
  // 15.75 gives 15. The cases around 480 pin the change of block size: 480 on either side keeps
  // 24, while 504 on both gives 32.
  it.each([
    [390, 600, { numRows: 25, numColumns: 16, blockSize: 24 }],
    [480, 480, { numRows: 20, numColumns: 20, blockSize: 24 }],
    [504, 504, { numRows: 15, numColumns: 15, blockSize: 32 }],
    [504, 480, { numRows: 20, numColumns: 21, blockSize: 24 }],
    [480, 504, { numRows: 21, numColumns: 20, blockSize: 24 }],
    [1920, 864, { numRows: 27, numColumns: 60, blockSize: 32 }],
  ])('sizes a free area of %i × %i px', (width, height, sizes) => {
    expect(gridSizes(width, height)).toEqual(sizes);
  });
});
