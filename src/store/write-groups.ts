import type { SqlValue } from '../platform/sql/types';
import type { GivenIds } from './given-ids';
import { updateFieldStatement } from './schema';
import type { StoreWrite } from './set-writes';
import { bind } from './sql-values';
import { recordStatements, TRIM_HISTORY } from './sync-history';
import {
  cellRow,
  DELETE_CARD,
  DELETE_FIELD,
  fieldRow,
  INSERT_CELLS_FROM_JSON,
  insertWithIdsSql,
  jsonRows,
  stackRow,
  UPDATE_CELL,
  UPDATE_FIELD,
  UPDATE_STACK,
  updateCellParams,
  updateFieldParams,
  updateStackParams,
} from './write-statements';

/** Which consecutive writes of a batch share one statement, and the statement each such group sends. */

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
  'cellPicture',
]);

/** Consecutive writes that share one statement. */
export type Group = [StoreWrite, ...StoreWrite[]];

interface Planned {
  sql: string;
  params: SqlValue[];
  writes: StoreWrite[];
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
  // Pictures shown share one insert; a removal is a statement of its own.
  if (first.op === 'cellPicture' && next.op === 'cellPicture')
    return first.cell.picture !== undefined && next.cell.picture !== undefined;
  return true;
}

function plural(writes: Group, ids: GivenIds): Planned {
  const first = writes[0];
  switch (first.op) {
    case 'insertStudyField':
      return {
        sql: insertWithIdsSql('studyfield', writes.length),
        params: writes.flatMap((w) =>
          w.op === 'insertStudyField' ? [ids.of(w), ...fieldRow(ids.resolve(w.stack), w.field)] : [],
        ),
        writes,
      };
    case 'insertDataElement': {
      const rows: SqlValue[][] = [];
      for (const w of writes) {
        if (w.op !== 'insertDataElement') continue;
        rows.push([ids.of(w), ...cellRow(ids.resolve(w.stack), w.cardId, ids.resolve(w.field), w.cell)]);
      }
      const json = jsonRows(rows);
      return json === undefined
        ? { sql: insertWithIdsSql('studydata', writes.length), params: rows.flat(), writes }
        : { sql: INSERT_CELLS_FROM_JSON, params: [json], writes };
    }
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
    case 'cellPicture': {
      if (!first.cell.picture)
        return {
          sql: 'DELETE FROM cellpicture WHERE studydata_id = ?',
          params: [bind(ids.resolve(first.cell))],
          writes,
        };
      return {
        sql:
          'INSERT OR REPLACE INTO cellpicture (studydata_id, hash, description, unsent) VALUES ' +
          writes.map(() => '(?, ?, ?, 0)').join(', '),
        params: writes.flatMap((w) =>
          w.op === 'cellPicture' && w.cell.picture
            ? [bind(ids.resolve(w.cell)), w.cell.picture.hash, w.cell.picture.description]
            : [],
        ),
        writes,
      };
    }
    default:
      return single(first, ids);
  }
}

function single(write: StoreWrite, ids: GivenIds): Planned {
  const writes: Group = [write];
  switch (write.op) {
    case 'insertLorebin':
      return {
        sql: insertWithIdsSql('lorebin', 1),
        params: [ids.of(write), ...stackRow(write.stack)],
        writes,
      };
    case 'insertStudyField':
    case 'insertDataElement':
    case 'cellPicture':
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
export function recordedStatements(write: Extract<StoreWrite, { op: 'recordSyncChanges' }>, ids: GivenIds) {
  const stackId = ids.resolve(write.stack);
  return [
    ...recordStatements(stackId, write.entries, write.changedAt),
    { sql: TRIM_HISTORY, params: [write.oldestKept, bind(stackId), bind(stackId), write.keep] },
  ];
}

/** The writes from `start` on that share one statement with the write there; nothing past the end. */
export function groupAt(writes: readonly StoreWrite[], start: number, ids: GivenIds): Group | undefined {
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

/** The statement of a group; empty for a write that sends none of its own. */
export function groupStatement(group: Group, ids: GivenIds): Planned {
  return group.length === 1 ? single(group[0], ids) : plural(group, ids);
}
