import { element } from '../../../platform/element';
import { announce } from '../../../shell/announce';
import { clueBox, hideClue, showClue } from '../../../shell/clue';
import { frameElement } from '../../../shell/dom';
import './hangman.css';
import { KEY_UNITS, type KeyboardLayout } from '../keyboard-layout';
import { describeStage, drawStage, type Pen, SURFACE_HEIGHT, SURFACE_WIDTH } from './hangman-drawing';
import type { Stage } from './hangman-rules';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The hint box stands a tenth of the screen down, over the drawing, but never under the title bar. */
const CLUE_TOP = 'max(10%, calc(var(--title-height) + env(safe-area-inset-top) + 4px))';

/** What the input adapter listens to. */
export interface HangmanTargets {
  /** The drawing and the guess: a press anywhere on it shows the hint. */
  board: HTMLElement;
  /** The drawing, a button that shows the hint from the keyboard. */
  drawing: HTMLButtonElement;
  keyboard: HTMLElement;
  playAgain: HTMLButtonElement;
}

interface Parts extends HangmanTargets {
  againRow: HTMLElement;
  svg: SVGSVGElement;
  word: HTMLElement;
  spokenWord: HTMLElement;
  spokenDrawing: HTMLElement;
  area: HTMLElement;
  keys: Map<string, HTMLButtonElement>;
}

let parts: Parts | undefined;

function need(): Parts {
  if (!parts) throw new Error('the hangman screen is not built');
  return parts;
}

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, number | string>,
): SVGElementTagNameMap[K] {
  const made = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  return made;
}

/** Draws into the screen's SVG: each call is one stroked element, in the ink of the theme. */
function svgPen(svg: SVGSVGElement): Pen {
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    clear: () => svg.replaceChildren(),
    line(x1, y1, x2, y2, width) {
      svg.append(
        svgElement('line', {
          x1: round(x1),
          y1: round(y1),
          x2: round(x2),
          y2: round(y2),
          'stroke-width': width,
        }),
      );
    },
    circle(cx, cy, r, width) {
      svg.append(svgElement('circle', { cx: round(cx), cy: round(cy), r: round(r), 'stroke-width': width }));
    },
    arc(cx, cy, r, from, to, width) {
      const at = (angle: number) => `${round(cx + r * Math.cos(angle))} ${round(cy + r * Math.sin(angle))}`;
      const large = to - from > Math.PI ? 1 : 0;
      const d = `M ${at(from)} A ${round(r)} ${round(r)} 0 ${large} 1 ${at(to)}`;
      svg.append(svgElement('path', { d, 'stroke-width': width }));
    },
  };
}

function build(page: HTMLElement): void {
  if (parts) return;
  page.classList.add('hm-page');
  const board = element('div', 'hm-board');
  const drawing = element('button', 'hm-drawing');
  drawing.type = 'button';
  drawing.setAttribute('aria-label', 'Show the hint');
  const svg = svgElement('svg', { viewBox: `0 0 ${SURFACE_WIDTH} ${SURFACE_HEIGHT}`, 'aria-hidden': 'true' });
  svg.classList.add('hm-picture');
  drawing.append(svg);
  const guess = element('div', 'hm-guess');
  // The blanks are drawn for the eye; a screen reader hears the same word spelt out below.
  const word = element('p', 'hm-word');
  word.setAttribute('aria-hidden', 'true');
  const spokenWord = element('p', 'visually-hidden');
  const spokenDrawing = element('p', 'visually-hidden');
  guess.append(word, spokenWord, spokenDrawing);
  board.append(drawing, guess);
  page.replaceChildren(board);

  const area = frameElement('keyboardArea');
  const keyboard = element('div', 'hm-keyboard');
  keyboard.setAttribute('role', 'group');
  keyboard.setAttribute('aria-label', 'Letters');
  const playAgain = element('button', 'hm-play-again', 'Play Again');
  playAgain.type = 'button';
  const againRow = element('div', 'hm-again-row');
  againRow.append(playAgain);
  parts = {
    board,
    drawing,
    keyboard,
    playAgain,
    againRow,
    svg,
    word,
    spokenWord,
    spokenDrawing,
    area,
    keys: new Map(),
  };
}

function targets(): HangmanTargets {
  const { board, drawing, keyboard, playAgain } = need();
  return { board, drawing, keyboard, playAgain };
}

function showStage(stage: Stage): void {
  const { svg, spokenDrawing } = need();
  drawStage(svgPen(svg), stage);
  spokenDrawing.textContent = describeStage(stage);
}

/** The guess as characters, "_" for a blank; words wrap only between each other. */
function showGuess(cells: readonly string[], spoken: string): void {
  const { word, spokenWord } = need();
  const runs = cells
    .join('')
    .split(/\s+/)
    .filter((run) => run !== '');
  const spans = runs.map((run) => element('span', 'hm-run', run));
  word.replaceChildren(...spans.flatMap((span, i) => (i === 0 ? [span] : [' ', span])));
  spokenWord.textContent = spoken;
}

function focusInKeyboard(): boolean {
  const active = document.activeElement;
  return active instanceof Element && need().area.contains(active);
}

function nothingFocused(): boolean {
  const active = document.activeElement;
  return !active || active === document.body;
}

/** Puts the keys where `layout` wants them, keeping focus on the key that had it. */
function arrangeKeys(layout: KeyboardLayout): void {
  const { keyboard, keys } = need();
  const focused = document.activeElement;
  keyboard.style.setProperty('--hm-units', String(layout.units));
  keyboard.style.setProperty('--hm-rows', String(layout.rows));
  const ordered = layout.keys.map((place) => {
    let key = keys.get(place.key);
    if (!key) {
      key = element('button', 'hm-key', place.key);
      key.type = 'button';
      key.dataset.letter = place.key;
      keys.set(place.key, key);
    }
    key.style.gridRow = String(place.row);
    key.style.gridColumn = `${place.column} / span ${KEY_UNITS}`;
    return key;
  });
  keyboard.replaceChildren(...ordered);
  if (focused instanceof HTMLElement && keyboard.contains(focused)) focused.focus();
}

/** A fresh keyboard, every key active, in place of "Play Again". */
function showKeyboard(layout: KeyboardLayout): void {
  const { area, keyboard, keys } = need();
  // "Play Again" had the focus: it goes to the first key of the new keyboard.
  const hadFocus = focusInKeyboard();
  arrangeKeys(layout);
  for (const key of keys.values()) {
    key.classList.remove('hm-used');
    key.removeAttribute('aria-disabled');
  }
  area.replaceChildren(keyboard);
  area.hidden = false;
  if (hadFocus) keyboard.querySelector<HTMLElement>('.hm-key')?.focus();
}

function markUsed(letter: string): void {
  const key = need().keys.get(letter);
  if (!key) return;
  key.classList.add('hm-used');
  key.setAttribute('aria-disabled', 'true');
}

/** Whether the keyboard is up and has an active key for `letter`. */
function hasActiveKey(letter: string): boolean {
  const { area, keyboard, keys } = need();
  const key = keys.get(letter);
  return !area.hidden && keyboard.isConnected && !!key && !key.classList.contains('hm-used');
}

/** "Play Again" in place of the keyboard; it takes the focus when asked to or when nothing has it. */
function showPlayAgain(focus: boolean): void {
  const { area, againRow, playAgain } = need();
  const take = focus || focusInKeyboard() || nothingFocused();
  area.replaceChildren(againRow);
  area.hidden = false;
  if (take) playAgain.focus();
}

function hideKeyboardArea(): void {
  const { area } = need();
  area.replaceChildren();
  area.hidden = true;
}

/** Under the options menu the keys take no focus, as the page under it takes none. */
function setKeyboardInert(inert: boolean): void {
  need().area.inert = inert;
}

function placeClue(): void {
  clueBox().style.top = CLUE_TOP;
}

/** Gives the hint box back its usual place when the screen is left. */
function releaseClue(): void {
  clueBox().style.removeProperty('top');
  hideClue();
}

/** Takes the keyboard away when the screen is left; the shell hides its area. */
function leave(): void {
  const { area } = need();
  area.inert = false;
  area.replaceChildren();
  releaseClue();
}

/** The hangman screen's renderer: the only module that touches its DOM. */
export const hangmanView = {
  build,
  targets,
  showStage,
  showGuess,
  showKeyboard,
  arrangeKeys,
  markUsed,
  hasActiveKey,
  showPlayAgain,
  hideKeyboardArea,
  setKeyboardInert,
  placeClue,
  showHint: showClue,
  hideHint: hideClue,
  clueBox,
  leave,
  say: announce,
};
