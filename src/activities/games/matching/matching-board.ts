/**
 * The board's rules and state: the shuffled deck that boards are dealt from, one board of ten pairs,
 * picking and judging. No DOM and no timers; shuffling is passed in.
 */

export const MAX_MATCHES = 10;

export type CellKind = 'question' | 'answer';

/**
 * A cell is its kind and its slot (0 to 9) in that kind's order. Slots, not cards, name cells: a set
 * of fewer than ten cards puts the same card on a board more than once, and each copy is its own cell.
 */
export interface Cell {
  kind: CellKind;
  slot: number;
}

export type Shuffle = <T>(list: T[]) => T[];

export interface Deck {
  /** A random order of every card position of the set. */
  order: number[];
  /** Where the next board starts dealing. */
  next: number;
  /** Every card has been dealt at least once since the deck was made. */
  allDisplayed: boolean;
}

export interface Board {
  /** Card positions of the question cells, in cell order. */
  questions: number[];
  /** The same cards in their own order, for the answer cells. */
  answers: number[];
  matches: number;
  /** Slots of the question cells, and of the answer cells, already matched. */
  questionMatched: Set<number>;
  answerMatched: Set<number>;
  pending?: Cell;
}

/** The texts a card shows on its question cell and its answer cell. */
export interface CardTexts {
  question(card: number): string;
  answer(card: number): string;
}

export function createDeck(numCards: number, shuffle: Shuffle): Deck {
  return {
    order: shuffle(Array.from({ length: Math.max(0, numCards) }, (_, i) => i)),
    next: 0,
    allDisplayed: false,
  };
}

/**
 * Deals ten cards from the deck, coming round to its start as often as needed (a set of fewer than
 * ten cards deals some twice). Passing the end marks every card displayed; the deck is reshuffled
 * only after all ten are dealt, so a board that wraps ends with the start of the old order.
 */
export function dealBoard(deck: Deck, shuffle: Shuffle): Board {
  const dealt: number[] = [];
  let wrapped = false;
  if (deck.order.length > 0) {
    for (let slot = 0; slot < MAX_MATCHES; slot++) {
      const card = deck.order[deck.next];
      if (card !== undefined) dealt.push(card);
      deck.next++;
      if (deck.next >= deck.order.length) {
        deck.next = 0;
        deck.allDisplayed = true;
        wrapped = true;
      }
    }
  }
  if (wrapped) shuffle(deck.order);
  return {
    questions: shuffle([...dealt]),
    answers: shuffle([...dealt]),
    matches: 0,
    questionMatched: new Set(),
    answerMatched: new Set(),
  };
}

/** The card position on a cell; -1, which names no card, for a slot the board does not have. */
export function cardOf(board: Board, cell: Cell): number {
  return (cell.kind === 'question' ? board.questions : board.answers)[cell.slot] ?? -1;
}

/**
 * A question cell and an answer cell whose cards share their question text or their answer text, so
 * two cards with equal texts are interchangeable.
 */
export function isMatch(board: Board, first: Cell, second: Cell, texts: CardTexts): boolean {
  if (first.kind === second.kind) return false;
  const a = cardOf(board, first);
  const b = cardOf(board, second);
  return texts.question(a) === texts.question(b) || texts.answer(a) === texts.answer(b);
}

export function isMatched(board: Board, cell: Cell): boolean {
  return (cell.kind === 'question' ? board.questionMatched : board.answerMatched).has(cell.slot);
}

export function isComplete(board: Board): boolean {
  return board.matches >= MAX_MATCHES;
}

export function sameCell(a: Cell | undefined, b: Cell | undefined): boolean {
  return a !== undefined && b !== undefined && a.kind === b.kind && a.slot === b.slot;
}

/** Records a found pair: both cells join their kind's matched cards. */
export function recordMatch(board: Board, first: Cell, second: Cell): void {
  const question = first.kind === 'question' ? first : second;
  const answer = first.kind === 'question' ? second : first;
  board.matches++;
  board.questionMatched.add(question.slot);
  board.answerMatched.add(answer.slot);
  board.pending = undefined;
}

/**
 * Where the cell in `slot` (0 to 9) of a kind sits, as 1-based grid row and column: landscape has four
 * rows of five with the questions in the top two, portrait five rows of four with the questions in
 * the left two columns, filled top to bottom.
 */
export function cellPlace(kind: CellKind, slot: number, landscape: boolean): { row: number; column: number } {
  const half = MAX_MATCHES / 2;
  const offset = kind === 'question' ? 0 : 2;
  if (landscape) return { row: offset + Math.floor(slot / half) + 1, column: (slot % half) + 1 };
  return { row: (slot % half) + 1, column: offset + Math.floor(slot / half) + 1 };
}
