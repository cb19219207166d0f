import { ACROSS, cellsOf, DOWN, isBlankLike, lettersOf, Puzzle, type PuzzleWord } from './puzzle';

/** A stored value this short holds no puzzle. */
const MIN_STORED_LENGTH = 10;
/** Larger than any screen gives; a record beyond it was not written by this app. */
const MAX_GRID_SIDE = 500;
const BLOCK_SIZES: readonly number[] = [24, 32];

/** The stored form: exactly these keys, in this order. */
export function serializePuzzle(puzzle: Puzzle): string {
  return JSON.stringify({
    numRows: puzzle.numRows,
    numColumns: puzzle.numColumns,
    blockSize: puzzle.blockSize,
    answer: { data: puzzle.answer.data },
    guess: { data: puzzle.guess.data },
    placedWords: puzzle.placedWords.map((w) => ({
      word: w.word,
      clue: w.clue,
      row: w.row,
      col: w.col,
      direction: w.direction,
    })),
    unplacedWords: [],
    numUnplacedWords: 0,
    curWordNumber: puzzle.curWordNumber,
    shownSolution: puzzle.shownSolution,
  });
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_GRID_SIDE;
}

/** The grid's `data` when it is numRows lists of numColumns texts that each pass `cellOk`. */
function gridData(value: unknown, rows: number, columns: number, cellOk: (cell: string) => boolean) {
  if (!isObject(value) || !Array.isArray(value.data) || value.data.length !== rows) return undefined;
  for (const line of value.data) {
    if (!Array.isArray(line) || line.length !== columns) return undefined;
    if (!line.every((cell) => typeof cell === 'string' && cellOk(cell))) return undefined;
  }
  return value.data as string[][];
}

const oneCharacter = (cell: string) => lettersOf(cell).length === 1;
/** A guess is one character, a space for an erased entry, or empty after an undo. */
const guessCell = (cell: string) => lettersOf(cell).length <= 1;

function placedWord(value: unknown): PuzzleWord | undefined {
  if (!isObject(value)) return undefined;
  const { word, clue, row, col, direction } = value;
  if (typeof word !== 'string' || word === '' || typeof clue !== 'string') return undefined;
  if (!Number.isInteger(row) || !Number.isInteger(col)) return undefined;
  if (direction !== DOWN && direction !== ACROSS) return undefined;
  return { word, clue, row: row as number, col: col as number, direction };
}

/** Every word lies on letters that agree with it, and every letter of the answer belongs to a word. */
function wordsMatchAnswer(answer: string[][], words: readonly PuzzleWord[]): boolean {
  const covered = answer.map((line) => line.map(() => false));
  for (const word of words) {
    const letters = lettersOf(word.word);
    const cells = cellsOf(word);
    for (const [i, [row, col]] of cells.entries()) {
      const line = covered[row];
      if (!line || answer[row]?.[col] !== letters[i]) return false;
      line[col] = true;
    }
  }
  return answer.every((line, row) => line.every((cell, col) => covered[row]?.[col] === !isBlankLike(cell)));
}

/** The stored value as a JSON object, or undefined when it is too short, not JSON, or no object. */
function parseRecord(text: string | undefined): Json | undefined {
  if (text === undefined || text.length <= MIN_STORED_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isObject(value) ? value : undefined;
}

/** The placed words of a record when each is a word, they lie on the answer's letters and cover them all. */
function recordWords(record: Json, answer: string[][]): PuzzleWord[] | undefined {
  if (!Array.isArray(record.placedWords)) return undefined;
  if (!Array.isArray(record.unplacedWords) || typeof record.numUnplacedWords !== 'number') return undefined;
  const words = record.placedWords.map(placedWord);
  if (!words.every((w): w is PuzzleWord => w !== undefined)) return undefined;
  return wordsMatchAnswer(answer, words) ? words : undefined;
}

/** None (−1) or the index of one of `count` words. */
function isWordIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -1 && value < count;
}

/**
 * The puzzle in a stored value, or undefined when the value is too short, not JSON, or not a
 * puzzle this app could have written: a wrong shape, grids of the wrong size, words off their letters.
 */
export function restorePuzzle(text: string | undefined): Puzzle | undefined {
  const record = parseRecord(text);
  if (!record) return undefined;
  const { numRows, numColumns, blockSize, curWordNumber, shownSolution } = record;
  if (!isSide(numRows) || !isSide(numColumns)) return undefined;
  if (typeof blockSize !== 'number' || !BLOCK_SIZES.includes(blockSize)) return undefined;
  const answer = gridData(record.answer, numRows, numColumns, oneCharacter);
  const guess = gridData(record.guess, numRows, numColumns, guessCell);
  const words = answer && recordWords(record, answer);
  if (!answer || !guess || !words) return undefined;
  if (!isWordIndex(curWordNumber, words.length) || typeof shownSolution !== 'boolean') return undefined;
  return initPuzzle(numRows, numColumns, blockSize, { answer, guess, words, curWordNumber, shownSolution });
}

/** A puzzle made from a record's checked parts. */
function initPuzzle(
  numRows: number,
  numColumns: number,
  blockSize: number,
  parts: {
    answer: string[][];
    guess: string[][];
    words: PuzzleWord[];
    curWordNumber: number;
    shownSolution: boolean;
  },
): Puzzle {
  const puzzle = new Puzzle(numRows, numColumns, blockSize);
  parts.answer.forEach((line, row) => {
    line.forEach((cell, col) => {
      puzzle.answer.set(row, col, cell);
    });
  });
  parts.guess.forEach((line, row) => {
    line.forEach((cell, col) => {
      puzzle.guess.set(row, col, cell);
    });
  });
  puzzle.placedWords = parts.words;
  puzzle.curWordNumber = parts.curWordNumber;
  puzzle.shownSolution = parts.shownSolution;
  return puzzle;
}
