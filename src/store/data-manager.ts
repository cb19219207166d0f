import {
  createStackFromJson,
  type DataElement,
  getNewLorebin,
  type Lorebin,
  type LorebinRow,
  makeDataElementFromResultSet,
  makeStackFromResultSet,
  makeStudyFieldFromResultSet,
  SAMPLE_SET_ID,
  StudyField,
  setStackWriter,
} from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { log, logError } from '../platform/log';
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
  type SqlTransaction,
  type SqlValue,
} from '../platform/sql/types';
import { startTimer } from '../platform/timers';
import {
  DATABASE_NAME,
  DEFAULT_MAX_DB,
  openStatements,
  orderByClause,
  serviceIdStatement,
  updateFieldStatement,
  versionAfterOpen,
} from './schema';
import { DB_VER_KEY, MAX_DB_KEY, type SettingsKey, USER_ID_KEY } from './settings-keys';
import { showAlert } from './store-alert';

export {
  ORDER_BY_COLOR,
  ORDER_BY_DATE_CREATED,
  ORDER_BY_DATE_USED,
  ORDER_BY_NAME,
} from './schema';
export { setAlertHandler } from './store-alert';

/** Told of sets and card counts the store writes, so My Sets can update its tiles on the spot. */
export interface ChangeListener {
  stackAdded(id: number, name: string): void;
  cardAdded(id: number, numCards: number): void;
}

export type StackCallback = (stack?: Lorebin) => void;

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

type Bindable = SqlValue | boolean | undefined;
type Executor = Pick<SqlTransaction, 'execute'>;

/** How much of a set a load brings: its row only, its live cards, or everything the upload needs. */
type LoadMode = 'info' | 'data' | 'upload';

interface StackData {
  stack: SqlRow;
  fields: SqlRow[];
  /** The cells as `selectCells` gives them; empty for none. */
  cells: string;
}

const STACK_ADDED_DELAY_MS = 100;

const SELECT_FIELDS = 'SELECT * FROM studyfield WHERE lorebin_id = ? AND deleted = 0 ORDER BY id';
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
    'ORDER BY position, id, studyfield_id) AS cells ' +
    `FROM studydata WHERE lorebin_id = ?${withDeletedCards ? '' : ' AND deleted = 0'}`
  );
}
const SELECT_LIVE_CELLS = selectCells(false);
const SELECT_ALL_CELLS = selectCells(true);
const INSERT_FIELD =
  'INSERT INTO studyfield (name, lorebin_id, idOnLorebin, dirty, deleted) VALUES (?, ?, ?, ?, 0)';
const NEW_STACK_FIELD_NAMES = ['Question', 'Answer'];

let ready: Promise<SqlDatabase> | undefined;
let openFailureReason: SqlOpenFailure | undefined;
let changeListener: ChangeListener | undefined;
// Starts at the sample set's id, so the sample set is never written; cleared after a failed stamp
// so that the next study of the set tries again.
let lastRecentlyUsedId: number | undefined = SAMPLE_SET_ID;

function bind(value: Bindable): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function flag(value: Bindable): number {
  return Number(value) === 1 ? 1 : 0;
}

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

/** Runs `done` once the statement has finished, whatever its outcome. */
function afterward(work: Promise<unknown>, done: (() => void) | undefined): void {
  work.then(
    () => done?.(),
    (error) => {
      logUnexpected(error);
      done?.();
    },
  );
}

/** Posts `deliver` with the work's result, or `fallback` when it fails. */
function postResult<T>(work: Promise<T>, deliver: (value: T) => void, fallback: () => void): void {
  work.then(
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

function cellRow(values: readonly SqlValue[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < CELL_COLUMNS.length; i++) row[CELL_COLUMNS[i]] = values[i];
  return row;
}

/** Lets the page handle input and paint before the next slice. */
const nextSlice = () => new Promise<void>((resolve) => post(resolve));

/**
 * Builds the set one slice of cells at a time, yielding to the page in between, so a set of tens
 * of thousands of cards never holds the page for long. Unreadable cells end the build with what
 * was read before them.
 */
async function buildStack(data: StackData): Promise<Lorebin> {
  const stack = makeStackFromResultSet(data.stack);
  for (const row of data.fields) stack.addField(makeStudyFieldFromResultSet(row));
  // A card is only the cells that share a card id: its row comes into being with its first cell.
  // Kept here too, as a card stored under a negative id is one the set would take for a new card.
  const cards = new Map<number, LorebinRow>();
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
      const row = cellRow(values);
      const cardId = Number(row.studycard_id);
      let card = cards.get(cardId);
      if (!card) {
        card = stack.getRowByCardId(cardId);
        cards.set(cardId, card);
      }
      card.addDataElement(Number(row.studyfield_id), makeDataElementFromResultSet(row));
    }
  }
  stack.updateNumCards();
  return stack;
}

/**
 * Reads the first set row the query finds and, unless only the row is wanted, its sides and cells.
 * The set is built before the transaction ends: the database takes the next operation only after
 * it, so loads still call back in the order they were started although the build yields.
 */
function loadStack(sql: string, params: readonly Bindable[], mode: LoadMode, callback: StackCallback): void {
  const work = withDatabase((db) =>
    db.transaction(async (tx) => {
      const [row] = (await run(tx, sql, params)).rows;
      if (!row) return undefined;
      if (mode === 'info') return makeStackFromResultSet(row);
      return buildStack(await readStackData(tx, row, mode === 'upload'));
    }),
  );
  postResult(
    work,
    (stack) => callback(stack),
    () => callback(),
  );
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

async function findOrCreateNewStack(tx: Executor): Promise<Lorebin> {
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
  if (found) return buildStack(await readStackData(tx, found, false));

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
      const side = await run(tx, INSERT_FIELD, [name, blank.id, -1, 1]);
      blank.addField(new StudyField(side.insertId, name, -1, 1));
    } catch {
      // The set is still usable; the editor lets the student add the missing side.
      break;
    }
  }
  return blank;
}

export const dataManager = {
  /**
   * Opens the database and, in one transaction sent as one message, creates its tables and indexes
   * when missing and brings it to the current schema version; `complete(true)` once all that exists.
   */
  initializeDatabase(complete: (ok: boolean) => void): void {
    const maxDb = settingsStore().get(MAX_DB_KEY) ?? String(DEFAULT_MAX_DB);
    log('opening database', DATABASE_NAME, 'size', maxDb);
    openFailureReason = undefined;
    lastRecentlyUsedId = SAMPLE_SET_ID;
    // An opener that throws at once fails the same way as one that rejects.
    const opening = new Promise<SqlDatabase>((resolve) => resolve(openDatabase(DATABASE_NAME)));
    // The open failure is logged once here; operations after it only fail.
    ready = opening.catch(() =>
      Promise.reject(new SqlError({ code: 'LOREBIN_CLOSED', message: 'the database could not be opened' })),
    );
    ready.catch(() => undefined);
    opening
      .then(async (db) => {
        const stored = settingsStore().get(DB_VER_KEY);
        await runBatch(
          db,
          openStatements(stored).map((sql) => ({ sql })),
        );
        // Recorded only once the tables exist, so a failed start-up is tried again in full.
        settingsStore().set(DB_VER_KEY, versionAfterOpen(stored));
      })
      .then(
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

  /** The next set to upload, with the cells of its deleted cards so the upload carries the deletions. */
  getDirtyStack(callback: StackCallback): void {
    loadStack(
      'SELECT * FROM lorebin WHERE dirty = 1 AND category > 0 AND (createdBy <= 0 OR createdBy = ?) ' +
        'ORDER BY id LIMIT 1',
      [signedInUserId()],
      'upload',
      callback,
    );
  },

  /** Calls `callback` once per set, most recently studied first; the sample set when none was studied. */
  getRecentStacks(limit: number, callback: (stack: Lorebin) => void): void {
    runAlone(
      "SELECT * FROM lorebin WHERE deleted = 0 AND lastUsed IS NOT NULL AND lastUsed <> '' " +
        'ORDER BY lastUsed DESC LIMIT ?',
      [limit],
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
    runAlone(
      "SELECT * FROM lorebin WHERE deleted = 0 AND (trim(coalesce(name, '')) <> '' OR numCards > 0) " +
        `ORDER BY ${orderByClause(sortOrder)}`,
      [],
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
    return withDatabase((db) => db.transaction(findOrCreateNewStack)).catch((error: unknown) => {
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
    const work = runAlone(
      'INSERT INTO lorebin (name, idOnLorebin, category, lastModOnLorebin, dirty, createdBy, createTime, ' +
        "numCards, nextCardId, options, deleted, color, finishedActivities) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, 0, ?, '')",
      [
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
      ],
    ).then((result) => result.insertId);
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
    const work = runAlone(
      'UPDATE lorebin SET name = ?, description = ?, idOnLorebin = ?, category = ?, lastModOnLorebin = ?, ' +
        'dirty = ?, numCards = ?, nextCardId = ?, options = ? WHERE id = ?',
      [
        set.name,
        set.description,
        set.idOnLorebin,
        set.category,
        set.lastModOnLorebin,
        flag(set.dirty),
        set.numCards,
        set.nextCardId,
        set.options,
        set.id,
      ],
    );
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
    const work = runAlone(INSERT_FIELD, [
      studyField.name,
      lorebinId,
      studyField.idOnLorebin,
      flag(studyField.dirty),
    ]);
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
    const work = runAlone('UPDATE studyfield SET name = ?, idOnLorebin = ?, dirty = ? WHERE id = ?', [
      studyField.name,
      studyField.idOnLorebin,
      flag(studyField.dirty),
      studyField.id,
    ]);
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
    afterward(
      runAlone('UPDATE studyfield SET deleted = 1 WHERE id = ? AND lorebin_id = ?', [fieldId, lorebinId]),
      callback,
    );
  },

  insertDataElement(
    lorebinId: number,
    cardId: number,
    fieldId: number,
    dataElement: DataElement,
    callback?: (dataElement: DataElement) => void,
  ): void {
    const work = runAlone(
      'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, ' +
        'dirty, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
      [
        dataElement.value,
        lorebinId,
        dataElement.position,
        cardId,
        fieldId,
        dataElement.cardIdOnLorebin,
        flag(dataElement.dirty),
      ],
    );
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
    const work = runAlone('UPDATE studydata SET value = ?, position = ?, dirty = ? WHERE id = ?', [
      dataElement.value,
      dataElement.position,
      flag(dataElement.dirty),
      dataElement.id,
    ]);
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
    afterward(
      runAlone('UPDATE studydata SET deleted = 1, dirty = 1 WHERE lorebin_id = ? AND studycard_id = ?', [
        lorebinId,
        cardId,
      ]),
      callback,
    );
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
