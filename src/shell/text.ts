import { showAlert } from '../platform/dialogs';

/** For the few places that must build markup around a set's or the student's text. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const PUNCTUATION = new Set(".,|();: <>[]{}!@#$%^&*_-+=~`/?'0123456789");

/** The word without punctuation, blanks and digits; letters of every script stay. */
export function removePunctuation(word: string): string {
  let kept = '';
  for (const character of word) {
    if (!PUNCTUATION.has(character)) kept += character;
  }
  return kept;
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

/** Shows the object's properties in an alert. */
export function dumpProps(object: unknown): void {
  void showAlert(getProps(object));
}
