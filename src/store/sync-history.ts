import type { SqlRow, SqlValue } from '../platform/sql/types';

/**
 * What downloads replaced on this device: the statements of the history table and the rows it
 * holds. The history stays on the device; nothing of it is uploaded.
 */

/**
 * Which value a download replaced: the set's name or description, a side's name, a cell, or a
 * whole card that the service no longer had when this device sent an edit of it.
 */
type SyncPart = 'name' | 'description' | 'side' | 'cell' | 'card';

/** The old value of a 'card' entry: the card's cells as side id and value, in side order. */
export type CardValues = [fieldId: number, value: string][];

/** The card's cells of a 'card' entry; none for a value that is not such a list. */
export function readCardValues(text: string): CardValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is [number, string] =>
      Array.isArray(item) &&
      item.length === 2 &&
      Number.isSafeInteger(item[0]) &&
      typeof item[1] === 'string',
  );
}

/** A value a merge replaced with a different one, named by the local ids of its part. */
export interface ReplacedValue {
  part: SyncPart;
  /** The side of a side name or a cell. */
  fieldId?: number;
  /** The card of a cell. */
  cardId?: number;
  /** The cell itself. */
  cellId?: number;
  oldValue: string;
  newValue: string;
}

/** One entry of a set's history, as the list shows it. */
export interface SyncChange extends ReplacedValue {
  id: number;
  stackId: number;
  /** When the download replaced it: YYYY-MM-DD HH:MM:SS, UTC. */
  changedAt: string;
  /** The student has opened the list since. */
  seen: boolean;
  /** For a restored 'card' entry: the card it was made anew as. */
  restoredCard?: { cardId: number; cells: { fieldId: number; cellId: number; value: string }[] };
}

/** A set keeps this many entries, the newest ones... */
export const HISTORY_PER_SET = 500;
/** ...and none older than this. */
const HISTORY_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Entries per insert statement, well below the engine's limit on bound values. */
const ENTRIES_PER_STATEMENT = 500;

const COLUMNS = [
  'lorebin_id',
  'part',
  'studyfield_id',
  'studycard_id',
  'studydata_id',
  'oldValue',
  'newValue',
  'changedAt',
] as const;

/** A time as the database clock writes it, in UTC. */
export function timeText(milliseconds: number): string {
  return new Date(milliseconds).toISOString().slice(0, 19).replace('T', ' ');
}

/** The oldest time an entry recorded at `milliseconds` lets stay. */
export function oldestKept(milliseconds: number): string {
  return timeText(milliseconds - HISTORY_DAYS * DAY_MS);
}

/** The inserts of `entries` for set `stackId`, a statement per slice. */
export function recordStatements(
  stackId: number | undefined,
  entries: readonly ReplacedValue[],
  changedAt: string,
): { sql: string; params: SqlValue[] }[] {
  const statements: { sql: string; params: SqlValue[] }[] = [];
  for (let start = 0; start < entries.length; start += ENTRIES_PER_STATEMENT) {
    const slice = entries.slice(start, start + ENTRIES_PER_STATEMENT);
    const one = `(${COLUMNS.map(() => '?').join(', ')})`;
    statements.push({
      sql: `INSERT INTO synchistory (${COLUMNS.join(', ')}) VALUES ${slice.map(() => one).join(', ')}`,
      params: slice.flatMap((entry) => [
        stackId ?? null,
        entry.part,
        entry.fieldId ?? null,
        entry.cardId ?? null,
        entry.cellId ?? null,
        entry.oldValue,
        entry.newValue,
        changedAt,
      ]),
    });
  }
  return statements;
}

/**
 * Notes a card that the service no longer had as a 'card' entry, from the card's live cells as they
 * stand in the database (an edit made while the upload was under way included), in side order.
 * Bound: set, card, time, set, card.
 */
export const RECORD_GONE_CARD =
  'INSERT INTO synchistory (lorebin_id, part, studycard_id, oldValue, newValue, changedAt) ' +
  "SELECT ?, 'card', ?, json_group_array(json_array(d.studyfield_id, d.value) " +
  "ORDER BY p.place IS NULL, p.place, f.id), '', ? FROM studydata d " +
  'JOIN studyfield f ON f.id = d.studyfield_id LEFT JOIN sideplace p ON p.studyfield_id = f.id ' +
  'WHERE d.lorebin_id = ? AND d.studycard_id = ? AND d.deleted = 0 AND f.deleted = 0 HAVING count(*) > 0';

/**
 * Drops the entries of every set older than the given time, and the set's own beyond its newest
 * ones. Bound: oldest time, set, set, count.
 */
export const TRIM_HISTORY =
  'DELETE FROM synchistory WHERE changedAt < ? OR (lorebin_id = ? AND id NOT IN ' +
  '(SELECT id FROM synchistory WHERE lorebin_id = ? ORDER BY id DESC LIMIT ?))';

/** A set's entries, newest first. */
export const SELECT_HISTORY = 'SELECT * FROM synchistory WHERE lorebin_id = ? ORDER BY id DESC';
/** The number of entries not yet looked at, per set that has any. */
export const SELECT_UNSEEN_COUNTS =
  'SELECT lorebin_id, count(*) AS unseen FROM synchistory WHERE seen = 0 GROUP BY lorebin_id';
export const MARK_SEEN = 'UPDATE synchistory SET seen = 1 WHERE lorebin_id = ? AND seen = 0';
export const SELECT_ENTRY = 'SELECT * FROM synchistory WHERE id = ?';
export const DELETE_ENTRY = 'DELETE FROM synchistory WHERE id = ?';

const PARTS: readonly SyncPart[] = ['name', 'description', 'side', 'cell', 'card'];

function optionalId(value: SqlValue | undefined): number | undefined {
  return value === null || value === undefined ? undefined : Number(value);
}

export function syncChangeFromRow(row: SqlRow): SyncChange | undefined {
  const part = PARTS.find((p) => p === row.part);
  if (!part) return undefined;
  return {
    id: Number(row.id),
    stackId: Number(row.lorebin_id),
    part,
    fieldId: optionalId(row.studyfield_id),
    cardId: optionalId(row.studycard_id),
    cellId: optionalId(row.studydata_id),
    oldValue: String(row.oldValue ?? ''),
    newValue: String(row.newValue ?? ''),
    changedAt: String(row.changedAt ?? ''),
    seen: Number(row.seen) === 1,
  };
}

/**
 * The statement that writes an entry's old value back as the student's own edit: dirty, so that
 * the next upload carries it. Only over the value the sync wrote: a side or cell deleted since, or a
 * value the student has changed again since, is left alone (the statement changes nothing), so a
 * restore never overwrites a later edit. Bound: the value, the part's local id, the synced value.
 */
export function restoreStatement(change: SyncChange): { sql: string; params: SqlValue[] } | undefined {
  switch (change.part) {
    case 'card':
      // Made anew, cell by cell: see the store's restore.
      return undefined;
    case 'name':
      return {
        sql: 'UPDATE lorebin SET name = ?, dirty = 1 WHERE id = ? AND name IS ?',
        params: [change.oldValue, change.stackId, change.newValue],
      };
    case 'description':
      // Recorded with no description as ''.
      return {
        sql: "UPDATE lorebin SET description = ?, dirty = 1 WHERE id = ? AND coalesce(description, '') IS ?",
        params: [change.oldValue, change.stackId, change.newValue],
      };
    case 'side':
      return change.fieldId === undefined
        ? undefined
        : {
            sql:
              'UPDATE studyfield SET name = ?, dirty = 1 WHERE id = ? AND lorebin_id = ? AND deleted = 0 ' +
              'AND name IS ?',
            params: [change.oldValue, change.fieldId, change.stackId, change.newValue],
          };
    case 'cell':
      return change.cellId === undefined
        ? undefined
        : {
            sql:
              'UPDATE studydata SET value = ?, dirty = 1 WHERE id = ? AND lorebin_id = ? AND deleted = 0 ' +
              'AND value IS ?',
            params: [change.oldValue, change.cellId, change.stackId, change.newValue],
          };
  }
}
