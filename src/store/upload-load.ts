import { type DataElement, type Lorebin, LorebinRow, makeDataElementFromResultSet } from '../model/lorebin';
import type { SqlRow, SqlValue } from '../platform/sql/types';
import {
  column,
  forEachCell,
  loadStack,
  type StackBuild,
  type StackCallback,
  type StackData,
  stackWithSides,
} from './stack-build';
import { signedInUserId, UPLOADABLE } from './uploadable';

/** The load of the next set to upload, cut to the size of one upload, and what it took. */

/**
 * A set's row, sides and changed cells as the upload's load read them, in the database's own
 * values: what the acknowledgement of that upload may mark clean. A change made after the load no
 * longer matches, so it stays dirty and travels next time.
 */
export interface UploadSnapshot {
  name: SqlValue;
  description: SqlValue;
  category: SqlValue;
  /** Live sides: id and name. */
  fields: [SqlValue, SqlValue][];
  /** Dirty cells: id, value, position, deleted. */
  cells: [SqlValue, SqlValue, SqlValue, SqlValue][];
  /** Pictures the upload names (set, or removed when without a hash): cell id, hash, description. */
  pictures: [number, string | null, string | null][];
  /** Cards with changes were left for a later upload: the load stopped at the upload's size. */
  leftOut: boolean;
  /** Cells stored without their card's service id, which the upload gives them: cell id, service id. */
  lent: [number, number][];
}

/** A card of an upload's load: its row, and the form-encoded size and snapshot of its changed cells. */
interface UploadCard {
  row: LorebinRow;
  size: number;
  dirtyCells: UploadSnapshot['cells'];
  pictures: UploadSnapshot['pictures'];
}

const uploadSnapshots = new WeakMap<Lorebin, UploadSnapshot>();

/**
 * What one upload's changed cards may take once form-encoded: two thirds of the service's body limit
 * (3 MiB), leaving room for the set's own members and its sides. A set with more changes goes in
 * several uploads of whole cards, so a large set never meets the limit of one request.
 */
const UPLOAD_CARD_BUDGET = 2 * 1024 * 1024;

/** The form-encoded length of a changed cell as the upload carries it, with its key and separator. */
function uploadSize(fieldId: number, cell: DataElement): number {
  return encodeURIComponent(`"f${fieldId}":${JSON.stringify(cell.toJson())},`).length;
}

/** The form-encoded length of a changed card's own members in the upload. */
function uploadRowSize(row: LorebinRow): number {
  return encodeURIComponent(`{"cardId":${row.cardId},"position":${row.position},"dataElements":{}},`).length;
}

/**
 * Adds a cell to its card, which comes into being with its first cell, and counts a changed cell
 * into the card's size and snapshot. The cards stay apart from the set until the cut.
 */
function addUploadCell(cards: Map<number, UploadCard>, values: SqlRow): void {
  const cardId = Number(values.studycard_id);
  let card = cards.get(cardId);
  if (!card) {
    card = { row: new LorebinRow(cardId, cards.size), size: 0, dirtyCells: [], pictures: [] };
    cards.set(cardId, card);
  }
  const cell = makeDataElementFromResultSet(values);
  const fieldId = Number(values.studyfield_id);
  card.row.addDataElement(fieldId, cell);
  if (!cell.dirty) return;
  if (card.dirtyCells.length === 0) card.size += uploadRowSize(card.row);
  card.dirtyCells.push([
    column(values, 'id'),
    column(values, 'value'),
    column(values, 'position'),
    column(values, 'deleted'),
  ]);
  if (cell.pictureUnsent)
    card.pictures.push([cell.id, cell.picture?.hash ?? null, cell.picture?.description ?? null]);
  card.size += uploadSize(fieldId, cell);
}

/**
 * Gives the upload's set its cards, in load order, while their changes fit one upload: the cards after
 * wait for the next upload. A card is always taken whole, and the first changed card is taken whatever
 * its size. Unchanged cards after the cut are not needed: an upload carries changed cells only.
 */
function takeUploadCards(
  stack: Lorebin,
  row: SqlRow,
  fields: readonly SqlRow[],
  cards: Iterable<UploadCard>,
): UploadSnapshot {
  const snapshot: UploadSnapshot = {
    name: column(row, 'name'),
    description: column(row, 'description'),
    category: column(row, 'category'),
    fields: fields.map((field) => [column(field, 'id'), column(field, 'name')]),
    cells: [],
    pictures: [],
    leftOut: false,
    lent: [],
  };
  let size = 0;
  for (const card of cards) {
    if (card.size > 0 && size > 0 && size + card.size > UPLOAD_CARD_BUDGET) {
      snapshot.leftOut = true;
      continue;
    }
    if (snapshot.leftOut) continue;
    size += card.size;
    stack.addRow(card.row);
    snapshot.cells.push(...card.dirtyCells);
    snapshot.pictures.push(...card.pictures);
    for (const cell of card.row.lendCardIdToNewCells()) snapshot.lent.push([cell.id, cell.cardIdOnLorebin]);
  }
  return snapshot;
}

/** Builds the upload's set, deleted cards included, and keeps what the acknowledgement compares against. */
async function buildUploadStack(data: StackData): Promise<Lorebin> {
  const stack = stackWithSides(data);
  const cards = new Map<number, UploadCard>();
  await forEachCell(data, stack.id, (cell) => addUploadCell(cards, cell));
  uploadSnapshots.set(stack, takeUploadCards(stack, data.stack, data.fields, cards.values()));
  // Counted in memory only: with the deleted cards it carries, the count is not the set's, and
  // writing it back would mark the set changed at every upload.
  stack.numCards = stack.getNumCards();
  return stack;
}

const FOR_UPLOAD: StackBuild = { withDeletedCards: true, build: buildUploadStack };

/** What the upload of `set` was loaded with; nothing for a set that `getDirtyStack` did not load. */
export function uploadSnapshot(set: Lorebin): UploadSnapshot | undefined {
  return uploadSnapshots.get(set);
}

export const uploadLoad = {
  /**
   * The next set to upload, with the cells of its deleted cards so the upload carries the deletions.
   * Sets in `passedOver` (local ids) are left out: a run sends each set at most once.
   */
  getDirtyStack(callback: StackCallback, passedOver: readonly number[] = []): void {
    loadStack(
      `SELECT * FROM lorebin WHERE dirty = 1 AND ${UPLOADABLE} ` +
        'AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT 1',
      [signedInUserId(), JSON.stringify(passedOver)],
      FOR_UPLOAD,
      callback,
    );
  },

  /** The upload `set` was loaded for left cards with changes to a later upload of the same set. */
  uploadLeftOut(set: Lorebin): boolean {
    return uploadSnapshots.get(set)?.leftOut === true;
  },
};
