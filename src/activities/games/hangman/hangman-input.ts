import { contextMenu } from '../../../shell/context-menu';
import { addTapListener } from '../../../shell/tap';
import type { HangmanTargets } from './hangman-view';

/** The meanings of the screen's taps, keys, presses and menu entry. */
export interface HangmanHost {
  pressKey(letter: string): void;
  playAgain(): void;
  giveUp(): void;
  holdHint(): void;
  releaseHint(): void;
  toggleHint(): void;
}

let bound = false;
let holding = false;
/** A pointer pressed the drawing: the click that ends that press is not a keyboard's request. */
let pressedByPointer = false;

/** Keys typed into a field belong to the field. */
function typedIntoField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
  );
}

/** The screen's key-press handler: a typed letter, in upper case, is a press of its key. */
function keyPressHandler(host: HangmanHost): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey || typedIntoField(event.target)) return;
    if (event.key.length !== 1) return;
    host.pressKey(event.key.toUpperCase());
  };
}

/** One set of listeners serves every game the screen shows. */
function bind(targets: HangmanTargets, host: HangmanHost): void {
  if (bound) return;
  bound = true;
  // Keys are real buttons: a tap acts at touch-down, Enter and Space reach the same listener.
  addTapListener(targets.keyboard, (event) => {
    const key = (event.target as Element | null)?.closest<HTMLElement>('[data-letter]');
    if (key?.dataset.letter) host.pressKey(key.dataset.letter);
  });
  addTapListener(targets.playAgain, () => host.playAgain());

  // Press and hold, with any pointer; not cancelled, so the page still scrolls and zooms under it.
  targets.board.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary) return;
    holding = true;
    pressedByPointer = targets.drawing.contains(event.target as Node);
    host.holdHint();
  });
  const release = () => {
    if (!holding) return;
    holding = false;
    host.releaseHint();
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
  // A long press would otherwise open the browser's own menu over the hint.
  targets.board.addEventListener('contextmenu', (event) => event.preventDefault());
  // Enter or Space (a click of detail 0), or a click no press came before (from assistive technology).
  targets.drawing.addEventListener('click', (event) => {
    const fromHold = pressedByPointer && event.detail !== 0;
    pressedByPointer = false;
    if (!fromHold) host.toggleHint();
  });
}

/** A tap on the hint box hides it while this screen is up; returns the function that stops that. */
function bindHintBox(box: HTMLElement, host: HangmanHost): () => void {
  return addTapListener(box, () => host.releaseHint());
}

function addMenuItems(host: HangmanHost): void {
  contextMenu.addMenuItem('Give Up', true, () => host.giveUp());
}

export const hangmanInput = { bind, bindHintBox, keyPressHandler, addMenuItems };
