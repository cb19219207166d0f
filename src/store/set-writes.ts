import type { DataElement, StudyField } from '../model/lorebin';
import type { ReplacedValue } from './sync-history';

/** The store's writes of sets, sides and cards as values, so that many can run in one transaction. */

/** What `updateLorebin` writes; the sync engine passes a change record with these members. */
export interface LorebinUpdate {
  id: number | undefined;
  name: string;
  description: string | null | undefined;
  idOnLorebin: number;
  category: number;
  lastModOnLorebin: string | null | undefined;
  dirty: boolean | number;
  numCards: number;
  nextCardId: number;
  options: string | null | undefined;
}

/** The values of a new set row, as `insertLorebin` takes them. */
export interface NewStack {
  name: string;
  /** Left NULL when absent. */
  description?: string | null;
  idOnLorebin: number;
  category: number;
  lastModOnLorebin: string | null;
  createdBy: number;
  createTime: string | null;
  numCards: number;
  nextCardId: number;
  options: string | null;
  color: number | null;
  /** Stored clean unless set: a set made on the device is dirty, so the next upload carries it. */
  dirty?: boolean;
  /** The local id, once the row is stored. */
  id?: number;
}

/**
 * A set, side or cell named by a write. Its local id is read when the write's statement is built,
 * so it may be one that an earlier write of the same transaction stores.
 */
export interface Stored {
  readonly id?: number | undefined;
}

/** One of the store's write operations with its arguments and its own completion. */
export type StoreWrite =
  | { op: 'insertLorebin'; stack: NewStack; callback?: (newId: number) => void }
  | { op: 'updateLorebin'; set: LorebinUpdate; callback?: (set: LorebinUpdate | null) => void }
  | {
      op: 'updateField';
      tableName: string;
      fieldName: string;
      fieldValue: string | number;
      rowId: number;
      callback?: () => void;
    }
  | { op: 'insertStudyField'; stack: Stored; field: StudyField; callback?: () => void }
  | { op: 'updateStudyField'; field: StudyField; callback?: () => void }
  | { op: 'markFieldForDeletion'; stack: Stored; fieldId: number; callback?: () => void }
  | {
      op: 'insertDataElement';
      stack: Stored;
      cardId: number;
      field: Stored;
      cell: DataElement;
      callback?: (cell: DataElement) => void;
    }
  | { op: 'updateDataElement'; cell: DataElement; callback?: (cell: DataElement) => void }
  | { op: 'markForDeletion'; stack: Stored; cardId: number; callback?: () => void }
  /** Writes nothing: tells the change listener the set's card count once the writes before it landed. */
  | { op: 'cardCount'; stack: Stored; numCards: number }
  /**
   * Writes the picture the cell shows (or none) as the service has it, with nothing to send: the
   * cell may be one an earlier write of the same transaction stores.
   */
  | { op: 'cellPicture'; cell: DataElement }
  /** Puts the set's sides in this order, ahead of sides that have no place yet (new on the device). */
  | { op: 'placeSides'; sides: readonly Stored[] }
  /** Notes in the set's history what a download replaced, and keeps the history to its bounds. */
  | {
      op: 'recordSyncChanges';
      stack: Stored;
      entries: readonly ReplacedValue[];
      changedAt: string;
      /** Entries older than this go. */
      oldestKept: string;
      keep: number;
    };

/** Cards per card-count notice while a whole set is stored, so a My Sets tile counts up as the cards land. */
const CARDS_PER_NOTICE = 250;

/** One card of a set stored whole: its card id and its cells, one per side in side order. */
export interface NewCard {
  cardId: number;
  cells: readonly DataElement[];
}

/**
 * The writes that store a whole set in one go: its row, its sides in order, then each card's
 * cells, with a card count for the change listener as they go.
 */
export function wholeStackWrites(
  stack: NewStack,
  fields: readonly StudyField[],
  cards: readonly NewCard[],
): StoreWrite[] {
  const writes: StoreWrite[] = [{ op: 'insertLorebin', stack }];
  for (const field of fields) writes.push({ op: 'insertStudyField', stack, field });
  cards.forEach((card, i) => {
    fields.forEach((field, s) => {
      const cell = card.cells[s];
      if (cell) writes.push({ op: 'insertDataElement', stack, cardId: card.cardId, field, cell });
    });
    if ((i + 1) % CARDS_PER_NOTICE === 0 || i + 1 === cards.length)
      writes.push({ op: 'cardCount', stack, numCards: i + 1 });
  });
  return writes;
}
