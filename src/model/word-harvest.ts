import { random } from '../platform/random';
import { createShuffledIntArray } from '../platform/shuffle';
import { removePunctuation } from './punctuation';

/** What a word game hands the harvest: it takes or refuses each candidate, and keeps what it took. */
export interface WordLoader {
  addWord(word: string, hint: string): boolean;
}

/** What the harvest reads of a set: its cards' texts by side, without changing the set. */
export interface WordSource {
  readonly rows: readonly { valueOf(fieldId: number): string }[];
  readonly fields: readonly { readonly id: number }[];
}

/** A value holding this already has a blank of its own. */
const OWN_BLANK = '__';
/** Stands in a fill-in-the-blank hint where the word was. */
export const BLANK_MARKER = '_____';
/** A cut word must be longer than this, before and after its punctuation is removed. */
const MIN_CUT_LENGTH = 6;

function cardValue(source: WordSource, rowIndex: number, sideIndex: number): string {
  const row = source.rows[rowIndex];
  const field = source.fields[sideIndex];
  return row && field ? row.valueOf(field.id) : '';
}

/** A word from the first side is hinted by the second; any other, and a one-sided set's, by the first. */
function hintSide(source: WordSource, sideIndex: number): number {
  return sideIndex === 0 && source.fields.length > 1 ? 1 : 0;
}

/**
 * Offers whole side values as words, at most one per card, until `maxWords` are taken. Too few
 * taken sends the cards with refused sides on to the fill-in-the-blank search.
 */
export function loadWords(source: WordSource, minWords: number, maxWords: number, loader: WordLoader): void {
  let taken = 0;
  const unusedRows: number[] = [];
  const cardOrder = createShuffledIntArray(source.rows.length);
  for (let c = cardOrder.length - 1; c >= 0 && taken < maxWords; c--) {
    const rowIndex = cardOrder[c];
    if (!source.rows[rowIndex]) continue;
    const sideOrder = createShuffledIntArray(source.fields.length);
    for (let s = sideOrder.length - 1; s >= 0 && taken < maxWords; s--) {
      const col = sideOrder[s];
      const word = cardValue(source, rowIndex, col);
      const hint = cardValue(source, rowIndex, hintSide(source, col));
      if (!word.includes(OWN_BLANK) && loader.addWord(word, hint)) {
        taken++;
        break;
      }
      unusedRows.push(rowIndex);
    }
  }
  if (taken < minWords) loadFillInTheBlankWords(source, maxWords - taken, unusedRows, loader);
}

/**
 * Cuts one long word out of each side of the listed cards, starting the search at a random place,
 * and offers the rest of the value with the word blanked out as its hint.
 */
export function loadFillInTheBlankWords(
  source: WordSource,
  maxWords: number,
  rowIndexes: readonly number[],
  loader: WordLoader,
): void {
  let taken = 0;
  for (const rowIndex of rowIndexes) {
    if (taken >= maxWords) return;
    if (!source.rows[rowIndex]) continue;
    const sideOrder = createShuffledIntArray(source.fields.length);
    for (let s = sideOrder.length - 1; s >= 0 && taken < maxWords; s--) {
      if (offerCutWord(cardValue(source, rowIndex, sideOrder[s]), loader)) taken++;
    }
  }
}

/** Searches one value from a random start; true when the loader took a word from it. */
function offerCutWord(value: string, loader: WordLoader): boolean {
  if (value.includes(OWN_BLANK) || value.length <= MIN_CUT_LENGTH) return false;
  let p = Math.floor(random() * (value.length - MIN_CUT_LENGTH));
  while (p >= 0 && p < value.length) {
    const space = value.indexOf(' ', p);
    if (space < 0) return false;
    const start = space + 1;
    const next = value.indexOf(' ', start);
    const end = next < 0 ? value.length : next;
    if (end - start > MIN_CUT_LENGTH) {
      const word = removePunctuation(value.slice(start, end));
      if (word.length > MIN_CUT_LENGTH) {
        const hint = value.slice(0, start) + BLANK_MARKER + value.slice(end);
        if (loader.addWord(word, hint)) return true;
      }
    }
    p = end + 1;
  }
  return false;
}
