import { getCurrentStack } from '../../../model/current-stack';
import { cancelTimer, createStepTimers, now, startTimer, type TimerId } from '../../../platform/timers';
import { CROSSWORD_CODE } from '../../../shell/activities';
import { announce } from '../../../shell/announce';
import { hideClue, showClue } from '../../../shell/clue';
import { contextMenu } from '../../../shell/context-menu';
import { vibrate } from '../../../shell/device';
import { frameElement } from '../../../shell/dom';
import { setPageKeyHandlers } from '../../../shell/keys';
import { hideSlideInMenu } from '../../../shell/selection';
import { killEvent } from '../../../shell/tap';
import { dataManager } from '../../../store/data-manager';
import { crosswordInput } from './crossword-input';
import { crosswordPuzzles } from './crossword-puzzles';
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

let puzzle: Puzzle = crosswordPuzzles.currentPuzzle();
let current: Square | undefined;
let selected: PuzzleWord | undefined;
let wrongCount = 0;
let correctCount = 0;
/** Per letter square, what it showed at the last check; none before its first check. */
let savedGuess = new Map<string, string>();
let pressStart = 0;
let previousKey = '';
let previousKeyTime = Number.NEGATIVE_INFINITY;
let touchSeen = false;
const steps = createStepTimers();
/** The hiding of the clue of the last press; a later press owns the box, so it cancels this. */
let clueTimer: TimerId | undefined;
let putClueBack: (() => void) | undefined;

const squareKey = (square: Square) => `${square.row},${square.col}`;

function writePuzzle(): void {
  puzzle = crosswordPuzzles.currentPuzzle();
  savedGuess = new Map();
  current = undefined;
  selected = undefined;
  view.writePuzzle(puzzle);
}

function setCurrentSquare(square: Square | undefined): void {
  if (current) view.setLook(current, wordHas(selected, current) ? 'selected' : 'plain');
  current = undefined;
  if (!square || square.row < 0) return;
  current = square;
  view.showCurrent(square);
  if (!isDone(puzzle)) view.showKeyboard(1);
}

function hilightNewWord(word: PuzzleWord | undefined): void {
  const changed = word !== selected;
  if (selected) for (const square of squaresOf(selected)) view.setLook(square, 'plain');
  selected = word;
  if (!word) return;
  for (const square of squaresOf(word)) view.setLook(square, 'selected');
  showClue(word.clue);
  // The same word pressed again shows its clue again but is not said twice.
  if (changed) announce(wordAnnouncement(puzzle, word));
}

function clearCurrentWord(): void {
  setCurrentSquare(undefined);
  hilightNewWord(undefined);
  view.showHelp();
}

/** Selects the word starting here, else the across word, else the down word; pressed again, the crossing word. */
function clickSquare(row: number, col: number): void {
  const square = { row, col };
  let word: PuzzleWord | undefined;
  if (selected && sameSquare(current, square))
    word = puzzle.findWordAt(row, col, otherDirection(selected.direction));
  word ??=
    puzzle.findWordAt(row, col, STARTS_HERE) ??
    puzzle.findWordAt(row, col, ACROSS) ??
    puzzle.findWordAt(row, col, DOWN);
  if (!word) return;
  setCurrentSquare(undefined);
  uncheckAnswers();
  hilightNewWord(word);
  setCurrentSquare(square);
}

function pressSquare(row: number, col: number, event?: Event): void {
  pressStart = now();
  cancelTimer(clueTimer);
  killEvent(event);
  clickSquare(row, col);
}

function releaseSquare(_row: number, _col: number, event?: Event): void {
  killEvent(event);
  const shown = now() - pressStart;
  cancelTimer(clueTimer);
  if (shown >= CLUE_MS) hideClue();
  else clueTimer = startTimer(hideClue, CLUE_MS - shown);
}

function showLetter(square: Square, text: string): void {
  puzzle.guess.set(square.row, square.col, text);
  view.showEntry(square, text);
}

function onStateChanged(): void {
  crosswordPuzzles.saveCurrentPuzzle();
  if (isDone(puzzle)) showAllDone();
}

function pressKey(letter: string, event?: Event): void {
  killEvent(event);
  const time = now();
  const since = time - previousKeyTime;
  // A clock set back is no bounce.
  if (letter === previousKey && since >= 0 && since < REPEAT_KEY_MS) return;
  previousKey = letter;
  previousKeyTime = time;
  vibrate(KEY_VIBRATE_MS);
  hideSlideInMenu();
  if (!current || !selected) return;
  showLetter(current, letter);
  announce(`${letter} entered`);
  setCurrentSquare(stepAlong(selected, current, 1));
  onStateChanged();
}

function pressKeyTouch(letter: string, event?: Event): void {
  touchSeen = true;
  pressKey(letter, event);
}

/** A touch also ends in a click; once touch was seen, clicks of a pointer are that echo. */
function pressKeyClick(letter: string, event?: Event): void {
  const fromKeyboard = event instanceof MouseEvent && event.detail === 0;
  if (touchSeen && !fromKeyboard) {
    killEvent(event);
    return;
  }
  pressKey(letter, event);
}

function backspace(event?: Event): void {
  killEvent(event);
  if (!current || !selected) return;
  showLetter(current, ' ');
  announce('Erased');
  setCurrentSquare(stepAlong(selected, current, -1));
}

function peek(event?: Event): void {
  killEvent(event);
  if (!current || !selected) return;
  const letter = answerAt(puzzle, current);
  showLetter(current, letter);
  announce(`Revealed ${letter}`);
  setCurrentSquare(stepAlong(selected, current, 1));
  onStateChanged();
}

/** An arrow key presses the neighbouring letter square, as a finger would. */
function processArrowKey(dRow: number, dCol: number): void {
  if (!current) return;
  const target = { row: current.row + dRow, col: current.col + dCol };
  if (target.row < 0 || !puzzle.isLetterSquare(target.row, target.col)) return;
  clickSquare(target.row, target.col);
}

function checkAnswers(): void {
  clearCurrentWord();
  wrongCount = 0;
  correctCount = 0;
  for (const square of letterSquares(puzzle)) {
    const shown = shownText(puzzle, square);
    savedGuess.set(squareKey(square), shown);
    const wrong = shown !== answerAt(puzzle, square);
    view.setWrong(square, wrong);
    if (wrong) wrongCount++;
    else correctCount++;
  }
}

function uncheckAnswers(): void {
  if (wrongCount === 0) return;
  for (const square of letterSquares(puzzle)) view.setWrong(square, false);
  wrongCount = 0;
}

function showSolution(): void {
  checkAnswers();
  announce(checkAnnouncement(correctCount, wrongCount));
  for (const square of letterSquares(puzzle)) showLetter(square, answerAt(puzzle, square));
  puzzle.shownSolution = true;
  showAllDone();
}

function canUndo(): boolean {
  return letterSquares(puzzle).some(
    (square) => savedGuess.get(squareKey(square)) !== answerAt(puzzle, square),
  );
}

function showAllDone(): void {
  view.showCongratulations();
  announce('Congratulations! The puzzle is complete.');
  if (earnsPiece(correctCount, wrongCount)) getCurrentStack()?.finishActivity(CROSSWORD_CODE);
  steps.after(END_BUTTONS_MS, () => view.showEndButtons(canUndo()));
}

function undoSolution(): void {
  for (const square of letterSquares(puzzle)) {
    const text = savedGuess.get(squareKey(square)) ?? '';
    view.setWrong(square, false);
    showLetter(square, text);
  }
  wrongCount = 0;
  puzzle.shownSolution = false;
  view.showHelp();
  announce('The solution is hidden again.');
}

/** Draws the current puzzle with nothing selected; a puzzle without words offers no typing. */
function showLoadedPuzzle(): void {
  steps.dropAll();
  crosswordPuzzles.loadPuzzle();
  writePuzzle();
  clearCurrentWord();
  if (puzzle.placedWords.length === 0) view.setKeyboardAreaShown(false);
}

/** Lays the keys out unseen, so that a new puzzle is sized to the room they leave. */
function sizeNewPuzzles(): void {
  view.setKeyboardAreaShown(true);
  view.showKeyboard(0);
  crosswordPuzzles.initSizes(view.freeArea());
}

function startNewPuzzle(): void {
  crosswordPuzzles.discardStoredPuzzle();
  sizeNewPuzzles();
  showLoadedPuzzle();
}

const host = {
  pressSquare,
  releaseSquare,
  pressKeyTouch,
  pressKeyClick,
  peek,
  backspace,
  processArrowKey,
  /** Focus arriving on a square from the keyboard presses it; the current square keeps its word. */
  focusSquare(row: number, col: number): void {
    if (!sameSquare(current, { row, col })) clickSquare(row, col);
  },
  /** Space on the current square: the keyboard's way to press it again and switch to the crossing word. */
  switchWord(): void {
    if (current) clickSquare(current.row, current.col);
  },
  typeLetter: pressKey,
  hasCurrentSquare: () => current !== undefined,
  checkAnswers(): void {
    checkAnswers();
    announce(checkAnnouncement(correctCount, wrongCount));
  },
  showSolution,
  startNewPuzzle,
  undoSolution,
};

function startPage(): void {
  const stack = getCurrentStack();
  crosswordInput.bind(view.build(frameElement('crosswordPage')), host);
  if (!stack) return;
  dataManager.markMostRecentlyUsed(stack);
  sizeNewPuzzles();
  showLoadedPuzzle();
  contextMenu.setSetupFunc(() => crosswordInput.addMenuItems(host));
  setPageKeyHandlers(crosswordInput.keydown, crosswordInput.handleKeyPress);
  putClueBack ??= view.placeClueBox();
}

/** Nothing to keep (every letter is stored as it lands); a pending step must not write into the next screen. */
function endPage(): void {
  steps.dropAll();
  cancelTimer(clueTimer);
  putClueBack?.();
  putClueBack = undefined;
  view.leave();
}

export const crosswordPage = {
  startPage,
  endPage,
  clickSquare,
  pressSquare,
  releaseSquare,
  pressKey,
  pressKeyClick,
  pressKeyTouch,
  peek,
  backspace,
  undoSolution,
  startNewPuzzle,
};
