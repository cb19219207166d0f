import type { SetDocument } from '../../../common/documents';
import { DataElement, type Lorebin, LorebinRow, type PictureRef, StudyField } from '../../model/lorebin';
import type { StackState } from '../../store/data-manager';
import { type LorebinUpdate, type NewStack, type StoreWrite, wholeStackWrites } from '../../store/set-writes';
import type { ReplacedValue } from '../../store/sync-history';

/**
 * What a download does to the local database, worked out before anything is written: the writes
 * that import a set new on the device, and the list of changes that merge the service's copy of a
 * set into the local one. Nothing here touches the store; the run sends the result in one go.
 */

export const DELETE = 0;
export const ADD = 1;
export const MODIFY = 2;
export const MARK_CLEAN = 3;

export const STACK = 1;
export const FIELD = 2;
export const DATA = 3;
export const PICTURE = 4;

/** A downloaded set document with the service id it was asked for. */
export type ServerStack = SetDocument & { id: number };

export type Change =
  | { command: typeof MODIFY; targetType: typeof STACK; targetElement: LorebinUpdate }
  | { command: typeof MARK_CLEAN; targetType: typeof STACK; targetElement: number }
  | { command: typeof ADD; targetType: typeof FIELD; targetElement: { lorebinId: number; field: StudyField } }
  | { command: typeof MODIFY; targetType: typeof FIELD; targetElement: StudyField }
  | {
      command: typeof DELETE;
      targetType: typeof FIELD;
      targetElement: { lorebinId: number; fieldId: number };
    }
  | {
      command: typeof ADD;
      targetType: typeof DATA;
      /** `field` is the local side, perhaps one that an earlier change of the same list adds. */
      targetElement: { lorebinId: number; cardId: number; field: StudyField; cell: DataElement };
    }
  | { command: typeof MODIFY; targetType: typeof DATA; targetElement: DataElement }
  /** Writes the picture the cell now shows, or that it shows none. */
  | { command: typeof MODIFY; targetType: typeof PICTURE; targetElement: DataElement }
  | { command: typeof DELETE; targetType: typeof DATA; targetElement: { lorebinId: number; cardId: number } };

/**
 * A document's value of one card on one side, and the name of one side. The download refuses a
 * document whose lists are not all as long as its side and card counts say, so both are there.
 */
function cellValue(doc: SetDocument, card: number, side: number): string {
  return doc.data[card]?.[side] ?? '';
}

function sideName(doc: SetDocument, side: number): string {
  return doc.columnNames[side] ?? '';
}

/** The document's pictures by the service's card and side ids. */
function pictureRefs(
  doc: SetDocument,
): (serverCardId: number, serverSideId: number) => PictureRef | undefined {
  const refs = new Map<string, PictureRef>();
  for (const p of doc.pictures ?? [])
    refs.set(`${p.card}:${p.field}`, { hash: p.hash, description: p.description });
  return (card, side) => refs.get(`${card}:${side}`);
}

/** A cell made from the document, showing the document's picture when it has one. */
function downloadedCell(
  value: string,
  position: number,
  serverCardId: number,
  picture?: PictureRef,
): DataElement {
  const cell = new DataElement(-1, value, position, serverCardId, 0);
  if (picture) cell.showPicture(picture, false);
  return cell;
}

/**
 * The writes that import a downloaded set: its row, its sides in the document's order, then each
 * card's cells, card ids counting from 0. Everything is stored clean, and the row already holds the
 * card count and next card id that storing the cards one by one would leave. The description is
 * stored too: a set whose row held none would later upload an empty description over the service's.
 */
export function importWrites(doc: ServerStack): { stack: NewStack; writes: StoreWrite[] } {
  const stack: NewStack = {
    name: doc.name,
    description: doc.description,
    idOnLorebin: doc.id,
    category: doc.category,
    lastModOnLorebin: doc.lastModified,
    createdBy: doc.createdBy,
    createTime: doc.created,
    numCards: doc.numCards,
    nextCardId: Math.max(1, doc.numCards),
    options: doc.options,
    color: doc.color,
  };
  const fields = doc.fieldIds.map((serverSideId, s) => new StudyField(-1, sideName(doc, s), serverSideId, 0));
  const pictureOf = pictureRefs(doc);
  const cards = doc.cardIds.map((serverCardId, i) => ({
    cardId: i,
    cells: fields.map((field, s) =>
      downloadedCell(cellValue(doc, i, s), -1, serverCardId, pictureOf(serverCardId, field.idOnLorebin)),
    ),
  }));
  const pictures: StoreWrite[] = cards.flatMap((card) =>
    card.cells.filter((cell) => cell.picture).map((cell) => ({ op: 'cellPicture', cell }) as const),
  );
  return {
    stack,
    writes: [...wholeStackWrites(stack, fields, cards), ...pictures, { op: 'placeSides', sides: fields }],
  };
}

export interface MergePlan {
  changes: Change[];
  /** Cards the merge adds to the local set. */
  created: number;
  /** The set's next card id after the merge. */
  nextCardId: number;
  /** The set's live card count after the merge. */
  numCards: number;
  /** The local values the changes replace with different ones: the set's history notes them. */
  replaced: ReplacedValue[];
  /**
   * The merge changes what the student sees on this device: a value, a side, a card, their order,
   * or the set's category or options. A download that only restates what the device holds does not.
   */
  changesDevice: boolean;
  /** The local sides the service has, in the service's order: the set takes that order. */
  sideOrder: StudyField[];
}

/** A description the service or the row leaves out reads as an empty one: no value was replaced. */
function text(value: string | null | undefined): string {
  return value ?? '';
}

/**
 * The changes that merge the service's copy into the local set, in the order they are applied:
 * the set, then its sides, then its cells; the service's values win wherever both sides have a part.
 *
 * `local` is the set as loaded (live sides and cells); `state` is its row as it stands when the
 * changes are applied. New cards take ids above every card id the set has ever had and above
 * `reservedCardId`, the next card id of the set that is open on screen: a card that the open
 * copy adds meanwhile can then never share an id with one of these.
 */
export function buildChangeList(
  local: Lorebin,
  doc: ServerStack,
  state: StackState,
  reservedCardId = 0,
): MergePlan {
  const lorebinId = local.id ?? -1;
  const stack: LorebinUpdate = {
    id: lorebinId,
    name: doc.name,
    description: doc.description,
    idOnLorebin: doc.id,
    category: doc.category,
    lastModOnLorebin: doc.lastModified,
    dirty: state.dirty ? 1 : 0,
    numCards: 0,
    nextCardId: 0,
    options: doc.options,
  };
  const changes: Change[] = [{ command: MODIFY, targetType: STACK, targetElement: stack }];
  const replaced: ReplacedValue[] = [];
  if (local.name !== doc.name) replaced.push({ part: 'name', oldValue: local.name, newValue: doc.name });
  if (text(local.description) !== text(doc.description))
    replaced.push({
      part: 'description',
      oldValue: text(local.description),
      newValue: text(doc.description),
    });
  const sides = addFieldDifferences(local, doc, state, changes, replaced);
  const firstNewCardId = Math.max(
    state.nextCardId,
    state.highestCardId + 1,
    local.nextCardId,
    reservedCardId,
  );
  const cards = addDataDifferences(
    local,
    doc,
    sides,
    new Set(state.deletedCardServerIds),
    firstNewCardId,
    changes,
    replaced,
  );
  stack.numCards = cards.numCards;
  stack.nextCardId = Math.max(state.nextCardId, local.nextCardId, cards.created > 0 ? cards.nextCardId : 0);
  const sideOrder = [...new Set(sides.values())];
  const placed = new Set(sideOrder);
  const localOrder = local.fields.filter((field) => placed.has(field));
  const sidesMoved = localOrder.some((field, index) => sideOrder[index] !== field);
  const changesDevice =
    sidesMoved ||
    changes.length > 1 ||
    local.name !== doc.name ||
    text(local.description) !== text(doc.description) ||
    local.category !== doc.category ||
    local.options !== doc.options;
  // Nothing in the list marks the set dirty, but the flag is written back as it was when the
  // list was applied, and the set stays clean when it was.
  if (!state.dirty) changes.push({ command: MARK_CLEAN, targetType: STACK, targetElement: lorebinId });
  return {
    changes,
    created: cards.created,
    nextCardId: stack.nextCardId,
    numCards: stack.numCards,
    replaced,
    changesDevice,
    sideOrder,
  };
}

/** The local side of each service side id; none for a side the student deleted here. */
function addFieldDifferences(
  local: Lorebin,
  doc: ServerStack,
  state: StackState,
  changes: Change[],
  replaced: ReplacedValue[],
): Map<number, StudyField> {
  const lorebinId = local.id ?? -1;
  const byServerId = new Map<number, StudyField>();
  for (const field of local.fields) {
    if (field.idOnLorebin > 0 && !byServerId.has(field.idOnLorebin)) byServerId.set(field.idOnLorebin, field);
  }
  const deletedHere = new Set(state.deletedSideServerIds);
  const sides = new Map<number, StudyField>();
  doc.fieldIds.forEach((serverSideId, s) => {
    if (sides.has(serverSideId)) return;
    const name = sideName(doc, s);
    const found = byServerId.get(serverSideId);
    if (found) {
      if (found.name !== name) {
        replaced.push({ part: 'side', fieldId: found.id, oldValue: found.name, newValue: name });
        found.name = name;
        found.dirty = 0;
        changes.push({ command: MODIFY, targetType: FIELD, targetElement: found });
      }
      sides.set(serverSideId, found);
      return;
    }
    // A side the student deleted is one the service still has, as deletions of sides do not
    // travel: it must not come back as a new side with every card's text.
    if (deletedHere.has(serverSideId)) return;
    const added = new StudyField(-1, name, serverSideId, 0);
    changes.push({ command: ADD, targetType: FIELD, targetElement: { lorebinId, field: added } });
    sides.set(serverSideId, added);
  });
  const listed = new Set(doc.fieldIds);
  for (const field of local.fields) {
    if (field.idOnLorebin > 0 && !listed.has(field.idOnLorebin))
      changes.push({ command: DELETE, targetType: FIELD, targetElement: { lorebinId, fieldId: field.id } });
  }
  return sides;
}

/** The first card with a service id speaks for it, as a lookup card by card would find it. */
function firstRowByServerId(rows: readonly LorebinRow[]): Map<number, LorebinRow> {
  const byServerId = new Map<number, LorebinRow>();
  for (const row of rows) {
    const serverCardId = row.getCardIdOnLorebin();
    if (serverCardId >= 0 && !byServerId.has(serverCardId)) byServerId.set(serverCardId, row);
  }
  return byServerId;
}

/** Takes the service's value into a cell the card has stored; nothing when it has none for the side. */
function mergeStoredCell(
  row: LorebinRow,
  side: StudyField,
  value: string,
  changes: Change[],
  replaced: ReplacedValue[],
): DataElement | undefined {
  const stored = side.id >= 0 ? row.dataElements.get(`f${side.id}`) : undefined;
  if (!stored || stored.id < 0) return undefined;
  if (stored.value !== value) {
    replaced.push({
      part: 'cell',
      fieldId: side.id,
      cardId: row.cardId,
      cellId: stored.id,
      oldValue: stored.value,
      newValue: value,
    });
    stored.value = value;
    stored.dirty = 0;
    changes.push({ command: MODIFY, targetType: DATA, targetElement: stored });
  }
  return stored;
}

/** Whether the cell must take `picture` (or none): it shows another, or a change of its own. */
function pictureDiffers(cell: DataElement, picture: PictureRef | undefined): boolean {
  return (
    cell.pictureUnsent === true ||
    cell.picture?.hash !== picture?.hash ||
    cell.picture?.description !== picture?.description
  );
}

/** Deletes the stored cards the service no longer lists; how many they are. */
function addCardDeletions(
  loaded: readonly LorebinRow[],
  doc: ServerStack,
  lorebinId: number,
  changes: Change[],
): number {
  const listed = new Set(doc.cardIds);
  let deleted = 0;
  for (const row of loaded) {
    const serverCardId = row.getCardIdOnLorebin();
    if (serverCardId >= 0 && !listed.has(serverCardId)) {
      changes.push({ command: DELETE, targetType: DATA, targetElement: { lorebinId, cardId: row.cardId } });
      deleted++;
    }
  }
  return deleted;
}

/**
 * Gives the cell the service's picture (or none) where it differs, and notes a cell whose picture
 * is then to be written. A cell not stored yet (`id` -1) is written with its picture or not at all.
 */
function takePicture(cell: DataElement, picture: PictureRef | undefined, pictured: Set<DataElement>): void {
  if (!pictureDiffers(cell, picture)) return;
  cell.showPicture(picture, false);
  if (cell.id >= 0 || cell.picture) pictured.add(cell);
  else pictured.delete(cell);
}

/** The cell this list already adds for the card's side, given the value listed last. */
function pendingCell(
  adding: ReadonlyMap<LorebinRow, ReadonlyMap<StudyField, DataElement>>,
  row: LorebinRow,
  side: StudyField,
  value: string,
): DataElement | undefined {
  const pending = adding.get(row)?.get(side);
  if (pending) pending.value = value;
  return pending;
}

function addDataDifferences(
  local: Lorebin,
  doc: ServerStack,
  sides: Map<number, StudyField>,
  deletedHere: ReadonlySet<number>,
  firstNewCardId: number,
  changes: Change[],
  replaced: ReplacedValue[],
): { created: number; nextCardId: number; numCards: number } {
  const lorebinId = local.id ?? -1;
  const loaded = [...local.rows];
  const byServerId = firstRowByServerId(loaded);
  // Cells this list adds, by card and side, so that a card or side listed twice is added once.
  const adding = new Map<LorebinRow, Map<StudyField, DataElement>>();
  let nextCardId = firstNewCardId;
  let created = 0;
  const pictureOf = pictureRefs(doc);
  // Written after every cell, so the cells' own writes still share their statements.
  const pictured = new Set<DataElement>();
  // Added to the set in memory only: the set's row gets the counts with the set change.
  const addRow = (serverCardId: number): LorebinRow => {
    const row = new LorebinRow(nextCardId++, local.rows.length);
    local.addRow(row);
    byServerId.set(serverCardId, row);
    created++;
    return row;
  };
  doc.cardIds.forEach((serverCardId, i) => {
    let row = byServerId.get(serverCardId);
    // Like a deleted side, a card the student deleted here stays deleted: on a set the account
    // cannot upload, the deletion never reaches the service.
    if (!row && deletedHere.has(serverCardId)) return;
    doc.fieldIds.forEach((serverSideId, s) => {
      const side = sides.get(serverSideId);
      if (!side) return;
      const value = cellValue(doc, i, s);
      const picture = pictureOf(serverCardId, serverSideId);
      const kept =
        row &&
        (mergeStoredCell(row, side, value, changes, replaced) ?? pendingCell(adding, row, side, value));
      if (kept) {
        takePicture(kept, picture, pictured);
        return;
      }
      row ??= addRow(serverCardId);
      const cell = new DataElement(-1, value, 0, serverCardId, 0);
      takePicture(cell, picture, pictured);
      let cells = adding.get(row);
      if (!cells) {
        cells = new Map();
        adding.set(row, cells);
      }
      cells.set(side, cell);
      changes.push({
        command: ADD,
        targetType: DATA,
        targetElement: { lorebinId, cardId: row.cardId, field: side, cell },
      });
    });
  });
  const deleted = addCardDeletions(loaded, doc, lorebinId, changes);
  for (const cell of pictured) changes.push({ command: MODIFY, targetType: PICTURE, targetElement: cell });
  return { created, nextCardId, numCards: loaded.length - deleted + created };
}

/** The store operation that applies one change. */
export function mergeChange(change: Change): StoreWrite {
  switch (change.targetType) {
    case DATA:
      if (change.command === ADD) {
        const { lorebinId, cardId, field, cell } = change.targetElement;
        return { op: 'insertDataElement', stack: { id: lorebinId }, cardId, field, cell };
      }
      if (change.command === MODIFY) return { op: 'updateDataElement', cell: change.targetElement };
      return {
        op: 'markForDeletion',
        stack: { id: change.targetElement.lorebinId },
        cardId: change.targetElement.cardId,
      };
    case PICTURE:
      return { op: 'cellPicture', cell: change.targetElement };
    case FIELD:
      if (change.command === ADD)
        return {
          op: 'insertStudyField',
          stack: { id: change.targetElement.lorebinId },
          field: change.targetElement.field,
        };
      if (change.command === MODIFY) return { op: 'updateStudyField', field: change.targetElement };
      return {
        op: 'markFieldForDeletion',
        stack: { id: change.targetElement.lorebinId },
        fieldId: change.targetElement.fieldId,
      };
    case STACK:
      if (change.command === MODIFY) return { op: 'updateLorebin', set: change.targetElement };
      return {
        op: 'updateField',
        tableName: 'lorebin',
        fieldName: 'dirty',
        fieldValue: 0,
        rowId: change.targetElement,
      };
  }
}
