export type TapListener = (event: Event) => void;

/** Cancels the event's default action and stops it from reaching enclosing elements. */
export function killEvent(event?: Event): void {
  if (!event) return;
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}

function listen(target: EventTarget, types: string[], listener: TapListener): () => void {
  const handler = (event: Event) => {
    killEvent(event);
    listener(event);
  };
  // Touch listeners must not be passive, or the touch's default (the emulated mouse events and click)
  // cannot be cancelled and one tap would run the listener twice.
  for (const type of types) target.addEventListener(type, handler, { passive: false });
  return () => {
    for (const type of types) target.removeEventListener(type, handler);
  };
}

/** A click whose detail is 0 comes from the keyboard (Enter or Space on a button), not from a pointer. */
function onKeyboardClick(target: EventTarget, listener: TapListener): () => void {
  const handler = (event: Event) => {
    if (event instanceof MouseEvent && event.detail !== 0) return;
    killEvent(event);
    listener(event);
  };
  target.addEventListener('click', handler);
  return () => target.removeEventListener('click', handler);
}

/**
 * Runs `listener` at the moment of touching or pressing a mouse button, not on release, and when a
 * focused control is activated from the keyboard. Returns the function that removes the listener.
 */
export function addTapListener(target: EventTarget, listener: TapListener): () => void {
  const removePointer = listen(target, ['touchstart', 'mousedown'], listener);
  const removeKeyboard = onKeyboardClick(target, listener);
  return () => {
    removePointer();
    removeKeyboard();
  };
}

/** The same as `addTapListener` for the end of a touch and the release of a mouse button. */
export function addTapReleaseListener(target: EventTarget, listener: TapListener): () => void {
  return listen(target, ['touchend', 'mouseup'], listener);
}

/** Whether a tap listener was run by a key (Enter or Space on a focused control) rather than a pointer. */
export function isKeyboardTap(event?: Event): boolean {
  return event instanceof MouseEvent && event.type === 'click' && event.detail === 0;
}
