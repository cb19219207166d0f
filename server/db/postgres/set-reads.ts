import { PICTURES_OF, type PictureRow, picturesMember } from '../picture-rows';
import type { SetDocumentRecord, SetReads, SetSlices } from '../repository';
import { type CellRow, fillCards, SET_COLUMNS, type SetRow, toSetRecord } from '../rows';
import { type Client, type PostgresContext, SNAPSHOT, transaction } from './pool';

/** How long a large download's snapshot may wait for a slow reader between two slices. */
const SLOW_READER_IDLE_S = 300;

/** The set's row, its sides in order and its card ids in order; nothing when there is no such set. */
async function readSetHead(
  client: Client,
  setId: number,
): Promise<{ set: Omit<SetDocumentRecord, 'cards'>; cardIds: number[] } | undefined> {
  const row = (await client.query<SetRow>(`SELECT ${SET_COLUMNS} FROM sets WHERE id = $1`, [setId])).rows[0];
  if (!row) return undefined;
  const sides = (
    await client.query<{ id: number; name: string }>(
      'SELECT id, name FROM sides WHERE set_id = $1 ORDER BY position, id',
      [setId],
    )
  ).rows;
  const cardIds = (
    await client.query<{ id: number }>('SELECT id FROM cards WHERE set_id = $1 ORDER BY id', [setId])
  ).rows.map((card) => card.id);
  const pictures = (await client.query<PictureRow>(PICTURES_OF('$1'), [setId])).rows;
  return {
    set: { ...toSetRecord(row), sides, ...picturesMember(pictures) },
    cardIds,
  };
}

/** The given cards in the given order, each with one value per side, in side order. */
async function readCards(
  client: Client,
  sides: readonly { id: number }[],
  cardIds: readonly number[],
): Promise<{ id: number; values: string[] }[]> {
  if (cardIds.length === 0) return [];
  const cells = await client.query<CellRow>(
    'SELECT card_id, side_id, value FROM cells WHERE card_id = ANY($1::bigint[])',
    [cardIds],
  );
  return fillCards(cardIds, sides, cells.rows);
}

/** A download's slices from the snapshot that `client` holds open; closing ends the snapshot. */
async function readInSlices(
  client: Client,
  setId: number,
  cardsPerSlice: number,
): Promise<SetSlices | undefined> {
  let open = true;
  const close = async (broken = false) => {
    if (!open) return;
    open = false;
    try {
      await client.query(broken ? 'ROLLBACK' : 'COMMIT');
      client.release();
    } catch {
      client.release(true);
    }
  };
  try {
    await client.query(SNAPSHOT);
    // A slow reader may leave the snapshot idle between slices for longer than an upload's transaction may.
    await client.query(`SET LOCAL idle_in_transaction_session_timeout = '${SLOW_READER_IDLE_S}s'`);
    const head = await readSetHead(client, setId);
    if (!head) {
      await close();
      return undefined;
    }
    let start = 0;
    return {
      set: head.set,
      cardIds: head.cardIds,
      async next() {
        if (!open) return [];
        const ids = head.cardIds.slice(start, start + cardsPerSlice);
        start += ids.length;
        try {
          return await readCards(client, head.set.sides, ids);
        } catch (error) {
          await close(true);
          throw error;
        }
      },
      close: () => close(),
    };
  } catch (error) {
    await close(true);
    throw error;
  }
}

/** Reads of sets: whole, in slices of one snapshot, their sizes and stamps, and whose they are. */
export function openSetReads({ pool, one }: PostgresContext): SetReads {
  return {
    async getSet(setId): Promise<SetDocumentRecord | undefined> {
      // One snapshot: an upload that commits meanwhile must not show its cards under the set's older stamp.
      return transaction(
        pool,
        async (client) => {
          const head = await readSetHead(client, setId);
          if (!head) return undefined;
          return { ...head.set, cards: await readCards(client, head.set.sides, head.cardIds) };
        },
        SNAPSHOT,
      );
    },
    async readSetInSlices(setId, cardsPerSlice) {
      // A connection of its own holds the snapshot while the slices are sent, with writes going on beside it.
      return readInSlices(await pool.connect(), setId, cardsPerSlice);
    },
    async getSetSize(setId) {
      const row = await one<{ card_count: number; text_bytes: number }>(
        'SELECT card_count, text_bytes FROM sets WHERE id = $1',
        [setId],
      );
      return row ? { cards: row.card_count, textBytes: row.text_bytes } : undefined;
    },
    async getStamps(setIds) {
      const { rows } = await pool.query<{
        id: number;
        owner_id: number;
        category: number;
        last_modified: string;
      }>('SELECT id, owner_id, category, last_modified FROM sets WHERE id = ANY($1::bigint[]) ORDER BY id', [
        setIds.filter((id) => Number.isSafeInteger(id)),
      ]);
      return rows.map((row) => ({
        id: row.id,
        ownerId: row.owner_id,
        category: row.category,
        lastModified: row.last_modified,
      }));
    },
    async ownAndFavouriteSetIds(userId) {
      const { rows } = await pool.query<{ id: number }>(
        'SELECT id FROM sets WHERE owner_id = $1 UNION SELECT set_id AS id FROM favourites WHERE user_id = $1 ORDER BY id',
        [userId],
      );
      return rows.map((row) => row.id);
    },
  };
}
