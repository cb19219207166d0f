import { UNFINISHED_CATEGORY } from '../model/categories';
import {
  createStackFromJson,
  DataElement,
  getNewLorebin,
  type Lorebin,
  LorebinRow,
  makeDataElementFromResultSet,
  makeStackFromResultSet,
  makeStudyFieldFromResultSet,
  SAMPLE_SET_ID,
  StudyField,
  setStackWriter,
} from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { log, logError } from '../platform/log';
import { requestPersistentStorage } from '../platform/persistent-storage';
import { post } from '../platform/post';
import { settingsStore } from '../platform/settings';
import { openDatabase } from '../platform/sql/open';
import {
  type SqlDatabase,
  SqlError,
  SqlOpenError,
  type SqlOpenFailure,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql/types';
import { now, startTimer } from '../platform/timers';
import {
  DATABASE_NAME,
  DEFAULT_MAX_DB,
  openStatements,
  orderByClause,
  serviceIdStatement,
  updateFieldStatement,
  versionAfterOpen,
} from './schema';
import {
  answerFailed,
  answerWritten,
  type Bindable,
  bind,
  type ChangeListener,
  cellRow,
  DELETE_CARD,
  DELETE_FIELD,
  type Executor,
  fieldRow,
  INSERT_CELL,
  INSERT_FIELD,
  INSERT_STACK,
  type LorebinUpdate,
  type NewStack,
  type Notice,
  runWrites,
  type Stored,
  type StoreWrite,
  stackRow,
  UPDATE_CELL,
  UPDATE_FIELD,
  UPDATE_STACK,
  updateCellParams,
  updateFieldParams,
  updateStackParams,
  wholeStackWrites,
} from './set-writes';
import { DB_VER_KEY, MAX_DB_KEY, type SettingsKey, USER_ID_KEY } from './settings-keys';
import { showAlert } from './store-alert';
import {
  DELETE_ENTRY,
  HISTORY_PER_SET,
  MARK_SEEN,
  oldestKept,
  RECORD_GONE_CARD,
  type ReplacedValue,
  readCardValues,
  restoreStatement,
  SELECT_ENTRY,
  SELECT_HISTORY,
  SELECT_UNSEEN_COUNTS,
  type SyncChange,
  syncChangeFromRow,
  TRIM_HISTORY,
  timeText,
} from './sync-history';

export {
  ORDER_BY_COLOR,
  ORDER_BY_DATE_CREATED,
  ORDER_BY_DATE_USED,
  ORDER_BY_NAME,
} from './schema';
export type { ChangeListener, LorebinUpdate, NewCard, NewStack, Stored, StoreWrite } from './set-writes';
export { CARDS_PER_NOTICE, wholeStackWrites } from './set-writes';
export { setAlertHandler } from './store-alert';
export type { ReplacedValue, SyncChange, SyncPart } from './sync-history';
export { readCardValues } from './sync-history';

export type StackCallback = (stack?: Lorebin) => void;

/** How much of a set a load brings: its row only, its live cards, or everything the upload needs. */
type LoadMode = 'info' | 'data' | 'upload';

interface StackData {
  stack: SqlRow;
  fields: SqlRow[];
  /** The cells as `selectCells` gives them; empty for none. */
  cells: string;
}

/**
 * A set's row, sides and changed cells as the upload's load read them, in the database's own
 * values: what the acknowledgement of that upload may mark clean. A change made after the load no
 * longer matches, so it stays dirty and travels next time.
 */
interface UploadSnapshot {
  name: SqlValue;
  description: SqlValue;
  category: SqlValue;
  /** Live sides: id and name. */
  fields: [SqlValue, SqlValue][];
  /** Dirty cells: id, value, position, deleted. */
  cells: [SqlValue, SqlValue, SqlValue, SqlValue][];
  /** Cards with changes were left for a later upload: the load stopped at the upload's size. */
  leftOut: boolean;
  /** Cells stored without their card's service id, which the upload gives them: cell id, service id. */
  lent: [number, number][];
}

/** The state of a set row that a merge decides on, read inside the merge's own transaction. */
export interface StackState {
  dirty: boolean;
  /** Dirty, and a set the signed-in account uploads: it holds changes the service has not received. */
  unsent: boolean;
  nextCardId: number;
  /** The highest card id among its cells, deleted ones included; -1 without cells. */
  highestCardId: number;
  /** The service ids of its sides marked deleted. */
  deletedSideServerIds: number[];
  /** The service ids of its cards marked deleted. */
  deletedCardServerIds: number[];
}

export type WriteOutcome = 'written' | 'declined' | 'failed';

const STACK_ADDED_DELAY_MS = 100;

/** Sets the signed-in account uploads: those it or a guest made here, with a category. One bound value: the user id. */
const UPLOADABLE = '(category > 0 AND (createdBy <= 0 OR createdBy = ?))';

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
  return (
    `SELECT group_concat(json_array(${CELL_COLUMNS.join(', ')}), ',' || char(10) ` +
    // The service orders a set's cards by their ids there, which it gives in the order cards come
    // in: cards it has follow that order, and cards new on the device come after them.
    'ORDER BY coalesce(cardIdOnLorebin, -1) <= 0, cardIdOnLorebin, position, id, studyfield_id) AS cells ' +
    `FROM studydata WHERE lorebin_id = ?${withDeletedCards ? '' : ' AND deleted = 0'}`
  );
}
const SELECT_LIVE_CELLS = selectCells(false);
const SELECT_ALL_CELLS = selectCells(true);
const NEW_STACK_FIELD_NAMES = ['Question', 'Answer'];

let ready: Promise<SqlDatabase> | undefined;
let openFailureReason: SqlOpenFailure | undefined;
let changeListener: ChangeListener | undefined;
// Starts at the sample set's id, so the sample set is never written; cleared after a failed stamp
// so that the next study of the set tries again.
let lastRecentlyUsedId: number | undefined = SAMPLE_SET_ID;

/** The signed-in user's id on the service; 0 for a guest or when none is stored. */
function signedInUserId(): number {
  const text = settingsStore().get(USER_ID_KEY);
  const id = text === null || text.trim() === '' ? 0 : Number(text);
  return Number.isInteger(id) ? id : 0;
}

function logStatementFailure(sql: string, error: unknown): void {
  // Bound values stay out of the log: they hold the student's own texts.
  if (error instanceof SqlError) logError('statement failed:', sql, error.code, error.message);
  else logError('statement failed:', sql, error instanceof Error ? error.message : String(error));
}

/** Failures already logged where they happened are not logged twice. */
function logUnexpected(error: unknown): void {
  if (error instanceof SqlError || error instanceof SqlOpenError) return;
  logError(
    'store operation failed:',
    error instanceof Error ? (error.stack ?? error.message) : String(error),
  );
}

async function run(on: Executor, sql: string, params: readonly Bindable[] = []): Promise<SqlResult> {
  try {
    return await on.execute(sql, params.map(bind));
  } catch (error) {
    logStatementFailure(sql, error);
    throw error;
  }
}

async function runBatch(db: SqlDatabase, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  try {
    return await db.batch(statements);
  } catch (error) {
    logStatementFailure(statements.map((s) => s.sql).join('; '), error);
    throw error;
  }
}

/**
 * Every operation starts from the same promise, so operations reach the database's queue in the
 * order they were called, also while it is still opening.
 */
function withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  if (!ready) {
    logError('database used before it was opened');
    return Promise.reject(new SqlError({ code: 'LOREBIN_CLOSED', message: 'database is not open' }));
  }
  return ready.then(work);
}

/** A single statement in its own transaction. */
function runAlone(sql: string, params: readonly Bindable[]): Promise<SqlResult> {
  return withDatabase((db) => run(db, sql, params));
}

// Settles after the last operation started so far has finished and answered.
let answered: Promise<unknown> = Promise.resolve();

/**
 * The outcome of `work` once every operation started before it has answered: callbacks come in
 * the order their operations were started, also when one of them goes on after its transaction
 * (a large set is built after its rows were read).
 */
function inTurn<T>(work: Promise<T>): Promise<T> {
  const turn = answered.then(() => work);
  answered = turn.catch(() => undefined);
  return turn;
}

/** Runs `done` once the statement has finished, whatever its outcome. */
function afterward(work: Promise<unknown>, done: (() => void) | undefined): void {
  inTurn(work).then(
    () => done?.(),
    (error) => {
      logUnexpected(error);
      done?.();
    },
  );
}

/** Posts `deliver` with the work's result, or `fallback` when it fails. */
function postResult<T>(work: Promise<T>, deliver: (value: T) => void, fallback: () => void): void {
  inTurn(work).then(
    (value) => post(() => deliver(value)),
    (error) => {
      logUnexpected(error);
      post(fallback);
    },
  );
}

/** A set whose sides or cells cannot be read still opens with what could be read. */
async function readRows(tx: Executor, sql: string, params: readonly Bindable[]): Promise<SqlRow[]> {
  try {
    return (await run(tx, sql, params)).rows;
  } catch {
    return [];
  }
}

async function readStackData(tx: Executor, stack: SqlRow, withDeletedCards: boolean): Promise<StackData> {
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

function readCell(values: readonly SqlValue[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < CELL_COLUMNS.length; i++) row[CELL_COLUMNS[i]] = values[i];
  return row;
}

/** Lets the page handle input and paint before the next slice. */
const nextSlice = () => new Promise<void>((resolve) => post(resolve));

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
 * Builds the set one slice of cells at a time, yielding to the page in between, so a set of tens
 * of thousands of cards never holds the page for long. Unreadable cells end the build with what
 * was read before them. For an upload it keeps what the acknowledgement compares against.
 */
async function buildStack(data: StackData, forUpload = false): Promise<Lorebin> {
  const stack = makeStackFromResultSet(data.stack);
  for (const row of data.fields) stack.addField(makeStudyFieldFromResultSet(row));
  // A card is only the cells that share a card id: its row comes into being with its first cell.
  // Kept here too, as a card stored under a negative id is one the set would take for a new card.
  const cards = new Map<number, UploadCard>();
  for (let start = 0; start < data.cells.length; ) {
    if (start > 0) await nextSlice();
    const end = sliceEnd(data.cells, start);
    let cells: SqlValue[][];
    try {
      cells = JSON.parse(sliceJson(data.cells, start, end)) as SqlValue[][];
    } catch (error) {
      logError('unreadable cells of set', stack.id, error);
      break;
    }
    start = end;
    for (const values of cells) {
      const row = readCell(values);
      const cardId = Number(row.studycard_id);
      let card = cards.get(cardId);
      if (!card) {
        const made = forUpload ? new LorebinRow(cardId, cards.size) : stack.getRowByCardId(cardId);
        card = { row: made, size: 0, dirtyCells: [] };
        cards.set(cardId, card);
      }
      const cell = makeDataElementFromResultSet(row);
      const fieldId = Number(row.studyfield_id);
      card.row.addDataElement(fieldId, cell);
      if (forUpload && cell.dirty) {
        if (card.dirtyCells.length === 0) card.size += uploadRowSize(card.row);
        card.dirtyCells.push([row.id, row.value, row.position, row.deleted]);
        card.size += uploadSize(fieldId, cell);
      }
    }
  }
  if (!forUpload) {
    stack.updateNumCards();
    return stack;
  }
  uploadSnapshots.set(stack, takeUploadCards(stack, data.stack, data.fields, cards.values()));
  // Counted in memory only: with the deleted cards it carries, the count is not the set's, and
  // writing it back would mark the set changed at every upload.
  stack.numCards = stack.getNumCards();
  return stack;
}

/** A card of an upload's load: its row, and the form-encoded size and snapshot of its changed cells. */
interface UploadCard {
  row: LorebinRow;
  size: number;
  dirtyCells: UploadSnapshot['cells'];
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
    name: row.name,
    description: row.description,
    category: row.category,
    fields: fields.map((field) => [field.id, field.name]),
    cells: [],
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
    for (const cell of card.row.lendCardIdToNewCells()) snapshot.lent.push([cell.id, cell.cardIdOnLorebin]);
  }
  return snapshot;
}

/** What a load reads: the set row, and unless only the row is wanted, its sides and cells. */
type LoadRead = { mode: 'info'; row: SqlRow } | { mode: 'data' | 'upload'; data: StackData };

/**
 * Reads the first set row the query finds and, unless only the row is wanted, its sides and cells,
 * in one transaction. The set is built after the transaction: a build yields to the page, and a
 * transaction must not wait on anything but its own statements, or a call that the page makes
 * meanwhile would look like one made from inside it.
 */
function loadStack(sql: string, params: readonly Bindable[], mode: LoadMode, callback: StackCallback): void {
  const read = withDatabase((db) =>
    db.transaction(async (tx): Promise<LoadRead | undefined> => {
      const [row] = (await run(tx, sql, params)).rows;
      if (!row) return undefined;
      if (mode === 'info') return { mode, row };
      return { mode, data: await readStackData(tx, row, mode === 'upload') };
    }),
  );
  const work = read.then((got) => {
    if (!got) return undefined;
    if (got.mode === 'info') return makeStackFromResultSet(got.row);
    return buildStack(got.data, got.mode === 'upload');
  });
  postResult(
    work,
    (stack) => callback(stack),
    () => callback(),
  );
}

/** Posted, so that a listener runs on its own turn and never inside the store's work. */
function tell(notice: Notice): void {
  const listener = changeListener;
  if (!listener) return;
  if (notice.kind === 'stackAdded') post(() => listener.stackAdded(notice.id, notice.name));
  else if (notice.kind === 'cardAdded') post(() => listener.cardAdded(notice.id, notice.numCards));
  else post(() => listener.changedBySync?.(notice.id));
}

async function readStackState(tx: Executor, stackId: number): Promise<StackState | undefined> {
  const [row] = (
    await run(
      tx,
      `SELECT dirty, nextCardId, (dirty = 1 AND ${UPLOADABLE}) AS unsent, ` +
        '(SELECT coalesce(max(studycard_id), -1) FROM studydata WHERE lorebin_id = lorebin.id) AS highestCardId, ' +
        '(SELECT json_group_array(idOnLorebin) FROM studyfield ' +
        'WHERE lorebin_id = lorebin.id AND deleted = 1 AND idOnLorebin > 0) AS deletedSides, ' +
        '(SELECT json_group_array(DISTINCT cardIdOnLorebin) FROM studydata ' +
        'WHERE lorebin_id = lorebin.id AND deleted = 1 AND cardIdOnLorebin > 0) AS deletedCards ' +
        'FROM lorebin WHERE id = ?',
      [signedInUserId(), stackId],
    )
  ).rows;
  if (!row) return undefined;
  return {
    dirty: Number(row.dirty) === 1,
    unsent: Number(row.unsent) === 1,
    nextCardId: Number(row.nextCardId ?? 1),
    highestCardId: Number(row.highestCardId),
    deletedSideServerIds: (JSON.parse(String(row.deletedSides)) as unknown[]).map(Number),
    deletedCardServerIds: (JSON.parse(String(row.deletedCards)) as unknown[]).map(Number),
  };
}

/** Rows per statement of the acknowledgement's comparisons. */
const ROWS_PER_CLEAN = 500;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Marks clean the cells and sides of the upload that still hold what was loaded, then the set row
 * when its own uploaded columns are as loaded and nothing of it is dirty any more. Values are compared
 * as the database holds them, so no conversion can make a changed value look unchanged or the reverse.
 */
function cleanStatements(id: number, snapshot: UploadSnapshot): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const part of chunks(snapshot.cells, ROWS_PER_CLEAN)) {
    statements.push({
      sql:
        `WITH sent(id, value, position, deleted) AS (VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}) ` +
        'UPDATE studydata SET dirty = 0 FROM sent WHERE studydata.id = sent.id AND studydata.lorebin_id = ? ' +
        'AND studydata.value IS sent.value AND studydata.position IS sent.position ' +
        'AND studydata.deleted IS sent.deleted',
      params: [...part.flat(), id],
    });
  }
  for (const part of chunks(snapshot.fields, ROWS_PER_CLEAN)) {
    statements.push({
      sql:
        `WITH sent(id, name) AS (VALUES ${part.map(() => '(?, ?)').join(', ')}) ` +
        'UPDATE studyfield SET dirty = 0 FROM sent WHERE studyfield.id = sent.id AND studyfield.lorebin_id = ? ' +
        'AND studyfield.name IS sent.name',
      params: [...part.flat(), id],
    });
  }
  // Deleted sides never travel, so there is nothing of theirs left to send.
  statements.push({
    sql: 'UPDATE studyfield SET dirty = 0 WHERE lorebin_id = ? AND deleted = 1',
    params: [id],
  });
  statements.push({
    sql:
      'UPDATE lorebin SET dirty = 0 WHERE id = ? AND name IS ? AND description IS ? AND category IS ? ' +
      'AND NOT EXISTS (SELECT 1 FROM studydata WHERE lorebin_id = ? AND dirty <> 0) ' +
      'AND NOT EXISTS (SELECT 1 FROM studyfield WHERE lorebin_id = ? AND deleted = 0 AND dirty <> 0)',
    params: [id, snapshot.name, snapshot.description, snapshot.category, id, id],
  });
  return statements;
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return `error=${String(error)}`;
  const pairs: string[] = [`name=${error.name}`];
  if (error instanceof SqlError) pairs.push(`code=${error.code}`);
  pairs.push(`message=${error.message}`);
  return pairs.join('\n');
}

/** The first query of `getNewStack` failed: that fails quietly, a failed creation shows an alert. */
class LookupFailed extends Error {}

/** The set that "Create new set" edits: an empty set's rows to build, or a new set. */
async function findOrCreateNewStack(tx: Executor): Promise<StackData | Lorebin> {
  let found: SqlRow | undefined;
  try {
    [found] = (
      await run(
        tx,
        'SELECT * FROM lorebin WHERE numCards = 0 AND nextCardId = 1 AND deleted = 0 ' +
          'ORDER BY createTime DESC, id DESC LIMIT 1',
      )
    ).rows;
  } catch {
    throw new LookupFailed();
  }
  if (found) return readStackData(tx, found, false);

  const blank = getNewLorebin();
  const inserted = await run(
    tx,
    'INSERT INTO lorebin (name, idOnLorebin, category, lastModOnLorebin, dirty, lastUsed, createdBy, ' +
      'createTime, numCards, nextCardId, options, deleted, finishedActivities) ' +
      "VALUES (?, ?, ?, ?, 1, NULL, ?, datetime('now'), 0, 1, '', 0, '')",
    [blank.name, blank.idOnLorebin, blank.category, blank.lastModOnLorebin, signedInUserId()],
  );
  // The object stays clean and without a creation time; its row is dirty so the first upload carries it.
  blank.id = inserted.insertId;
  for (const name of NEW_STACK_FIELD_NAMES) {
    try {
      const field = new StudyField(-1, name, -1, 1);
      field.id = (await run(tx, INSERT_FIELD, fieldRow(blank.id, field))).insertId;
      blank.addField(field);
    } catch {
      // The set is still usable; the editor lets the student add the missing side.
      break;
    }
  }
  return blank;
}

/**
 * The write that notes, in the transaction of the merge that replaced them, the values a download
 * replaced in set `stack`; none when it replaced nothing.
 */
export function syncHistoryWrite(stack: Stored, entries: readonly ReplacedValue[]): StoreWrite | undefined {
  if (entries.length === 0) return undefined;
  const at = now();
  return {
    op: 'recordSyncChanges',
    stack,
    entries,
    changedAt: timeText(at),
    oldestKept: oldestKept(at),
    keep: HISTORY_PER_SET,
  };
}

/** Writes a set's card count as its live cells make it. Bound: the set. */
const RECOUNT_CARDS =
  'UPDATE lorebin SET numCards = (SELECT count(DISTINCT studycard_id) FROM studydata ' +
  'WHERE lorebin_id = lorebin.id AND deleted = 0) WHERE id = ?';

/**
 * Makes a card that the service had deleted anew from the values of a 'card' entry, on the sides
 * the set still has: a new card id, new cells with no service id, all dirty so that the next upload
 * sends the card as new. Nothing when none of its sides is left.
 */
async function restoreCard(tx: Executor, change: SyncChange): Promise<SyncChange['restoredCard']> {
  const live = new Set(
    (
      await run(tx, 'SELECT id FROM studyfield WHERE lorebin_id = ? AND deleted = 0', [change.stackId])
    ).rows.map((row) => Number(row.id)),
  );
  const values = readCardValues(change.oldValue).filter(([fieldId]) => live.has(fieldId));
  if (values.length === 0) return undefined;
  const [row] = (
    await run(
      tx,
      'SELECT max(coalesce(nextCardId, 1), (SELECT coalesce(max(studycard_id), 0) + 1 FROM studydata ' +
        'WHERE lorebin_id = lorebin.id)) AS cardId FROM lorebin WHERE id = ?',
      [change.stackId],
    )
  ).rows;
  if (!row) return undefined;
  const cardId = Number(row.cardId);
  const cells: NonNullable<SyncChange['restoredCard']>['cells'] = [];
  for (const [fieldId, value] of values) {
    const inserted = await run(
      tx,
      'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, dirty, deleted) ' +
        'VALUES (?, ?, -1, ?, ?, -1, 1, 0)',
      [value, change.stackId, cardId, fieldId],
    );
    cells.push({ fieldId, cellId: Number(inserted.insertId), value });
  }
  await run(tx, 'UPDATE lorebin SET nextCardId = ? WHERE id = ?', [cardId + 1, change.stackId]);
  await run(tx, RECOUNT_CARDS, [change.stackId]);
  return { cardId, cells };
}

/**
 * The upload's cards that the service no longer has (another device deleted them): the deletion
 * wins, so each is marked deleted here, clean as there is nothing left to send, and the student's
 * values are noted in the history, from where "Restore mine" can make the card anew.
 */
function goneCardStatements(set: Lorebin, id: number, goneCells: ReadonlySet<number>): SqlStatement[] {
  const gone = set.rows.filter((row) =>
    [...row.dataElements.values()].some((cell) => goneCells.has(cell.id)),
  );
  if (gone.length === 0) return [];
  const at = now();
  return [
    ...gone.map((row) => ({ sql: RECORD_GONE_CARD, params: [id, row.cardId, timeText(at), id, row.cardId] })),
    ...gone.map((row) => ({
      sql: 'UPDATE studydata SET deleted = 1, dirty = 0 WHERE lorebin_id = ? AND studycard_id = ?',
      params: [id, row.cardId],
    })),
    { sql: RECOUNT_CARDS, params: [id] },
    { sql: TRIM_HISTORY, params: [oldestKept(at), id, id, HISTORY_PER_SET] },
  ];
}

/** Reads an entry and writes its old value back, in one transaction; nothing when it is gone. */
async function restoreEntry(tx: Executor, entryId: number): Promise<SyncChange | undefined> {
  const [row] = (await run(tx, SELECT_ENTRY, [entryId])).rows;
  const change = row && syncChangeFromRow(row);
  if (!change) return undefined;
  let written: boolean;
  if (change.part === 'card') {
    change.restoredCard = await restoreCard(tx, change);
    written = change.restoredCard !== undefined;
  } else {
    const statement = restoreStatement(change);
    written = statement ? (await run(tx, statement.sql, statement.params)).changes > 0 : false;
  }
  await run(tx, DELETE_ENTRY, [entryId]);
  if (!written) return undefined;
  // The set row too, so that the next upload picks the set.
  await run(tx, 'UPDATE lorebin SET dirty = 1 WHERE id = ?', [change.stackId]);
  return change;
}

export const dataManager = {
  /**
   * Opens the database, reads the schema version it records and, in one transaction sent as one
   * message, creates its tables and indexes when missing and brings it to the current version;
   * `complete(true)` once all that exists.
   * `claimed` runs first when the page learns early that no other tab can have the database: the
   * operations called from then on wait for the open like any other.
   */
  initializeDatabase(complete: (ok: boolean) => void, claimed?: () => void): void {
    const maxDb = settingsStore().get(MAX_DB_KEY) ?? String(DEFAULT_MAX_DB);
    log('opening database', DATABASE_NAME, 'size', maxDb);
    openFailureReason = undefined;
    lastRecentlyUsedId = SAMPLE_SET_ID;
    // A new database answers in its own order, never after what an earlier one left unfinished.
    answered = Promise.resolve();
    // An opener that throws at once fails the same way as one that rejects.
    const opening = new Promise<SqlDatabase>((resolve) => resolve(openDatabase(DATABASE_NAME, claimed)));
    const setUp = opening.then(async (db) => {
      const stored = settingsStore().get(DB_VER_KEY);
      // The database itself says which steps it has had: the stored setting outlives a database
      // that was lost or replaced, and steps taken for it would then never be made.
      const [header] = (await run(db, 'PRAGMA user_version')).rows;
      const has = Number(header?.user_version ?? 0) > 0 ? String(header?.user_version) : null;
      await runBatch(db, [
        ...openStatements(has).map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${Number(versionAfterOpen(has))}` },
      ]);
      // Recorded only once the tables exist, so a failed start-up is tried again in full.
      settingsStore().set(DB_VER_KEY, versionAfterOpen(stored));
      return db;
    });
    // Operations wait until the tables are there: the version is read before they are made, and an
    // operation sent meanwhile would reach a database without them. A failure is logged once
    // here; operations after it only fail.
    ready = setUp.catch(() =>
      Promise.reject(new SqlError({ code: 'LOREBIN_CLOSED', message: 'the database could not be opened' })),
    );
    ready.catch(() => undefined);
    setUp.then(
      () => post(() => complete(true)),
      (error) => {
        if (error instanceof SqlOpenError) {
          openFailureReason = error.reason;
          logError('database could not be opened:', error.reason, error.message);
        } else {
          openFailureReason = error instanceof SqlError && error.code === 'SQLITE_FULL' ? 'full' : 'failed';
          logUnexpected(error);
        }
        post(() => complete(false));
      },
    );
  },

  /** Why the database could not be opened or set up, for the shell's message; undefined when it could. */
  openFailure(): SqlOpenFailure | undefined {
    return openFailureReason;
  },

  getStack(id: number, callback: StackCallback): void {
    if (id === SAMPLE_SET_ID) {
      callback(createStackFromJson(SAMPLE_SET));
      return;
    }
    loadStack('SELECT * FROM lorebin WHERE id = ? LIMIT 1', [id], 'data', callback);
  },

  getStackWithServerId(serverId: number, callback: StackCallback): void {
    // Every never-uploaded set holds -1 here; such an id must not pick one of them at random.
    if (!(serverId > 0)) {
      post(() => callback());
      return;
    }
    loadStack(
      'SELECT * FROM lorebin WHERE idOnLorebin = ? ORDER BY id LIMIT 1',
      [serverId],
      'data',
      callback,
    );
  },

  getStackInfo(id: number, callback: StackCallback): void {
    loadStack('SELECT * FROM lorebin WHERE id = ? LIMIT 1', [id], 'info', callback);
  },

  /**
   * The next set to upload, with the cells of its deleted cards so the upload carries the deletions.
   * Sets in `passedOver` (local ids) are left out: a run sends each set at most once.
   */
  getDirtyStack(callback: StackCallback, passedOver: readonly number[] = []): void {
    loadStack(
      `SELECT * FROM lorebin WHERE dirty = 1 AND ${UPLOADABLE} ` +
        'AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT 1',
      [signedInUserId(), JSON.stringify(passedOver)],
      'upload',
      callback,
    );
  },

  /** Calls `callback` once per set, most recently studied first; the sample set when none was studied. */
  getRecentStacks(limit: number, callback: (stack: Lorebin) => void): void {
    inTurn(
      runAlone(
        "SELECT * FROM lorebin WHERE deleted = 0 AND lastUsed IS NOT NULL AND lastUsed <> '' " +
          'ORDER BY lastUsed DESC LIMIT ?',
        [limit],
      ),
    ).then((result) => {
      if (result.rows.length === 0) {
        const sample = createStackFromJson(SAMPLE_SET);
        if (sample) callback(sample);
        return;
      }
      for (const row of result.rows) callback(makeStackFromResultSet(row));
    }, logUnexpected);
  },

  /** Posts `callback` once per listed set, in order, then `completeFunc`, also when the query fails. */
  getStackList(
    sortOrder: readonly (string | null | undefined)[] | null | undefined,
    callback: (stack: Lorebin) => void,
    completeFunc?: () => void,
  ): void {
    const complete = () => completeFunc?.();
    inTurn(
      runAlone(
        "SELECT * FROM lorebin WHERE deleted = 0 AND (trim(coalesce(name, '')) <> '' OR numCards > 0) " +
          `ORDER BY ${orderByClause(sortOrder)}`,
        [],
      ),
    ).then(
      (result) => {
        for (const row of result.rows) {
          const stack = makeStackFromResultSet(row);
          post(() => callback(stack));
        }
        post(complete);
      },
      (error) => {
        logUnexpected(error);
        post(complete);
      },
    );
  },

  /** The service ids and service change times of every uploaded, live set, each joined with ",". */
  getLastModifiedStackList(callback: (idList: string, modTimeList: string) => void): void {
    const work = runAlone(
      'SELECT idOnLorebin, lastModOnLorebin FROM lorebin WHERE deleted = 0 AND idOnLorebin > 0 ORDER BY id',
      [],
    ).then((result) => ({
      ids: result.rows.map((r) => String(r.idOnLorebin)).join(','),
      times: result.rows
        .map((r) => (r.lastModOnLorebin === null ? '' : String(r.lastModOnLorebin)))
        .join(','),
    }));
    postResult(
      work,
      ({ ids, times }) => callback(ids, times),
      () => callback('', ''),
    );
  },

  /**
   * The set that "Create new set" edits: the newest set that never had a card, or a new one.
   * Rejects with no reason when the lookup fails, and after an alert when the new set cannot be stored.
   */
  getNewStack(): Promise<Lorebin> {
    const work = withDatabase((db) => db.transaction(findOrCreateNewStack)).then((got) => {
      requestPersistentStorage();
      return 'cells' in got ? buildStack(got) : got;
    });
    return inTurn(work).catch((error: unknown) => {
      if (!(error instanceof LookupFailed)) {
        logUnexpected(error);
        showAlert(describeError(error));
      }
      return Promise.reject();
    });
  },

  insertLorebin(
    name: string,
    idOnLorebin: number,
    category: number,
    lastModOnLorebin: string | null,
    createdBy: number,
    createTime: string | null,
    numCards: number,
    nextCardId: number,
    options: string | null,
    color: number | null,
    callback: (newId: number) => void,
  ): void {
    const row = stackRow({
      name,
      idOnLorebin,
      category,
      lastModOnLorebin,
      createdBy,
      createTime,
      numCards,
      nextCardId,
      options,
      color,
    });
    const work = runAlone(INSERT_STACK, row).then((result) => result.insertId);
    postResult(
      work,
      (newId) => {
        callback(newId);
        const listener = changeListener;
        if (listener) startTimer(() => listener.stackAdded(newId, name), STACK_ADDED_DELAY_MS);
      },
      () => callback(-1),
    );
  },

  /** Writes the set's synced columns; its colour and finished activities stay as they are. */
  updateLorebin<T extends LorebinUpdate>(set: T, callback: (set: T | null) => void): void {
    const work = runAlone(UPDATE_STACK, updateStackParams(set));
    postResult(
      work,
      () => callback(set),
      () => callback(null),
    );
  },

  /** Writes one column of one row; any column but `dirty` marks the row dirty as well. */
  updateField(
    tableName: string,
    fieldName: string,
    fieldValue: string | number,
    rowId: number,
    callback?: () => void,
  ): void {
    const sql = updateFieldStatement(tableName, fieldName);
    if (!sql) {
      logError('refused write to unknown column:', tableName, fieldName);
      if (callback) post(callback);
      return;
    }
    if (tableName === 'lorebin' && fieldName === 'numCards')
      changeListener?.cardAdded(rowId, Number(fieldValue));
    afterward(runAlone(sql, [fieldValue, rowId]), callback);
  },

  /** Stamps the set as studied now, once per set in a row; a failed stamp is tried again next time. */
  markMostRecentlyUsed(set: Pick<Lorebin, 'id'>): void {
    const id = set.id;
    if (id === undefined || id === lastRecentlyUsedId) return;
    // Remembered at once rather than after the write, so that studying another set and coming back
    // before the first stamp lands still stamps the set studied last.
    lastRecentlyUsedId = id;
    runAlone("UPDATE lorebin SET lastUsed = datetime('now') WHERE id = ?", [id]).catch((error: unknown) => {
      logUnexpected(error);
      if (lastRecentlyUsedId === id) lastRecentlyUsedId = undefined;
    });
  },

  markSetForDeletion(id: number, callback?: () => void): void {
    afterward(runAlone('UPDATE lorebin SET deleted = 1 WHERE id = ?', [id]), callback);
  },

  /** After an upload: the set's row, sides and cells become clean together. */
  clearStacksDirtyFlags(id: number): void {
    withDatabase((db) =>
      runBatch(db, [
        { sql: 'UPDATE lorebin SET dirty = 0 WHERE id = ?', params: [id] },
        { sql: 'UPDATE studyfield SET dirty = 0 WHERE lorebin_id = ?', params: [id] },
        { sql: 'UPDATE studydata SET dirty = 0 WHERE lorebin_id = ?', params: [id] },
      ]),
    ).catch(logUnexpected);
  },

  /** Records a service id from an upload reply: "s" set, "f" side, "c" card of a cell. */
  updateIdOnLorebin(keyType: string, localId: number, idOnLorebin: number, callback?: () => void): void {
    const sql = serviceIdStatement(keyType);
    if (!sql) {
      showAlert(`invalid keyType: ${keyType}.`);
      if (callback) post(callback);
      return;
    }
    afterward(runAlone(sql, [idOnLorebin, localId]), callback);
  },

  insertStudyField(lorebinId: number, studyField: StudyField, callback?: () => void): void {
    const work = runAlone(INSERT_FIELD, fieldRow(lorebinId, studyField));
    postResult(
      work,
      (result) => {
        studyField.id = result.insertId;
        callback?.();
      },
      () => callback?.(),
    );
  },

  updateStudyField(studyField: StudyField, callback?: () => void): void {
    const work = runAlone(UPDATE_FIELD, updateFieldParams(studyField));
    postResult(
      work,
      () => callback?.(),
      () => callback?.(),
    );
  },

  saveStudyField(lorebinId: number, studyField: StudyField, callback?: () => void): void {
    if (studyField.id < 0) dataManager.insertStudyField(lorebinId, studyField, callback);
    else dataManager.updateStudyField(studyField, callback);
  },

  /** Hides the side; its dirty mark is left as it is. */
  markFieldForDeletion(lorebinId: number, fieldId: number, callback?: () => void): void {
    afterward(runAlone(DELETE_FIELD, [fieldId, lorebinId]), callback);
  },

  insertDataElement(
    lorebinId: number,
    cardId: number,
    fieldId: number,
    dataElement: DataElement,
    callback?: (dataElement: DataElement) => void,
  ): void {
    const work = runAlone(INSERT_CELL, cellRow(lorebinId, cardId, fieldId, dataElement));
    postResult(
      work,
      (result) => {
        dataElement.id = result.insertId;
        callback?.(dataElement);
      },
      () => callback?.(dataElement),
    );
  },

  updateDataElement(dataElement: DataElement, callback?: (dataElement: DataElement) => void): void {
    const work = runAlone(UPDATE_CELL, updateCellParams(dataElement));
    postResult(
      work,
      () => callback?.(dataElement),
      () => callback?.(dataElement),
    );
  },

  saveDataElement(
    lorebinId: number,
    cardId: number,
    fieldId: number,
    dataElement: DataElement,
    callback?: (dataElement: DataElement) => void,
  ): void {
    if (dataElement.id < 0) dataManager.insertDataElement(lorebinId, cardId, fieldId, dataElement, callback);
    else dataManager.updateDataElement(dataElement, callback);
  },

  /** Marks the card's cells deleted and dirty, so the next upload carries the deletion. */
  markForDeletion(lorebinId: number, cardId: number, callback?: () => void): void {
    afterward(runAlone(DELETE_CARD, [lorebinId, cardId]), callback);
  },

  /**
   * Runs the writes that `plan` gives in one transaction, so that a tab closed half-way leaves all
   * of them or none. `plan` is called inside that transaction with the state of the set `stackId`
   * as it is then (nothing for a new set, or for a set that is not there); it may decline by giving
   * nothing. Each write answers through its own callback once the transaction ended; the change
   * listener hears of new sets and card counts as their statements land.
   */
  writeStack(
    stackId: number | undefined,
    plan: (state: StackState | undefined) => readonly StoreWrite[] | undefined,
    complete: (outcome: WriteOutcome) => void,
  ): void {
    let planned: readonly StoreWrite[] | undefined;
    const work = withDatabase((db) =>
      db.transaction(async (tx) => {
        planned = plan(stackId === undefined ? undefined : await readStackState(tx, stackId));
        // Through `run`, so that a failing statement is logged like any other.
        return (
          planned && (await runWrites({ execute: (sql, params) => run(tx, sql, params) }, planned, tell))
        );
      }),
    );
    inTurn(work).then(
      (ids) => {
        if (ids && planned?.some((write) => write.op === 'insertLorebin')) requestPersistentStorage();
        if (planned && ids) for (const write of planned) post(() => answerWritten(write, ids));
        post(() => complete(ids ? 'written' : 'declined'));
      },
      (error) => {
        logUnexpected(error);
        for (const write of planned ?? []) post(() => answerFailed(write));
        post(() => complete('failed'));
      },
    );
  },

  /**
   * Stores a set made on the device whole, in one transaction: its row, one side per name and one
   * card per entry of `cards` (its values in side order, missing ones stored empty), all dirty so
   * the next upload carries the set. Card ids count from 1, as the editor's would. `callback` gets
   * the new set's local id, or -1 when nothing was stored.
   */
  storeNewStack(
    name: string,
    sideNames: readonly string[],
    cards: readonly (readonly string[])[],
    callback: (newId: number) => void,
  ): void {
    const stack: NewStack = {
      name,
      idOnLorebin: -1,
      category: UNFINISHED_CATEGORY,
      lastModOnLorebin: '',
      createdBy: signedInUserId(),
      createTime: new Date(now()).toISOString().slice(0, 19).replace('T', ' '),
      numCards: cards.length,
      nextCardId: cards.length + 1,
      options: '',
      color: null,
      dirty: true,
    };
    const fields = sideNames.map((side) => new StudyField(-1, side, -1, 1));
    const rows = cards.map((values, i) => ({
      cardId: i + 1,
      cells: fields.map((_, s) => new DataElement(-1, values[s] ?? '', -1, -1, 1)),
    }));
    dataManager.writeStack(
      undefined,
      () => wholeStackWrites(stack, fields, rows),
      (outcome) => callback(outcome === 'written' && stack.id !== undefined ? stack.id : -1),
    );
  },

  /**
   * The service acknowledged the upload of `set`, which `getDirtyStack` loaded: in one transaction,
   * records the service ids of the reply's pairs (only where none is known yet) and marks clean what
   * the upload carried and what has not changed since the load. A change made after the load stays
   * dirty, and so does the set row while any of its sides or cells is dirty.
   */
  acknowledgeUpload(
    set: Lorebin,
    pairs: readonly (readonly [string, number])[],
    callback?: () => void,
  ): void {
    const statements: SqlStatement[] = [];
    const goneCells = new Set<number>();
    for (const [key, serviceId] of pairs) {
      const keyType = key.charAt(0);
      // No card has a negative service id: the reply says the cell's card is gone from the service.
      if (keyType === 'c' && serviceId < 0) {
        goneCells.add(Number(key.slice(1)));
        continue;
      }
      const sql = serviceIdStatement(keyType);
      if (!sql) {
        showAlert(`invalid keyType: ${keyType}.`);
        continue;
      }
      statements.push({ sql, params: [serviceId, Number(key.slice(1))] });
    }
    const snapshot = uploadSnapshots.get(set);
    // The cells that travelled with their card's id keep it, as a pair of the reply would give it.
    const lentTo = serviceIdStatement('c') ?? '';
    for (const [cellId, serviceId] of snapshot?.lent ?? [])
      statements.push({ sql: lentTo, params: [serviceId, cellId] });
    const gone = set.id !== undefined && goneCells.size > 0 ? goneCardStatements(set, set.id, goneCells) : [];
    statements.push(...gone);
    if (snapshot && set.id !== undefined) statements.push(...cleanStatements(set.id, snapshot));
    const work = withDatabase((db) => runBatch(db, statements));
    if (gone.length > 0 && set.id !== undefined) {
      const id = set.id;
      work.then(
        () => tell({ kind: 'changedBySync', id }),
        () => undefined,
      );
    }
    afterward(work, callback);
  },

  /** The upload `set` was loaded for left cards with changes to a later upload of the same set. */
  uploadLeftOut(set: Lorebin): boolean {
    return uploadSnapshots.get(set)?.leftOut === true;
  },

  /** What downloads replaced in set `stackId`, newest first; none when the history cannot be read. */
  getSyncChanges(stackId: number, callback: (changes: SyncChange[]) => void): void {
    const work = runAlone(SELECT_HISTORY, [stackId]).then((result) =>
      result.rows.map(syncChangeFromRow).filter((change): change is SyncChange => change !== undefined),
    );
    postResult(work, callback, () => callback([]));
  },

  /** For each set with entries the student has not looked at, how many there are. */
  getUnseenSyncChangeCounts(callback: (counts: Map<number, number>) => void): void {
    const work = runAlone(SELECT_UNSEEN_COUNTS, []).then(
      (result) => new Map(result.rows.map((row) => [Number(row.lorebin_id), Number(row.unseen)])),
    );
    postResult(work, callback, () => callback(new Map()));
  },

  /** The student has looked at the set's history. */
  markSyncChangesSeen(stackId: number, callback?: () => void): void {
    afterward(runAlone(MARK_SEEN, [stackId]), callback);
  },

  dismissSyncChange(entryId: number, callback?: () => void): void {
    afterward(runAlone(DELETE_ENTRY, [entryId]), callback);
  },

  /**
   * Writes the entry's old value back as the student's own edit, dirty so that the next upload
   * carries it, and takes the entry out of the history. `callback` gets the entry, or nothing
   * when it could not be restored (gone, its side or card deleted since, its value changed again
   * since, or a failure).
   */
  restoreSyncChange(entryId: number, callback: (restored: SyncChange | undefined) => void): void {
    const work = withDatabase((db) => db.transaction((tx) => restoreEntry(tx, entryId)));
    postResult(work, callback, () => callback(undefined));
  },

  setChangeListener(listener: ChangeListener | null | undefined): void {
    changeListener = listener ?? undefined;
  },

  getLocalItem<T>(name: SettingsKey, defaultValue: T): string | T {
    return settingsStore().get(name) ?? defaultValue;
  },

  setLocalItem(name: SettingsKey, value: string | number): void {
    settingsStore().set(name, String(value));
  },
};

// The set model writes its own column changes through the store.
setStackWriter(dataManager);
