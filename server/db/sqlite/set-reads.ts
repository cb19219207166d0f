/*
 * Answers set queries in two ways. Most go through the shared read connection's prepared
 * statements, while a sliced read opens its own connection and keeps one transaction open across
 * calls. That reader then belongs to the returned slices, and whoever receives them must call
 * close.
 */
import type Database from 'better-sqlite3';
import { type PictureRow, picturesMember } from '../picture-rows';
import type { SetDocumentRecord, SetReads, SetSlices } from '../repository';
import { type CellRow, fillCards, type SetRow, toSetRecord } from '../rows';
import { openReader } from './connection';
import { SET_PICTURES, SET_ROW, SIDES_OF, type SqliteContext } from './statements';

/** The slices of a set, read inside the snapshot that `reader` holds open; nothing when there is no such set. */
function slicesOf(
  reader: Database.Database,
  setId: number,
  cardsPerSlice: number,
  close: () => Promise<void>,
): SetSlices | undefined {
  const row = reader.prepare<[number], SetRow>(SET_ROW).get(setId);
  if (!row) return undefined;
  const sides = reader.prepare<[number], { id: number; name: string }>(SIDES_OF).all(setId);
  const cardIds = reader
    .prepare<[number], number>('SELECT id FROM cards WHERE set_id = ? ORDER BY id')
    .pluck()
    .all(setId);
  // The ids travel as one JSON parameter, so the same statement serves a full slice and a shorter
  // last one.
  const cellsOf = reader.prepare<[string], CellRow>(
    'SELECT card_id, side_id, value FROM cells WHERE card_id IN (SELECT value FROM json_each(?))',
  );
  const pictures = reader.prepare<[number], PictureRow>(SET_PICTURES).all(setId);
  let start = 0;
  return {
    set: { ...toSetRecord(row), sides, ...picturesMember(pictures) },
    cardIds,
    async next() {
      // A closed reader gives an empty slice, just as the end of the cards does.
      if (!reader.open) return [];
      const ids = cardIds.slice(start, start + cardsPerSlice);
      // With 250 cards and slices of 100, start goes 100, 200, 250; later calls return nothing.
      start += ids.length;
      return fillCards(ids, sides, cellsOf.iterate(JSON.stringify(ids)));
    },
    close,
  };
}

/** Reads of sets: whole, in slices of one snapshot, their sizes and stamps, and whose they are. */
export function openSetReads(ctx: SqliteContext): SetReads {
  const { r, file } = ctx;
  return {
    async getSet(setId): Promise<SetDocumentRecord | undefined> {
      const row = r.setRow.get(setId);
      if (!row) return undefined;
      const sides = r.sidesOf.all(setId);
      const cardIds = r.cardIdsOf.all(setId).map((card) => card.id);
      return {
        ...toSetRecord(row),
        sides,
        cards: fillCards(cardIds, sides, r.cellsOf.iterate(setId)),
        ...picturesMember(r.picturesOf.all(setId)),
      };
    },
    async readSetInSlices(setId, cardsPerSlice) {
      // A connection of its own holds the snapshot while the slices are sent, with writes going on beside it.
      const reader = openReader(file);
      // A plain BEGIN takes no snapshot yet; the first SELECT in slicesOf does, and it lasts until
      // close commits.
      reader.exec('BEGIN');
      const close = async () => {
        // The check lets close be called more than once.
        if (reader.open) {
          reader.exec('COMMIT');
          reader.close();
        }
      };
      try {
        const slices = slicesOf(reader, setId, cardsPerSlice, close);
        // With no such set the caller gets no close to call, so the reader is released here.
        if (!slices) await close();
        return slices;
      } catch (error) {
        await close();
        throw error;
      }
    },
    async getSetSize(setId) {
      const row = r.setHead.get(setId);
      return row ? { cards: row.card_count, textBytes: row.text_bytes } : undefined;
    },
    async getStamps(setIds) {
      // Unknown ids yield no row and the query sets no order, so match results by id, not
      // position.
      return r.stamps.all(JSON.stringify(setIds)).map((row) => ({
        id: row.id,
        ownerId: row.owner_id,
        category: row.category,
        lastModified: row.last_modified,
      }));
    },
    async ownAndFavouriteSetIds(userId) {
      // The id fills both halves of a UNION, which lists an owned set that is also a favourite
      // once.
      return r.ownAndFavourites.all(userId, userId).map((row) => row.id);
    },
  };
}
