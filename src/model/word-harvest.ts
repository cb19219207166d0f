import type { RandomSource } from '../platform/random';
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

/** The sides of a card in a random order, as the walks take them: from the end of the list. */
function sidesInRandomOrder(source: WordSource, random: RandomSource): number[] {
  return createShuffledIntArray(source.fields.length, random).reverse();
}

/**
 * Offers the card's sides whole, in a random order, until one is taken. Each side refused puts the
 * card once more on `unusedRows`. True when a side was taken.
 */
function offerWholeSides(
  source: WordSource,
  rowIndex: number,
  loader: WordLoader,
  unusedRows: number[],
  random: RandomSource,
): boolean {
  for (const col of sidesInRandomOrder(source, random)) {
    const word = cardValue(source, rowIndex, col);
    const hint = cardValue(source, rowIndex, hintSide(source, col));
    if (!word.includes(OWN_BLANK) && loader.addWord(word, hint)) return true;
    unusedRows.push(rowIndex);
  }
  return false;
}

/**
 * Offers whole side values as words, at most one per card, until `maxWords` are taken. Too few
 * taken sends the cards with refused sides on to the fill-in-the-blank search.
 */
export function loadWords(
  source: WordSource,
  minWords: number,
  maxWords: number,
  loader: WordLoader,
  random: RandomSource,
): void {
  let taken = 0;
  const unusedRows: number[] = [];
  const cardOrder = createShuffledIntArray(source.rows.length, random).reverse();
  for (const rowIndex of cardOrder) {
    if (taken >= maxWords) break;
    if (source.rows[rowIndex] && offerWholeSides(source, rowIndex, loader, unusedRows, random)) taken++;
  }
  if (taken < minWords) loadFillInTheBlankWords(source, maxWords - taken, unusedRows, loader, random);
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
  random: RandomSource,
): void {
  let taken = 0;
  for (const rowIndex of rowIndexes) {
    if (taken >= maxWords) return;
    if (!source.rows[rowIndex]) continue;
    for (const side of sidesInRandomOrder(source, random)) {
      if (taken >= maxWords) break;
      if (offerCutWord(cardValue(source, rowIndex, side), loader, random)) taken++;
    }
  }
}

/** The word between the space at or after `from` and the next space, as start and end; none without a space. */
function nextSpacedWord(value: string, from: number): { start: number; end: number } | undefined {
  const space = value.indexOf(' ', from);
  if (space < 0) return undefined;
  const start = space + 1;
  const next = value.indexOf(' ', start);
  return { start, end: next < 0 ? value.length : next };
}

/** Offers the word at `start`..`end` with its place blanked in the hint, when it is long enough. */
function offerCut(value: string, start: number, end: number, loader: WordLoader): boolean {
  if (end - start <= MIN_CUT_LENGTH) return false;
  const word = removePunctuation(value.slice(start, end));
  if (word.length <= MIN_CUT_LENGTH) return false;
  return loader.addWord(word, value.slice(0, start) + BLANK_MARKER + value.slice(end));
}

/** Searches one value from a random start; true when the loader took a word from it. */
function offerCutWord(value: string, loader: WordLoader, random: RandomSource): boolean {
  if (value.includes(OWN_BLANK) || value.length <= MIN_CUT_LENGTH) return false;
  let p = Math.floor(random() * (value.length - MIN_CUT_LENGTH));
  while (p >= 0 && p < value.length) {
    const found = nextSpacedWord(value, p);
    if (!found) return false;
    if (offerCut(value, found.start, found.end, loader)) return true;
    p = found.end + 1;
  }
  return false;
}
