/*
 * Fills a database with the public sets of SEED_SETS, all owned by one account created first.
 * Everything runs on the caller's client and opens no transaction here, so committing is up to the
 * caller. Each set is written from the outside in: its row, sides, cards and cells, then the
 * totals and search text derived from them.
 */
import { lookupKey } from '../../text';
import { formatTime } from '../../time';
import { SEED_SETS, SEED_USER_NAME, type SeedSet } from '../seed-sets';
import { newIds } from './ids';
import type { Client } from './pool';
import { indexCards, titleWords, WORDS } from './search-text';

async function seedSet(client: Client, owner: number | undefined, set: SeedSet): Promise<void> {
  const setId = (
    await client.query<{ id: number }>(
      `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified, title_words)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, to_tsvector(${WORDS}, $9)) RETURNING id`,
      [
        owner,
        set.name,
        set.description,
        set.category,
        set.options,
        set.color,
        set.created,
        set.lastModified,
        titleWords(set.name),
      ],
    )
  ).rows[0]?.id;
  if (setId === undefined) return;
  // Ids are drawn before the rows exist, so that cells can refer to sides and cards by array
  // index.
  const sideIds = await newIds(client, 'sides', set.sides.length);
  // ORDINALITY counts from 1 and positions from 0, hence the subtraction.
  await client.query(
    `INSERT INTO sides (id, set_id, name, position)
       SELECT u.id, $1, u.name, u.position - 1 FROM unnest($2::bigint[], $3::text[]) WITH ORDINALITY AS u(id, name, position)`,
    [setId, sideIds, set.sides],
  );
  const cardIds = await newIds(client, 'cards', set.cards.length);
  await client.query('INSERT INTO cards (id, set_id) SELECT u.id, $1 FROM unnest($2::bigint[]) AS u(id)', [
    setId,
    cardIds,
  ]);
  // With side ids [11, 12] and card ids [21, 22], a second card ['a', 'b'] gives (22, 11, 'a') and
  // (22, 12, 'b').
  const cells = set.cards.flatMap((values, card) =>
    values.map((value, side) => ({ card: cardIds[card], side: sideIds[side], value })),
  );
  await client.query(
    'INSERT INTO cells (card_id, side_id, value) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])',
    [cells.map((cell) => cell.card), cells.map((cell) => cell.side), cells.map((cell) => cell.value)],
  );
  // Totals come from the stored rows. `octet_length` counts bytes, not characters, and coalesce
  // gives 0 for a set without cells.
  await client.query(
    `UPDATE sets SET card_count = (SELECT count(*) FROM cards WHERE set_id = $1),
         text_bytes = (SELECT coalesce(sum(octet_length(c.value)), 0) FROM cells c JOIN cards k ON k.id = c.card_id
           WHERE k.set_id = $1)
       WHERE id = $1`,
    [setId],
  );
  // Must follow the cells and sides, which it reads back.
  await indexCards(client, setId, 'all');
}

/** Gives a fresh database its public sets (run once, as a step of the migrations). */
export async function seedPublicSets(client: Client, now: Date): Promise<void> {
  const owner = (
    await client.query<{ id: number }>(
      'INSERT INTO users (name, name_key, created) VALUES ($1, $2, $3) RETURNING id',
      [SEED_USER_NAME, lookupKey(SEED_USER_NAME), formatTime(now)],
    )
  ).rows[0]?.id;
  for (const set of SEED_SETS) await seedSet(client, owner, set);
}
