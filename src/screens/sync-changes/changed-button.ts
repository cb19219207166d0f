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
    open();
  });
  return button;
}
