import { frameElement } from './dom';

/** Shows `text` in the hint box over the keyboard area, as plain text. */
export function showClue(text: string): void {
  const box = frameElement('clue');
  box.textContent = text;
  box.hidden = false;
}

export function hideClue(): void {
  frameElement('clue').hidden = true;
}

/** The box itself, for a screen that places it elsewhere or lets a tap on it hide it. */
export function clueBox(): HTMLElement {
  return frameElement('clue');
}
