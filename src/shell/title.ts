import { getCurrentStack } from '../model/current-stack';
import { frameElement } from './dom';
import { pieHtml } from './pie';
import { openMenuWithName } from './selection';
import { share } from './share';
import { addTapListener } from './tap';
import { MY_SETS } from './tool-names';

/** Shows `text` alone in the title area. */
export function setTitle(text: string): void {
  const title = document.createElement('span');
  title.className = 'title-text';
  title.textContent = text;
  frameElement('titleArea').replaceChildren(title);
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
  frameElement('titleArea').replaceChildren(name, pieHtml(stack));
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
