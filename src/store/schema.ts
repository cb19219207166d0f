/** The local database: its name, its tables, and the only names that may stand in its statements. */

export const DATABASE_NAME = 'lorebindb38';
export const DATABASE_VERSION = '1';
export const DEFAULT_MAX_DB = 1000000;

/**
 * Created in this order, each only when missing. There is no migration: a database made by an
 * earlier run keeps its tables as they are.
 */
export const CREATE_TABLE_STATEMENTS: readonly string[] = [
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

export type UpdatableTable = 'lorebin' | 'studyfield';

/** Column names are spliced into SQL too: only these single-column writes exist. */
const UPDATABLE_COLUMNS: Readonly<Record<UpdatableTable, readonly string[]>> = {
  lorebin: ['finishedActivities', 'nextCardId', 'numCards', 'dirty', 'category', 'name', 'color'],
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
const SERVICE_ID_TARGETS: Readonly<Record<string, { table: string; column: string }>> = {
  s: { table: 'lorebin', column: 'idOnLorebin' },
  f: { table: 'studyfield', column: 'idOnLorebin' },
  c: { table: 'studydata', column: 'cardIdOnLorebin' },
};

/**
 * The statement that records a service id, or undefined for an unknown key type. It writes only
 * while the column still holds -1, so a late or repeated reply never replaces an id already known.
 */
export function serviceIdStatement(keyType: string): string | undefined {
  if (!Object.hasOwn(SERVICE_ID_TARGETS, keyType)) return undefined;
  const { table, column } = SERVICE_ID_TARGETS[keyType];
  return `UPDATE ${table} SET ${column} = ? WHERE id = ? AND ${column} = -1`;
}
