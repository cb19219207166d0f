import { getCurrentStack } from '../model/current-stack';
import { frameElement } from './dom';
import { pieHtml } from './pie';
import { openMenuWithName } from './selection';
import { share } from './share';
import { addTapListener } from './tap';
import './title.css';
import { MY_SETS } from './tool-names';

/**
 * Puts `parts` in the title area. The title is rebuilt as a screen starts and again as its set
 * arrives: focus that was on the old title moves to the new one's first part, not to the page's body.
 */
function showInTitle(...parts: HTMLElement[]): void {
  const area = frameElement('titleArea');
  const hadFocus = area.contains(document.activeElement);
  area.replaceChildren(...parts);
  if (hadFocus) parts[0]?.focus();
}

/**
 * Shows `text` alone in the title area, as the screen's heading. It takes focus from a script only
 * (tabIndex -1), where a change of screen would otherwise leave focus on nothing.
 */
export function setTitle(text: string): void {
  const title = document.createElement(text === '' ? 'span' : 'h1');
  title.className = 'title-text';
  title.textContent = text;
  title.tabIndex = -1;
  showInTitle(title);
}

/** Shows the current set's name (a tap opens My Sets) followed by its pie. */
export function refreshTitle(): void {
  const stack = getCurrentStack();
  if (!stack) return;
  const name = document.createElement('button');
  name.type = 'button';
  name.className = 'title-name';
  name.textContent = stack.name;
  // The name says what the button does; the tooltip, the same text, shows a name cut short.
  const label = `${stack.name.trim() === '' ? '(untitled)' : stack.name} (open My Sets)`;
  name.setAttribute('aria-label', label);
  name.title = label;
  addTapListener(name, () => openMenuWithName(MY_SETS));
  showInTitle(name, pieHtml(stack));
}

/** Where focus goes when a change of screen took it from the control that had it: the new title. */
export function focusTitle(): void {
  frameElement('titleArea').querySelector<HTMLElement>('.title-text, .title-name')?.focus();
}

/**
 * The share button. It acts on the click, not at the touch: a share sheet or the clipboard opens
 * only in answer to a press the browser counts as the student's, and a touch counts at its release.
 */
export function bindShareButton(): () => void {
  const button = frameElement('shareButton', 'button');
  const onClick = () => share();
  button.addEventListener('click', onClick);
  button.hidden = false;
  return () => {
    button.removeEventListener('click', onClick);
    button.hidden = true;
  };
}
