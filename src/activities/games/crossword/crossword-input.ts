import { contextMenu } from '../../../shell/context-menu';
import { isGrayedOut } from '../../../shell/gray-out';
import {
  BACKSPACE_KEY,
  DOWN_ARROW_KEY,
  ENTER_KEY,
  LEFT_ARROW_KEY,
  RIGHT_ARROW_KEY,
  UP_ARROW_KEY,
} from '../../../shell/keys';
import { addTapListener, killEvent } from '../../../shell/tap';
import { type CrosswordTargets, crosswordView as view } from './crossword-view';
import { lettersOf } from './puzzle';

/** The meanings of the screen's presses, keys and menu entries. */
export interface CrosswordHost {
  pressSquare(row: number, col: number, event?: Event): void;
  releaseSquare(row: number, col: number, event?: Event): void;
  focusSquare(row: number, col: number): void;
  switchWord(): void;
  typeLetter(letter: string, event?: Event): void;
  peek(event?: Event): void;
  backspace(event?: Event): void;
  processArrowKey(dRow: number, dCol: number): void;
  hasCurrentSquare(): boolean;
  checkAnswers(): void;
  showSolution(): void;
  startNewPuzzle(): void;
  undoSolution(): void;
}

/** The grid the listeners are on; a new page element gets its own. */
let boundGrid: HTMLElement | undefined;
/**
 * A touch also ends in a click; once touch was seen, clicks of a pointer are that echo. Whether the
 * device makes touches holds for as long as the app runs.
 */
let touchSeen = false;

/**
 * Row step, then column step, in the order `processArrowKey` takes them: up is [-1, 0], one row
 * higher in the same column.
 */
const ARROWS: Readonly<Record<number, [number, number]>> = {
  [LEFT_ARROW_KEY]: [0, -1],
  [UP_ARROW_KEY]: [-1, 0],
  [RIGHT_ARROW_KEY]: [0, 1],
  [DOWN_ARROW_KEY]: [1, 0],
};

/**
 * A pen counts as touch, since only the mouse is ruled out; without `PointerEvent` in the
 * environment, every event counts as a click.
 */
function isTouch(event: Event): boolean {
  return (
    typeof PointerEvent !== 'undefined' && event instanceof PointerEvent && event.pointerType !== 'mouse'
  );
}

/** Keys typed into a field, a menu or a window, or while a menu is open, are theirs, not the puzzle's. */
function belongsElsewhere(event: KeyboardEvent): boolean {
  if (isGrayedOut()) return true;
  const target = event.target instanceof Element ? event.target : null;
  // An event sent to the document itself has no element as target, and such keys go to the puzzle.
  if (!target) return false;
  if (target.closest('input, textarea, select, [contenteditable="true"], dialog, [role="dialog"]'))
    return true;
  return target.closest('#contextMenu, #slideMenu, #signInWindow') !== null;
}

/** Enter and Space on a button press that button; on a square or nowhere in particular they are the puzzle's. */
function onControl(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  return (
    target !== null &&
    view.squareAt(target) === undefined &&
    target.closest('button, a, [role="button"]') !== null
  );
}

/** A letter key pressed by a touch. */
function touchKey(host: CrosswordHost, letter: string, event?: Event): void {
  touchSeen = true;
  host.typeLetter(letter, event);
}

/** A letter key clicked: by a pointer, by Enter or Space on it, or as the echo of a touch. */
function clickKey(host: CrosswordHost, letter: string, event?: Event): void {
  const fromKeyboard = event instanceof MouseEvent && event.detail === 0;
  if (touchSeen && !fromKeyboard) {
    killEvent(event);
    return;
  }
  host.typeLetter(letter, event);
}

function bindGrid(grid: HTMLElement, host: CrosswordHost): void {
  grid.addEventListener('pointerdown', (event) => {
    const square = view.squareAt(event.target);
    if (!square || !event.isPrimary || event.button > 0) return;
    host.pressSquare(square.row, square.col, event);
    const cell = (event.target as Element).closest<HTMLElement>('.cw-square');
    // The clue that the press shows takes room from the bottom of the page, which may slide the
    // square out from under a mouse; its release must still end the hold.
    if (cell?.isConnected) cell.setPointerCapture?.(event.pointerId);
    // The press is consumed, so focus is moved by hand: the arrow keys and typing go on from here.
    cell?.focus({ preventScroll: true });
  });
  grid.addEventListener('pointerup', (event) => {
    const square = view.squareAt(event.target);
    if (square && event.isPrimary) host.releaseSquare(square.row, square.col, event);
  });
  grid.addEventListener('focusin', (event) => {
    const square = view.squareAt(event.target);
    if (square) host.focusSquare(square.row, square.col);
  });
}

function bindKeys(keyboard: HTMLElement, host: CrosswordHost): void {
  for (const key of keyboard.querySelectorAll<HTMLButtonElement>('.cw-key')) {
    const meaning = key.dataset.key ?? '';
    addTapListener(key, (event) => {
      if (meaning === 'peek') host.peek(event);
      else if (meaning === 'backspace') host.backspace(event);
      else if (isTouch(event)) touchKey(host, meaning, event);
      else clickKey(host, meaning, event);
      // The letter that completes the puzzle takes the keys away.
      view.keepFocus();
    });
  }
}

/** One set of listeners serves every puzzle drawn into this grid. */
function bind(targets: CrosswordTargets, host: CrosswordHost): void {
  if (boundGrid === targets.grid) return;
  boundGrid = targets.grid;
  bindGrid(targets.grid, host);
  bindKeys(targets.keyboard, host);
  addTapListener(targets.playAgain, () => {
    host.startNewPuzzle();
    view.keepFocus();
  });
  addTapListener(targets.undo, () => {
    host.undoSolution();
    view.keepFocus();
  });
}

function ownKey(event: KeyboardEvent): boolean {
  return !belongsElsewhere(event) && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** The screen's key-down handler: Backspace erases, the arrows move between squares. */
function keydownHandler(host: CrosswordHost): (event: KeyboardEvent) => void {
  return (event) => {
    if (!ownKey(event)) return;
    if (event.keyCode === BACKSPACE_KEY) {
      if (host.hasCurrentSquare()) host.backspace(event);
      return;
    }
    const arrow = ARROWS[event.keyCode];
    if (!arrow || !host.hasCurrentSquare()) return;
    killEvent(event);
    host.processArrowKey(...arrow);
  };
}

/** The screen's key-press handler: a letter is typed, Enter reveals, Space on a square switches words. */
function keyPressHandler(host: CrosswordHost): (event: KeyboardEvent) => void {
  return (event) => {
    if (!ownKey(event)) return;
    if (onControl(event) && (event.key === 'Enter' || event.key === ' ')) return;
    if (event.keyCode === ENTER_KEY || event.key === 'Enter') {
      host.peek(event);
      return;
    }
    if (event.key === ' ' && view.squareAt(event.target) !== undefined) {
      killEvent(event);
      host.switchWord();
      return;
    }
    if (lettersOf(event.key).length !== 1) return;
    host.typeLetter(event.key.toUpperCase(), event);
  };
}

function addMenuItems(target: CrosswordHost): void {
  contextMenu.addMenuItem('Check Answers', true, () => target.checkAnswers());
  contextMenu.addMenuItem('Solve Puzzle', true, () => target.showSolution());
  contextMenu.addMenuItem('Restart', true, () => target.startNewPuzzle());
}

export const crosswordInput = { bind, keydownHandler, keyPressHandler, touchKey, clickKey, addMenuItems };
