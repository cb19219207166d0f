import type { Lorebin } from '../../../model/lorebin';
import type { RandomSource } from '../../../platform/random';
import { cancelTimer, createStepTimers, now, startTimer, type TimerId } from '../../../platform/timers';
import { announce } from '../../../shell/announce';
import { hideClue, showClue } from '../../../shell/clue';
import { vibrate } from '../../../shell/device';
import { hideSlideInMenu } from '../../../shell/selection';
import { killEvent } from '../../../shell/tap';
import type { ScreenSize } from '../../screen-size';
import { CROSSWORD_CODE } from './crossword-ids';
import type { CrosswordHost } from './crossword-input';
import { CrosswordPuzzles } from './crossword-puzzles';
import {
  answerAt,
  checkAnnouncement,
  earnsPiece,
  isDone,
  letterSquares,
  otherDirection,
  type Square,
  sameSquare,
  shownText,
  squaresOf,
  stepAlong,
  wordAnnouncement,
  wordHas,
} from './crossword-rules';
import { crosswordView as view } from './crossword-view';
import { ACROSS, DOWN, type Puzzle, type PuzzleWord, STARTS_HERE } from './puzzle';
import { CLUE_MS, END_BUTTONS_MS, KEY_VIBRATE_MS, REPEAT_KEY_MS } from './timings';

/**
 * The clue box shows a pressed word's clue while its square is held, and at least a second in all.
 * One hold serves the page across its visits: a later press owns the box, so it cancels the hiding
 * that a release before it set.
 */
export interface ClueHold {
  press(): void;
  release(): void;
  cancel(): void;
}

export function createClueHold(): ClueHold {
  let pressStart = 0;
  let hideTimer: TimerId | undefined;
  return {
    press() {
      pressStart = now();
      cancelTimer(hideTimer);
    },
    release() {
      const shown = now() - pressStart;
      cancelTimer(hideTimer);
      if (shown >= CLUE_MS) hideClue();
      else hideTimer = startTimer(hideClue, CLUE_MS - shown);
    },
    cancel() {
      cancelTimer(hideTimer);
    },
  };
}

/** What a visit of the screen plays with. */
export interface CrosswordOptions {
  set: Lorebin;
  random: RandomSource;
  /** The keyboard is laid out for its width, and a new puzzle sized to what the keyboard leaves. */
  screen: ScreenSize;
  clue: ClueHold;
}

const squareKey = (square: Square) => `${square.row},${square.col}`;

/** One visit of the crossword screen: the set's puzzle, what is selected on it, and the last check. */
export class CrosswordGame implements CrosswordHost {
  readonly #set: Lorebin;
  readonly #puzzles: CrosswordPuzzles;
  readonly #steps = createStepTimers();
  readonly #clue: ClueHold;
  #screen: ScreenSize;
  #puzzle: Puzzle;
  #current: Square | undefined;
  #selected: PuzzleWord | undefined;
  #wrongCount = 0;
  #correctCount = 0;
  /** Per letter square, what it showed at the last check; none before its first check. */
  #savedGuess = new Map<string, string>();
  #previousKey = '';
  #previousKeyTime = Number.NEGATIVE_INFINITY;

  constructor(options: CrosswordOptions) {
    this.#set = options.set;
    this.#screen = options.screen;
    this.#clue = options.clue;
    this.#puzzles = new CrosswordPuzzles({ set: options.set, random: options.random });
    this.#puzzle = this.#puzzles.current;
  }

  /** Opens on the set's stored puzzle, or a new one sized to the screen. */
  start(): void {
    this.#sizeNewPuzzles();
    this.#showLoadedPuzzle();
  }

  /** Nothing to keep (every letter is stored as it lands); a pending step must not write into the next screen. */
  stop(): void {
    this.#steps.dropAll();
  }

  /** The screen turned: the next keyboard and the next new puzzle are laid out for its new size. */
  turn(screen: ScreenSize): void {
    this.#screen = screen;
  }

  /** Selects the word starting here, else the across word, else the down word; pressed again, the crossing word. */
  clickSquare(row: number, col: number): void {
    const square = { row, col };
    const puzzle = this.#puzzle;
    let word: PuzzleWord | undefined;
    if (this.#selected && sameSquare(this.#current, square))
      word = puzzle.findWordAt(row, col, otherDirection(this.#selected.direction));
    word ??=
      puzzle.findWordAt(row, col, STARTS_HERE) ??
      puzzle.findWordAt(row, col, ACROSS) ??
      puzzle.findWordAt(row, col, DOWN);
    if (!word) return;
    this.#setCurrentSquare(undefined);
    this.#uncheckAnswers();
    this.#hilightNewWord(word);
    this.#setCurrentSquare(square);
  }

  pressSquare(row: number, col: number, event?: Event): void {
    this.#clue.press();
    killEvent(event);
    this.clickSquare(row, col);
  }

  releaseSquare(_row: number, _col: number, event?: Event): void {
    killEvent(event);
    this.#clue.release();
  }

  /** Focus arriving on a square from the keyboard presses it; the current square keeps its word. */
  focusSquare(row: number, col: number): void {
    if (!sameSquare(this.#current, { row, col })) this.clickSquare(row, col);
  }

  /** Space on the current square: the keyboard's way to press it again and switch to the crossing word. */
  switchWord(): void {
    if (this.#current) this.clickSquare(this.#current.row, this.#current.col);
  }

  /** A letter, from the screen's keys or a keyboard; the same letter again at once is the key bouncing. */
  typeLetter(letter: string, event?: Event): void {
    killEvent(event);
    const time = now();
    const since = time - this.#previousKeyTime;
    // A clock set back is no bounce.
    if (letter === this.#previousKey && since >= 0 && since < REPEAT_KEY_MS) return;
    this.#previousKey = letter;
    this.#previousKeyTime = time;
    vibrate(KEY_VIBRATE_MS);
    hideSlideInMenu();
    const current = this.#current;
    const selected = this.#selected;
    if (!current || !selected) return;
    this.#showLetter(current, letter);
    announce(`${letter} entered`);
    this.#setCurrentSquare(stepAlong(selected, current, 1));
    this.#onStateChanged();
  }

  backspace(event?: Event): void {
    killEvent(event);
    const current = this.#current;
    const selected = this.#selected;
    if (!current || !selected) return;
    this.#showLetter(current, ' ');
    announce('Erased');
    this.#setCurrentSquare(stepAlong(selected, current, -1));
  }

  peek(event?: Event): void {
    killEvent(event);
    const current = this.#current;
    const selected = this.#selected;
    if (!current || !selected) return;
    const letter = answerAt(this.#puzzle, current);
    this.#showLetter(current, letter);
    announce(`Revealed ${letter}`);
    this.#setCurrentSquare(stepAlong(selected, current, 1));
    this.#onStateChanged();
  }

  /** An arrow key presses the neighbouring letter square, as a finger would. */
  processArrowKey(dRow: number, dCol: number): void {
    if (!this.#current) return;
    const target = { row: this.#current.row + dRow, col: this.#current.col + dCol };
    if (target.row < 0 || !this.#puzzle.isLetterSquare(target.row, target.col)) return;
    this.clickSquare(target.row, target.col);
  }

  hasCurrentSquare(): boolean {
    return this.#current !== undefined;
  }

  checkAnswers(): void {
    this.#check();
    announce(checkAnnouncement(this.#correctCount, this.#wrongCount));
  }

  showSolution(): void {
    this.checkAnswers();
    for (const square of letterSquares(this.#puzzle))
      this.#showLetter(square, answerAt(this.#puzzle, square));
    this.#puzzle.shownSolution = true;
    this.#showAllDone();
  }

  startNewPuzzle(): void {
    this.#puzzles.discardStoredPuzzle();
    this.#sizeNewPuzzles();
    this.#showLoadedPuzzle();
  }

  undoSolution(): void {
    for (const square of letterSquares(this.#puzzle)) {
      const text = this.#savedGuess.get(squareKey(square)) ?? '';
      view.setWrong(square, false);
      this.#showLetter(square, text);
    }
    this.#wrongCount = 0;
    this.#puzzle.shownSolution = false;
    view.showHelp();
    announce('The solution is hidden again.');
  }

  #writePuzzle(): void {
    this.#puzzle = this.#puzzles.current;
    this.#savedGuess = new Map();
    this.#current = undefined;
    this.#selected = undefined;
    view.writePuzzle(this.#puzzle);
  }

  #setCurrentSquare(square: Square | undefined): void {
    if (this.#current)
      view.setLook(this.#current, wordHas(this.#selected, this.#current) ? 'selected' : 'plain');
    this.#current = undefined;
    if (!square || square.row < 0) return;
    this.#current = square;
    view.showCurrent(square);
    if (!isDone(this.#puzzle)) view.showKeyboard(1, this.#screen.width);
  }

  #hilightNewWord(word: PuzzleWord | undefined): void {
    const changed = word !== this.#selected;
    if (this.#selected) for (const square of squaresOf(this.#selected)) view.setLook(square, 'plain');
    this.#selected = word;
    view.setSelectedWord(word);
    if (!word) return;
    for (const square of squaresOf(word)) view.setLook(square, 'selected');
    showClue(word.clue);
    // The same word pressed again shows its clue again but is not said twice.
    if (changed) announce(wordAnnouncement(this.#puzzle, word));
  }

  #clearCurrentWord(): void {
    this.#setCurrentSquare(undefined);
    this.#hilightNewWord(undefined);
    view.showHelp();
  }

  #showLetter(square: Square, text: string): void {
    this.#puzzle.guess.set(square.row, square.col, text);
    view.showEntry(square, text);
  }

  #onStateChanged(): void {
    this.#puzzles.saveCurrentPuzzle();
    if (isDone(this.#puzzle)) this.#showAllDone();
  }

  #check(): void {
    this.#clearCurrentWord();
    this.#wrongCount = 0;
    this.#correctCount = 0;
    for (const square of letterSquares(this.#puzzle)) {
      const shown = shownText(this.#puzzle, square);
      this.#savedGuess.set(squareKey(square), shown);
      const wrong = shown !== answerAt(this.#puzzle, square);
      view.setWrong(square, wrong);
      if (wrong) this.#wrongCount++;
      else this.#correctCount++;
    }
  }

  #uncheckAnswers(): void {
    if (this.#wrongCount === 0) return;
    for (const square of letterSquares(this.#puzzle)) view.setWrong(square, false);
    this.#wrongCount = 0;
  }

  #canUndo(): boolean {
    return letterSquares(this.#puzzle).some(
      (square) => this.#savedGuess.get(squareKey(square)) !== answerAt(this.#puzzle, square),
    );
  }

  #showAllDone(): void {
    view.showCongratulations();
    announce('Congratulations! The puzzle is complete.');
    if (earnsPiece(this.#correctCount, this.#wrongCount)) this.#set.finishActivity(CROSSWORD_CODE);
    this.#steps.after(END_BUTTONS_MS, () => view.showEndButtons(this.#canUndo()));
  }

  /** Draws the current puzzle with nothing selected; a puzzle without words offers no typing. */
  #showLoadedPuzzle(): void {
    this.#steps.dropAll();
    this.#puzzles.loadPuzzle();
    this.#writePuzzle();
    this.#clearCurrentWord();
    if (this.#puzzle.placedWords.length === 0) view.setKeyboardAreaShown(false);
  }

  /** Lays the keys out unseen, so that a new puzzle is sized to the room they leave. */
  #sizeNewPuzzles(): void {
    view.setKeyboardAreaShown(true);
    view.showKeyboard(0, this.#screen.width);
    this.#puzzles.initSizes(view.freeArea(this.#screen));
  }
}
