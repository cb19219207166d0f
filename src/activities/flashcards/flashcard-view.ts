import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { svgDonut } from '../../shell/pie';
import './flashcards.css';
import { PILE_NAMES, type PileName } from './pass-state';
import { FLIGHT_MS, FLIP_MS, HINT_DELAY_MS, SHAKE_STEP_MS, SLIDE_MS } from './timings';

/** How one side of a card is drawn. */
export interface CardLook {
  title: string;
  text: string;
  color: string;
  /** The text size as a multiple of the face's base size. */
  factor: number;
  /** Shows "Tap to flip" on the face a little later (centre faces of the sample set). */
  hint: boolean;
}

/** The elements that take the student's taps and keys; the input adapter listens on them. */
export interface ViewTargets {
  /** The centre card's place, which also holds the pass-complete panel. */
  centre: HTMLElement;
  boxes: Record<PileName, HTMLElement>;
  pileTops: Record<PileName, HTMLElement>;
}

/** The centre card's place, or a pile's. */
export type Spot = 'center' | PileName;

const SHAKE_OFFSETS: readonly (readonly [number, number])[] = [
  [5, -3],
  [0, 0],
  [-5, 3],
  [0, 0],
  [5, -3],
  [0, 0],
];

const LABELS: Record<PileName, string> = { incorrect: "Don't know", remaining: 'Remaining', correct: 'Know' };
const ID_PARTS: Record<PileName, string> = {
  incorrect: 'Incorrect',
  remaining: 'Remaining',
  correct: 'Correct',
};

interface Face {
  element: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  hintTimer?: TimerId;
}

interface PileParts {
  box: HTMLElement;
  count: HTMLElement;
  top: Face;
  /** Drawn on the pile top; undefined while the pile top is hidden. */
  look?: CardLook;
}

interface Parts {
  root: HTMLElement;
  slot: HTMLElement;
  card: HTMLElement;
  flipper: HTMLElement;
  faces: [Face, Face];
  faceLooks: [CardLook | undefined, CardLook | undefined];
  panel: HTMLElement;
  moving: Face;
  piles: Record<PileName, PileParts>;
}

let parts: Parts | undefined;
/**
 * Timers of the shake under way. Flights and slides end on the screen's own timers, which decide
 * what happens when a card lands; the shake changes nothing but the look.
 */
const shakeTimers = new Set<TimerId>();

function element(tag: string, className: string, parent?: HTMLElement): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  parent?.appendChild(made);
  return made;
}

function makeFace(className: string, parent: HTMLElement): Face {
  const face = element('div', `fc-face ${className}`, parent);
  return {
    element: face,
    title: element('div', 'fc-face-title', face),
    body: element('div', 'fc-face-body', face),
  };
}

function clearHint(face: Face): void {
  cancelTimer(face.hintTimer);
  face.hintTimer = undefined;
  face.element.querySelector('.fc-hint')?.remove();
}

/** Card text goes in as plain text only. */
function drawLook(face: Face, look: CardLook): void {
  clearHint(face);
  face.element.style.backgroundColor = look.color;
  face.title.textContent = look.title;
  face.body.textContent = look.text;
  face.body.style.fontSize = `${look.factor}em`;
  if (look.hint) {
    face.hintTimer = startTimer(() => {
      face.hintTimer = undefined;
      const hint = element('span', 'fc-hint', face.element);
      hint.textContent = 'Tap to flip';
    }, HINT_DELAY_MS);
  }
}

/** Builds the screen inside its page container once; later calls keep what was built. */
function build(root: HTMLElement): void {
  if (parts) return;
  const stage = element('div', 'fc-stage', root);
  const centre = element('div', 'fc-centre', stage);
  const slot = element('div', 'fc-slot', centre);
  slot.setAttribute('role', 'button');
  slot.setAttribute('aria-label', 'Flip the card');
  const card = element('div', 'fc-card fc-transparent', slot);
  card.id = 'fcCard';
  const flipper = element('div', 'fc-flipper', card);
  const faces: [Face, Face] = [makeFace('fc-face-0', flipper), makeFace('fc-face-1', flipper)];
  const panel = element('div', 'fc-pass-complete', slot);
  panel.id = 'fcPassComplete';
  panel.hidden = true;

  const bottom = element('div', 'fc-bottom', stage);
  const piles = {} as Record<PileName, PileParts>;
  for (const pile of PILE_NAMES) {
    const column = element('div', `fc-column fc-column-${pile}`, bottom);
    const top = makeFace('fc-pile-top fc-empty', column);
    top.element.id = `fc${ID_PARTS[pile]}Top`;
    top.element.dataset.pile = pile;
    const box = element('button', `fc-box fc-box-${pile}`, column);
    box.id = `fc${ID_PARTS[pile]}Box`;
    box.setAttribute('type', 'button');
    const count = element('span', 'fc-box-label', box);
    piles[pile] = { box, count, top };
  }
  const moving = makeFace('fc-moving', stage);
  moving.element.id = 'fcMovingCard';
  moving.element.hidden = true;
  parts = { root, slot, card, flipper, faces, faceLooks: [undefined, undefined], panel, moving, piles };
  for (const pile of PILE_NAMES) setCount(pile, 0);
}

function built(): Parts {
  if (!parts) throw new Error('the flashcards screen is not built');
  return parts;
}

function targets(): ViewTargets {
  const p = built();
  const boxes = {} as Record<PileName, HTMLElement>;
  const pileTops = {} as Record<PileName, HTMLElement>;
  for (const pile of PILE_NAMES) {
    boxes[pile] = p.piles[pile].box;
    pileTops[pile] = p.piles[pile].top.element;
  }
  return { centre: p.slot, boxes, pileTops };
}

function drawFace(index: 0 | 1, look: CardLook): void {
  const p = built();
  p.faceLooks[index] = look;
  drawLook(p.faces[index], look);
}

/** Turns the card about its horizontal axis; without animation the new rotation applies at once. */
function setRotation(degrees: number, animate: boolean): void {
  const { flipper } = built();
  flipper.style.transition = animate ? `transform ${FLIP_MS}ms ease-in-out` : 'none';
  flipper.style.transform = `rotateX(${degrees}deg)`;
  if (!animate) {
    // Commit the jump before transitions come back, or the browser would animate it anyway.
    void flipper.offsetWidth;
    flipper.style.transition = '';
  }
}

function setCardOpaque(opaque: boolean): void {
  built().card.classList.toggle('fc-transparent', !opaque);
}

function showPassComplete(fraction: number): void {
  const p = built();
  const box = p.slot.getBoundingClientRect();
  const radius = Math.max(20, (Math.min(box.width, box.height) - 20) / 2);
  p.panel.replaceChildren(svgDonut(radius, radius / 2, 10, fraction, 'green', '#ee0022', '#ffffff'));
  p.card.hidden = true;
  p.panel.hidden = false;
}

/** The centre card comes back on the screen, transparent until a card is shown on it. */
function hidePassComplete(): void {
  const p = built();
  p.panel.hidden = true;
  p.panel.replaceChildren();
  p.card.hidden = false;
  setCardOpaque(false);
}

function setCount(pile: PileName, count: number): void {
  built().piles[pile].count.textContent = `${LABELS[pile]} (${count})`;
}

/** Draws a pile's top card, or hides the pile top (it then takes no taps). */
function drawPileTop(pile: PileName, look: CardLook | undefined): void {
  const parts = built().piles[pile];
  parts.look = look;
  parts.top.element.classList.toggle('fc-empty', !look);
  if (look) drawLook(parts.top, look);
}

function spotElement(spot: Spot): HTMLElement {
  const p = built();
  return spot === 'center' ? p.slot : p.piles[spot].top.element;
}

function spotLook(spot: Spot): CardLook | undefined {
  const p = built();
  if (spot !== 'center') return p.piles[spot].look;
  const front = p.faces.findIndex((face) => face.element.classList.contains('fc-front'));
  return p.faceLooks[Math.max(front, 0)];
}

function placeOf(spot: Spot): { left: number; top: number; width: number; height: number; fontSize: number } {
  const target = spotElement(spot);
  const stage = built().moving.element.parentElement?.getBoundingClientRect();
  const box = target.getBoundingClientRect();
  const source = spot === 'center' ? built().faces[0].element : target;
  const fontSize = Number.parseFloat(getComputedStyle(source).fontSize) || 16;
  return {
    left: box.left - (stage?.left ?? 0),
    top: box.top - (stage?.top ?? 0),
    width: box.width,
    height: box.height,
    fontSize,
  };
}

function applyPlace(style: CSSStyleDeclaration, place: ReturnType<typeof placeOf>): void {
  style.left = `${place.left}px`;
  style.top = `${place.top}px`;
  style.width = `${place.width}px`;
  style.height = `${place.height}px`;
  style.fontSize = `${place.fontSize}px`;
}

/**
 * Starts a copy of the card at `from` on its way to `to`, arriving after `FLIGHT_MS`. On its way to
 * the remaining pile it passes under the pile tops, so it slides beneath that pile; elsewhere over
 * them; always under the boxes.
 */
function startFlight(from: Spot, to: Spot): void {
  const p = built();
  const moving = p.moving;
  const look = spotLook(from);
  if (look) drawLook(moving, { ...look, hint: false });
  moving.element.classList.toggle('fc-under', to === 'remaining');
  const style = moving.element.style;
  style.transition = 'none';
  applyPlace(style, placeOf(from));
  moving.element.hidden = false;
  if (from === 'center') setCardOpaque(false);
  void moving.element.offsetWidth;
  style.transition = `left ${FLIGHT_MS}ms linear, top ${FLIGHT_MS}ms linear, width ${FLIGHT_MS}ms linear, height ${FLIGHT_MS}ms linear, font-size ${FLIGHT_MS}ms linear`;
  applyPlace(style, placeOf(to));
}

function endFlight(): void {
  built().moving.element.hidden = true;
}

/** Slides a pile top sideways onto the remaining pile's place, beneath its top, over `SLIDE_MS`. */
function startSlide(pile: 'incorrect' | 'correct'): void {
  const p = built();
  const top = p.piles[pile].top.element;
  const dx = p.piles.remaining.top.element.getBoundingClientRect().left - top.getBoundingClientRect().left;
  top.classList.add('fc-sliding');
  top.style.transition = `transform ${SLIDE_MS}ms linear`;
  top.style.transform = `translateX(${dx}px)`;
}

/** The slid pile top is hidden and put back in its place. */
function endSlide(pile: 'incorrect' | 'correct'): void {
  const top = built().piles[pile].top.element;
  top.style.transition = 'none';
  top.style.transform = '';
  top.classList.remove('fc-sliding');
  top.classList.add('fc-empty');
}

function shakeRemainingPile(): void {
  const top = built().piles.remaining.top.element;
  top.style.transition = 'none';
  SHAKE_OFFSETS.forEach(([x, y], i) => {
    const id = startTimer(
      () => {
        shakeTimers.delete(id);
        top.style.transform = x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px)`;
      },
      SHAKE_STEP_MS * (i + 1),
    );
    shakeTimers.add(id);
  });
}

/** A start over drops whatever was flying, sliding or shaking. */
function stopAnimations(): void {
  for (const id of shakeTimers) cancelTimer(id);
  shakeTimers.clear();
  const p = built();
  p.moving.element.hidden = true;
  for (const pile of PILE_NAMES) {
    const top = p.piles[pile].top.element;
    top.style.transition = 'none';
    top.style.transform = '';
    top.classList.remove('fc-sliding');
  }
}

/** Which face is in front follows the rotation; the renderer marks it so a flight copies the right one. */
function setFrontFace(index: 0 | 1): void {
  const p = built();
  p.faces[index].element.classList.add('fc-front');
  p.faces[1 - index].element.classList.remove('fc-front');
}

/** The renderer: the only part of the screen that touches the page. */
export const flashcardView = {
  build,
  targets,
  drawFace,
  setFrontFace,
  setRotation,
  setCardOpaque,
  showPassComplete,
  hidePassComplete,
  setCount,
  drawPileTop,
  startFlight,
  endFlight,
  startSlide,
  endSlide,
  shakeRemainingPile,
  stopAnimations,
};
