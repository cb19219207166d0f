/**
 * Text prepared for PostgreSQL's full-text search so that it finds the same words as the embedded engine: a
 * word is a run of letters and digits, whatever stands between. PostgreSQL's parser reads "and/or", "a.b@c.de",
 * "3.5" or "x-y" as paths, addresses, numbers or compounds; a separator mark around every other character makes
 * it split there. The mark is a control character, which the parser takes as a blank and which is taken out of
 * every text the service shows.
 */
export const WORD_BREAK = '\u0001';

const NOT_WORD = /[^\p{L}\p{N}\p{M}\p{Co} ]/gu;
const WORD_CHAR = /[\p{L}\p{N}\p{M}\p{Co}]/u;

export function withWordBreaks(text: string): string {
  // A NUL, which PostgreSQL's text cannot hold, separates words like any other control character.
  return text
    .replaceAll(WORD_BREAK, '')
    .replaceAll('\u0000', ' ')
    .replace(NOT_WORD, `${WORD_BREAK}$&${WORD_BREAK}`);
}

export function withoutWordBreaks(text: string): string {
  return text.replaceAll(WORD_BREAK, '');
}

/** Snippets show about sixteen words, the best-matching stretch of a card. */
export function headlineOptions(markStart: string, markEnd: string): string {
  if (markStart.includes('"') || markEnd.includes('"')) throw new Error('snippet marks may not hold quotes');
  return `StartSel="${markStart}", StopSel="${markEnd}", MaxWords=16, MinWords=15, ShortWord=0, MaxFragments=1`;
}

/**
 * A headline runs from its first word to its last: the text of the card before and after it is put back when it
 * holds no word (a card's closing "." or ")"), and stands as "…" otherwise, so that the reader sees that the
 * card goes on.
 */
export function fitSnippet(headline: string, body: string, markStart: string, markEnd: string): string {
  const plain = headline.replaceAll(markStart, '').replaceAll(markEnd, '');
  const at = body.indexOf(plain);
  if (plain === '' || at < 0) return headline;
  const before = body.slice(0, at);
  const after = body.slice(at + plain.length);
  return (WORD_CHAR.test(before) ? '…' : before) + headline + (WORD_CHAR.test(after) ? '…' : after);
}
