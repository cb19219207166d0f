import { element } from '../../platform/element';
import { addRowTapListener, killEvent } from '../../shell/tap';
import { changedBySyncText } from './entry-place';
import './sync-changes.css';

/**
 * The "Changed by sync (n)" button. It sits on scrolling screens, so a touch acts on release and a
 * drag that starts on it scrolls; the tap goes no further than the button.
 */
export function changedBySyncButton(unseen: number, open: () => void): HTMLButtonElement {
  const button = element('button', 'sc-changed', changedBySyncText(unseen));
  button.type = 'button';
  addRowTapListener(button, (event) => {
    killEvent(event);
    // A tap that acts at the press keeps the browser from focusing the button: the window gives
    // the focus back to what had it, and that must be this button.
    button.focus({ preventScroll: true });
    open();
  });
  return button;
}

/**
 * Puts `next` (or nothing, when no entry is left unseen) where the label `shown` stands. The label
 * is where the focus comes back to when the window closes: when it goes, the focus goes to
 * `stayWith` rather than being lost to the page.
 */
export function replaceChangedButton(
  shown: Element | null,
  next: HTMLButtonElement | undefined,
  stayWith: () => HTMLElement | null | undefined,
): void {
  if (!shown) return;
  const hadFocus = shown.contains(document.activeElement);
  if (next) shown.replaceWith(next);
  else shown.remove();
  if (hadFocus) (next ?? stayWith())?.focus();
}
