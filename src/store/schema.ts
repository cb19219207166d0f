/** The local database: its name, its tables, and the only names that may stand in its statements. */

export const DATABASE_NAME = 'lorebindb38';
export const DEFAULT_MAX_DB = 1000000;

/**
 * The four tables of schema version 1, created in this order, each only when missing. They are
 * created at every open rather than only when the stored version says so: the version lives in the
 * settings store, which can be cleared apart from the database.
 */
const CREATE_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS lorebin (id integer primary key, name, description, idOnLorebin integer, ' +
    'category integer, lastModOnLorebin, dirty integer, lastUsed, createdBy integer, createTime, ' +
    'numCards integer, nextCardId integer, options, deleted integer not null default 0, color, ' +
    'finishedActivities)',
  'CREATE TABLE IF NOT EXISTS studyfield (id integer primary key, name, lorebin_id integer, ' +
    'idOnLorebin integer, dirty integer, deleted integer default 0, ' +
    'FOREIGN KEY (lorebin_id) REFERENCES lorebin(id))',
  'CREATE TABLE IF NOT EXISTS studydata (id integer primary key, value, lorebin_id integer, ' +
    'position integer, studycard_id integer, studyfield_id integer, cardIdOnLorebin integer, ' +
    'dirty integer, deleted integer default 0, FOREIGN KEY (lorebin_id) REFERENCES lorebin(id), ' +
    'FOREIGN KEY (studyfield_id) REFERENCES studyfield(id))',
  'CREATE TABLE IF NOT EXISTS categories (id integer primary key, name, url)',
];

/**
 * One index per lookup the store makes, so that reading one set touches only that set's rows.
 * They hold no data of their own and are made at every open, so a database from any earlier run
 * gets them too.
 */
const CREATE_INDEX_STATEMENTS: readonly string[] = [
  // A set's cells: its load, its clean-up after an upload, and a card's deletion.
  'CREATE INDEX IF NOT EXISTS studydata_by_set ON studydata (lorebin_id, studycard_id)',
  // A set's sides: its load and its clean-up after an upload.
  'CREATE INDEX IF NOT EXISTS studyfield_by_set ON studyfield (lorebin_id)',
  // A downloaded set found by its service id.
  'CREATE INDEX IF NOT EXISTS lorebin_by_service_id ON lorebin (idOnLorebin)',
  // The next set to upload; only the few dirty sets are in it.
  'CREATE INDEX IF NOT EXISTS lorebin_dirty ON lorebin (id) WHERE dirty = 1',
  // The recently studied sets of the menu.
  'CREATE INDEX IF NOT EXISTS lorebin_by_last_used ON lorebin (lastUsed)',
];

/** A change to the tables that a version brings over the one before it. */
export interface SchemaStep {
  version: number;
  statements: readonly string[];
}

/**
 * The changes after version 1, in ascending version order. The database records the version it was
 * brought to; a database from before that record runs every step, also ones it already has, so a
 * step's statements must be safe to run twice, as IF NOT EXISTS makes them.
 */
const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    // What downloads replaced on this device: one row per value, kept apart from the synced tables
    // so that nothing of it ever travels.
    version: 2,
    statements: [
      'CREATE TABLE IF NOT EXISTS synchistory (id integer primary key, lorebin_id integer not null, ' +
        'part text not null, studyfield_id integer, studycard_id integer, studydata_id integer, ' +
        'oldValue, newValue, changedAt text not null, seen integer not null default 0, ' +
        'FOREIGN KEY (lorebin_id) REFERENCES lorebin(id))',
      'CREATE INDEX IF NOT EXISTS synchistory_by_set ON synchistory (lorebin_id, id)',
    ],
  },
  {
    // Where a side stands in its set, as the service orders the set's sides; a side without a
    // place (new on the device) follows the placed ones.
    version: 3,
    statements: [
      'CREATE TABLE IF NOT EXISTS sideplace (studyfield_id integer primary key, place integer not null, ' +
        'FOREIGN KEY (studyfield_id) REFERENCES studyfield(id))',
    ],
  },
  {
    // Spaced review: each card's schedule, and the log of every grade, from which the schedule can
    // be made again. No key to the set table: the sample set is reviewed too and is never stored.
    // The log only grows, so that entries can travel between devices by their ids.
    version: 4,
    statements: [
      'CREATE TABLE IF NOT EXISTS reviewcard (lorebin_id integer not null, studycard_id integer not null, ' +
        'due integer not null, stability real not null, difficulty real not null, ' +
        'elapsed_days integer not null, scheduled_days integer not null, learning_steps integer not null, ' +
        'reps integer not null, lapses integer not null, state integer not null, last_review integer, ' +
        'PRIMARY KEY (lorebin_id, studycard_id))',
      'CREATE TABLE IF NOT EXISTS reviewlog (id text primary key, lorebin_id integer not null, ' +
        'studycard_id integer not null, grade integer not null, reviewedAt integer not null, ' +
        'device text not null)',
      'CREATE INDEX IF NOT EXISTS reviewlog_by_card ON reviewlog (lorebin_id, studycard_id, reviewedAt)',
      'CREATE INDEX IF NOT EXISTS reviewlog_by_time ON reviewlog (reviewedAt)',
      "CREATE TRIGGER IF NOT EXISTS reviewlog_kept BEFORE UPDATE ON reviewlog BEGIN SELECT RAISE(ABORT, 'the review log is append-only'); END",
      "CREATE TRIGGER IF NOT EXISTS reviewlog_whole BEFORE DELETE ON reviewlog BEGIN SELECT RAISE(ABORT, 'the review log is append-only'); END",
    ],
  },
  {
    // The review log's travel to and from the account: the entries the service does not hold yet
    // (every entry the log takes in is one, unless it came from the service through the inbox),
    // entries received in the service's ids that wait for their card to be on this device, and
    // how far this device has read each account's log on the service.
    version: 5,
    statements: [
      'CREATE TABLE IF NOT EXISTS reviewunsent (id text primary key)',
      'CREATE TABLE IF NOT EXISTS reviewinbox (id text primary key, set_id integer not null, ' +
        'card_id integer not null, grade integer not null, reviewedAt integer not null, device text not null)',
      'CREATE TABLE IF NOT EXISTS reviewcursor (account integer primary key, after integer not null)',
      'CREATE TRIGGER IF NOT EXISTS reviewlog_unsent AFTER INSERT ON reviewlog ' +
        'WHEN NOT EXISTS (SELECT 1 FROM reviewinbox WHERE id = new.id) ' +
        'BEGIN INSERT OR IGNORE INTO reviewunsent (id) VALUES (new.id); END',
      'INSERT OR IGNORE INTO reviewunsent (id) SELECT id FROM reviewlog',
    ],
  },
  {
    // Pictures on card sides: each picture's bytes once, by the hash that names it however many
    // cells show it, and each cell's picture in a table of its own (ADD COLUMN cannot be made safe
    // to run twice, and cells without one stay as they are). A row without a hash is a removal the
    // service has not heard of yet; `unsent` marks a picture set or removed since the last upload
    // the service acknowledged.
    version: 6,
    statements: [
      'CREATE TABLE IF NOT EXISTS picture (hash text primary key, type text not null, ' +
        'bytes blob not null, width integer not null, height integer not null)',
      'CREATE TABLE IF NOT EXISTS cellpicture (studydata_id integer primary key, hash text, description text, ' +
        'unsent integer not null default 0, FOREIGN KEY (studydata_id) REFERENCES studydata(id))',
      'CREATE INDEX IF NOT EXISTS cellpicture_by_hash ON cellpicture (hash)',
    ],
  },
];

const BASE_VERSION = 1;

/** The version this code brings a database to, as the settings store holds it. */
function schemaVersion(steps: readonly SchemaStep[] = SCHEMA_STEPS): string {
  return String(steps.at(-1)?.version ?? BASE_VERSION);
}

/** The stored version as a number; 0 for none or for text that is not a version. */
function storedVersionNumber(stored: string | null): number {
  const n = stored === null || stored.trim() === '' ? Number.NaN : Number(stored);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Whether a database at `version` needs none of the steps: it is at this code's version or above. */
export function isCurrentVersion(
  version: string | null,
  steps: readonly SchemaStep[] = SCHEMA_STEPS,
): boolean {
  return storedVersionNumber(version) >= Number(schemaVersion(steps));
}

/**
 * Every statement that opening runs, in one transaction: the tables, the steps above the stored
 * version in order, then the indexes (last, so that they can name columns a step adds).
 */
export function openStatements(stored: string | null, steps: readonly SchemaStep[] = SCHEMA_STEPS): string[] {
  const from = storedVersionNumber(stored);
  return [
    ...CREATE_TABLE_STATEMENTS,
    ...steps.filter((step) => step.version > from).flatMap((step) => step.statements),
    ...CREATE_INDEX_STATEMENTS,
  ];
}

/**
 * The version to record once opening succeeded. A version above ours was written by a later
 * release the student went back from; it stays, so that release does not take its steps for new.
 */
export function versionAfterOpen(stored: string | null, steps: readonly SchemaStep[] = SCHEMA_STEPS): string {
  const ours = schemaVersion(steps);
  return storedVersionNumber(stored) > Number(ours) ? String(stored).trim() : ours;
}

export const ORDER_BY_NAME = 'lower(name), id';
export const ORDER_BY_DATE_CREATED = 'createTime';
export const ORDER_BY_DATE_USED = 'lastUsed DESC';
export const ORDER_BY_COLOR = 'color';

const SET_ORDERS: readonly string[] = [
  ORDER_BY_NAME,
  ORDER_BY_DATE_CREATED,
  ORDER_BY_DATE_USED,
  ORDER_BY_COLOR,
];

/**
 * The ORDER BY clause for a list of orderings. Orderings are spliced into SQL, so only the four
 * fixed texts pass; anything else (an old or tampered setting) is dropped.
 */
export function orderByClause(sortOrder: readonly (string | null | undefined)[] | null | undefined): string {
  const terms = (sortOrder ?? []).filter((o): o is string => typeof o === 'string' && SET_ORDERS.includes(o));
  return terms.length > 0 ? terms.join(', ') : 'id';
}

type UpdatableTable = 'lorebin' | 'studyfield';

/** Column names are spliced into SQL too: only these single-column writes exist. */
const UPDATABLE_COLUMNS: Readonly<Record<UpdatableTable, readonly string[]>> = {
  lorebin: [
    'finishedActivities',
    'nextCardId',
    'numCards',
    'dirty',
    'category',
    'name',
    'description',
    'color',
  ],
  studyfield: ['name'],
};

/**
 * The statement that writes one column of one row, or undefined for a pair that is not allowed.
 * Every column but `dirty` marks the row dirty in the same statement, so no change escapes the upload.
 */
export function updateFieldStatement(tableName: string, fieldName: string): string | undefined {
  if (tableName !== 'lorebin' && tableName !== 'studyfield') return undefined;
  if (!UPDATABLE_COLUMNS[tableName].includes(fieldName)) return undefined;
  return fieldName === 'dirty'
    ? `UPDATE ${tableName} SET dirty = ? WHERE id = ?`
    : `UPDATE ${tableName} SET ${fieldName} = ?, dirty = 1 WHERE id = ?`;
}

/** Which column a service id returned by an upload goes to, by the reply's key type. */
const SERVICE_ID_TARGETS: ReadonlyMap<string, { table: string; column: string }> = new Map([
  ['s', { table: 'lorebin', column: 'idOnLorebin' }],
  ['f', { table: 'studyfield', column: 'idOnLorebin' }],
  ['c', { table: 'studydata', column: 'cardIdOnLorebin' }],
]);

/**
 * The statement that records a service id, or undefined for an unknown key type. It writes only
 * while the column still holds -1, so a late or repeated reply never replaces an id already known.
 */
export function serviceIdStatement(keyType: string): string | undefined {
  const target = SERVICE_ID_TARGETS.get(keyType);
  if (!target) return undefined;
  const { table, column } = target;
  return `UPDATE ${table} SET ${column} = ? WHERE id = ? AND ${column} = -1`;
}
