/*
 * Shows and hides the frame's busy element, which starts hidden if missing.
 */
import { frameElement } from './dom';

export function showBusy(): void {
  frameElement('busy').hidden = false;
}

export function hideBusy(): void {
  frameElement('busy').hidden = true;
}
