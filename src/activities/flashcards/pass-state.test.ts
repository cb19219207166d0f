/*
 * Exercises the ring-buffer pile, the dealing and landing rules, the saved-value round trip and
 * the text-size curve, without a page or storage. The restore tests share one six-card set with
 * ids 10 to 15, so id 10 + n stands at position n: saved strings hold ids, while expected piles
 * hold positions. Piles are written bottom to top throughout, so the last entry is the next card
 * to come off.
 */
import { describe, expect, it } from 'vitest';
import {
  type CardIds,
  createPassState,
  dealAll,
  getAppropriateFontSize,
  landOnPile,
  restorePassState,
  serializePassState,
} from './pass-state';
import { Pile } from './pile';

/** Cards whose ids are not their positions, so that a mix-up of the two shows. */
function cardsWithIds(ids: readonly number[]): CardIds {
  return { numCards: ids.length, cardIdAt: (position) => ids[position] };
}

/**
 * Plain arrays are needed because `toEqual` cannot see the private fields of a `Pile`. Reverse,
 * retries, elapsed time and history are left out, so tests check those separately.
 */
const piles = (state: ReturnType<typeof createPassState>) => ({
  correct: state.piles.correct.toArray(),
  incorrect: state.piles.incorrect.toArray(),
  remaining: state.piles.remaining.toArray(),
  current: state.current,
});

describe('Pile', () => {
  it('keeps bottom-to-top order through wrap-around and growth', () => {
    const pile = new Pile(4);
    for (let i = 0; i < 3; i++) pile.pushTop(i);
    expect(pile.popTop()).toBe(2);
    // With capacity 4 the head steps back from 0 to slot 3, then to 2, which fills the buffer; the
    // pushes below then have to unwrap it while growing, to 8 and later to 16.
    pile.pushBottom(9);
    pile.pushBottom(8);
    for (let i = 10; i < 15; i++) pile.pushTop(i);
    expect(pile.toArray()).toEqual([8, 9, 0, 1, 10, 11, 12, 13, 14]);
    expect(pile.top()).toBe(14);
    pile.clear();
    expect([pile.length, pile.top(), pile.popTop()]).toEqual([0, -1, -1]);
  });
});

describe('a fresh pass', () => {
  it('deals the cards so that they come in set order', () => {
    const state = createPassState();
    dealAll(state, 4);
    expect(state.piles.remaining.toArray()).toEqual([3, 2, 1, 0]);
    expect(state.piles.remaining.top()).toBe(0);
  });

  it('sends a card under the remaining pile and onto the others', () => {
    const state = createPassState();
    dealAll(state, 3);
    // Taking 0 off [2, 1, 0] and putting it under the pile gives [0, 2, 1], so 1 and 2 come up
    // before 0 returns.
    const first = state.piles.remaining.popTop();
    landOnPile(state, 'remaining', first);
    expect(state.piles.remaining.toArray()).toEqual([0, 2, 1]);
    landOnPile(state, 'correct', state.piles.remaining.popTop());
    landOnPile(state, 'correct', state.piles.remaining.popTop());
    expect(state.piles.correct.toArray()).toEqual([1, 2]);
  });
});

describe('saved pile state', () => {
  const cards = cardsWithIds([10, 11, 12, 13, 14, 15]);

  it('survives a round trip with piles, centre card and reverse order', () => {
    const state = createPassState();
    state.piles.correct.setAll([1, 4]);
    state.piles.incorrect.setAll([0]);
    state.piles.remaining.setAll([5, 2]);
    state.current = 3;
    state.reverse = true;
    const value = serializePassState(state, cards);
    expect(value).toBe('11,14|10|15,12||1|13|0|0');
    const restored = restorePassState(value, cards);
    // If the restore gives undefined, the comparison fails instead of throwing inside `piles`.
    expect(restored && piles(restored)).toEqual(piles(state));
    expect(restored?.reverse).toBe(true);
  });

  it('keeps retries, elapsed time and history as they were read', () => {
    const restored = restorePassState('10,11|||12,99|0|-1|3|4500', cards);
    expect(restored && [restored.retries, restored.elapsed, restored.history]).toEqual([3, 4500, [2]]);
    // History does not place a card: 12 is in the history, yet it is dealt to the remaining pile
    // with 13, 14 and 15. The unknown 99 is gone from the rewritten value.
    expect(restored && serializePassState(restored, cards)).toBe('10,11||12,13,14,15|12|0|-1|3|4500');
  });

  it('drops ids that match no card and puts unmentioned cards on top, the last of them first', () => {
    // Cards 13 and 15 are not mentioned (added since the save); 77 and 88 were deleted.
    const restored = restorePassState('10,77|11|14,,12|88|0|88|0|0', cards);
    expect(restored && piles(restored)).toEqual({
      correct: [0],
      incorrect: [1],
      remaining: [4, 2, 3, 5],
      current: -1,
    });
    expect(restored?.piles.remaining.top()).toBe(5);
  });

  it('places a card named twice only once, the centre card first', () => {
    // Centre 13 is placed before any list is read, so both later mentions are skipped; 10 stays in
    // the first list that names it.
    const restored = restorePassState('13,10|10|13,11,12,14,15|0|0|13|0|0', cards);
    expect(restored && piles(restored)).toEqual({
      correct: [0],
      incorrect: [],
      remaining: [1, 2, 4, 5],
      current: 3,
    });
  });

  // The ten-character value sits exactly on the length limit, which is still rejected; the longer
  // ones fail on field count or field format.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['ten characters', '10|11|12|0'],
    ['a bar only', '|'],
    ['random text', 'the quick brown fox jumps'],
    ['fields missing', '10,11|12|13,14|'],
    ['too many fields', '10|11|12||0|-1|0|0|extra'],
    ['letters in a list', '10,x|11|12||0|-1|0|0'],
    ['a garbled reverse flag', '10|11|12||yes|-1|0|0'],
    ['a garbled centre card', '10|11|12||0|centre|0|0'],
    ['garbled retries', '10|11|12||0|-1|many|0'],
  ])('starts afresh from a value that is %s', (_, value) => {
    expect(restorePassState(value, cards)).toBeUndefined();
  });

  it('finds cards by id on a large set without quadratic work', () => {
    // Ids run down from 5000 as positions rise, so no id equals its own position.
    const ids = Array.from({ length: 2000 }, (_, i) => 5000 - i);
    const big = cardsWithIds(ids);
    const state = createPassState();
    dealAll(state, ids.length);
    for (let i = 0; i < 700; i++)
      landOnPile(state, i % 2 ? 'correct' : 'incorrect', state.piles.remaining.popTop());
    state.current = state.piles.remaining.popTop();
    const restored = restorePassState(serializePassState(state, big), big);
    expect(restored && piles(restored)).toEqual(piles(state));
  });
});

describe('getAppropriateFontSize', () => {
  // Lengths up to 9 come from the table, longer ones from the formula: 266 gives 1.7 - 0.7 * 256 /
  // 256 = 1, times 0.8 in landscape. At 376 the result, about 0.699, first drops below the 0.7
  // floor.
  it.each([
    [0, false, 0],
    [1, false, 10],
    [4, false, 4],
    [9, false, 1.7],
    [10, false, 1.7],
    [10, true, 1.36],
    [266, false, 1],
    [266, true, 0.8],
    [375, false, 0.702],
    [376, false, 0.7],
    [312, true, 0.7],
    [5000, false, 0.7],
  ])('a text of %i characters (landscape %s) has factor %s', (length, landscape, factor) => {
    expect(getAppropriateFontSize('x'.repeat(length), landscape)).toBeCloseTo(factor, 3);
  });

  it('counts an emoji as one character', () => {
    // The fox is two UTF-16 units, so counting by `length` would give 8.
    expect(getAppropriateFontSize('🦊', false)).toBe(10);
  });
});
