/**
 * Routes the document's keydown and keypress events to at most one handler each, the pair last
 * given. The listeners are added once, on the first registration, and read the current handler at
 * each event, so replacing or clearing a handler needs no listener removed.
 */
export const BACKSPACE_KEY = 8;
export const ENTER_KEY = 13;
export const LEFT_ARROW_KEY = 37;
export const UP_ARROW_KEY = 38;
export const RIGHT_ARROW_KEY = 39;
export const DOWN_ARROW_KEY = 40;

export type KeyHandler = (event: KeyboardEvent) => void;

let keyDownHandler: KeyHandler | undefined;
let keyPressHandler: KeyHandler | undefined;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', (event) => keyDownHandler?.(event));
  document.addEventListener('keypress', (event) => keyPressHandler?.(event));
}

/** The open page's key handlers; opening another row clears them. */
export function setPageKeyHandlers(keyDown?: KeyHandler, keyPress?: KeyHandler): void {
  install();
  keyDownHandler = keyDown;
  keyPressHandler = keyPress;
}
