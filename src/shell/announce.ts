import { frameElement } from './dom';

/**
 * The shell's polite live region: screens tell a screen reader what changed without moving focus
 * (a flipped card, a pile's count, a grade, a game's outcome). It lives outside the frame, so that a
 * dialog making the frame inert does not silence it.
 */
let region: HTMLElement | undefined;
let sameTurn = false;

function liveRegion(): HTMLElement {
  if (!region?.isConnected) {
    region = frameElement('announcer');
    region.hidden = false;
    region.classList.add('visually-hidden');
    region.setAttribute('aria-live', 'polite');
  }
  return region;
}

/**
 * Says `text` (plain text) politely, after what the reader is saying now. Texts announced in one
 * turn of the event loop are read together; each later announcement replaces them. A text is put
 * in as a new node every time, so the same words said twice are heard twice.
 */
export function announce(text: string): void {
  const box = liveRegion();
  const line = document.createElement('span');
  line.textContent = text;
  if (sameTurn) {
    box.append(' ', line);
    return;
  }
  box.replaceChildren(line);
  sameTurn = true;
  queueMicrotask(() => {
    sameTurn = false;
  });
}

/**
 * Empties the region when the screen changes: a reader that comes upon it later would otherwise
 * hear what the last screen said as if it were about this one.
 */
export function clearAnnouncements(): void {
  region?.replaceChildren();
  sameTurn = false;
}
