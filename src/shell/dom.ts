/**
 * The frame's fixed elements live in index.html. A screen's unit test runs without that file, so a
 * missing element is made on first use instead of breaking the caller.
 */
export function frameElement(id: string, tagName: keyof HTMLElementTagNameMap = 'div'): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const made = document.createElement(tagName);
  made.id = id;
  made.hidden = true;
  document.body.appendChild(made);
  return made;
}
