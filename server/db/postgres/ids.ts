import type { Client } from './pool';

/** Ids for `count` new rows of `table`, ascending, so that new cards keep the order of the document's rows. */
export async function newIds(client: Client, table: 'sides' | 'cards', count: number): Promise<number[]> {
  if (count === 0) return [];
  const { rows } = await client.query<{ id: number }>(
    `SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id FROM generate_series(1, $1)`,
    [count],
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}
