import './busy.css';
import { frameElement } from './dom';

/** The progress line of a long run; the faint strip of dots alone says that something is under way. */
const PROGRESS_CLASS = 'busy-progress';

export function showBusy(): void {
  frameElement('busy').hidden = false;
}

export function hideBusy(): void {
  const strip = frameElement('busy');
  strip.hidden = true;
  strip.classList.remove(PROGRESS_CLASS);
  strip.removeAttribute('aria-valuetext');
  strip.querySelector('.busy-text')?.remove();
}

/** Turns the strip into a readable line saying how far a long piece of work has come (plain text). */
export function showBusyProgress(text: string): void {
  const strip = frameElement('busy');
  let line = strip.querySelector<HTMLElement>('.busy-text');
  if (!line) {
    line = document.createElement('span');
    line.className = 'busy-text';
    strip.append(line);
  }
  line.textContent = text;
  strip.classList.add(PROGRESS_CLASS);
  // A progress bar is read by its value text; the line itself would be read a second time.
  strip.setAttribute('aria-valuetext', text);
  line.setAttribute('aria-hidden', 'true');
  strip.hidden = false;
}
