import type { DataElement, StudyField } from '../model/lorebin';
import type { SqlValue } from '../platform/sql/types';
import type { LorebinUpdate, NewStack } from './set-writes';
import { bind, flag } from './sql-values';

/** The statement each write of a set, side or cell sends on its own, and the values it binds. */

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

/** Inserts `rows` rows into `table`, each with the id the batch gave it ahead of its values. */
export function insertWithIdsSql(table: 'lorebin' | 'studyfield' | 'studydata', rows: number): string {
  const columns = { lorebin: STACK_COLUMNS, studyfield: FIELD_COLUMNS, studydata: CELL_COLUMNS }[table];
  return insertSql(table, columns, rows, true);
}

/**
 * Inserts the cells that `jsonRows` gives, each an array of its id and then its values in column
 * order. A store of thousands of cells binds one text instead of thousands of values, each of which
 * costs the engine a call across into its own memory: about half the time of the whole insert.
 */
export const INSERT_CELLS_FROM_JSON =
  `INSERT INTO studydata (id, ${CELL_COLUMNS.join(', ')}) ` +
  `SELECT ${['id', ...CELL_COLUMNS].map((_, i) => `j.value ->> ${i}`).join(', ')} FROM json_each(?) AS j`;

/** Lone halves of a surrogate pair, which binding text turns into U+FFFD and JSON would keep. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Rows as the JSON text that `INSERT_CELLS_FROM_JSON` reads, each value as binding it would store
 * it; undefined when a value has no such JSON form (bytes, or a number JSON cannot hold).
 */
export function jsonRows(rows: readonly (readonly SqlValue[])[]): string | undefined {
  for (const row of rows) {
    for (const value of row) {
      if (typeof value === 'object' && value !== null) return undefined;
      if (typeof value === 'number' && !Number.isFinite(value)) return undefined;
    }
  }
  return JSON.stringify(rows, (_, value: unknown) =>
    typeof value === 'string' ? value.replace(LONE_SURROGATE, '\ufffd') : value,
  );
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
