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

/** The pad: made on first use, drawn over the page it serves, and shared by every game that shows it. */
class DirectionPad {
  readonly #area: HTMLElement;
  readonly #center: HTMLElement;
  readonly #arrows = new Map<Element, PadKey>();
  #listener: DPadKeyListener | undefined;
  /** A control of the game's own, in the pad's top right corner while the pad is shown. */
  #corner: HTMLElement | undefined;
  #shown = false;
  #bottom = START_OFFSET;
  #left = START_OFFSET;
  /** The touch being followed, and the arrow it triggered last. */
  #following: number | undefined;
  #previousArrow: Element | undefined;
  #drag: Drag | undefined;

  constructor() {
    const made = element('div', 'dpad');
    made.id = 'dPadArea';
    made.hidden = true;
    made.setAttribute('role', 'group');
    made.setAttribute('aria-label', 'Direction pad');
    const handle = element('div', 'dpad-center');
    handle.id = 'dPadCenter';
    handle.style.gridRow = '2';
    handle.style.gridColumn = '2';
    made.append(...dPadKeys.map((key) => this.#arrowButton(key)), handle);
    made.addEventListener('pointerdown', (event) => this.#onPointerDown(event));
    made.addEventListener('pointermove', (event) => this.#onPointerMove(event));
    made.addEventListener('pointerup', (event) => this.#onPointerUp(event));
    made.addEventListener('pointercancel', (event) => this.#onPointerUp(event));
    made.addEventListener('click', (event) => this.#onClick(event));
    made.addEventListener('keydown', (event) => this.#onKeyDown(event));
    // Drawn over the page it serves, inside the page area, so that whatever makes the page inert (an
    // open menu, a dialog) takes the pad with it.
    (document.getElementById('pageArea') ?? document.body).append(made);
    this.#area = made;
    this.#center = handle;
  }

  show(keyListener: DPadKeyListener, corner?: HTMLElement): void {
    this.#listener = keyListener;
    if (corner !== this.#corner) this.#corner?.remove();
    this.#corner = corner;
    if (corner) {
      corner.classList.add('dpad-corner');
      this.#area.append(corner);
    }
    this.#bottom = START_OFFSET;
    this.#left = START_OFFSET;
    this.#drag = undefined;
    this.#following = undefined;
    this.#previousArrow = undefined;
    this.#light('none');
    this.#draw(this.#bottom, this.#left);
    this.#shown = true;
    this.#area.hidden = false;
  }

  hide(): void {
    this.#shown = false;
    this.#following = undefined;
    this.#drag = undefined;
    this.#area.hidden = true;
    this.#corner?.remove();
    this.#corner = undefined;
  }

  /** Where the pad is drawn now; none while it is hidden. */
  box(): DOMRect | undefined {
    return this.#shown ? this.#area.getBoundingClientRect() : undefined;
  }

  /** A turn of the screen swaps the distance from the bottom and the distance from the left. */
  turn(): void {
    [this.#bottom, this.#left] = [this.#left, this.#bottom];
    const box = this.#area;
    [box.style.bottom, box.style.left] = [box.style.left, box.style.bottom];
  }

  /** The start of a drag by the centre: the pad follows the finger one to one until it lifts. */
  startMove(event: PointerEvent): void {
    this.#light('all');
    this.#drag = {
      pointerId: event.pointerId,
      startX: Math.floor(event.clientX),
      startY: Math.floor(event.clientY),
      changeX: 0,
      changeY: 0,
    };
    event.preventDefault();
  }

  endMove(event: PointerEvent): void {
    this.#light('none');
    if (this.#drag) {
      this.#bottom -= this.#drag.changeY;
      this.#left += this.#drag.changeX;
    }
    this.#drag = undefined;
    this.#draw(this.#bottom, this.#left);
    event.preventDefault();
  }

  #arrowButton(key: PadKey): HTMLButtonElement {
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
    this.#arrows.set(button, key);
    return button;
  }

  #draw(atBottom: number, atLeft: number): void {
    this.#area.style.bottom = `${atBottom}px`;
    this.#area.style.left = `${atLeft}px`;
  }

  #light(lit: Element | 'all' | 'none'): void {
    for (const arrow of this.#arrows.keys()) arrow.classList.toggle(LIT, lit === 'all' || arrow === lit);
  }

  #arrowAt(x: number, y: number): Element | undefined {
    const hit = document.elementFromPoint(x, y)?.closest('.dpad-arrow');
    return hit && this.#arrows.has(hit) ? hit : undefined;
  }

  #trigger(arrow: Element): void {
    const key = this.#arrows.get(arrow);
    if (key) this.#listener?.(key.keyCode);
  }

  /** Only which arrow lies under the finger counts: landing or sliding onto a new one triggers it. */
  #testPoint(x: number, y: number): void {
    const arrow = this.#arrowAt(x, y);
    if (!arrow || arrow === this.#previousArrow) return;
    this.#light(arrow);
    this.#trigger(arrow);
    this.#previousArrow = arrow;
  }

  #onPointerDown(event: PointerEvent): void {
    if (!this.#shown || !isTouch(event) || !event.isPrimary) return;
    this.#following = event.pointerId;
    this.#previousArrow = undefined;
    if (this.#center.contains(event.target as Node)) this.startMove(event);
    this.#testPoint(event.clientX, event.clientY);
  }

  #onPointerMove(event: PointerEvent): void {
    if (!this.#shown || event.pointerId !== this.#following) return;
    this.#testPoint(event.clientX, event.clientY);
    const drag = this.#drag;
    if (drag?.pointerId === event.pointerId) {
      drag.changeX = event.clientX - drag.startX;
      drag.changeY = event.clientY - drag.startY;
      this.#draw(this.#bottom - drag.changeY, this.#left + drag.changeX);
    }
    event.preventDefault();
  }

  #onPointerUp(event: PointerEvent): void {
    if (event.pointerId !== this.#following) return;
    if (this.#drag?.pointerId === event.pointerId) this.endMove(event);
    this.#following = undefined;
  }

  #onClick(event: MouseEvent): void {
    if (!this.#shown) return;
    const arrow = (event.target as Element | null)?.closest('.dpad-arrow');
    if (arrow && this.#arrows.has(arrow)) this.#trigger(arrow);
  }

  /** With focus on the pad, the keyboard's arrows press the pad's, so a game can be played without a pointer. */
  #onKeyDown(event: KeyboardEvent): void {
    if (!this.#shown) return;
    const key = dPadKeys.find((k) => k.key === event.key);
    if (!key) return;
    event.preventDefault();
    const arrow = [...this.#arrows.entries()].find(([, k]) => k === key)?.[0];
    if (arrow) this.#light(arrow);
    this.#listener?.(key.keyCode);
  }
}

function isTouch(event: PointerEvent): boolean {
  return event.pointerType !== 'mouse';
}

/** The one pad of the app's page area, made when a game first shows or hides it. */
let pad: DirectionPad | undefined;

function thePad(): DirectionPad {
  pad ??= new DirectionPad();
  return pad;
}

/** The on-screen direction pad: its arrows stand for the keyboard's arrow keys. */
export const dPad = {
  show: (keyListener: DPadKeyListener, corner?: HTMLElement) => thePad().show(keyListener, corner),
  hide: () => thePad().hide(),
  box: () => pad?.box(),
  /** Before the pad was first made it sits at its starting place, which a turn leaves as it is. */
  handleOrientationChange: () => pad?.turn(),
  dPadStartMove: (event: PointerEvent) => thePad().startMove(event),
  dPadEndMove: (event: PointerEvent) => thePad().endMove(event),
};
