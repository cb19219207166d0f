import { withoutMarks } from '../../search-marks';
import { withWordBreaks } from '../postgres-search';
import { cardText } from '../rows';
import type { Client } from './pool';

/** The text-search configuration of every indexed text and every query. */
export const WORDS = `'lorebin_words'`;

export const titleWords = (title: string): string => withWordBreaks(withoutMarks(title));

/** The search text of a card from its values that are not empty, in side order. */
const cardBody = (values: readonly string[]): string => withWordBreaks(cardText(values));

async function insertCardText(client: Client, setId: number, cards: number[], bodies: string[]) {
  await client.query(
    `INSERT INTO card_text (card_id, set_id, body, words)
     SELECT u.card_id, $1, u.body, to_tsvector(${WORDS}, u.body) FROM unnest($2::bigint[], $3::text[]) AS u(card_id, body)`,
    [setId, cards, bodies],
  );
}

/** Rebuilds the search text of the given cards (or of every card of the set) from their cells. */
export async function indexCards(client: Client, setId: number, cards: number[] | 'all'): Promise<void> {
  if (cards !== 'all' && cards.length === 0) return;
  const which = cards === 'all' ? 'k.set_id = $1' : 'k.set_id = $1 AND k.id = ANY($2::bigint[])';
  const params = cards === 'all' ? [setId] : [setId, cards];
  await client.query(`DELETE FROM card_text t USING cards k WHERE t.card_id = k.id AND ${which}`, params);
  const { rows } = await client.query<{ card_id: number; values: string[] }>(
    `SELECT c.card_id, array_agg(c.value ORDER BY d.position, d.id) AS values
     FROM cards k JOIN cells c ON c.card_id = k.id JOIN sides d ON d.id = c.side_id
     WHERE ${which} AND c.value <> '' GROUP BY c.card_id`,
    params,
  );
  if (rows.length === 0) return;
  await insertCardText(
    client,
    setId,
    rows.map((row) => row.card_id),
    rows.map((row) => cardBody(row.values)),
  );
}

/**
 * Writes the search text of cards made by this transaction from the values they were given (those that are not
 * empty, in side order): they have none to remove, and nothing to read back. A card without any has none.
 */
export async function indexNewCards(
  client: Client,
  setId: number,
  cards: ReadonlyMap<number, readonly string[]>,
): Promise<void> {
  const texts = [...cards].filter(([, values]) => values.length > 0);
  if (texts.length === 0) return;
  await insertCardText(
    client,
    setId,
    texts.map(([card]) => card),
    texts.map(([, values]) => cardBody(values)),
  );
}
