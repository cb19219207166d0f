import type { PictureRef } from '../../model/lorebin';
import { prefersReducedMotion } from '../../platform/motion';
import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { announce } from '../../shell/announce';
import { PictureSlot } from '../../shell/card-picture';
import { svgDonut } from '../../shell/pie';
import './flashcards.css';
import {
  boxName,
  boxText,
  FLIP_NAME,
  NEXT_PASS_NAME,
  passCompleteSaid,
  pileTopName,
} from './flashcard-texts';
import { MIN_EM, PILE_NAMES, type PileName } from './pass-state';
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
  /** Drawn above the text on the centre card's faces. */
  picture?: PictureRef;
}

/** The elements that take the student's taps and keys; the input adapter listens on them. */
export interface ViewTargets {
  /**
   * The centre card's place, which also holds the pass-complete panel: it takes the taps, and the
   * keyboard clicks of the button over the card bubble up to it.
   */
  centre: HTMLElement;
  boxes: Record<PileName, HTMLElement>;
  pileTops: Record<PileName, HTMLElement>;
  /** Whether a pointer event began on a side of the centre card whose text scrolls. */
  startsOnScrollingSide(event: Event): boolean;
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
  /** Shown over the foot of a centre face while more of its text lies below. */
  scrollCue?: HTMLElement;
  /** Centre faces only: the miniatures and the flying card keep to text. */
  picture?: PictureSlot;
}

interface PileParts {
  box: HTMLElement;
  count: HTMLElement;
  top: Face;
  /** Over the pile top of a pile that gives cards back; its taps and keys bubble up to the pile top. */
  button?: HTMLElement;
  /** Drawn on the pile top; undefined while the pile top is hidden. */
  look?: CardLook;
}

interface Parts {
  root: HTMLElement;
  stage: HTMLElement;
  slot: HTMLElement;
  /** Lies over the card: the control, while the card beneath is what it shows. */
  centreButton: HTMLElement;
  card: HTMLElement;
  flipper: HTMLElement;
  faces: [Face, Face];
  faceLooks: [CardLook | undefined, CardLook | undefined];
  panel: HTMLElement;
  /** The pass's result in words, which the centre's description reads while the donut is up. */
  summary: HTMLElement;
  moving: Face;
  piles: Record<PileName, PileParts>;
}

/** The pile tops that bring a card back carry a button; the remaining one does what its box does. */
const BUTTON_PILE_TOPS: ReadonlySet<PileName> = new Set(['incorrect', 'correct']);

let parts: Parts | undefined;
/** The flying card's motion; its end is the screen's timer, not this animation's. */
let flight: Animation | undefined;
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
  const title = element('span', 'fc-face-title', face);
  const body = element('span', 'fc-face-body', face);
  // A side in Hebrew or Arabic reads from the right; each text takes its direction from its letters.
  title.dir = 'auto';
  body.dir = 'auto';
  return { element: face, title, body };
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
  face.element.style.setProperty('--fc-face-bg', look.color);
  face.title.textContent = look.title;
  face.picture?.show(look.picture);
  face.body.textContent = look.text;
  face.body.style.fontSize = `${look.factor}em`;
  face.body.scrollTop = 0;
  if (look.hint) {
    face.hintTimer = startTimer(() => {
      face.hintTimer = undefined;
      const hint = element('span', 'fc-hint', face.element);
      hint.textContent = 'Tap to flip';
      // The card's name already says so, and a screen reader would read it as part of the side.
      hint.setAttribute('aria-hidden', 'true');
    }, HINT_DELAY_MS);
  }
}

function overflowsDown(body: HTMLElement): boolean {
  return body.scrollHeight > body.clientHeight + 1;
}

function showScrollCue(face: Face): void {
  const { body, scrollCue } = face;
  if (scrollCue) scrollCue.hidden = body.scrollHeight - body.scrollTop - body.clientHeight <= 1;
}

/**
 * A centre face whose text does not fit takes a smaller size, down to the smallest factor: fitting
 * means no line below the foot and no word cut in two. What still does not fit scrolls, with a cue
 * at the foot, and takes focus so that keys can scroll it. Returns the factor the text was drawn at.
 */
function fitText(face: Face, factor: number): number {
  const { element, title, body } = face;
  let fitted = factor;
  // A face of a page that is not on screen has no size to fit in; it is fitted when drawn again.
  if (body.clientHeight > 0) {
    // Words stay whole while the size is sought, so that a word too wide for the card shows up.
    body.classList.add('fc-fitting');
    const overflows = () => overflowsDown(body) || body.scrollWidth > body.clientWidth + 1;
    while (fitted > MIN_EM && overflows()) {
      fitted = Math.max(MIN_EM, fitted * 0.9);
      body.style.fontSize = `${fitted}em`;
    }
    body.classList.remove('fc-fitting');
  }
  const scrolls = body.clientHeight > 0 && overflowsDown(body);
  element.classList.toggle('fc-scrolls', scrolls);
  if (scrolls) {
    body.tabIndex = 0;
    body.setAttribute('role', 'region');
    body.setAttribute('aria-labelledby', title.id);
  } else {
    body.removeAttribute('tabindex');
    body.removeAttribute('role');
    body.removeAttribute('aria-labelledby');
  }
  showScrollCue(face);
  return fitted;
}

/** Builds the screen inside its page container once; later calls keep what was built. */
function build(root: HTMLElement): void {
  if (parts) return;
  const stage = element('div', 'fc-stage', root);
  const centre = element('div', 'fc-centre', stage);
  const slot = element('div', 'fc-slot', centre);
  const card = element('div', 'fc-card fc-transparent', slot);
  card.id = 'fcCard';
  const flipper = element('div', 'fc-flipper', card);
  const faces: [Face, Face] = [makeFace('fc-face-0', flipper), makeFace('fc-face-1', flipper)];
  faces.forEach((face, index) => {
    face.element.id = `fcFace${index}`;
    face.title.id = `fcFace${index}Title`;
    const cue = element('span', 'fc-scroll-cue', face.element);
    // A picture of "there is more": a screen reader reads the whole text anyway.
    cue.setAttribute('aria-hidden', 'true');
    cue.hidden = true;
    face.scrollCue = cue;
    face.picture = new PictureSlot('fc-face-picture');
    face.element.insertBefore(face.picture.element, face.body);
    face.body.addEventListener('scroll', () => showScrollCue(face), { passive: true });
  });
  const panel = element('div', 'fc-pass-complete', slot);
  panel.id = 'fcPassComplete';
  panel.hidden = true;
  const summary = element('span', 'visually-hidden', panel);
  summary.id = 'fcPassSummary';
  // Last, so that it lies over the card and the donut; its taps reach the slot as they bubble.
  const centreButton = element('button', 'fc-centre-button', slot);
  centreButton.id = 'fcCentreButton';
  centreButton.setAttribute('type', 'button');
  centreButton.setAttribute('aria-label', FLIP_NAME);

  const bottom = element('div', 'fc-bottom', stage);
  const piles = {} as Record<PileName, PileParts>;
  for (const pile of PILE_NAMES) {
    const column = element('div', `fc-column fc-column-${pile}`, bottom);
    const top = makeFace('fc-pile-top fc-empty', column);
    top.element.id = `fc${ID_PARTS[pile]}Top`;
    top.element.dataset.pile = pile;
    let button: HTMLElement | undefined;
    if (BUTTON_PILE_TOPS.has(pile)) {
      // The miniature is a picture of the pile: the button's name says what the pile holds and what
      // a press does, and its description which card is on top.
      top.title.setAttribute('aria-hidden', 'true');
      top.body.setAttribute('aria-hidden', 'true');
      top.body.id = `fc${ID_PARTS[pile]}TopText`;
      button = element('button', 'fc-pile-button', top.element);
      button.setAttribute('type', 'button');
      button.setAttribute('aria-describedby', top.body.id);
    } else {
      // A second way to do what the box beside it does would only be one more stop for a keyboard.
      top.element.setAttribute('aria-hidden', 'true');
    }
    const box = element('button', `fc-box fc-box-${pile}`, column);
    box.id = `fc${ID_PARTS[pile]}Box`;
    box.setAttribute('type', 'button');
    const count = element('span', 'fc-box-label', box);
    piles[pile] = { box, count, top, button };
  }
  const moving = makeFace('fc-moving', stage);
  moving.element.id = 'fcMovingCard';
  moving.element.hidden = true;
  // A copy of a card on its way: what it shows is announced where it lands.
  moving.element.setAttribute('aria-hidden', 'true');
  parts = {
    root,
    stage,
    slot,
    centreButton,
    card,
    flipper,
    faces,
    faceLooks: [undefined, undefined],
    panel,
    summary,
    moving,
    piles,
  };
  for (const pile of PILE_NAMES) setCount(pile, 0);
  setFrontFace(0);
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
  const startsOnScrollingSide = (event: Event) =>
    event.target instanceof Node &&
    p.faces.some(
      (face) => face.element.classList.contains('fc-scrolls') && face.body.contains(event.target as Node),
    );
  return { centre: p.slot, boxes, pileTops, startsOnScrollingSide };
}

/**
 * A scrolling side that had focus and is about to turn away, be hidden or stop scrolling hands it
 * to the card's button, instead of dropping it on the page.
 */
function handFocusToCentre(from: HTMLElement): void {
  const p = built();
  if (from.contains(document.activeElement)) p.centreButton.focus({ preventScroll: true });
}

function drawFace(index: 0 | 1, look: CardLook): void {
  const p = built();
  const face = p.faces[index];
  drawLook(face, look);
  // A flight copies the size the text was fitted to.
  p.faceLooks[index] = { ...look, factor: fitText(face, look.factor) };
  if (face.body.tabIndex < 0) handFocusToCentre(face.body);
}

/**
 * Turns the card about its horizontal axis; without animation, or for a student who asked for less
 * motion, the new rotation applies at once.
 */
function setRotation(degrees: number, animate: boolean): void {
  const { flipper } = built();
  const turns = animate && !prefersReducedMotion();
  flipper.style.transition = turns ? `transform ${FLIP_MS}ms ease-in-out` : 'none';
  flipper.style.transform = `rotateX(${degrees}deg)`;
  if (!turns) {
    // Commit the jump before transitions come back, or the browser would animate it anyway.
    void flipper.offsetWidth;
    flipper.style.transition = '';
  }
}

function setCardOpaque(opaque: boolean): void {
  built().card.classList.toggle('fc-transparent', !opaque);
}

/** The centre's description: the side on top, or the pass's result while the donut is up. */
function describeCentre(): void {
  const p = built();
  const front = p.faces.find((face) => face.element.classList.contains('fc-front')) ?? p.faces[0];
  p.centreButton.setAttribute('aria-describedby', p.panel.hidden ? front.element.id : p.summary.id);
}

function showPassComplete(fraction: number): void {
  const p = built();
  const box = p.slot.getBoundingClientRect();
  const radius = Math.max(20, (Math.min(box.width, box.height) - 20) / 2);
  handFocusToCentre(p.card);
  p.summary.textContent = passCompleteSaid(fraction);
  const donut = svgDonut(radius, radius / 2, 10, fraction, 'green', '#ee0022', '#ffffff');
  // The summary says the same in words.
  donut.setAttribute('aria-hidden', 'true');
  p.panel.replaceChildren(p.summary, donut);
  p.card.hidden = true;
  p.panel.hidden = false;
  p.centreButton.setAttribute('aria-label', NEXT_PASS_NAME);
  describeCentre();
}

/** The centre card comes back on the screen, transparent until a card is shown on it. */
function hidePassComplete(): void {
  const p = built();
  p.panel.hidden = true;
  p.panel.replaceChildren(p.summary);
  p.card.hidden = false;
  setCardOpaque(false);
  p.centreButton.setAttribute('aria-label', FLIP_NAME);
  describeCentre();
}

function setCount(pile: PileName, count: number): void {
  const parts = built().piles[pile];
  parts.count.textContent = boxText(pile, count);
  parts.box.setAttribute('aria-label', boxName(pile, count));
  parts.button?.setAttribute('aria-label', pileTopName(pile, count));
}

/**
 * Draws a pile's top card, or hides the pile top (it then takes no taps). A pile top that had focus
 * hands it to the centre, where the card it brought back now is, instead of dropping it on the page.
 */
function drawPileTop(pile: PileName, look: CardLook | undefined): void {
  const p = built();
  const parts = p.piles[pile];
  parts.look = look;
  if (!look && parts.button && document.activeElement === parts.button)
    p.centreButton.focus({ preventScroll: true });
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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an element is on the stage. */
function boxOnStage(element: HTMLElement): Box {
  const stage = built().stage.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return { x: box.left - stage.left, y: box.top - stage.top, width: box.width, height: box.height };
}

/** The transform that lays a card drawn at `home` over `spot`; the centre is home itself. */
function transformTo(spot: Spot, home: Box): string {
  if (spot === 'center') return 'translate(0px, 0px) scale(1, 1)';
  const box = boxOnStage(spotElement(spot));
  return `translate(${box.x - home.x}px, ${box.y - home.y}px) scale(${box.width / home.width}, ${box.height / home.height})`;
}

/**
 * Starts a copy of the card at `from` on its way to `to`, arriving after `FLIGHT_MS`. On its way to
 * the remaining pile it passes under the pile tops, so it slides beneath that pile; elsewhere over
 * them; always under the boxes. The copy is laid out once at the centre card's size and only its
 * transform moves, so nothing on the page is laid out again while it flies and it is sharpest where
 * it is largest. For a student who asked for less motion nothing flies: the card shows up where it
 * lands when the flight's time is over.
 */
function startFlight(from: Spot, to: Spot): void {
  const p = built();
  const moving = p.moving;
  const look = spotLook(from);
  if (look) drawLook(moving, { ...look, hint: false });
  moving.element.classList.toggle('fc-under', to === 'remaining');
  if (from === 'center') setCardOpaque(false);
  flight?.cancel();
  flight = undefined;
  if (prefersReducedMotion()) return;
  const home = boxOnStage(p.slot);
  const style = moving.element.style;
  style.left = `${home.x}px`;
  style.top = `${home.y}px`;
  style.width = `${home.width}px`;
  style.height = `${home.height}px`;
  moving.element.hidden = false;
  // A page that is not on screen has no boxes to fly between.
  if (home.width <= 0 || home.height <= 0) return;
  flight = moving.element.animate(
    [{ transform: transformTo(from, home) }, { transform: transformTo(to, home) }],
    {
      duration: FLIGHT_MS,
      easing: 'linear',
      fill: 'forwards',
    },
  );
}

function endFlight(): void {
  flight?.cancel();
  flight = undefined;
  built().moving.element.hidden = true;
}

/** Slides a pile top sideways onto the remaining pile's place, beneath its top, over `SLIDE_MS`. */
function startSlide(pile: 'incorrect' | 'correct'): void {
  // Less motion: the pile top stays where it is until the slide's time is over, then goes.
  if (prefersReducedMotion()) return;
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
  if (prefersReducedMotion()) return;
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
  endFlight();
  const p = built();
  for (const pile of PILE_NAMES) {
    const top = p.piles[pile].top.element;
    top.style.transition = 'none';
    top.style.transform = '';
    top.classList.remove('fc-sliding');
  }
}

/**
 * Which face is in front follows the rotation; the renderer marks it so a flight copies the right one.
 * The face turned away is out of reach of a screen reader, which would read the answer too early.
 */
function setFrontFace(index: 0 | 1): void {
  const p = built();
  p.faces.forEach((face, i) => {
    const front = i === index;
    if (!front) handFocusToCentre(face.element);
    face.element.classList.toggle('fc-front', front);
    face.element.toggleAttribute('inert', !front);
    if (front) face.element.removeAttribute('aria-hidden');
    else face.element.setAttribute('aria-hidden', 'true');
  });
  describeCentre();
}

/** Tells a screen reader, politely, what changed on the screen. */
function say(text: string): void {
  announce(text);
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
  say,
};
