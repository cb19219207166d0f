import {
  type Lorebin,
  type LorebinRow,
  makeDataElementFromResultSet,
  makeStackFromResultSet,
  makeStudyFieldFromResultSet,
} from '../model/lorebin';
import { logError } from '../platform/log';
import { post } from '../platform/post';
import type { SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types';
import { postResult } from './answer-order';
import { claimStartReads, run, withDatabase } from './connection';
import type { Bindable, Executor } from './sql-values';

/** Reading one set with its sides and cells, and building it a slice of cells at a time. */

export type StackCallback = (stack?: Lorebin) => void;

export interface StackData {
  stack: SqlRow;
  fields: SqlRow[];
  /** The cells as `selectCells` gives them; empty for none. */
  cells: string;
}

/** How a load builds the set it read. */
export interface StackBuild {
  /** The cells of deleted cards are read as well. */
  withDeletedCards: boolean;
  build(data: StackData): Promise<Lorebin>;
}

const SELECT_FIELDS =
  'SELECT f.* FROM studyfield f LEFT JOIN sideplace p ON p.studyfield_id = f.id ' +
  'WHERE f.lorebin_id = ? AND f.deleted = 0 ORDER BY p.place IS NULL, p.place, f.id';
/** The columns a cell is built from, in the order the compact read below returns them. */
const CELL_COLUMNS = [
  'id',
  'value',
  'position',
  'studycard_id',
  'studyfield_id',
  'cardIdOnLorebin',
  'dirty',
  'deleted',
] as const;
/** A cell with a picture row has these after its own columns; one without has none of them. */
const PICTURE_COLUMNS = ['hash', 'description', 'unsent'] as const;

/** What stands between two cells in the text below: the SQL writes it as ',' || char(10). */
const CELL_SEPARATOR = ',\n';
/** Cells per slice: parsing one slice and building its cards is a task of a few milliseconds. */
const CELLS_PER_SLICE = 2000;

/**
 * A set's cells come back as one text, a JSON array per cell in load order with CELL_SEPARATOR
 * between them: for thousands of cells that is several times faster than reading every column of
 * every row through the WASM boundary. JSON text never holds a raw line break (inside strings it is
 * written \n), so the page can cut the text at line breaks and parse it a slice at a time.
 */
function selectCells(withDeletedCards: boolean): string {
  const own = CELL_COLUMNS.join(', ');
  return (
    'SELECT group_concat(CASE WHEN p.studydata_id IS NULL ' +
    `THEN json_array(${own}) ELSE json_array(${own}, ${PICTURE_COLUMNS.map((c) => `p.${c}`).join(', ')}) END, ` +
    "',' || char(10) " +
    // The service orders a set's cards by their ids there, which it gives in the order cards come
    // in: cards it has follow that order, and cards new on the device come after them.
    'ORDER BY coalesce(cardIdOnLorebin, -1) <= 0, cardIdOnLorebin, position, id, studyfield_id) AS cells ' +
    'FROM studydata LEFT JOIN cellpicture p ON p.studydata_id = studydata.id ' +
    `WHERE lorebin_id = ?${withDeletedCards ? '' : ' AND deleted = 0'}`
  );
}
const SELECT_LIVE_CELLS = selectCells(false);
const SELECT_ALL_CELLS = selectCells(true);
const SELECT_STACK_BY_ID = 'SELECT * FROM lorebin WHERE id = ? LIMIT 1';

/** What loading set `id` with its live cards reads: its row, its sides, its cells, in this order. */
export function stackReadStatements(id: number): SqlStatement[] {
  return [
    { sql: SELECT_STACK_BY_ID, params: [id] },
    { sql: SELECT_FIELDS, params: [id] },
    { sql: SELECT_LIVE_CELLS, params: [id] },
  ];
}

/** A column of a row as the database holds it; a column the row lacks reads as NULL. */
export function column(row: SqlRow, name: string): SqlValue {
  return row[name] ?? null;
}

/** A set whose sides or cells cannot be read still opens with what could be read. */
async function readRows(tx: Executor, sql: string, params: readonly Bindable[]): Promise<SqlRow[]> {
  try {
    return (await run(tx, sql, params)).rows;
  } catch {
    return [];
  }
}

export async function readStackData(
  tx: Executor,
  stack: SqlRow,
  withDeletedCards: boolean,
): Promise<StackData> {
  const fields = await readRows(tx, SELECT_FIELDS, [stack.id]);
  const [row] = await readRows(tx, withDeletedCards ? SELECT_ALL_CELLS : SELECT_LIVE_CELLS, [stack.id]);
  return { stack, fields, cells: String(row?.cells ?? '') };
}

/** The end of the slice that starts at `start`: after its last cell's separator, or the text's end. */
function sliceEnd(cells: string, start: number): number {
  let end = start;
  for (let n = 0; n < CELLS_PER_SLICE; n++) {
    const lineBreak = cells.indexOf('\n', end);
    if (lineBreak < 0) return cells.length;
    end = lineBreak + 1;
  }
  return end;
}

/** The cells of the slice from `start` to `end` as a JSON array text. */
function sliceJson(cells: string, start: number, end: number): string {
  const last = end < cells.length ? end - CELL_SEPARATOR.length : end;
  return `[${cells.slice(start, last)}]`;
}

/** The cells of one slice; nothing when they cannot be read. */
function parseSlice(
  cells: string,
  start: number,
  end: number,
  stackId: Lorebin['id'],
): SqlValue[][] | undefined {
  try {
    return JSON.parse(sliceJson(cells, start, end)) as SqlValue[][];
  } catch (error) {
    logError('unreadable cells of set', stackId, error);
    return undefined;
  }
}

function readCell(values: readonly SqlValue[]): SqlRow {
  // In the order of CELL_COLUMNS. One literal of a fixed shape: for thousands of cells far cheaper
  // than adding the columns to an empty object one at a time.
  const [
    id = null,
    value = null,
    position = null,
    studycard_id = null,
    studyfield_id = null,
    cardIdOnLorebin = null,
    dirty = null,
    deleted = null,
    pictureHash = null,
    pictureDescription = null,
    pictureUnsent = null,
  ] = values;
  const cell = { id, value, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted };
  cell satisfies Record<(typeof CELL_COLUMNS)[number], SqlValue>;
  // Only a cell with a picture row has these, so a cell without one reads as it always did.
  return values.length > CELL_COLUMNS.length
    ? { ...cell, pictureHash, pictureDescription, pictureUnsent }
    : cell;
}

/** Lets the page handle input and paint before the next slice. */
const nextSlice = () => new Promise<void>((resolve) => post(resolve));

/**
 * Hands each cell of `data` to `visit` one slice at a time, yielding to the page in between, so a
 * set of tens of thousands of cards never holds the page for long. Unreadable cells end the read
 * with what was read before them.
 */
export async function forEachCell(
  data: StackData,
  stackId: Lorebin['id'],
  visit: (cell: SqlRow) => void,
): Promise<void> {
  for (let start = 0; start < data.cells.length; ) {
    if (start > 0) await nextSlice();
    const end = sliceEnd(data.cells, start);
    const cells = parseSlice(data.cells, start, end, stackId);
    if (!cells) return;
    start = end;
    for (const values of cells) visit(readCell(values));
  }
}

/** The set's row with its sides, before any of its cards. */
export function stackWithSides(data: StackData): Lorebin {
  const stack = makeStackFromResultSet(data.stack);
  for (const row of data.fields) stack.addField(makeStudyFieldFromResultSet(row));
  return stack;
}

/** Builds the set with its live cards. */
export async function buildStack(data: StackData): Promise<Lorebin> {
  const stack = stackWithSides(data);
  // A card is only the cells that share a card id: its row comes into being with its first cell.
  // Kept here too, as a card stored under a negative id is one the set would take for a new card.
  const rows = new Map<number, LorebinRow>();
  await forEachCell(data, stack.id, (cell) => {
    const cardId = Number(cell.studycard_id);
    let row = rows.get(cardId);
    if (!row) {
      row = stack.getRowByCardId(cardId);
      rows.set(cardId, row);
    }
    row.addDataElement(Number(cell.studyfield_id), makeDataElementFromResultSet(cell));
  });
  stack.updateNumCards();
  return stack;
}

export const LIVE_CARDS: StackBuild = { withDeletedCards: false, build: buildStack };

/** What a load reads: the set row only, or its row, sides and cells with the build they are for. */
type LoadRead = { row: SqlRow } | { data: StackData; build: StackBuild['build'] };

/** Builds what a load read, and answers it in turn. */
function answerLoad(read: Promise<LoadRead | undefined>, callback: StackCallback): void {
  const work = read.then((got) => {
    if (!got) return undefined;
    return 'row' in got ? makeStackFromResultSet(got.row) : got.build(got.data);
  });
  postResult(
    work,
    (stack) => callback(stack),
    () => callback(),
  );
}

/** Reads the set row `sql` finds and, unless only the row is wanted, its sides and cells, in one transaction. */
function readInTransaction(
  db: SqlDatabase,
  sql: string,
  params: readonly Bindable[],
  how: StackBuild | 'info',
): Promise<LoadRead | undefined> {
  return db.transaction(async (tx): Promise<LoadRead | undefined> => {
    const [row] = (await run(tx, sql, params)).rows;
    if (!row) return undefined;
    if (how === 'info') return { row };
    return { data: await readStackData(tx, row, how.withDeletedCards), build: how.build };
  });
}

/**
 * Reads the first set row the query finds and, unless only the row is wanted ('info'), its sides
 * and cells, in one transaction. The set is built after the transaction: a build yields to the
 * page, and a transaction must not wait on anything but its own statements, or a call that the
 * page makes meanwhile would look like one made from inside it.
 */
export function loadStack(
  sql: string,
  params: readonly Bindable[],
  how: StackBuild | 'info',
  callback: StackCallback,
): void {
  answerLoad(
    withDatabase((db) => readInTransaction(db, sql, params, how)),
    callback,
  );
}

function loadedById(results: readonly SqlResult[]): LoadRead | undefined {
  const [row] = results[0]?.rows ?? [];
  if (!row) return undefined;
  const cells = results[2]?.rows[0]?.cells;
  return {
    data: { stack: row, fields: results[1]?.rows ?? [], cells: String(cells ?? '') },
    build: buildStack,
  };
}

/**
 * Set `id` with its live cards, as `loadStack` would load it by its id but in one message: what the
 * open read ahead for it when this is the first load after the open, else its three reads sent as
 * one transaction. Should one of them fail, the set is read again as `loadStack` reads it, statement
 * by statement, so that it still opens with what could be read.
 */
export function loadStackById(id: number, callback: StackCallback): void {
  const statements = stackReadStatements(id);
  const readAhead = claimStartReads(statements);
  const read = withDatabase((db) => {
    const ahead = readAhead();
    if (ahead) return Promise.resolve(loadedById(ahead));
    return db
      .batch(statements)
      .then(loadedById, () => readInTransaction(db, SELECT_STACK_BY_ID, [id], LIVE_CARDS));
  });
  answerLoad(read, callback);
}
