/*
 * Writes the built-in sets into the database through the writer's statements, all owned by one
 * user inserted just before them. Each set's rows go in first; its search entries and stored size
 * follow. The whole run sits inside one applyOnce step.
 */
import { lookupKey } from '../../text';
import { formatTime } from '../../time';
import { applyOnce } from '../migrate';
import { SEED_SETS, SEED_USER_NAME, type SeedSet } from '../seed-sets';
import type { SearchIndex } from './search-index';
import type { SqliteContext } from './statements';

function seedSet(ctx: SqliteContext, index: SearchIndex, owner: number, set: SeedSet): void {
  const { q } = ctx;
  const setId = Number(
    q.insertSet.run(
      owner,
      set.name,
      set.description,
      set.category,
      set.options,
      set.color,
      set.created,
      set.lastModified,
    ).lastInsertRowid,
  );
  const sideIds = set.sides.map((name, position) =>
    Number(q.insertSide.run(setId, name, position).lastInsertRowid),
  );
  for (const values of set.cards) {
    const card = Number(q.insertCard.run(setId).lastInsertRowid);
    values.forEach((value, side) => {
      // Values pair with sides by index: the second value of a card goes to sideIds[1], so each
      // card must list its values in the order of the set's sides.
      q.writeCell.run(card, sideIds[side], value);
    });
  }
  index.indexTitle(setId, set.name);
  index.reindexSetCards(setId);
  // The card count and text bytes are summed from stored rows, so this must follow the loop over
  // the cards.
  q.countSize.run({ set: setId });
}

/** Gives a fresh database its public sets, once. */
export function seedPublicSets(ctx: SqliteContext, index: SearchIndex, now: Date): void {
  applyOnce(ctx.db, 'seed-public-sets', formatTime(now), () => {
    const created = formatTime(now);
    const owner = Number(
      ctx.q.insertUser.run(SEED_USER_NAME, lookupKey(SEED_USER_NAME), null, null, null, created)
        .lastInsertRowid,
    );
    for (const set of SEED_SETS) seedSet(ctx, index, owner, set);
  });
}
