import { element } from '../../../platform/element';
import { announce } from '../../../shell/announce';
import { dPad } from '../dpad';
import type { Board, Point, Sprite } from './hungrybug-rules';
import { NUM_ANSWERS } from './hungrybug-rules';
import './hungrybug.css';
import bananaUrl from './images/banana.svg';
import segmentUrl from './images/gcircle.svg';
import hamburgerUrl from './images/hamburger.svg';
import headUrl from './images/head.svg';
import pizzaUrl from './images/pizza.svg';

export type FoodName = 'banana' | 'pizza' | 'hamburger';
export const FOOD_NAMES: readonly FoodName[] = ['banana', 'pizza', 'hamburger'];
const FOOD_PICTURES: Record<FoodName, string> = {
  banana: bananaUrl,
  pizza: pizzaUrl,
  hamburger: hamburgerUrl,
};
const FOOD_LABELS: Record<FoodName, string> = { banana: 'Banana', pizza: 'Pizza', hamburger: 'Hamburger' };

export type RowLook = 'plain' | 'wrong' | 'right';
/**
 * The leading space keeps the state apart from the answer when both are read together, as in
 * "Paris (eaten: wrong)".
 */
const ROW_STATES: Record<RowLook, string> = { plain: '', wrong: ' (eaten: wrong)', right: ' (eaten: right)' };

/** The elements that take taps; the input adapter listens on them. */
export interface ViewTargets {
  go: HTMLButtonElement;
  gameOver: HTMLButtonElement;
  foods: readonly HTMLButtonElement[];
  /** Says where things are; it sits in the direction pad, beside the arrows. */
  where: HTMLButtonElement;
}

interface Row {
  box: HTMLElement;
  picture: HTMLImageElement;
  text: HTMLElement;
  state: HTMLElement;
}

interface Parts {
  page: HTMLElement;
  board: HTMLElement;
  message: HTMLElement;
  head: HTMLImageElement;
  segments: HTMLImageElement[];
  foods: HTMLButtonElement[];
  foodPictures: HTMLImageElement[];
  gameOver: HTMLButtonElement;
  wrapper: HTMLElement;
  panel: HTMLElement;
  question: HTMLElement;
  rows: Row[];
  go: HTMLButtonElement;
  where: HTMLButtonElement;
  /** The board as laid out for this visit. */
  layout: Board;
}

let parts: Parts | undefined;
/** The smallest target a finger can hit; a food smaller than that is tapped in a box this big around it. */
const MIN_TARGET_PX = 44;

function need(): Parts {
  if (!parts) throw new Error('the bug game is not built');
  return parts;
}

function picture(className: string, src: string): HTMLImageElement {
  const made = element('img', className);
  made.src = src;
  // An empty alt makes the picture decorative for screen readers; `setFoodPictures` later gives
  // the row pictures a real one.
  made.alt = '';
  // Otherwise a press and move on the picture could start the browser's own image drag.
  made.draggable = false;
  return made;
}

function build(page: HTMLElement): ViewTargets {
  if (parts) return targets();
  const board = element('div', 'hb-board');
  board.id = 'chaseContainer';
  const message = element('p', 'hb-message');
  message.hidden = true;
  const head = picture('hb-sprite hb-head', headUrl);
  head.hidden = true;
  const foods: HTMLButtonElement[] = [];
  const foodPictures: HTMLImageElement[] = [];
  for (let i = 0; i < NUM_ANSWERS; i++) {
    const food = element('button', 'hb-sprite hb-food');
    food.type = 'button';
    food.hidden = true;
    const image = picture('hb-food-picture', bananaUrl);
    food.append(image);
    foods.push(food);
    foodPictures.push(image);
  }
  const gameOver = element('button', 'hb-game-over', 'Game Over');
  gameOver.type = 'button';
  gameOver.id = 'gameOver';
  gameOver.hidden = true;
  board.append(message, ...foods, head, gameOver);

  const wrapper = element('div', 'hb-question-wrapper');
  wrapper.id = 'hungryBugQuestionWrapper';
  wrapper.hidden = true;
  const panel = element('div', 'hb-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-labelledby', 'hbQuestion');
  panel.tabIndex = -1;
  const question = element('p', 'hb-question');
  question.id = 'hbQuestion';
  const list = element('ul', 'hb-answers');
  list.setAttribute('aria-label', 'Answers');
  const rows: Row[] = [];
  for (let i = 0; i < NUM_ANSWERS; i++) {
    const box = element('li', 'hb-row');
    const image = picture('hb-row-picture', bananaUrl);
    image.id = `food${i + 1}`;
    const text = element('span', 'hb-answer');
    text.id = `answer${i}`;
    const state = element('span', 'visually-hidden');
    box.append(image, text, state);
    list.append(box);
    rows.push({ box, picture: image, text, state });
  }
  const go = element('button', 'hb-go', 'Go');
  go.type = 'button';
  go.id = 'eat';
  panel.append(question, element('hr', 'hb-separator'), list, go);
  wrapper.append(panel);
  const where = element('button', 'hb-where', 'Where');
  where.type = 'button';
  where.setAttribute('aria-keyshortcuts', 'W');
  page.classList.add('hb-page');
  page.replaceChildren(board, wrapper);
  parts = {
    page,
    board,
    message,
    head,
    segments: [],
    foods,
    foodPictures,
    gameOver,
    wrapper,
    panel,
    question,
    rows,
    go,
    where,
    layout: { width: 0, height: 0, bugSize: 0 },
  };
  return targets();
}

function targets(): ViewTargets {
  const { go, gameOver, foods, where } = need();
  return { go, gameOver, foods, where };
}

function pageSize(): { width: number; height: number } {
  // Client sizes are 0 while the page is not displayed, so measure only once it is shown.
  const { page } = need();
  return { width: page.clientWidth, height: page.clientHeight };
}

function place(target: HTMLElement, at: Point): void {
  target.style.left = `${at.x}px`;
  target.style.top = `${at.y}px`;
}

/** Sizes the board and every picture on it; the board sits centred in the page. */
function layout(board: Board): void {
  const built = need();
  const { page, board: box } = built;
  built.layout = board;
  box.style.width = `${board.width}px`;
  box.style.height = `${board.height}px`;
  box.style.left = `${Math.max(0, (page.clientWidth - board.width) / 2)}px`;
  box.style.top = `${Math.max(0, (page.clientHeight - board.height) / 2)}px`;
  box.style.setProperty('--hb-cell', `${board.bugSize}px`);
}

/** The board with only the message, or (with none) cleared for a new game. */
function showMessage(text: string | undefined): void {
  const { message, head, foods, gameOver } = need();
  message.textContent = text ?? '';
  message.hidden = text === undefined;
  head.hidden = true;
  for (const food of foods) food.hidden = true;
  gameOver.hidden = true;
  drawBody([]);
}

/** The head faces the way it moves; standing still it faces right. */
function drawHead(head: Sprite): void {
  const { head: image } = need();
  place(image, head.center);
  // CSS turns clockwise and y grows downwards, so 90 faces down. Steering leaves one increment at
  // 0: a step of (-20, 0) falls through both y tests and gives 180.
  const degrees = head.yIncrement < 0 ? -90 : head.yIncrement > 0 ? 90 : head.xIncrement < 0 ? 180 : 0;
  image.style.transform = `rotate(${degrees}deg)`;
  image.hidden = false;
}

function hideHead(): void {
  need().head.hidden = true;
}

/** One picture per segment, tail end first; pictures are reused from tick to tick. */
function drawBody(body: readonly Point[]): void {
  const { board, head, segments } = need();
  while (segments.length < body.length) {
    const segment = picture('hb-sprite hb-segment', segmentUrl);
    board.insertBefore(segment, head);
    segments.push(segment);
  }
  while (segments.length > body.length) segments.pop()?.remove();
  for (const [i, at] of body.entries()) {
    const segment = segments[i];
    if (segment) place(segment, at);
  }
}

function setFoodPictures(names: readonly FoodName[]): void {
  const { foodPictures, foods, rows } = need();
  names.forEach((name, i) => {
    const [picture, row, food] = [foodPictures[i], rows[i], foods[i]];
    if (!picture || !row || !food) return;
    picture.src = FOOD_PICTURES[name];
    row.picture.src = FOOD_PICTURES[name];
    row.picture.alt = FOOD_LABELS[name];
    food.setAttribute('aria-label', `${FOOD_LABELS[name]}: show the question`);
  });
}

/**
 * The food's box is its cell grown to a finger's size, kept inside the board, which clips what
 * sticks out; its picture stays on its cell.
 */
function drawFood(i: number, at: Point | undefined): void {
  const { foods, foodPictures, layout: board } = need();
  const [food, image] = [foods[i], foodPictures[i]];
  if (!food || !image) return;
  food.hidden = at === undefined;
  if (!at) return;
  const size = Math.max(board.bugSize, MIN_TARGET_PX);
  const box = {
    x: Math.max(0, Math.min(at.x - (size - board.bugSize) / 2, board.width - size)),
    y: Math.max(0, Math.min(at.y - (size - board.bugSize) / 2, board.height - size)),
  };
  place(food, box);
  place(image, { x: at.x - box.x, y: at.y - box.y });
}

function foodLabel(i: number): string {
  return need().rows[i]?.picture.alt ?? '';
}

/** Fills the window: the question, then each answer in the row of its food; rows without one are hidden. */
function fillProblem(question: string, answers: readonly (string | undefined)[]): void {
  const { question: line, rows } = need();
  line.textContent = question;
  rows.forEach((row, i) => {
    const text = answers[i];
    row.text.textContent = text ?? '';
    // Only undefined hides a row; an empty answer text still shows one. With answers ['a',
    // undefined, 'c'] the middle row goes and the others keep their foods.
    row.box.hidden = text === undefined;
    // Clears the look left from the last problem, because rows are reused.
    setRowLook(i, 'plain');
  });
}

function setRowLook(i: number, look: RowLook): void {
  const row = need().rows[i];
  if (!row) return;
  row.box.classList.toggle('hb-wrong', look === 'wrong');
  row.box.classList.toggle('hb-right', look === 'right');
  row.state.textContent = ROW_STATES[look];
}

function hideRow(i: number): void {
  const row = need().rows[i];
  if (row) row.box.hidden = true;
}

function setGoEnabled(enabled: boolean): void {
  need().go.disabled = !enabled;
}

/** Room between the window's panel and the pad beside it, and around the panel elsewhere. */
const CLEARANCE_PX = 12;

/**
 * The panel keeps clear of the pad, which stays usable above the window: it is centred in the
 * largest part of the page beside, above or below the pad. The screen turns before its first start
 * too, with nothing built yet.
 */
function keepClearOfPad(): void {
  if (!parts) return;
  const { wrapper } = parts;
  for (const side of ['Left', 'Right', 'Top', 'Bottom'] as const) wrapper.style[`padding${side}`] = '';
  const pad = dPad.box();
  if (wrapper.hidden || !pad) return;
  const area = wrapper.getBoundingClientRect();
  const beside = pad.height > 0 && pad.top < area.bottom && pad.bottom > area.top;
  const overOrUnder = pad.width > 0 && pad.left < area.right && pad.right > area.left;
  if (!beside || !overOrUnder) return;
  const choices = [
    { area: (pad.left - area.left) * area.height, side: 'Right', padding: area.right - pad.left },
    { area: (area.right - pad.right) * area.height, side: 'Left', padding: pad.right - area.left },
    { area: (pad.top - area.top) * area.width, side: 'Bottom', padding: area.bottom - pad.top },
    { area: (area.bottom - pad.bottom) * area.width, side: 'Top', padding: pad.bottom - area.top },
  ] as const;
  const best = choices.reduce((a, b) => (b.area > a.area ? b : a));
  wrapper.style[`padding${best.side}`] = `${best.padding + CLEARANCE_PX}px`;
}

/** The window comes up over the page and takes focus, so that a screen reader reads the question. */
function showWindow(): void {
  const { wrapper, panel } = need();
  wrapper.hidden = false;
  keepClearOfPad();
  panel.focus({ preventScroll: true });
}

/**
 * The window comes up by itself at every problem, and what follows "Go" is steering: focus that was
 * in the window goes to the pad.
 */
function hideWindow(): void {
  const { wrapper } = need();
  // Read before hiding, because the browser may drop focus from an element once it is hidden.
  const hadFocus = wrapper.contains(document.activeElement);
  wrapper.hidden = true;
  // If the pad's button is not in the document, focus is simply not moved.
  if (hadFocus) document.getElementById('dPadUp')?.focus({ preventScroll: true });
}

function isWindowShown(): boolean {
  // Unlike the other queries, this answers false before `build` instead of throwing.
  return parts !== undefined && !parts.wrapper.hidden;
}

function showGameOver(shown: boolean): void {
  const { gameOver } = need();
  gameOver.hidden = !shown;
  // Focus lets Enter or Space press the button at once; hiding it moves no focus.
  if (shown) gameOver.focus({ preventScroll: true });
}

/** Whether a key pressed now is meant for the game: not typed into a field, nor under a menu or a dialog. */
function takesKey(event: KeyboardEvent): boolean {
  const { page } = need();
  const target = event.target;
  const typing =
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest('input, textarea, select') !== null);
  return !typing && !page.hidden && page.closest('[inert]') === null;
}

/** The bug game's renderer: the only module that touches its DOM. */
export const hungryBugView = {
  build,
  targets,
  pageSize,
  layout,
  showMessage,
  drawHead,
  hideHead,
  drawBody,
  setFoodPictures,
  drawFood,
  foodLabel,
  fillProblem,
  setRowLook,
  hideRow,
  setGoEnabled,
  showWindow,
  keepClearOfPad,
  hideWindow,
  isWindowShown,
  showGameOver,
  takesKey,
  say: announce,
};
