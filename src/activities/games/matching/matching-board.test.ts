/*
 * Checks the rules of the matching board without any randomness or screen. Dealing runs with
 * predictable shuffles, so the exact cards and the state left in the deck can be compared. Judging
 * and recording run on small hand-made boards, and the layout is checked as a table of slots
 * against grid places.
 */
import { describe, expect, it } from 'vitest';
import { itemAt } from '../../../platform/test-support';
import {
  type Board,
  type CardTexts,
  type CellKind,
  cardOf,
  cellPlace,
  createDeck,
  dealBoard,
  isMatch,
  MAX_MATCHES,
  recordMatch,
  type Shuffle,
} from './matching-board';

const keep: Shuffle = (list) => list;
/**
 * Reverses in place, as a shuffle given to dealBoard must: the deck's reshuffle ignores the
 * returned list and relies on deck.order itself being changed.
 */
const reverse: Shuffle = (list) => list.reverse();
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Skips dealing, so a test decides which card lies in which slot.
 */
function boardOf(questions: number[], answers: number[]): Board {
  return { questions, answers, matches: 0, questionMatched: new Set(), answerMatched: new Set() };
}

describe('dealing', () => {
  it('comes round to the start of the deck, and reshuffles it only once the board is dealt', () => {
    const deck = createDeck(12, keep);
    expect(deck).toEqual({ order: range(0, 12), next: 0, allDisplayed: false });
    expect(dealBoard(deck, keep).questions).toEqual(range(0, 10));
    expect(deck.allDisplayed).toBe(false);
    // The first deal left next at 10, so this one takes cards 10 and 11, wraps, and goes on with 0
    // to 7, which leaves next at 8.
    const wrapping = dealBoard(deck, reverse);
    // Sorted because the questions are shuffled too; only which cards were dealt matters here.
    expect([...wrapping.questions].sort((a, b) => a - b)).toEqual([...range(0, 8), 10, 11]);
    expect(deck).toEqual({ order: range(0, 12).reverse(), next: 8, allDisplayed: true });
  });

  // Three cards are gone through three times and the tenth slot gets card 0 again. A negative
  // count is clamped to an empty deck, which deals nothing.
  it.each([
    [3, [0, 1, 2, 0, 1, 2, 0, 1, 2, 0]],
    [0, []],
    [-1, []],
  ])('deals a set of %i cards as %j', (cards, dealt) => {
    expect(dealBoard(createDeck(cards, keep), keep).questions).toEqual(dealt);
  });

  it('lays the answers out in their own order, not the questions', () => {
    let calls = 0;
    // Ten cards use up the deck exactly, so dealBoard shuffles three times: the deck, the
    // questions, then the answers. Only the third call, counted as 2, reverses.
    const board = dealBoard(createDeck(MAX_MATCHES, keep), (list) => (calls++ === 2 ? list.reverse() : list));
    expect([board.questions, board.answers]).toEqual([range(0, 10), range(0, 10).reverse()]);
    expect([0, 9].map((slot) => cardOf(board, { kind: 'answer', slot }))).toEqual([9, 0]);
    expect([0, 9].map((slot) => cardOf(board, { kind: 'question', slot }))).toEqual([0, 9]);
  });
});

describe('judging a pair', () => {
  // Card 2 shares card 0's question text, card 3 its answer text.
  const cards: [string, string][] = [
    ['dog', 'chien'],
    ['cat', 'chat'],
    ['dog', 'hound'],
    ['puppy', 'chien'],
  ];
  const texts: CardTexts = {
    question: (card) => itemAt(cards, card, 'card')[0],
    answer: (card) => itemAt(cards, card, 'card')[1],
  };
  const board = boardOf([0, 1, 2, 3], [0, 1, 2, 3]);
  const q = (slot: number) => ({ kind: 'question' as const, slot });
  const a = (slot: number) => ({ kind: 'answer' as const, slot });

  // Slot and card number are the same on this board. Question 0 matches answer 2 because both
  // cards ask "dog", and answer 3 because both answer "chien"; two cells of one kind are refused
  // before any text is compared.
  it.each([
    ['a question and its answer', q(0), a(0), true],
    ['an answer and its question', a(1), q(1), true],
    ["another card's answer", q(0), a(1), false],
    ["another card's question", a(0), q(1), false],
    ['the answer of a card with the same question text', q(0), a(2), true],
    ['the answer of a card with the same answer text', q(0), a(3), true],
    ['two questions of the same text', q(0), q(2), false],
    ['two answers of the same text', a(0), a(3), false],
    ['one cell twice', q(0), q(0), false],
  ])('%s: %o and %o match: %s', (_, first, second, expected) => {
    expect(isMatch(board, first, second, texts)).toBe(expected);
  });

  it('marks each cell of a found pair in its own kind, whichever was picked first', () => {
    // Card 4 lies in question slot 0 and answer slot 1. The differing slots show up a mix-up of
    // the kinds when the answer is passed first.
    const found = boardOf([4, 5], [5, 4]);
    found.pending = a(1);
    recordMatch(found, a(1), q(0));
    expect([found.matches, [...found.questionMatched], [...found.answerMatched], found.pending]).toEqual([
      1,
      [0],
      [1],
      undefined,
    ]);
  });
});

describe('the layout', () => {
  // Answer slot 7 in landscape: row 2 + floor(7 / 5) + 1 = 4, column 7 % 5 + 1 = 3. Portrait swaps
  // the two results, giving row 3, column 4.
  it.each<[CellKind, number, boolean, number, number]>([
    ['question', 0, true, 1, 1],
    ['question', 4, true, 1, 5],
    ['question', 5, true, 2, 1],
    ['question', 9, true, 2, 5],
    ['answer', 0, true, 3, 1],
    ['answer', 7, true, 4, 3],
    ['question', 0, false, 1, 1],
    ['question', 4, false, 5, 1],
    ['question', 5, false, 1, 2],
    ['question', 9, false, 5, 2],
    ['answer', 0, false, 1, 3],
    ['answer', 7, false, 3, 4],
  ])('puts %s %i (landscape %s) in row %i, column %i', (kind, slot, landscape, row, column) => {
    expect(cellPlace(kind, slot, landscape)).toEqual({ row, column });
  });
});
