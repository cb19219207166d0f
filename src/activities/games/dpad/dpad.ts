import { element } from '../../../platform/element';
import { DOWN_ARROW_KEY, LEFT_ARROW_KEY, RIGHT_ARROW_KEY, UP_ARROW_KEY } from '../../../shell/keys';
import arrowUrl from './arrow.svg';
import './dpad.css';

export type DPadKeyListener = (keyCode: number) => void;

interface PadKey {
  id: string;
  keyCode: number;
  /** The picture points right; each arrow turns it this far. */
  degrees: number;
  label: string;
  /** The grid cell, as CSS grid row and column. */
  row: number;
  column: number;
  /** The hardware key that presses the same arrow while focus is on the pad. */
  key: string;
}

/** The arrows in their fixed order: up, down, left, right. */
export const dPadKeys: readonly PadKey[] = [
  { id: 'dPadUp', keyCode: UP_ARROW_KEY, degrees: -90, label: 'Up', row: 1, column: 2, key: 'ArrowUp' },
  {
    id: 'dPadDown',
    keyCode: DOWN_ARROW_KEY,
    degrees: 90,
    label: 'Down',
    row: 3,
    column: 2,
    key: 'ArrowDown',
  },
  {
    id: 'dPadLeft',
    keyCode: LEFT_ARROW_KEY,
    degrees: 180,
    label: 'Left',
    row: 2,
    column: 1,
    key: 'ArrowLeft',
  },
  {
    id: 'dPadRight',
    keyCode: RIGHT_ARROW_KEY,
    degrees: 0,
    label: 'Right',
    row: 2,
    column: 3,
    key: 'ArrowRight',
  },
];

const START_OFFSET = 20;
const LIT = 'dpad-lit';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  changeX: number;
  changeY: number;
}

let area: HTMLElement | undefined;
let center: HTMLElement | undefined;
const arrows = new Map<Element, PadKey>();
let listener: DPadKeyListener | undefined;
let shown = false;
let bottom = START_OFFSET;
let left = START_OFFSET;
/** The touch being followed, and the arrow it triggered last. */
let following: number | undefined;
let previousArrow: Element | undefined;
let drag: Drag | undefined;

function arrowButton(key: PadKey): HTMLButtonElement {
  const button = element('button', 'dpad-arrow');
  button.type = 'button';
  button.id = key.id;
  button.setAttribute('aria-label', key.label);
  button.style.gridRow = String(key.row);
  button.style.gridColumn = String(key.column);
  const picture = element('img', 'dpad-arrow-picture');
  picture.src = arrowUrl;
  picture.alt = '';
  picture.width = 48;
  picture.height = 48;
  picture.draggable = false;
  picture.style.transform = `rotate(${key.degrees}deg)`;
  button.append(picture);
  arrows.set(button, key);
  return button;
}

function pad(): HTMLElement {
  if (area) return area;
  const made = element('div', 'dpad');
  made.id = 'dPadArea';
  made.hidden = true;
  made.setAttribute('role', 'group');
  made.setAttribute('aria-label', 'Direction pad');
  const handle = element('div', 'dpad-center');
  handle.id = 'dPadCenter';
  handle.style.gridRow = '2';
  handle.style.gridColumn = '2';
  made.append(...dPadKeys.map(arrowButton), handle);
  made.addEventListener('pointerdown', onPointerDown);
  made.addEventListener('pointermove', onPointerMove);
  made.addEventListener('pointerup', onPointerUp);
  made.addEventListener('pointercancel', onPointerUp);
  made.addEventListener('click', onClick);
  made.addEventListener('keydown', onKeyDown);
  // Drawn over the page it serves, inside the page area, so that whatever makes the page inert (an
  // open menu, a dialog) takes the pad with it.
  (document.getElementById('pageArea') ?? document.body).append(made);
  area = made;
  center = handle;
  return made;
}

function draw(atBottom: number, atLeft: number): void {
  const box = pad();
  box.style.bottom = `${atBottom}px`;
  box.style.left = `${atLeft}px`;
}

function light(lit: Element | 'all' | 'none'): void {
  for (const arrow of arrows.keys()) arrow.classList.toggle(LIT, lit === 'all' || arrow === lit);
}

function arrowAt(x: number, y: number): Element | undefined {
  const hit = document.elementFromPoint(x, y)?.closest('.dpad-arrow');
  return hit && arrows.has(hit) ? hit : undefined;
}

function trigger(arrow: Element): void {
  const key = arrows.get(arrow);
  if (key) listener?.(key.keyCode);
}

/** Only which arrow lies under the finger counts: landing or sliding onto a new one triggers it. */
function testPoint(x: number, y: number): void {
  const arrow = arrowAt(x, y);
  if (!arrow || arrow === previousArrow) return;
  light(arrow);
  trigger(arrow);
  previousArrow = arrow;
}

function isTouch(event: PointerEvent): boolean {
  return event.pointerType !== 'mouse';
}

function onPointerDown(event: PointerEvent): void {
  if (!shown || !isTouch(event) || !event.isPrimary) return;
  following = event.pointerId;
  previousArrow = undefined;
  if (center?.contains(event.target as Node)) dPadStartMove(event);
  testPoint(event.clientX, event.clientY);
}

function onPointerMove(event: PointerEvent): void {
  if (!shown || event.pointerId !== following) return;
  testPoint(event.clientX, event.clientY);
  if (drag?.pointerId === event.pointerId) {
    drag.changeX = event.clientX - drag.startX;
    drag.changeY = event.clientY - drag.startY;
    draw(bottom - drag.changeY, left + drag.changeX);
  }
  event.preventDefault();
}

function onPointerUp(event: PointerEvent): void {
  if (event.pointerId !== following) return;
  if (drag?.pointerId === event.pointerId) dPadEndMove(event);
  following = undefined;
}

function onClick(event: MouseEvent): void {
  if (!shown) return;
  const arrow = (event.target as Element | null)?.closest('.dpad-arrow');
  if (arrow && arrows.has(arrow)) trigger(arrow);
}

/** With focus on the pad, the keyboard's arrows press the pad's, so a game can be played without a pointer. */
function onKeyDown(event: KeyboardEvent): void {
  if (!shown) return;
  const key = dPadKeys.find((k) => k.key === event.key);
  if (!key) return;
  event.preventDefault();
  const arrow = [...arrows.entries()].find(([, k]) => k === key)?.[0];
  if (arrow) light(arrow);
  listener?.(key.keyCode);
}

/** The start of a drag by the centre: the pad follows the finger one to one until it lifts. */
function dPadStartMove(event: PointerEvent): void {
  light('all');
  drag = {
    pointerId: event.pointerId,
    startX: Math.floor(event.clientX),
    startY: Math.floor(event.clientY),
    changeX: 0,
    changeY: 0,
  };
  event.preventDefault();
}

function dPadEndMove(event: PointerEvent): void {
  light('none');
  if (drag) {
    bottom -= drag.changeY;
    left += drag.changeX;
  }
  drag = undefined;
  draw(bottom, left);
  event.preventDefault();
}

function show(keyListener: DPadKeyListener): void {
  listener = keyListener;
  bottom = START_OFFSET;
  left = START_OFFSET;
  drag = undefined;
  following = undefined;
  previousArrow = undefined;
  light('none');
  draw(bottom, left);
  shown = true;
  pad().hidden = false;
}

function hide(): void {
  shown = false;
  following = undefined;
  drag = undefined;
  pad().hidden = true;
}

/** A turn of the screen swaps the distance from the bottom and the distance from the left. */
function handleOrientationChange(): void {
  [bottom, left] = [left, bottom];
  const box = area;
  if (!box) return;
  [box.style.bottom, box.style.left] = [box.style.left, box.style.bottom];
}

/** The on-screen direction pad: its arrows stand for the keyboard's arrow keys. */
export const dPad = { show, hide, handleOrientationChange, dPadStartMove, dPadEndMove };
