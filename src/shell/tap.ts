export type TapListener = (event: Event) => void;

/** Cancels the event's default action and stops it from reaching enclosing elements. */
export function killEvent(event?: Event): void {
  if (!event) return;
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}

/** How far a finger may wander on a row of a scrolling list and still count as a tap, in CSS px. */
export const TAP_SLOP_PX = 10;

// A touch that acted at touch-down still ends in a click, which the browser aims at whatever is under
// the finger by then: the page below a menu that just closed, say. Only a touch that starts a pan or a
// pinch leaves the touch events uncancelled, so that click is swallowed here instead, once, unless the
// next press begins first. Keyboard clicks (detail 0) are never swallowed.
let swallowNextClick = false;
let clickGuardInstalled = false;

function swallowClickOfThisPress(): void {
  swallowNextClick = true;
  if (clickGuardInstalled || typeof window === 'undefined') return;
  clickGuardInstalled = true;
  window.addEventListener(
    'pointerdown',
    () => {
      swallowNextClick = false;
    },
    true,
  );
  window.addEventListener(
    'click',
    (event) => {
      if (!swallowNextClick || event.detail === 0) return;
      swallowNextClick = false;
      killEvent(event);
    },
    true,
  );
}

/** Touch or pen; a mouse press comes as mousedown/mouseup, as it always did. */
function isTouchContact(event: Event): event is PointerEvent {
  return (
    typeof PointerEvent !== 'undefined' && event instanceof PointerEvent && event.pointerType !== 'mouse'
  );
}

function on(target: EventTarget, type: string, handler: (event: Event) => void): () => void {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

function removeAll(removers: (() => void)[]): () => void {
  return () => {
    for (const remove of removers) remove();
  };
}

/** A click whose detail is 0 comes from the keyboard (Enter or Space on a button), not from a pointer. */
function onKeyboardClick(target: EventTarget, listener: TapListener): () => void {
  return on(target, 'click', (event) => {
    if (event instanceof MouseEvent && event.detail !== 0) return;
    killEvent(event);
    listener(event);
  });
}

function acting(listener: TapListener): (event: Event) => void {
  return (event) => {
    killEvent(event);
    swallowClickOfThisPress();
    listener(event);
  };
}

/**
 * Runs `listener` at the first finger of a touch (the pointer event `type`). Cancelling a pointer
 * event, unlike a touch event, leaves panning and pinch-zoom to the browser and only keeps the
 * emulated mouse events from following, so a tap runs the listener once.
 */
function onTouch(target: EventTarget, type: string, listener: TapListener): () => void {
  const act = acting(listener);
  return on(target, type, (event) => {
    // A second finger is the start of a pinch, not a tap.
    if (isTouchContact(event) && event.isPrimary) act(event);
  });
}

/**
 * Runs `listener` at the moment of touching or pressing a mouse button, not on release, and when a
 * focused control is activated from the keyboard. It never blocks a pan or a pinch that starts on
 * `target`. Returns the function that removes the listener.
 */
export function addTapListener(target: EventTarget, listener: TapListener): () => void {
  return removeAll([
    onTouch(target, 'pointerdown', listener),
    on(target, 'mousedown', acting(listener)),
    onKeyboardClick(target, listener),
  ]);
}

/** The same as `addTapListener` for the end of a touch and the release of a mouse button. */
export function addTapReleaseListener(target: EventTarget, listener: TapListener): () => void {
  return removeAll([onTouch(target, 'pointerup', listener), on(target, 'mouseup', acting(listener))]);
}

/**
 * For a row of a list or panel that scrolls. A touch runs `listener` on release, and only when the
 * finger did not move more than `TAP_SLOP_PX` and the browser did not take the touch over for a
 * scroll or a zoom: a drag that starts on the row scrolls the list and opens nothing. A mouse, which
 * scrolls with its wheel, acts at the press as everywhere else; the keyboard as on any control.
 * Returns the function that removes the listener.
 */
export function addRowTapListener(target: EventTarget, listener: TapListener): () => void {
  const act = acting(listener);
  let press: { pointerId: number; x: number; y: number } | undefined;
  const forget = () => {
    press = undefined;
  };
  return removeAll([
    on(target, 'pointerdown', (event) => {
      if (!isTouchContact(event)) return;
      if (!event.isPrimary) return forget();
      // Keeps the emulated mouse press of a tap from acting a second time; scrolling is unaffected.
      event.preventDefault();
      press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    }),
    on(target, 'pointermove', (event) => {
      if (!isTouchContact(event) || event.pointerId !== press?.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) forget();
    }),
    on(target, 'pointercancel', forget),
    on(target, 'pointerup', (event) => {
      if (!isTouchContact(event) || event.pointerId !== press?.pointerId) return;
      forget();
      act(event);
    }),
    on(target, 'mousedown', act),
    onKeyboardClick(target, listener),
  ]);
}

/** Whether a tap listener was run by a key (Enter or Space on a focused control) rather than a pointer. */
export function isKeyboardTap(event?: Event): boolean {
  return event instanceof MouseEvent && event.type === 'click' && event.detail === 0;
}
