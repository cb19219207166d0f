/*
 * Builds an in-memory set from term and definition pairs, so that tests can harvest words without
 * a stored set.
 */
import { createStackFromJson, type Lorebin } from '../../../model/lorebin';

/** A two-sided set whose cards read `[term, definition]`; for the crossword's tests and benchmark. */
export function twoSidedSet(cards: readonly (readonly [string, string])[], id = 5): Lorebin {
  // Element ids must not collide: card 0 gets 1 and 2, card 1 gets 3 and 4.
  const set = createStackFromJson({
    id,
    name: 'Words',
    fields: [
      { id: 1, name: 'Term', idOnLorebin: -1, dirty: 0 },
      { id: 2, name: 'Definition', idOnLorebin: -1, dirty: 0 },
    ],
    rows: cards.map(([term, definition], k) => ({
      cardId: k + 1,
      dataElements: {
        f1: { id: 2 * k + 1, value: term, position: -1, cardIdOnLorebin: -1, dirty: 0 },
        f2: { id: 2 * k + 2, value: definition, position: -1, cardIdOnLorebin: -1, dirty: 0 },
      },
    })),
  });
  if (!set) throw new Error('no set');
  return set;
}
