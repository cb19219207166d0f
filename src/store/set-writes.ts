import type { DataElement, StudyField } from '../model/lorebin';
import type { SqlTransaction, SqlValue } from '../platform/sql/types';
import { updateFieldStatement } from './schema';
import { type ReplacedValue, recordStatements, TRIM_HISTORY } from './sync-history';

/** The statements of the store's writes, and a run of many writes in one transaction. */

export type Bindable = SqlValue | boolean | undefined;
export type Executor = Pick<SqlTransaction, 'execute'>;

export function bind(value: Bindable): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export function flag(value: Bindable): number {
  return Number(value) === 1 ? 1 : 0;
}

/** Told of sets and card counts the store writes, so My Sets can update its tiles on the spot. */
export interface ChangeListener {
  stackAdded(id: number, name: string): void;
  cardAdded(id: number, numCards: number): void;
  /** A download replaced values of the set and noted them in its history. */
  changedBySync?(id: number): void;
}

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
export const CARDS_PER_NOTICE = 250;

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

type InsertWrite = Extract<StoreWrite, { op: 'insertLorebin' | 'insertStudyField' | 'insertDataElement' }>;

const STACK_COLUMNS = [
  'name',
  'description',
  'idOnLorebin',
  'category',
  'lastModOnLorebin',
  'dirty',
  'createdBy',
  'createTime',
  'numCards',
  'nextCardId',
  'options',
  'deleted',
  'color',
  'finishedActivities',
] as const;
const FIELD_COLUMNS = ['name', 'lorebin_id', 'idOnLorebin', 'dirty', 'deleted'] as const;
const CELL_COLUMNS = [
  'value',
  'lorebin_id',
  'position',
  'studycard_id',
  'studyfield_id',
  'cardIdOnLorebin',
  'dirty',
  'deleted',
] as const;

/** A new set row is live and without finished activities; a downloaded one is stored clean. */
export function stackRow(stack: NewStack): SqlValue[] {
  return [
    bind(stack.name),
    bind(stack.description ?? null),
    bind(stack.idOnLorebin),
    bind(stack.category),
    bind(stack.lastModOnLorebin),
    stack.dirty ? 1 : 0,
    bind(stack.createdBy),
    bind(stack.createTime),
    bind(stack.numCards),
    bind(stack.nextCardId),
    bind(stack.options),
    0,
    bind(stack.color),
    '',
  ];
}

export function fieldRow(lorebinId: number | undefined, field: StudyField): SqlValue[] {
  return [bind(field.name), bind(lorebinId), bind(field.idOnLorebin), flag(field.dirty), 0];
}

export function cellRow(
  lorebinId: number | undefined,
  cardId: number,
  fieldId: number | undefined,
  cell: DataElement,
): SqlValue[] {
  return [
    bind(cell.value),
    bind(lorebinId),
    bind(cell.position),
    bind(cardId),
    bind(fieldId),
    bind(cell.cardIdOnLorebin),
    flag(cell.dirty),
    0,
  ];
}

function insertSql(table: string, columns: readonly string[], rows: number, withId: boolean): string {
  const names = withId ? ['id', ...columns] : columns;
  const one = `(${names.map(() => '?').join(', ')})`;
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES ${Array(rows).fill(one).join(', ')}`;
}

export const INSERT_STACK = insertSql('lorebin', STACK_COLUMNS, 1, false);
export const INSERT_FIELD = insertSql('studyfield', FIELD_COLUMNS, 1, false);
export const INSERT_CELL = insertSql('studydata', CELL_COLUMNS, 1, false);
export const UPDATE_STACK =
  'UPDATE lorebin SET name = ?, description = ?, idOnLorebin = ?, category = ?, lastModOnLorebin = ?, ' +
  'dirty = ?, numCards = ?, nextCardId = ?, options = ? WHERE id = ?';
export const UPDATE_FIELD = 'UPDATE studyfield SET name = ?, idOnLorebin = ?, dirty = ? WHERE id = ?';
export const DELETE_FIELD = 'UPDATE studyfield SET deleted = 1 WHERE id = ? AND lorebin_id = ?';
export const UPDATE_CELL = 'UPDATE studydata SET value = ?, position = ?, dirty = ? WHERE id = ?';
export const DELETE_CARD =
  'UPDATE studydata SET deleted = 1, dirty = 1 WHERE lorebin_id = ? AND studycard_id = ?';
/** Writes a set's card count as its live cells make it. Bound: the set. */
export const RECOUNT_CARDS =
  'UPDATE lorebin SET numCards = (SELECT count(DISTINCT studycard_id) FROM studydata ' +
  'WHERE lorebin_id = lorebin.id AND deleted = 0) WHERE id = ?';

export function updateStackParams(set: LorebinUpdate): SqlValue[] {
  return [
    bind(set.name),
    bind(set.description),
    bind(set.idOnLorebin),
    bind(set.category),
    bind(set.lastModOnLorebin),
    flag(set.dirty),
    bind(set.numCards),
    bind(set.nextCardId),
    bind(set.options),
    bind(set.id),
  ];
}

export function updateFieldParams(field: StudyField): SqlValue[] {
  return [bind(field.name), bind(field.idOnLorebin), flag(field.dirty), bind(field.id)];
}

export function updateCellParams(
  cell: DataElement,
): [value: SqlValue, position: SqlValue, dirty: number, id: SqlValue] {
  return [bind(cell.value), bind(cell.position), flag(cell.dirty), bind(cell.id)];
}

/**
 * Rows per statement where many writes of one kind follow each other: one round trip to the
 * database worker instead of hundreds, well below the engine's limit on bound values.
 */
const ROWS_PER_STATEMENT = 500;

const BATCHED = new Set<StoreWrite['op']>([
  'insertStudyField',
  'insertDataElement',
  'updateDataElement',
  'markForDeletion',
]);

/** Consecutive writes that share one statement. */
type Group = [StoreWrite, ...StoreWrite[]];

interface Planned {
  sql: string;
  params: SqlValue[];
  writes: StoreWrite[];
}

/** The local ids the transaction gives the rows it inserts, handed out in write order. */
export class GivenIds {
  readonly #next: Record<'lorebin' | 'studyfield' | 'studydata', number>;
  readonly #given = new Map<object, number>();

  constructor(highest: Record<'lorebin' | 'studyfield' | 'studydata', number>) {
    this.#next = { ...highest };
  }

  give(write: InsertWrite): void {
    const table =
      write.op === 'insertLorebin' ? 'lorebin' : write.op === 'insertStudyField' ? 'studyfield' : 'studydata';
    this.#next[table] += 1;
    this.#given.set(write, this.#next[table]);
    this.#given.set(
      write.op === 'insertLorebin' ? write.stack : write.op === 'insertStudyField' ? write.field : write.cell,
      this.#next[table],
    );
  }

  /** The id a write's insert was given. */
  of(write: InsertWrite): number {
    return this.#given.get(write) ?? -1;
  }

  /** The local id of a set, side or cell: given here when an earlier write inserts it. */
  resolve(stored: Stored): number | undefined {
    return this.#given.get(stored) ?? stored.id;
  }
}

function isInsert(write: StoreWrite): write is InsertWrite {
  return write.op === 'insertLorebin' || write.op === 'insertStudyField' || write.op === 'insertDataElement';
}

/**
 * Can `next` share one statement with the group that `first` begins: the same kind, for card
 * deletions the same set, and for cell updates a cell not yet in it (`updatedCells`): one statement
 * could not say which of two updates of a cell comes last.
 */
function joins(
  first: StoreWrite,
  next: StoreWrite,
  ids: GivenIds,
  updatedCells: ReadonlySet<number>,
): boolean {
  if (first.op !== next.op || !BATCHED.has(first.op)) return false;
  if (first.op === 'markForDeletion' && next.op === 'markForDeletion')
    return ids.resolve(first.stack) === ids.resolve(next.stack);
  if (next.op === 'updateDataElement') return !updatedCells.has(next.cell.id);
  return true;
}

function plural(writes: Group, ids: GivenIds): Planned {
  const first = writes[0];
  switch (first.op) {
    case 'insertStudyField':
      return {
        sql: insertSql('studyfield', FIELD_COLUMNS, writes.length, true),
        params: writes.flatMap((w) =>
          w.op === 'insertStudyField' ? [ids.of(w), ...fieldRow(ids.resolve(w.stack), w.field)] : [],
        ),
        writes,
      };
    case 'insertDataElement':
      return {
        sql: insertSql('studydata', CELL_COLUMNS, writes.length, true),
        params: writes.flatMap((w) =>
          w.op === 'insertDataElement'
            ? [ids.of(w), ...cellRow(ids.resolve(w.stack), w.cardId, ids.resolve(w.field), w.cell)]
            : [],
        ),
        writes,
      };
    case 'updateDataElement':
      return {
        sql:
          `WITH sent(id, value, position, dirty) AS (VALUES ${writes.map(() => '(?, ?, ?, ?)').join(', ')}) ` +
          'UPDATE studydata SET value = sent.value, position = sent.position, dirty = sent.dirty ' +
          'FROM sent WHERE studydata.id = sent.id',
        params: writes.flatMap((w) => {
          if (w.op !== 'updateDataElement') return [];
          const [value, position, dirty, id] = updateCellParams(w.cell);
          return [id, value, position, dirty];
        }),
        writes,
      };
    case 'markForDeletion':
      return {
        sql:
          'UPDATE studydata SET deleted = 1, dirty = 1 WHERE lorebin_id = ? AND studycard_id IN ' +
          `(${writes.map(() => '?').join(', ')})`,
        params: [
          bind(ids.resolve(first.stack)),
          ...writes.map((w) => (w.op === 'markForDeletion' ? bind(w.cardId) : null)),
        ],
        writes,
      };
    default:
      return single(first, ids);
  }
}

function single(write: StoreWrite, ids: GivenIds): Planned {
  const writes: Group = [write];
  switch (write.op) {
    case 'insertLorebin':
      return {
        sql: insertSql('lorebin', STACK_COLUMNS, 1, true),
        params: [ids.of(write), ...stackRow(write.stack)],
        writes,
      };
    case 'insertStudyField':
    case 'insertDataElement':
      return plural(writes, ids);
    case 'updateLorebin':
      return { sql: UPDATE_STACK, params: updateStackParams(write.set), writes };
    case 'updateField': {
      const sql = updateFieldStatement(write.tableName, write.fieldName);
      // Only the fixed pairs of columns may be written; anything else is a fault of the caller.
      if (!sql) throw new Error(`refused write to unknown column: ${write.tableName}.${write.fieldName}`);
      return { sql, params: [bind(write.fieldValue), bind(write.rowId)], writes };
    }
    case 'updateStudyField':
      return { sql: UPDATE_FIELD, params: updateFieldParams(write.field), writes };
    case 'markFieldForDeletion':
      return { sql: DELETE_FIELD, params: [bind(write.fieldId), bind(ids.resolve(write.stack))], writes };
    case 'updateDataElement':
      return { sql: UPDATE_CELL, params: updateCellParams(write.cell), writes };
    case 'markForDeletion':
      return { sql: DELETE_CARD, params: [bind(ids.resolve(write.stack)), bind(write.cardId)], writes };
    case 'cardCount':
      return { sql: '', params: [], writes };
    case 'placeSides':
      return write.sides.length === 0
        ? { sql: '', params: [], writes }
        : {
            sql: `INSERT OR REPLACE INTO sideplace (studyfield_id, place) VALUES ${write.sides.map(() => '(?, ?)').join(', ')}`,
            params: write.sides.flatMap((side, place) => [bind(ids.resolve(side)), place]),
            writes,
          };
    case 'recordSyncChanges':
      // More than one statement: `runWrites` sends those of `recordedStatements`.
      return { sql: '', params: [], writes };
  }
}

/** The inserts of a history write, then its trim. */
function recordedStatements(write: Extract<StoreWrite, { op: 'recordSyncChanges' }>, ids: GivenIds) {
  const stackId = ids.resolve(write.stack);
  return [
    ...recordStatements(stackId, write.entries, write.changedAt),
    { sql: TRIM_HISTORY, params: [write.oldestKept, bind(stackId), bind(stackId), write.keep] },
  ];
}

export type Notice =
  | { kind: 'stackAdded'; id: number; name: string }
  | { kind: 'cardAdded'; id: number; numCards: number }
  | { kind: 'changedBySync'; id: number };

async function highestIds(tx: Executor): Promise<Record<'lorebin' | 'studyfield' | 'studydata', number>> {
  const [row] = (
    await tx.execute(
      'SELECT (SELECT coalesce(max(id), 0) FROM lorebin) AS lorebin, ' +
        '(SELECT coalesce(max(id), 0) FROM studyfield) AS studyfield, ' +
        '(SELECT coalesce(max(id), 0) FROM studydata) AS studydata',
    )
  ).rows;
  // A query of aggregates alone always gives one row.
  if (!row) throw new Error('no highest ids');
  return {
    lorebin: Number(row.lorebin),
    studyfield: Number(row.studyfield),
    studydata: Number(row.studydata),
  };
}

/**
 * Sends `writes` in order inside the caller's transaction, consecutive writes of one kind as one
 * statement. The rows it inserts get their ids here, the next after the highest in each table,
 * which is the id the database itself would give; so a write can name a side or cell that an
 * earlier one inserts, and nothing waits for an id between statements. Statements follow each other
 * without yielding to the page, so nothing else ever seems to wait inside the transaction.
 *
 * `notice` hears of new sets and card counts as their statements land. Nothing is written into the
 * sides, cells or callbacks of the writes here: the caller answers them once the transaction committed.
 */
export async function runWrites(
  tx: Executor,
  writes: readonly StoreWrite[],
  notice: (notice: Notice) => void,
): Promise<GivenIds> {
  const ids = new GivenIds(
    writes.some(isInsert) ? await highestIds(tx) : { lorebin: 0, studyfield: 0, studydata: 0 },
  );
  for (const write of writes) if (isInsert(write)) ids.give(write);
  let start = 0;
  for (let group = groupAt(writes, start, ids); group; group = groupAt(writes, start, ids)) {
    start += group.length;
    for (const write of await sendGroup(tx, group, ids)) {
      const told = noticeOf(write, ids);
      if (told) notice(told);
    }
  }
  return ids;
}

/** The writes from `start` on that share one statement with the write there; nothing past the end. */
function groupAt(writes: readonly StoreWrite[], start: number, ids: GivenIds): Group | undefined {
  const first = writes[start];
  if (!first) return undefined;
  const group: Group = [first];
  const cells = new Set<number>();
  if (first.op === 'updateDataElement') cells.add(first.cell.id);
  let next = writes[start + 1];
  while (next && group.length < ROWS_PER_STATEMENT && joins(first, next, ids, cells)) {
    if (next.op === 'updateDataElement') cells.add(next.cell.id);
    group.push(next);
    next = writes[start + group.length];
  }
  return group;
}

/** Sends a group's statement, then those of its history writes; the writes it sent. */
async function sendGroup(tx: Executor, group: Group, ids: GivenIds): Promise<StoreWrite[]> {
  const planned = group.length === 1 ? single(group[0], ids) : plural(group, ids);
  if (planned.sql !== '') await tx.execute(planned.sql, planned.params);
  for (const write of planned.writes) {
    if (write.op !== 'recordSyncChanges') continue;
    for (const statement of recordedStatements(write, ids)) await tx.execute(statement.sql, statement.params);
  }
  return planned.writes;
}

/** What the change listener hears of a write once its statement landed; nothing for most writes. */
function noticeOf(write: StoreWrite, ids: GivenIds): Notice | undefined {
  if (write.op === 'insertLorebin') return { kind: 'stackAdded', id: ids.of(write), name: write.stack.name };
  if (write.op !== 'cardCount' && write.op !== 'recordSyncChanges') return undefined;
  const id = ids.resolve(write.stack);
  if (id === undefined) return undefined;
  return write.op === 'cardCount'
    ? { kind: 'cardAdded', id, numCards: write.numCards }
    : { kind: 'changedBySync', id };
}

/** Answers each write through its own callback: as it succeeded, with the ids it was given. */
export function answerWritten(write: StoreWrite, ids: GivenIds): void {
  switch (write.op) {
    case 'insertLorebin':
      write.stack.id = ids.of(write);
      write.callback?.(write.stack.id);
      return;
    case 'insertStudyField':
      write.field.id = ids.of(write);
      write.callback?.();
      return;
    case 'insertDataElement':
      write.cell.id = ids.of(write);
      write.callback?.(write.cell);
      return;
    case 'updateLorebin':
      write.callback?.(write.set);
      return;
    case 'updateDataElement':
      write.callback?.(write.cell);
      return;
    case 'cardCount':
    case 'placeSides':
    case 'recordSyncChanges':
      return;
    default:
      write.callback?.();
  }
}

/** Answers each write as its single operation answers a failure: -1, null, or its side or cell unchanged. */
export function answerFailed(write: StoreWrite): void {
  switch (write.op) {
    case 'insertLorebin':
      write.callback?.(-1);
      return;
    case 'updateLorebin':
      write.callback?.(null);
      return;
    case 'insertDataElement':
    case 'updateDataElement':
      write.callback?.(write.cell);
      return;
    case 'cardCount':
    case 'placeSides':
    case 'recordSyncChanges':
      return;
    default:
      write.callback?.();
  }
}
