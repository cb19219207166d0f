import { element } from '../../../platform/element';
import { clueBox } from '../../../shell/clue';
import { frameElement } from '../../../shell/dom';
import type { ScreenSize } from '../../screen-size';
import { KEY_UNITS, keyboardLayout } from '../keyboard-layout';
import './crossword.css';
import { letterSquares, type Square, shownText, squareName, squaresOf } from './crossword-rules';
import type { Puzzle, PuzzleWord } from './puzzle';

export type SquareLook = 'plain' | 'selected' | 'current';

/** What the input adapter listens to. */
export interface CrosswordTargets {
  grid: HTMLElement;
  keyboard: HTMLElement;
  playAgain: HTMLButtonElement;
  undo: HTMLButtonElement;
}

export const HELP_TEXT = 'Press any puzzle word';
export const CONGRATULATIONS_TEXT = 'CONGRATULATIONS!!!';

/** The keys after the letters, by the action they take. */
const ACTION_KEYS = ['peek', 'backspace'];
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The screen's controls, made once per page element, and the squares of the puzzle drawn now. */
interface Parts extends CrosswordTargets {
  page: HTMLElement;
  help: HTMLElement;
  congratulation: HTMLElement;
  endButtons: HTMLElement;
  squares: (HTMLElement | undefined)[][];
  /** The one square that Tab reaches. */
  tabStop: HTMLElement | undefined;
  /** The puzzle drawn now and its selected word, which name the squares. */
  puzzle: Puzzle | undefined;
  selected: PuzzleWord | undefined;
}

let parts: Parts | undefined;

function keyboardArea(): HTMLElement {
  return frameElement('keyboardArea');
}

/** An icon drawn in the key's text colour, so that it follows the theme. */
function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS(SVG_NS, 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

const EYE_PATH = 'M1 12 C5 5 19 5 23 12 C19 19 5 19 1 12 Z M12 8.5 A3.5 3.5 0 1 0 12.01 8.5 Z';
const DELETE_PATH = 'M8 5 H22 V19 H8 L2 12 Z M11 9 L17 15 M17 9 L11 15';

function key(label: string, action: string): HTMLButtonElement {
  const button = element('button', `cw-key cw-key-${action}`);
  button.type = 'button';
  button.dataset.key = action === 'letter' ? label : action;
  if (action === 'letter') button.textContent = label;
  else {
    button.setAttribute('aria-label', label);
    button.append(icon(action === 'peek' ? EYE_PATH : DELETE_PATH));
  }
  return button;
}

/** Every key once, in alphabetical order; `arrangeKeys` places them. */
function buildKeyboard(): HTMLElement {
  const board = element('div', 'cw-keyboard');
  board.setAttribute('role', 'group');
  board.setAttribute('aria-label', 'Letter keys');
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') board.append(key(letter, 'letter'));
  board.append(key('Reveal this letter', 'peek'), key('Delete letter', 'backspace'));
  return board;
}

/** Puts the keys where the layout for a screen `width` wide wants them, in reading order for Tab. */
function arrangeKeys(keyboard: HTMLElement, width: number): void {
  const layout = keyboardLayout(width, ACTION_KEYS);
  const keys = new Map(
    [...keyboard.querySelectorAll<HTMLButtonElement>('.cw-key')].map((button) => [
      button.dataset.key,
      button,
    ]),
  );
  keyboard.style.setProperty('--cw-units', String(layout.units));
  keyboard.style.setProperty('--cw-rows', String(layout.rows));
  const ordered = layout.keys.flatMap((place) => {
    const button = keys.get(place.key);
    if (!button) return [];
    button.style.gridRow = String(place.row);
    button.style.gridColumn = `${place.column} / span ${KEY_UNITS}`;
    return [button];
  });
  if (ordered.every((button, index) => keyboard.children[index] === button)) return;
  const focused = document.activeElement;
  keyboard.replaceChildren(...ordered);
  if (focused instanceof HTMLElement && keyboard.contains(focused)) focused.focus();
}

function makeParts(page: HTMLElement): Parts {
  page.classList.add('cw-page');
  const grid = element('div', 'cw-grid-box');
  page.replaceChildren(grid);
  const endButtons = element('div', 'cw-end');
  const playAgain = element('button', 'cw-end-button', 'Play Again');
  playAgain.type = 'button';
  const undo = element('button', 'cw-end-button', 'Undo');
  undo.type = 'button';
  endButtons.append(playAgain, undo);
  return {
    page,
    grid,
    keyboard: buildKeyboard(),
    help: element('p', 'cw-help', HELP_TEXT),
    congratulation: element('p', 'cw-congratulation', CONGRATULATIONS_TEXT),
    endButtons,
    playAgain,
    undo,
    squares: [],
    tabStop: undefined,
    puzzle: undefined,
    selected: undefined,
  };
}

function build(root: HTMLElement): CrosswordTargets {
  if (parts?.page !== root) parts = makeParts(root);
  const { grid, keyboard, playAgain, undo } = parts;
  return { grid, keyboard, playAgain, undo };
}

/** The grid as a table: letter squares take focus one at a time (the arrow keys move it); blanks are gaps. */
function writePuzzle(puzzle: Puzzle): void {
  if (!parts) return;
  const drawn = parts;
  const table = element('table', 'cw-grid');
  table.setAttribute('role', 'grid');
  table.setAttribute('aria-label', 'Crossword puzzle');
  table.style.setProperty('--cw-block', `${puzzle.blockSize}px`);
  drawn.squares = [];
  drawn.tabStop = undefined;
  drawn.puzzle = puzzle;
  drawn.selected = undefined;
  for (let row = 0; row < puzzle.numRows; row++) {
    const line = element('tr', 'cw-row');
    const cells: (HTMLElement | undefined)[] = [];
    for (let col = 0; col < puzzle.numColumns; col++) {
      const cell = element('td', 'cw-cell');
      if (puzzle.isLetterSquare(row, col)) {
        cell.classList.add('cw-square');
        cell.dataset.row = String(row);
        cell.dataset.col = String(col);
        cell.tabIndex = -1;
        cell.textContent = shownText(puzzle, { row, col });
        cell.setAttribute('aria-selected', 'false');
        cells.push(cell);
      } else {
        cells.push(undefined);
      }
      line.append(cell);
    }
    drawn.squares.push(cells);
    table.append(line);
  }
  drawn.grid.replaceChildren(table);
  const letters = letterSquares(puzzle);
  for (const square of letters) rename(square);
  const first = letters[0];
  if (first) setTabStop(first);
}

function squareElement(square: Square): HTMLElement | undefined {
  return parts?.squares[square.row]?.[square.col];
}

/** Names the square after what it shows now. */
function rename(square: Square): void {
  const cell = squareElement(square);
  if (!cell || !parts?.puzzle) return;
  const content = { shown: cell.textContent ?? '', wrong: cell.classList.contains('cw-wrong') };
  cell.setAttribute('aria-label', squareName(parts.puzzle, square, content, parts.selected));
}

/** The selected word's squares are named after it first. */
function setSelectedWord(word: PuzzleWord | undefined): void {
  if (!parts) return;
  const previous = parts.selected;
  parts.selected = word;
  for (const changed of [previous, word])
    if (changed) for (const square of squaresOf(changed)) rename(square);
}

/** The one square that Tab reaches. */
function setTabStop(square: Square): void {
  const next = squareElement(square);
  if (!next || !parts) return;
  const previous = parts.tabStop;
  if (previous && previous !== next) previous.tabIndex = -1;
  next.tabIndex = 0;
  parts.tabStop = next;
}

function setLook(square: Square, look: SquareLook): void {
  const cell = squareElement(square);
  if (!cell) return;
  cell.classList.toggle('cw-selected', look === 'selected');
  cell.classList.toggle('cw-current', look === 'current');
  cell.setAttribute('aria-selected', String(look !== 'plain'));
}

/** The current square takes focus when focus is already in the grid, so a student on the keys keeps their place. */
function showCurrent(square: Square): void {
  setLook(square, 'current');
  setTabStop(square);
  const cell = squareElement(square);
  if (cell && parts?.grid.contains(document.activeElement) && document.activeElement !== cell) {
    cell.focus({ preventScroll: false });
  }
}

function showEntry(square: Square, text: string): void {
  const cell = squareElement(square);
  if (!cell) return;
  cell.textContent = text;
  rename(square);
}

function setWrong(square: Square, wrong: boolean): void {
  const cell = squareElement(square);
  if (!cell) return;
  cell.classList.toggle('cw-wrong', wrong);
  rename(square);
}

function squareAt(target: EventTarget | null): Square | undefined {
  const cell = target instanceof Element ? target.closest<HTMLElement>('.cw-square') : null;
  if (!cell || !parts?.grid.contains(cell)) return undefined;
  return { row: Number(cell.dataset.row), col: Number(cell.dataset.col) };
}

function showInKeyboardArea(...content: HTMLElement[]): void {
  const area = keyboardArea();
  area.classList.add('cw-keyboard-area');
  area.replaceChildren(...content);
}

/** Focus lost with a control that went away goes to the grid, so the keyboard alone can go on. */
function keepFocus(): void {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) parts?.tabStop?.focus();
}

/**
 * The keys laid out for a screen `width` wide. Opacity 0 lays them out unseen and out of reach, only
 * to measure the keyboard's height.
 */
function showKeyboard(opacity: number, width: number): void {
  if (!parts) return;
  const { keyboard } = parts;
  arrangeKeys(keyboard, width);
  keyboard.style.opacity = String(opacity);
  keyboard.inert = opacity === 0;
  if (keyboard.parentElement !== keyboardArea()) showInKeyboardArea(keyboard);
}

function showHelp(): void {
  if (parts) showInKeyboardArea(parts.help);
}

function showCongratulations(): void {
  if (parts) showInKeyboardArea(parts.congratulation);
}

function showEndButtons(withUndo: boolean): void {
  if (!parts) return;
  parts.undo.hidden = !withUndo;
  showInKeyboardArea(parts.endButtons);
}

function setKeyboardAreaShown(shown: boolean): void {
  keyboardArea().hidden = !shown;
}

const FREE_MARGIN_PX = 10;

/** The screen less the title bar, the keyboard and a small margin. */
function freeArea(screen: ScreenSize): ScreenSize {
  const titleHeight = frameElement('titleBar', 'header').getBoundingClientRect().height;
  const keyboardHeight = parts?.keyboard.getBoundingClientRect().height ?? 0;
  return {
    width: screen.width,
    height: screen.height - titleHeight - keyboardHeight - FREE_MARGIN_PX,
  };
}

/**
 * The hint box sits just above the keyboard while the crossword is open. The screen says each clue with
 * the word's number itself, so the box, a live region of its own, keeps quiet meanwhile rather than
 * have every clue read twice. Returns what puts the box back.
 */
function placeClueBox(): () => void {
  const box = clueBox();
  box.classList.add('cw-clue');
  box.setAttribute('aria-live', 'off');
  return () => {
    box.classList.remove('cw-clue');
    box.removeAttribute('aria-live');
  };
}

function leave(): void {
  keyboardArea().classList.remove('cw-keyboard-area');
}

export const crosswordView = {
  build,
  writePuzzle,
  setLook,
  setSelectedWord,
  showCurrent,
  showEntry,
  setWrong,
  squareAt,
  showKeyboard,
  showHelp,
  showCongratulations,
  showEndButtons,
  setKeyboardAreaShown,
  freeArea,
  placeClueBox,
  keepFocus,
  leave,
};
