import { announce } from '../../../shell/announce';
import './matching.css';
import { type Cell, cellPlace, sameCell } from './matching-board';

/** How one cell is drawn. */
export interface CellLook extends Cell {
  text: string;
  /** The language of the cell's side. */
  lang: string;
  picked: boolean;
  matched: boolean;
}

/** The elements that take taps and keys; the input adapter listens on them. */
export interface ViewTargets {
  /** Holds the cells; their taps bubble up to it. */
  grid: HTMLElement;
  /** Covers the board once its cells are gone: a tap or Enter on it deals the next board. */
  next: HTMLElement;
}

interface Parts {
  board: HTMLElement;
  picture: HTMLImageElement;
  grid: HTMLElement;
  next: HTMLButtonElement;
}

let parts: Parts | undefined;
const cellOf = new WeakMap<Element, Cell>();
/** Below this a word would be too small to read: a word still too wide at this size is left so. */
const MIN_FONT_PX = 9;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  parent.appendChild(made);
  return made;
}

function need(): Parts {
  if (!parts) throw new Error('the matching board is not built');
  return parts;
}

function build(page: HTMLElement): void {
  const board = element('div', 'mt-board', page);
  const picture = element('img', 'mt-picture', board);
  // The picture is decoration: the pairs are what the board is about.
  picture.alt = '';
  const grid = element('div', 'mt-grid', board);
  const next = element('button', 'mt-next', board);
  next.type = 'button';
  element('span', 'mt-next-label', next).textContent = 'Next board';
  next.hidden = true;
  parts = { board, picture, grid, next };
  // The cells change size with the page (a turn, a resized window, the page coming into view after
  // being drawn while hidden), and with them what fits.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => fitAll()).observe(grid);
}

/** The width of the cell's widest word; a word the browser hyphenated counts as no wider than its lines. */
function widestWord(cell: HTMLElement): number {
  const text = cell.firstChild;
  if (!(text instanceof Text)) return 0;
  const range = document.createRange();
  let widest = 0;
  for (const word of text.data.matchAll(/\S+/g)) {
    range.setStart(text, word.index);
    range.setEnd(text, word.index + word[0].length);
    widest = Math.max(widest, range.getBoundingClientRect().width);
  }
  return widest;
}

/**
 * Words are never broken inside a syllable: the browser hyphenates them by the cell's language
 * where it can, and a word that still does not fit is drawn smaller until it does, down to
 * MIN_FONT_PX. A button centres a line that is too long on both sides, so overflow does not show in
 * its scroll width: the words are measured.
 */
function fitWords(cell: HTMLElement): void {
  cell.style.fontSize = '';
  const style = getComputedStyle(cell);
  const room =
    cell.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  // A cell drawn while the screen is hidden has no width yet; it is fitted once it is shown.
  if (!(room > 0)) return;
  let size = Number.parseFloat(style.fontSize);
  for (let widest = widestWord(cell); widest > room && size > MIN_FONT_PX; widest = widestWord(cell)) {
    size = Math.max(MIN_FONT_PX, Math.min(size - 0.5, Math.floor((size * room * 10) / widest) / 10));
    cell.style.fontSize = `${size}px`;
  }
}

function fitAll(): void {
  for (const cell of need().grid.children) if (cell instanceof HTMLElement) fitWords(cell);
}

function targets(): ViewTargets {
  const { grid, next } = need();
  return { grid, next };
}

/** The cell a tap landed on, if any. */
function cellAt(target: EventTarget | null): Cell | undefined {
  if (!(target instanceof Element)) return undefined;
  const button = target.closest('.mt-cell');
  return button ? cellOf.get(button) : undefined;
}

function focusInside(): boolean {
  const active = document.activeElement;
  return active instanceof Element && need().board.contains(active);
}

function applyLook(button: Element, look: { picked: boolean; matched: boolean }): void {
  button.setAttribute('aria-pressed', String(look.picked));
  button.classList.toggle('mt-picked', look.picked);
  button.classList.toggle('mt-matched', look.matched);
  // A found pair stays in the reading order but takes no more picks.
  if (look.matched) button.setAttribute('aria-disabled', 'true');
  else button.removeAttribute('aria-disabled');
}

function drawCell(look: CellLook, landscape: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `mt-cell mt-${look.kind}`;
  button.textContent = look.text;
  button.lang = look.lang;
  const place = cellPlace(look.kind, look.slot, landscape);
  button.style.gridRow = String(place.row);
  button.style.gridColumn = String(place.column);
  applyLook(button, look);
  cellOf.set(button, { kind: look.kind, slot: look.slot });
  return button;
}

function showNext(focus: boolean): void {
  const { next } = need();
  next.hidden = false;
  if (focus) next.focus();
}

/**
 * Draws the board from its cells, ten question cells before ten answer cells, placed by the
 * orientation. A complete board is drawn without cells: the picture shows and the next-board
 * control is up. Focus that was on the board stays on the same cell, or on the board's first control.
 */
function drawBoard(cells: CellLook[], landscape: boolean, complete: boolean): void {
  const { grid, next } = need();
  const hadFocus = focusInside();
  const focused = cellAt(document.activeElement);
  grid.classList.remove('mt-fading');
  if (complete) {
    grid.replaceChildren();
    showNext(hadFocus);
    return;
  }
  next.hidden = true;
  const buttons = cells.map((look) => drawCell(look, landscape));
  grid.replaceChildren(...buttons);
  for (const button of buttons) fitWords(button);
  if (!hadFocus) return;
  const again = buttons.find((button) => sameCell(cellOf.get(button), focused));
  (again ?? buttons[0])?.focus();
}

function setPicture(url: string): void {
  need().picture.src = url;
}

function setLook(cell: Cell, look: { picked: boolean; matched: boolean }): void {
  for (const button of need().grid.children) {
    if (sameCell(cellOf.get(button), cell)) applyLook(button, look);
  }
}

/** Every cell fades to transparent; the screen removes them when the fade is over. */
function fadeCells(): void {
  need().grid.classList.add('mt-fading');
}

function removeCells(): void {
  const hadFocus = focusInside();
  need().grid.replaceChildren();
  showNext(hadFocus);
}

/** The matching screen's renderer: the only module that touches its DOM. */
export const matchingView = {
  build,
  targets,
  cellAt,
  drawBoard,
  setPicture,
  setLook,
  fadeCells,
  removeCells,
  say: announce,
};
