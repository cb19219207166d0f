import { Pile } from './pile';

/** The three piles, left to right on screen. */
export type PileName = 'incorrect' | 'remaining' | 'correct';
export const PILE_NAMES: readonly PileName[] = ['incorrect', 'remaining', 'correct'];

/** The piles and the centre card of one pass, as card positions in the set's card list. */
export interface PassState {
  readonly piles: Record<PileName, Pile>;
  /** The centre card, or -1 while the centre is empty. */
  current: number;
  reverse: boolean;
  /** Carried through the saved value unchanged. */
  retries: number;
  elapsed: number;
  history: number[];
}

/** What the pass needs to know of a set's cards. */
export interface CardIds {
  readonly numCards: number;
  /** The `cardId` of the card at `position`, or undefined when there is no such card. */
  cardIdAt(position: number): number | undefined;
}

export function createPassState(): PassState {
  return {
    piles: { incorrect: new Pile(), remaining: new Pile(), correct: new Pile() },
    current: -1,
    reverse: false,
    retries: 0,
    elapsed: 0,
    history: [],
  };
}

/** Every card in the remaining pile, the first card on top so that the pass goes in set order. */
export function dealAll(state: PassState, numCards: number): void {
  state.piles.correct.clear();
  state.piles.incorrect.clear();
  const remaining = state.piles.remaining;
  remaining.clear();
  for (let position = numCards - 1; position >= 0; position--) remaining.pushTop(position);
}

/** A card landing on a pile: under the remaining pile (it comes back last), on top of the others. */
export function landOnPile(state: PassState, pile: PileName, position: number): void {
  if (pile === 'remaining') state.piles.remaining.pushBottom(position);
  else state.piles[pile].pushTop(position);
}

/** Reorders a list in place; the screen passes in the app's shuffle, so tests can fix its randomness. */
export type Shuffle = (list: number[]) => void;

/**
 * The "Don't know" cards go back on top of the remaining pile in a new order. `list` is the pile
 * taken aside, which `shuffle` reorders.
 */
export function returnIncorrect(state: PassState, list: number[], shuffle: Shuffle): void {
  shuffle(list);
  for (const position of list) state.piles.remaining.pushTop(position);
}

export function shuffleRemaining(state: PassState, shuffle: Shuffle): void {
  const list = state.piles.remaining.toArray();
  shuffle(list);
  state.piles.remaining.setAll(list);
}

/** A start over forgets what the saved value carries through a pass. */
export function clearCarried(state: PassState): void {
  state.retries = 0;
  state.elapsed = 0;
  state.history = [];
}

/** Nothing left to study in this pass: the centre and the remaining pile are empty. */
export function isPassOver(state: PassState): boolean {
  return state.current < 0 && state.piles.remaining.length === 0;
}

/** The share of known cards among those sorted, for the donut. */
export function knownShare(state: PassState): number {
  const known = state.piles.correct.length;
  return known / (known + state.piles.incorrect.length);
}

/** A pass that ends with every sorted card known earns the piece; a pass over no cards earns nothing. */
export function earnsPiece(state: PassState): boolean {
  return state.piles.incorrect.length === 0 && state.piles.correct.length > 0;
}

/** The field shown as side `side` (0 first) of a card. */
export function displayField(side: number, numSides: number, reverse: boolean): number {
  return reverse ? numSides - 1 - side : side;
}

const EM_SIZES_FOR_LENGTH: readonly number[] = [0, 10, 8, 6, 4, 3, 2.6, 2.2, 1.9, 1.7];
/** The smallest text size factor: a side's text that does not fit at it scrolls instead. */
export const MIN_EM = 0.7;

/** The text size of a card's text, as a multiple of the face's base size: short texts are large. */
export function getAppropriateFontSize(text: string, landscape: boolean): number {
  // Counted in characters, not UTF-16 units, so an emoji counts once.
  let length = 0;
  for (const _ of text) length++;
  const short = EM_SIZES_FOR_LENGTH[length];
  if (short !== undefined) return short;
  let factor = 1.7 - (0.7 * (length - 10)) / 256;
  if (landscape) factor *= 0.8;
  return Math.max(factor, MIN_EM);
}

/** The saved state is eight fields joined by "|"; a value this short or shorter is no saved state. */
const MIN_SAVED_LENGTH = 10;
const FIELD_COUNT = 8;
const NUMBER = /^-?\d+(\.\d+)?$/;

function idsOf(pile: readonly number[] | Pile, cards: CardIds): string {
  const list = pile instanceof Pile ? pile.toArray() : pile;
  let text = '';
  for (const position of list) {
    if (text !== '') text += ',';
    text += String(cards.cardIdAt(position) ?? -1);
  }
  return text;
}

/** The saved value: Know, Don't know, Remaining, history, reverse, centre, retries, elapsed time. */
export function serializePassState(state: PassState, cards: CardIds): string {
  const centre = state.current >= 0 ? (cards.cardIdAt(state.current) ?? -1) : -1;
  return [
    idsOf(state.piles.correct, cards),
    idsOf(state.piles.incorrect, cards),
    idsOf(state.piles.remaining, cards),
    idsOf(state.history, cards),
    state.reverse ? '1' : '0',
    String(centre),
    String(state.retries),
    String(state.elapsed),
  ].join('|');
}

function isIdList(field: string): boolean {
  if (field === '') return true;
  for (const entry of field.split(',')) if (entry !== '' && !NUMBER.test(entry)) return false;
  return true;
}

/** The eight fields of a saved value, as text. */
interface SavedFields {
  correct: string;
  incorrect: string;
  remaining: string;
  history: string;
  reverse: string;
  centre: string;
  retries: string;
  elapsed: string;
}

/** The fields of a saved value that has all eight and each of the form this screen writes. */
function readFields(value: string): SavedFields | undefined {
  const fields = value.split('|');
  if (fields.length !== FIELD_COUNT) return undefined;
  // Eight fields read: none of these defaults is ever taken.
  const [
    correct = '',
    incorrect = '',
    remaining = '',
    history = '',
    reverse = '',
    centre = '',
    retries = '',
    elapsed = '',
  ] = fields;
  const saved = { correct, incorrect, remaining, history, reverse, centre, retries, elapsed };
  if (![correct, incorrect, remaining, history].every(isIdList)) return undefined;
  if (reverse !== '0' && reverse !== '1') return undefined;
  if (!NUMBER.test(centre)) return undefined;
  return (retries === '' || NUMBER.test(retries)) && (elapsed === '' || NUMBER.test(elapsed))
    ? saved
    : undefined;
}

/** The first card with each id, in set order. */
function positionsById(cards: CardIds): Map<number, number> {
  const byId = new Map<number, number>();
  for (let position = 0; position < cards.numCards; position++) {
    const id = cards.cardIdAt(position);
    if (id !== undefined && !byId.has(id)) byId.set(id, position);
  }
  return byId;
}

/**
 * Rebuilds a pass from a saved value. Gives undefined when the value holds no usable state (missing,
 * short or garbled), so that the caller starts a fresh pass. Ids that match no card are dropped, a card
 * named twice is kept only where it is first found, and cards the value does not mention go on top of
 * the remaining pile in set order, so the last of them comes first.
 */
export function restorePassState(value: string | null | undefined, cards: CardIds): PassState | undefined {
  if (typeof value !== 'string' || value.length <= MIN_SAVED_LENGTH) return undefined;
  const fields = readFields(value);
  if (!fields) return undefined;
  const byId = positionsById(cards);
  const placed = new Uint8Array(cards.numCards);
  const state = createPassState();
  state.reverse = fields.reverse === '1';
  state.retries = fields.retries === '' ? 0 : Number(fields.retries);
  state.elapsed = fields.elapsed === '' ? 0 : Number(fields.elapsed);
  const centre = byId.get(Number(fields.centre));
  if (centre !== undefined) {
    state.current = centre;
    placed[centre] = 1;
  }
  const place = (field: string, pile: Pile) => {
    if (field === '') return;
    for (const entry of field.split(',')) {
      const position = entry === '' ? undefined : byId.get(Number(entry));
      if (position === undefined || placed[position]) continue;
      placed[position] = 1;
      pile.pushTop(position);
    }
  };
  place(fields.correct, state.piles.correct);
  place(fields.incorrect, state.piles.incorrect);
  place(fields.remaining, state.piles.remaining);
  for (const entry of fields.history.split(',')) {
    const position = entry === '' ? undefined : byId.get(Number(entry));
    if (position !== undefined) state.history.push(position);
  }
  for (let position = 0; position < cards.numCards; position++) {
    if (!placed[position]) state.piles.remaining.pushTop(position);
  }
  return state;
}
