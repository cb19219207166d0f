// The flashcard piles on large sets: what saving a pass costs, and that a move stays flat as the set grows.
// Run: node --import tsx bench/flashcards-bench.ts

import type { LorebinRowJson } from '../common/set-json';
import {
  type CardIds,
  createPassState,
  dealAll,
  landOnPile,
  type PassState,
  type PileName,
  restorePassState,
  serializePassState,
} from '../src/activities/flashcards/pass-state';
import { createStackFromJson, type Lorebin } from '../src/model/lorebin';

function makeSet(numCards: number): Lorebin {
  const rows: LorebinRowJson[] = Array.from({ length: numCards }, (_, k) => ({
    // Card ids as a set that was edited for years has them: large and not in card order.
    cardId: 100_000 + ((k * 7919) % 1_000_003),
    dataElements: {
      f1: { id: 2 * k + 1, value: `term ${k}`, position: -1, cardIdOnLorebin: k, dirty: 0 },
      f2: { id: 2 * k + 2, value: `definition ${k}`, position: -1, cardIdOnLorebin: k, dirty: 0 },
    },
  }));
  const set = createStackFromJson({
    id: 1,
    name: 'bench',
    fields: [
      { id: 1, name: 'Term', idOnLorebin: 1, dirty: 0 },
      { id: 2, name: 'Definition', idOnLorebin: 2, dirty: 0 },
    ],
    rows,
  });
  if (!set) throw new Error('no set');
  return set;
}

function cardsOf(set: Lorebin): CardIds {
  return { numCards: set.getNumCards(), cardIdAt: (position) => set.getRow(position)?.cardId };
}

/** A pass a third of the way through: cards in all three piles and one in the centre. */
function midPass(numCards: number): PassState {
  const state = createPassState();
  dealAll(state, numCards);
  for (let i = 0; i < numCards / 3; i++) {
    landOnPile(state, i % 3 === 0 ? 'incorrect' : 'correct', state.piles.remaining.popTop());
  }
  state.current = state.piles.remaining.popTop();
  return state;
}

/** Median milliseconds of `run` over `rounds` timed rounds, after a warm-up. */
function median(rounds: number, run: () => void): number {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Nanoseconds per move: the centre card goes to `pile` and the next card comes off the remaining
 * pile, through a whole pass of the set. Dealing the pass is not timed.
 */
function moveCost(numCards: number, pile: PileName): number {
  const times: number[] = [];
  for (let round = 0; round < 25; round++) {
    const state = createPassState();
    dealAll(state, numCards);
    state.current = state.piles.remaining.popTop();
    // Under the remaining pile the pass never ends; stop after as many moves as there are cards.
    const start = performance.now();
    for (let i = 1; i < numCards; i++) {
      landOnPile(state, pile, state.current);
      state.current = state.piles.remaining.popTop();
    }
    times.push(((performance.now() - start) / (numCards - 1)) * 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

let sink = 0;
// Let the engine compile the hot paths before anything is timed.
for (let i = 0; i < 5; i++) sink += moveCost(20_000, 'correct') + moveCost(20_000, 'remaining');
for (const numCards of [2_000, 20_000]) {
  const set = makeSet(numCards);
  const cards = cardsOf(set);
  const state = midPass(numCards);
  const value = serializePassState(state, cards);
  const save = median(200, () => {
    sink += serializePassState(state, cards).length;
  });
  const restore = median(200, () => {
    sink += restorePassState(value, cards)?.piles.remaining.length ?? 0;
  });
  console.log(
    `${numCards} cards: save ${save.toFixed(3)} ms (${value.length} characters), restore ${restore.toFixed(3)} ms, move to Know ${moveCost(numCards, 'correct').toFixed(0)} ns, under Remaining ${moveCost(numCards, 'remaining').toFixed(0)} ns`,
  );
}
if (sink < 0) console.log(sink);
