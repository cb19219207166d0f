import type {
  DataElementJson,
  LorebinRowJson,
  PictureRefJson,
  StudyFieldJson,
  UploadDocument,
} from '../../common/documents';
import { SET_LIMITS } from './set-limits';

/**
 * The upload document a phone sends for one set (its own fields, all its sides, and the cards with changed
 * cells), read into the form the service keeps. Members the service does not use are ignored and never
 * stored; flags and missing members are taken as leniently as older phones sent them.
 */

/**
 * A cell as the service keeps it; the reply pairs its (phone's) id with the card's service id. `picture` is
 * there only when the phone set one (the picture) or removed it (null).
 */
export interface UploadedCell extends Pick<DataElementJson, 'id' | 'value' | 'cardIdOnLorebin' | 'picture'> {
  deleted: boolean;
}

export interface UploadedRow {
  /** Cell key "f" + the phone's side id, mapped to the cell. */
  cells: { sideLocalId: number; cell: UploadedCell }[];
}

export interface UploadedSide extends Pick<StudyFieldJson, 'id' | 'name' | 'idOnLorebin'> {
  deleted: boolean;
}

export interface StackDocument
  extends Pick<UploadDocument, 'name' | 'description' | 'idOnLorebin' | 'category' | 'options' | 'color'> {
  /** The phone's id of the set, which the reply pairs with the set's service id. */
  id: number;
  rows: UploadedRow[];
  fields: UploadedSide[];
}

export const LIMITS = {
  nameLength: 500,
  descriptionLength: 10_000,
  optionsLength: 1_000,
  sideNameLength: 500,
  valueLength: 10_000,
  pictureDescriptionLength: 500,
  sides: SET_LIMITS.sides,
  rows: SET_LIMITS.cards,
} as const;

export type ParseResult = { ok: true; doc: StackDocument } | { ok: false; error: string };

class DocumentError extends Error {}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };
/** A parsed object read as a member of the upload document: only its members may be asked for. */
type Raw<T> = { readonly [K in keyof T]?: Json };

/**
 * Where in the document a row, or a cell of it, is. One of each serves a whole document, moved along as its
 * rows are read, so that the text naming a place is made only for a refusal, not for every cell.
 */
class RowPlace {
  index = 0;
  toString(): string {
    return `rows[${this.index}]`;
  }
}

class CellPlace {
  key = '';
  constructor(readonly row: RowPlace) {}
  toString(): string {
    return `${this.row}.dataElements.${this.key}`;
  }
}

type Where = string | RowPlace | CellPlace;

function fail(message: string): never {
  throw new DocumentError(message);
}

function isObject<T = JsonObject>(value: unknown): value is Raw<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integer<T>(obj: Raw<T>, key: keyof T & string, where: Where, fallback?: number): number {
  const value = obj[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    fail(`${where}.${key} must be a whole number`);
  // JSON may say -0, which is 0 to every comparison but not to every store.
  return value === 0 ? 0 : value;
}

/** A surrogate not paired with its other half: no character, and each engine would store it differently. */
const LONE_SURROGATE = /\p{Cs}/u;
const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** Whether the text holds more than `max` characters as a student counts them (code points, not UTF-16 units). */
function longerThan(value: string, max: number): boolean {
  if (value.length <= max) return false;
  if (value.length > 2 * max) return true;
  return value.length - (value.match(SURROGATE_PAIR)?.length ?? 0) > max;
}

function text<T>(
  obj: Raw<T>,
  key: keyof T & string,
  where: Where,
  maxLength: number,
  fallback?: string,
): string {
  const value = obj[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'string') fail(`${where}.${key} must be text`);
  if (longerThan(value, maxLength)) fail(`${where}.${key} is longer than ${maxLength} characters`);
  // No SQL engine keeps it alike (PostgreSQL refuses it), and no study set needs it.
  if (value.includes('\u0000')) fail(`${where}.${key} holds a NUL character`);
  if (LONE_SURROGATE.test(value)) fail(`${where}.${key} holds half of a character (a lone surrogate)`);
  return value;
}

/** Flags travel as 0/1 from the phone's database, or as booleans. */
function flag<T>(obj: Raw<T>, key: keyof T & string, where: Where): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return false;
  if (value === 0 || value === 1 || typeof value === 'boolean') return value === 1 || value === true;
  fail(`${where}.${key} must be 0 or 1`);
}

/** The phone's side id in a cell key ("f" and up to 15 digits, maybe negative); undefined for another key. */
function sideOfCellKey(key: string): number | undefined {
  const first = key.charCodeAt(1) === 45 ? 2 : 1;
  if (key.charCodeAt(0) !== 102 || key.length === first || key.length - first > 15) return undefined;
  for (let i = first; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
  }
  return Number(key.slice(1));
}

/** The lowercase hex SHA-256 that names a picture. */
export const PICTURE_HASH = /^[0-9a-f]{64}$/;

/** The cell's picture as the phone changed it: set, removed (null), or not changed (undefined). */
function pictureOf(cell: Raw<DataElementJson>, where: CellPlace): PictureRefJson | null | undefined {
  const value = cell.picture;
  if (value === undefined || value === null) return value;
  if (!isObject<PictureRefJson>(value)) fail(`${where}.picture must be an object or null`);
  const hash = value.hash;
  if (typeof hash !== 'string' || !PICTURE_HASH.test(hash)) {
    fail(`${where}.picture.hash must be the lowercase hex SHA-256 of the picture`);
  }
  const description = text(value, 'description', `${where}.picture`, LIMITS.pictureDescriptionLength);
  return { hash, description };
}

function parseCell(raw: Json, where: CellPlace): UploadedCell {
  if (!isObject<DataElementJson>(raw)) fail(`${where} must be an object`);
  if (raw.position !== undefined && raw.position !== null) integer(raw, 'position', where);
  flag(raw, 'dirty', where);
  const cell: UploadedCell = {
    id: integer(raw, 'id', where),
    value: text(raw, 'value', where, LIMITS.valueLength),
    cardIdOnLorebin: integer(raw, 'cardIdOnLorebin', where, -1),
    deleted: flag(raw, 'deleted', where),
  };
  const picture = pictureOf(raw, where);
  if (picture !== undefined) cell.picture = picture;
  return cell;
}

function parseRow(value: Json, where: RowPlace, cellWhere: CellPlace): UploadedRow {
  if (!isObject<LorebinRowJson>(value)) fail(`${where} must be an object`);
  if (value.position !== undefined && value.position !== null) integer(value, 'position', where);
  const elements = value.dataElements;
  if (!isObject(elements)) fail(`${where}.dataElements must be an object`);
  const cells: UploadedRow['cells'] = [];
  for (const key in elements) {
    if (!Object.hasOwn(elements, key)) continue;
    const sideLocalId = sideOfCellKey(key);
    if (sideLocalId === undefined) fail(`${where}.dataElements has a key that is not "f" and a side id`);
    cellWhere.key = key;
    cells.push({ sideLocalId, cell: parseCell(elements[key] ?? null, cellWhere) });
  }
  return { cells };
}

function parseRows(rows: Json[]): UploadedRow[] {
  const where = new RowPlace();
  const cellWhere = new CellPlace(where);
  const parsed: UploadedRow[] = [];
  for (const row of rows) {
    where.index = parsed.length;
    parsed.push(parseRow(row, where, cellWhere));
  }
  return parsed;
}

function parseSide(value: Json, index: number): UploadedSide {
  const where = `fields[${index}]`;
  if (!isObject<StudyFieldJson>(value)) fail(`${where} must be an object`);
  flag(value, 'dirty', where);
  return {
    id: integer(value, 'id', where),
    name: text(value, 'name', where, LIMITS.sideNameLength),
    idOnLorebin: integer(value, 'idOnLorebin', where, -1),
    deleted: flag(value, 'deleted', where),
  };
}

function listsOf(root: Raw<UploadDocument>): { rows: Json[]; fields: Json[] } {
  const rows = root.rows;
  const fields = root.fields;
  if (!Array.isArray(rows)) fail('stackJson.rows must be a list');
  if (!Array.isArray(fields)) fail('stackJson.fields must be a list');
  if (rows.length > LIMITS.rows) fail(`a set may hold at most ${LIMITS.rows} cards`);
  if (fields.length > LIMITS.sides) fail(`a set may have at most ${LIMITS.sides} sides`);
  return { rows, fields };
}

/** Each side listed once, and each cell on a listed side. */
function checkSideIds(doc: StackDocument): void {
  const sideIds = new Set<number>();
  for (const side of doc.fields) {
    if (sideIds.has(side.id)) fail(`side id ${side.id} occurs twice`);
    sideIds.add(side.id);
  }
  doc.rows.forEach((row, index) => {
    for (const { sideLocalId } of row.cells) {
      if (!sideIds.has(sideLocalId))
        fail(`rows[${index}] has a cell for side ${sideLocalId}, which is not listed`);
    }
  });
}

function parseDocument(root: Json): StackDocument {
  if (!isObject<UploadDocument>(root)) fail('stackJson must be a JSON object');
  const { rows, fields } = listsOf(root);
  const category = integer(root, 'category', 'stackJson');
  if (category <= 0) fail('stackJson.category must be a category id');
  const color = root.color === null || root.color === '' ? 1 : integer(root, 'color', 'stackJson', 1);
  const doc: StackDocument = {
    id: integer(root, 'id', 'stackJson'),
    name: text(root, 'name', 'stackJson', LIMITS.nameLength, ''),
    description:
      root.description === null ? null : text(root, 'description', 'stackJson', LIMITS.descriptionLength, ''),
    idOnLorebin: integer(root, 'idOnLorebin', 'stackJson', -1),
    category,
    options: text(root, 'options', 'stackJson', LIMITS.optionsLength, ''),
    color: color >= 1 && color <= 6 ? color : 1,
    fields: fields.map(parseSide),
    rows: parseRows(rows),
  };
  checkSideIds(doc);
  return doc;
}

/** The pictures the document sets on its cells, each hash once. */
export function picturesNamed(doc: StackDocument): string[] {
  const hashes = new Set<string>();
  for (const row of doc.rows) {
    for (const { cell } of row.cells) if (cell.picture) hashes.add(cell.picture.hash);
  }
  return [...hashes];
}

export function parseStackDocument(body: string): ParseResult {
  let root: Json;
  try {
    root = JSON.parse(body) as Json;
  } catch {
    return { ok: false, error: 'stackJson is not valid JSON' };
  }
  try {
    return { ok: true, doc: parseDocument(root) };
  } catch (error) {
    if (error instanceof DocumentError) return { ok: false, error: error.message };
    throw error;
  }
}
