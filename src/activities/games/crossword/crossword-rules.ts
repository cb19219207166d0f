import { ACROSS, BLANK, cellsOf, type Direction, DOWN, type Puzzle, type PuzzleWord } from './puzzle';

export interface Square {
  row: number;
  col: number;
}

/** After "Solve Puzzle", more than this share of right squares still earns the piece. */
const SOLVED_SHARE_FOR_PIECE = 80;

export function otherDirection(direction: Direction): Direction {
  return direction === ACROSS ? DOWN : ACROSS;
}

export function sameSquare(a: Square | undefined, b: Square | undefined): boolean {
  return a !== undefined && b !== undefined && a.row === b.row && a.col === b.col;
}

export function squaresOf(word: PuzzleWord): Square[] {
  return cellsOf(word).map(([row, col]) => ({ row, col }));
}

export function wordHas(word: PuzzleWord | undefined, square: Square): boolean {
  return word !== undefined && squaresOf(word).some((s) => sameSquare(s, square));
}

/**
 * One square on along the word (`step` 1) or back (−1), from its last square round to its first and
 * back; none for a word without squares.
 */
export function stepAlong(word: PuzzleWord, from: Square, step: 1 | -1): Square | undefined {
  const squares = squaresOf(word);
  const at = squares.findIndex((s) => sameSquare(s, from));
  return squares[(at + step + squares.length) % squares.length];
}

/** Every square that holds a letter of the answer, row by row. */
export function letterSquares(puzzle: Puzzle): Square[] {
  const squares: Square[] = [];
  puzzle.answer.data.forEach((line, row) => {
    line.forEach((_, col) => {
      if (puzzle.isLetterSquare(row, col)) squares.push({ row, col });
    });
  });
  return squares;
}

/** What a square shows: nothing for a square never entered. */
export function shownText(puzzle: Puzzle, square: Square): string {
  const entry = puzzle.guess.get(square.row, square.col) ?? BLANK;
  return entry === BLANK ? '' : entry;
}

export function answerAt(puzzle: Puzzle, square: Square): string {
  return puzzle.answer.get(square.row, square.col) ?? '';
}

/** Every letter square shows its answer letter. */
export function isDone(puzzle: Puzzle): boolean {
  return letterSquares(puzzle).every((square) => shownText(puzzle, square) === answerAt(puzzle, square));
}

/** All right, or more than 80% right when the solution was shown. */
export function earnsPiece(correct: number, wrong: number): boolean {
  return wrong === 0 || (correct * 100) / (correct + wrong) > SOLVED_SHARE_FOR_PIECE;
}

/**
 * The grid carries no numbers; a screen reader still needs a name for a word, so words are numbered
 * as printed crosswords do: start squares row by row, one number for an across and a down word that
 * start on the same square.
 */
export function wordNumber(puzzle: Puzzle, word: PuzzleWord): number {
  const starts = [...new Set(puzzle.placedWords.map((w) => w.row * puzzle.numColumns + w.col))];
  starts.sort((a, b) => a - b);
  return starts.indexOf(word.row * puzzle.numColumns + word.col) + 1;
}

/** A word as a screen reader names it: "3 across". */
function wordName(puzzle: Puzzle, word: PuzzleWord): string {
  return `${wordNumber(puzzle, word)} ${word.direction === ACROSS ? 'across' : 'down'}`;
}

/** What is said when a word is selected: its number, direction, length and clue. */
export function wordAnnouncement(puzzle: Puzzle, word: PuzzleWord): string {
  const length = squaresOf(word).length;
  return `${wordName(puzzle, word)}, ${length} ${length === 1 ? 'letter' : 'letters'}: ${word.clue}`;
}

/** What a square holds, as it is read out. */
export interface SquareContent {
  shown: string;
  wrong: boolean;
}

/**
 * A square's name: its word, its place in it, what it holds, and the crossing word, such as
 * "3 across, letter 2 of 7, empty; also 5 down". The selected word comes first on its own squares,
 * so that moving along it reads its letters in turn.
 */
export function squareName(
  puzzle: Puzzle,
  square: Square,
  content: SquareContent,
  selected?: PuzzleWord,
): string {
  const first = selected && wordHas(selected, square) ? selected.direction : ACROSS;
  const words = [first, otherDirection(first)].flatMap(
    (direction) => puzzle.placedWords.find((w) => w.direction === direction && wordHas(w, square)) ?? [],
  );
  const text = content.shown.trim() === '' ? 'empty' : content.shown;
  const held = content.wrong ? `${text}, wrong` : text;
  const [main, crossing] = words;
  if (!main) return held;
  const squares = squaresOf(main);
  const place = squares.findIndex((s) => sameSquare(s, square)) + 1;
  const name = `${wordName(puzzle, main)}, letter ${place} of ${squares.length}, ${held}`;
  return crossing ? `${name}; also ${wordName(puzzle, crossing)}` : name;
}

/** What is said after a check. */
export function checkAnnouncement(correct: number, wrong: number): string {
  if (wrong === 0) return `All ${correct} letters are right.`;
  return `${wrong} of ${correct + wrong} letters are wrong or empty, marked in red.`;
}
