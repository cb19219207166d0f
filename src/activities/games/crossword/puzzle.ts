import { removePunctuation } from '../../../model/punctuation';
import type { WordLoader } from '../../../model/word-harvest';
import type { RandomSource } from '../../../platform/random';

export const DOWN = 0;
export const ACROSS = 1;
/** Not a direction: `findWordAt` then looks for a word whose first letter lies on the cell. */
export const STARTS_HERE = 2;
export type Direction = typeof DOWN | typeof ACROSS;
export type SearchMode = Direction | typeof STARTS_HERE;

/** An empty cell of the answer, and a square of the guess in which nothing was ever entered. */
export const BLANK = '@';
/** Beside a letter of a down word: no other down word may put a letter here. */
export const CANT_GO_DOWN = '|';
/** Above or below a letter of an across word: no other across word may put a letter here. */
export const CANT_GO_ACROSS = '_';
/** No new word may put a letter here. */
export const CANT_GO_DOWN_OR_ACROSS = '+';
export const MAX_WORD_LENGTH = 30;

/** A cell outside the grid counts as blank-like too, for the tests of the generator. */
export function isBlankLike(cell: string | undefined): boolean {
  // Plain comparisons: the generator asks this of every cell it tries.
  return (
    cell === undefined ||
    cell === BLANK ||
    cell === CANT_GO_DOWN ||
    cell === CANT_GO_ACROSS ||
    cell === CANT_GO_DOWN_OR_ACROSS
  );
}

/** A word as cells: one entry per character, so that a letter outside the basic plane takes one square. */
export function lettersOf(word: string): string[] {
  return Array.from(word);
}

/** One column (x) and one row (y) step along a word. */
export function stepOf(direction: Direction): { dx: number; dy: number } {
  return direction === ACROSS ? { dx: 1, dy: 0 } : { dx: 0, dy: 1 };
}

/** A grid of one-character cells, all BLANK at first. `get` and `set` take the row first. */
export class Array2d {
  readonly data: string[][];

  constructor(numRows: number, numColumns: number) {
    this.data = Array.from({ length: numRows }, () => new Array<string>(numColumns).fill(BLANK));
  }

  /** Undefined outside the grid. */
  get(row: number, col: number): string | undefined {
    return this.data[row]?.[col];
  }

  set(row: number, col: number, value: string): void {
    const line = this.data[row];
    if (line && col >= 0 && col < line.length) line[col] = value;
  }

  /** Writes the word from column x, row y; unlike `get` and `set`, the column comes first. */
  addWord(word: string, x: number, y: number, direction: Direction): void {
    const { dx, dy } = stepOf(direction);
    lettersOf(word).forEach((letter, i) => {
      this.set(y + dy * i, x + dx * i, letter);
    });
  }
}

/** A word on the grid; `row` and `col` are its first letter's. */
export interface PuzzleWord {
  word: string;
  clue: string;
  row: number;
  col: number;
  direction: Direction;
}

/** Where a word could go: its first letter's column and row, and how many letters it shares there. */
export interface Placement {
  x: number;
  y: number;
  direction: Direction;
  shared: number;
}

/** One search for places: the word, its direction and start range, and what it has visited and found. */
interface PlaceSearch {
  letters: readonly string[];
  direction: Direction;
  maxX: number;
  maxY: number;
  visited: Int32Array;
  mark: number;
  found: Placement[];
}

/** A candidate not yet placed. */
export interface WordCluePair {
  word: string;
  clue: string;
}

/** The crossword's own punctuation: the app's list and the double quote. */
function crosswordWord(word: string): string {
  return removePunctuation(word).replaceAll('"', '');
}

/** A later-half index of a list of `n`: from ⌊n/2⌋ to n − 1. */
function laterHalfIndex(n: number, random: RandomSource): number {
  return Math.floor(n / 2 + (random() * n) / 2);
}

/** One bit per letter A to Z and one for every other letter: words without a common bit share no letter. */
function letterBit(letter: string): number {
  const code = letter.charCodeAt(0) - 65;
  return code >= 0 && code < 26 ? 1 << code : 1 << 26;
}

/** The cells a word covers, first letter first. */
export function cellsOf(word: Pick<PuzzleWord, 'word' | 'row' | 'col' | 'direction'>): [number, number][] {
  const { dx, dy } = stepOf(word.direction);
  return lettersOf(word.word).map((_, i) => [word.row + dy * i, word.col + dx * i]);
}

/**
 * The crossword: the answer with its markers, what the student entered, the words on the grid in
 * placement order and the candidates still to place. It is the word loader of the harvest.
 */
export class Puzzle implements WordLoader {
  numRows: number;
  numColumns: number;
  blockSize: number;
  answer: Array2d;
  guess: Array2d;
  placedWords: PuzzleWord[] = [];
  unplacedWords: WordCluePair[] = [];
  numUnplacedWords = 0;
  curWordNumber = -1;
  shownSolution = false;

  constructor(numRows: number, numColumns: number, blockSize: number) {
    this.numRows = numRows;
    this.numColumns = numColumns;
    this.blockSize = blockSize;
    this.answer = new Array2d(numRows, numColumns);
    this.guess = new Array2d(numRows, numColumns);
  }

  addWord(word: string, clue: string): boolean {
    const stripped = crosswordWord(word);
    const length = lettersOf(stripped).length;
    if (length > MAX_WORD_LENGTH) return false;
    if (length > this.numColumns && length > this.numRows) return false;
    const upper = stripped.toUpperCase();
    for (let i = 0; i < this.numUnplacedWords; i++) {
      if (this.unplacedWords[i]?.word === upper) return false;
    }
    this.unplacedWords[this.numUnplacedWords] = { word: upper, clue };
    this.numUnplacedWords++;
    return true;
  }

  /**
   * Takes a candidate out; the last counted one moves into its slot, so the order changes. Undefined,
   * and nothing taken, for an index that holds no candidate.
   */
  removeWord(index: number): WordCluePair | undefined {
    const taken = this.unplacedWords[index];
    if (!taken) return undefined;
    this.numUnplacedWords--;
    const last = this.unplacedWords[this.numUnplacedWords];
    if (last) this.unplacedWords[index] = last;
    this.unplacedWords.length = Math.max(0, this.numUnplacedWords);
    return taken;
  }

  /** The first word across the middle (down the middle when too wide), then one crossing word per pass. */
  placeWords(random: RandomSource): void {
    const first =
      this.placedWords.length === 0 && this.numUnplacedWords > 0
        ? this.removeWord(laterHalfIndex(this.numUnplacedWords, random))
        : undefined;
    if (first) this.placeFirstWord(first);
    while (this.placeOneWord(random)) {
      // Each pass starts afresh from a random candidate: the list changed with the last removal.
    }
  }

  /** Across the middle row, centred; down the middle column when it is longer than the grid is wide. */
  placeFirstWord(first: WordCluePair): void {
    const length = lettersOf(first.word).length;
    if (length <= this.numColumns) {
      this.placeWord(
        first.word,
        first.clue,
        Math.floor((this.numColumns - length) / 2),
        Math.floor(this.numRows / 2),
        ACROSS,
      );
    } else {
      this.placeWord(
        first.word,
        first.clue,
        Math.floor(this.numColumns / 2),
        Math.floor((this.numRows - length) / 2),
        DOWN,
      );
    }
  }

  private placeOneWord(random: RandomSource): boolean {
    const n = this.numUnplacedWords;
    if (n === 0) return false;
    const start = laterHalfIndex(n, random);
    for (let k = 0; k < n; k++) {
      const index = (k + start) % n;
      const candidate = this.unplacedWords[index];
      if (candidate && this.placeWordAnywhere(candidate.word, candidate.clue, random)) {
        this.removeWord(index);
        return true;
      }
    }
    return false;
  }

  /** Places the word where it shares the most letters with the grid, but not all; false when nowhere. */
  placeWordAnywhere(word: string, clue: string, random: RandomSource): boolean {
    const upper = word.toUpperCase();
    let best: Placement | undefined;
    const order: Direction[] = random() < 0.5 ? [DOWN, ACROSS] : [ACROSS, DOWN];
    for (const direction of order) best = this.bestPlacement(upper, direction, random, best) ?? best;
    if (!best || best.shared <= 0) return false;
    this.placeWord(upper, clue, best.x, best.y, best.direction);
    return true;
  }

  /**
   * The place going `direction` that shares more letters than `toBeat` does, but not all of them;
   * the grid is searched from a random cell round to it, and the first such place found wins a tie.
   * Only places that share a letter can win in the end, so only those, found from the letters of the
   * words placed, are tried: a scan of every cell made large grids slow.
   */
  private bestPlacement(
    word: string,
    direction: Direction,
    random: RandomSource,
    toBeat: Placement | undefined,
  ): Placement | undefined {
    const letters = lettersOf(word);
    const { maxX, maxY } = this.#startRange(letters.length, direction);
    if (maxX < 0 || maxY < 0) return undefined;
    const ox = Math.floor(random() * maxX);
    const oy = Math.floor(random() * maxY);
    const spanX = maxX + 1;
    const spanY = maxY + 1;
    /** Where the scan round from (ox, oy) meets a place: columns outer, rows inner. */
    const scanOrder = (x: number, y: number) =>
      ((x - ox + spanX) % spanX) * spanY + ((y - oy + spanY) % spanY);
    let best: Placement | undefined;
    let bestOrder = Number.POSITIVE_INFINITY;
    for (const place of this.#collectPlaces(letters, direction, 0, [])) {
      const order = scanOrder(place.x, place.y);
      if (!best || place.shared > best.shared || (place.shared === best.shared && order < bestOrder)) {
        best = place;
        bestOrder = order;
      }
    }
    return best && best.shared > (toBeat?.shared ?? -1) ? best : undefined;
  }

  /**
   * Every place, both ways, where the word fits sharing some of its letters but not all, and one of
   * them is a letter of `placedWords[from]` or a later word. A word that fitted nowhere before those
   * words were placed can only fit across them now, since a word placed adds letters and closes cells
   * but never opens one.
   */
  placesCrossing(letters: readonly string[], from = 0): Placement[] {
    const found: Placement[] = [];
    this.#collectPlaces(letters, DOWN, from, found);
    return this.#collectPlaces(letters, ACROSS, from, found);
  }

  /** The start cells a word of `length` can have going `direction`: columns 0 to maxX, rows 0 to maxY. */
  #startRange(length: number, direction: Direction): { maxX: number; maxY: number } {
    return direction === DOWN
      ? { maxX: this.numColumns - 1, maxY: this.numRows - length }
      : { maxX: this.numColumns - length, maxY: this.numRows - 1 };
  }

  /** Marks of the places already visited by one search; a fresh number per search saves clearing it. */
  #visited: Int32Array | undefined;
  #searches = 0;

  /**
   * Adds to `found`, and returns it with, each place going `direction`, once, where a letter of the
   * word meets the same letter of `placedWords[from]` or a later word, and the word fits sharing some
   * letters but not all.
   */
  #collectPlaces(
    letters: readonly string[],
    direction: Direction,
    from: number,
    found: Placement[],
  ): Placement[] {
    const { maxX, maxY } = this.#startRange(letters.length, direction);
    if (maxX < 0 || maxY < 0) return found;
    let mask = 0;
    for (const letter of letters) mask |= letterBit(letter);
    this.#visited ??= new Int32Array(this.numRows * this.numColumns);
    const search = { letters, direction, maxX, maxY, visited: this.#visited, mark: ++this.#searches, found };
    for (let w = from; w < this.placedWords.length; w++) {
      const placed = this.placedWords[w] as PuzzleWord;
      const { dx, dy } = stepOf(placed.direction);
      let row = placed.row;
      let col = placed.col;
      // The word's own letters are the grid's letters along it.
      for (const cell of placed.word) {
        if ((letterBit(cell) & mask) !== 0) this.#collectAt(row, col, cell, search);
        row += dy;
        col += dx;
      }
    }
    return found;
  }

  /** The places of one search whose letters include the letter `cell` at (row, col). */
  #collectAt(row: number, col: number, cell: string, search: PlaceSearch): void {
    const { letters, direction, maxX, maxY, visited, mark } = search;
    const { dx, dy } = stepOf(direction);
    for (let i = 0; i < letters.length; i++) {
      const x = col - dx * i;
      const y = row - dy * i;
      if (letters[i] !== cell || x < 0 || x > maxX || y < 0 || y > maxY) continue;
      const id = y * this.numColumns + x;
      if (visited[id] === mark) continue;
      visited[id] = mark;
      const shared = this.#lettersFit(letters, x, y, direction);
      if (shared > 0 && shared < letters.length) search.found.push({ x, y, direction, shared });
    }
  }

  /**
   * How much of the open grid a place would use up: a square per new letter, half a square per open
   * cell beside it that gets closed to one direction, a square per cell beside it that gets closed to
   * both, and at either end a square for an open cell, half for one already closed one way.
   */
  roomTaken(letters: readonly string[], place: Placement): number {
    const { x, y, direction } = place;
    const { dx, dy } = stepOf(direction);
    const crossing = direction === DOWN ? CANT_GO_ACROSS : CANT_GO_DOWN;
    let room =
      this.#endRoom(y - dy, x - dx) + this.#endRoom(y + dy * letters.length, x + dx * letters.length);
    for (let i = 0; i < letters.length; i++) {
      const row = y + dy * i;
      const col = x + dx * i;
      if (!this.isBlank(row, col)) continue;
      room += 1 + this.#sideRoom(row + dx, col + dy, crossing) + this.#sideRoom(row - dx, col - dy, crossing);
    }
    return room;
  }

  #sideRoom(row: number, col: number, crossing: string): number {
    const cell = this.answer.get(row, col);
    if (cell === BLANK) return 0.5;
    return cell === crossing ? 1 : 0;
  }

  #endRoom(row: number, col: number): number {
    const cell = this.answer.get(row, col);
    if (cell === BLANK) return 1;
    return cell === CANT_GO_DOWN || cell === CANT_GO_ACROSS ? 0.5 : 0;
  }

  /** −1 when the word cannot lie here, 0 when its ends are blocked, else how many of its letters are already here. */
  wordFits(word: string | readonly string[], startX: number, startY: number, direction: Direction): number {
    return this.#lettersFit(typeof word === 'string' ? lettersOf(word) : word, startX, startY, direction);
  }

  #lettersFit(letters: readonly string[], startX: number, startY: number, direction: Direction): number {
    const { dx, dy } = stepOf(direction);
    const length = letters.length;
    if (
      !this.isBlank(startY - dy, startX - dx) ||
      !this.isBlank(startY + dy * length, startX + dx * length)
    ) {
      return 0;
    }
    const sideways = direction === DOWN ? CANT_GO_ACROSS : CANT_GO_DOWN;
    const rows = this.answer.data;
    let shared = 0;
    for (let i = 0; i < length; i++) {
      const cell = rows[startY + dy * i]?.[startX + dx * i];
      if (cell === letters[i]) shared++;
      else if (cell !== BLANK && cell !== sideways) return -1;
    }
    return shared;
  }

  /** Writes the word and its markers, without testing whether it fits. */
  placeWord(word: string, clue: string, x: number, y: number, direction: Direction): void {
    if (word === '') return;
    this.placedWords.push({ word, clue, row: y, col: x, direction });
    this.answer.addWord(word, x, y, direction);
    const { dx, dy } = stepOf(direction);
    const length = lettersOf(word).length;
    this.markSpace(y - dy, x - dx, CANT_GO_DOWN_OR_ACROSS);
    this.markSpace(y + dy * length, x + dx * length, CANT_GO_DOWN_OR_ACROSS);
    const side = direction === DOWN ? CANT_GO_DOWN : CANT_GO_ACROSS;
    for (let i = 0; i < length; i++) {
      const row = y + dy * i;
      const col = x + dx * i;
      this.markSpace(row + dx, col + dy, side);
      this.markSpace(row - dx, col - dy, side);
    }
  }

  /**
   * Never overwrites a letter. The cell just before or after a word always ends up closed to both
   * directions, also when it was already closed to one: a cell beside a down word that ends an across
   * word, left open to across words, would let a longer across word run over the first one.
   */
  markSpace(y: number, x: number, markAs: string): void {
    const cell = this.answer.get(y, x);
    if (cell === undefined || !isBlankLike(cell)) return;
    if (
      markAs === CANT_GO_DOWN_OR_ACROSS ||
      (markAs === CANT_GO_DOWN && cell === CANT_GO_ACROSS) ||
      (markAs === CANT_GO_ACROSS && cell === CANT_GO_DOWN)
    ) {
      this.answer.set(y, x, CANT_GO_DOWN_OR_ACROSS);
    } else if (cell === BLANK) {
      this.answer.set(y, x, markAs);
    }
  }

  isBlank(y: number, x: number): boolean {
    return isBlankLike(this.answer.get(y, x));
  }

  /** The first word in placement order found at the cell; remembers its index in `curWordNumber`. */
  findWordAt(row: number, col: number, direction: SearchMode): PuzzleWord | undefined {
    const index = this.placedWords.findIndex((word) => {
      if (direction === STARTS_HERE) return word.row === row && word.col === col;
      if (word.direction !== direction) return false;
      return cellsOf(word).some(([r, c]) => r === row && c === col);
    });
    if (index < 0) return undefined;
    this.curWordNumber = index;
    return this.placedWords[index];
  }

  /** A letter square: its answer is a letter. */
  isLetterSquare(row: number, col: number): boolean {
    return !this.isBlank(row, col);
  }
}
