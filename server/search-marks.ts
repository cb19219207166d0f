/**
 * Private-use characters that the full-text index puts around matched words in snippets. The index's snippet
 * function copies text unescaped, so snippets are escaped first and these marks turned into <b> afterwards;
 * stored text is indexed without them so that a set cannot forge a mark.
 */
export const SNIPPET_START = '\uE000';
export const SNIPPET_END = '\uE001';

export function withoutMarks(text: string): string {
  return text.replace(/[\uE000\uE001]/g, '');
}
