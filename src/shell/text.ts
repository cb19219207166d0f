import { showAlert } from '../platform/dialogs';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * For the few places that must build markup around a set's or the student's text. Quotes are
 * escaped too, so the text is safe inside an attribute value as well as between tags.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

export function stringifyNumArray(numArray: readonly number[]): string {
  return numArray.map((n) => String(n)).join(',');
}

/** The object's own and inherited enumerable properties as "name=value " pairs. */
export function getProps(object: unknown): string {
  if (object === null || typeof object !== 'object') return '';
  let text = '';
  for (const name in object) {
    let value: unknown;
    try {
      value = (object as Record<string, unknown>)[name];
    } catch {
      value = '?';
    }
    if (typeof value === 'function') continue;
    text += `${name}=${String(value)} `;
  }
  return text;
}

/**
 * Shows the object's properties in an alert, for a failure alert while debugging on a phone.
 * @public
 */
export function dumpProps(object: unknown): void {
  void showAlert(getProps(object));
}
