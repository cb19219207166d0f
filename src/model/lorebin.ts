import { UNFINISHED_CATEGORY } from '../../common/categories';
import type {
  DataElementJson,
  LorebinJson,
  LorebinRowJson,
  PictureRefJson,
  StudyFieldJson,
} from '../../common/set-json';
import { post } from '../platform/post';
import type { RandomSource } from '../platform/random';
import type { SqlRow, SqlValue } from '../platform/sql/types';
import { colorNames, WHITE_COLOR_CODE } from './colors';
import { getCurrentStack } from './current-stack';
import { loadFillInTheBlankWords, loadWords, type WordLoader } from './word-harvest';

/** The local id of the built-in sample set, which is never stored. */
export const SAMPLE_SET_ID = -1;

/**
 * Where a set's own column changes go. The store registers itself; the model cannot import the
 * store, which builds sets from this module.
 */
export interface StackWriter {
  updateField(
    tableName: 'lorebin' | 'studyfield',
    fieldName: string,
    fieldValue: string | number,
    rowId: number,
  ): void;
  clearStacksDirtyFlags(id: number): void;
}

let writer: StackWriter | undefined;
let activityFinishedHandler: (() => void) | undefined;

export function setStackWriter(next: StackWriter): void {
  writer = next;
}

/** Called after a new activity code is recorded: refresh the title's pie and play the success sound. */
export function setActivityFinishedHandler(handler: () => void): void {
  activityFinishedHandler = handler;
}

/** A value given as undefined, null or "" is empty; text that is not a number is empty too. */
type Loose = number | string | null | undefined;

function toNumber(value: Loose | Uint8Array): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isNaN(n) ? undefined : n;
}

function toText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Description and last-used time keep NULL apart from empty text: the upload sends it as null. */
function toNullableText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : toText(value);
}

function toFlag(value: SqlValue | undefined): number {
  return toNumber(value) === 1 ? 1 : 0;
}

function normaliseCategory(category: Loose): number {
  const n = toNumber(category);
  return n !== undefined && n > 0 ? n : UNFINISHED_CATEGORY;
}

function normaliseColor(color: Loose): number {
  const n = toNumber(color);
  return n !== undefined && Number.isInteger(n) && n > 0 && n < colorNames.length ? n : WHITE_COLOR_CODE;
}

/** A picture a cell shows: the hash that names its bytes, and what it shows, for screen readers. */
export type PictureRef = PictureRefJson;

/** One cell: the text of one side of one card, and perhaps a picture. */
export class DataElement {
  id: number;
  value: string;
  position: number;
  cardIdOnLorebin: number;
  /** 0 or 1, as the database holds it. */
  dirty: number;
  /**
   * 0 or 1 for a cell read from the database; absent for one made in memory. Declared only, so
   * that such a cell has no member at all rather than one holding undefined.
   */
  declare deleted?: number;
  /** Declared only, like `deleted`: a cell without a picture has no member for one. */
  declare picture?: PictureRef;
  /**
   * The picture was set or removed since the service last acknowledged an upload of it: the upload
   * names it (or its removal) once.
   */
  declare pictureUnsent?: true;

  constructor(
    id: number,
    value: string,
    position: number,
    cardIdOnLorebin: number,
    dirty: number,
    deleted?: number,
  ) {
    this.id = id;
    this.value = value;
    this.position = position;
    this.cardIdOnLorebin = cardIdOnLorebin;
    this.dirty = dirty;
    if (deleted !== undefined) this.deleted = deleted;
  }

  toJson(): DataElementJson {
    const json: DataElementJson = {
      id: this.id,
      value: this.value,
      position: this.position,
      cardIdOnLorebin: this.cardIdOnLorebin,
      dirty: this.dirty,
      deleted: this.deleted,
    };
    if (this.pictureUnsent) json.picture = this.picture ? { ...this.picture } : null;
    return json;
  }

  /** Shows `picture`, or none; `unsent` when the change is the student's own, for the next upload. */
  showPicture(picture: PictureRef | null | undefined, unsent: boolean): void {
    if (picture) this.picture = { hash: picture.hash, description: picture.description };
    else delete this.picture;
    if (unsent) this.pictureUnsent = true;
    else delete this.pictureUnsent;
  }
}

/** One side of a set, such as "Question" or "Answer". */
export class StudyField {
  id: number;
  name: string;
  idOnLorebin: number;
  dirty: number;
  /** Like a cell's: absent for a side made in memory. */
  declare deleted?: number;

  constructor(id: number, name: string, idOnLorebin: number, dirty: number, deleted?: number) {
    this.id = id;
    this.name = name;
    this.idOnLorebin = idOnLorebin;
    this.dirty = dirty;
    if (deleted !== undefined) this.deleted = deleted;
  }

  toJson(): StudyFieldJson {
    return {
      id: this.id,
      name: this.name,
      idOnLorebin: this.idOnLorebin,
      dirty: this.dirty,
      deleted: this.deleted,
    };
  }
}

function cellKey(fieldId: number): string {
  return `f${fieldId}`;
}

/** One card. Its cells are keyed "f" + the side's local id, in the order they were added. */
export class LorebinRow {
  /** Fixed for the row's life: the set finds its rows by it. */
  readonly cardId: number;
  position: number | undefined;
  readonly dataElements = new Map<string, DataElement>();

  constructor(cardId: number, position?: number) {
    this.cardId = cardId;
    this.position = position;
  }

  addDataElement(fieldId: number, dataElement: DataElement): void {
    this.dataElements.set(cellKey(fieldId), dataElement);
  }

  /**
   * The cell for that side; a card without one gets a blank, unsaved, dirty cell. The new cell
   * belongs to the card's copy on the service when there is one (a side added to a synced set), so
   * that the upload attaches it to that card instead of making a card of it.
   */
  getDataElement(fieldId: number): DataElement {
    const key = cellKey(fieldId);
    let cell = this.dataElements.get(key);
    if (!cell) {
      cell = new DataElement(-1, '', -1, this.getCardIdOnLorebin(), 1);
      this.dataElements.set(key, cell);
    }
    return cell;
  }

  /**
   * Gives the card's service id to its cells that have none yet (stored before they could take
   * it), so that they travel with the card; answers the cells that took it.
   */
  lendCardIdToNewCells(): DataElement[] {
    const serviceId = this.getCardIdOnLorebin();
    if (serviceId <= 0) return [];
    const lent: DataElement[] = [];
    for (const cell of this.dataElements.values()) {
      if (cell.cardIdOnLorebin < 0) {
        cell.cardIdOnLorebin = serviceId;
        lent.push(cell);
      }
    }
    return lent;
  }

  /** The text of that side, or empty; unlike `getDataElement` it never adds a cell. */
  valueOf(fieldId: number): string {
    return this.dataElements.get(cellKey(fieldId))?.value ?? '';
  }

  isDirty(): boolean {
    for (const cell of this.dataElements.values()) if (cell.dirty) return true;
    return false;
  }

  /** A card's service id lives on its cells; the first one added speaks for the card. */
  getCardIdOnLorebin(): number {
    const first = this.dataElements.values().next();
    return first.done ? -1 : first.value.cardIdOnLorebin;
  }
}

/** One set of flashcards. */
export class Lorebin {
  /** Undefined for a set that was never stored. */
  id: number | undefined;
  name: string;
  description: string | null;
  idOnLorebin: number;
  category: number;
  lastModOnLorebin: string;
  dirty: boolean;
  lastUsed: string | null;
  createTime: string;
  numCards: number;
  nextCardId: number;
  options: string;
  color: number;
  finishedActivities: string;
  /** The cards, in card order. Changed only by the set's own operations, which keep the index below. */
  readonly rows: readonly LorebinRow[];
  fields: StudyField[] = [];
  /** The same array as `rows`, writable here only. */
  readonly #rows: LorebinRow[] = [];
  /** The first row of each card id, so a load of thousands of cards finds its rows in linear time. */
  readonly #rowsByCardId = new Map<number, LorebinRow>();

  constructor(
    id?: Loose,
    name?: string | null,
    description?: string | null,
    idOnLorebin?: Loose,
    category?: Loose,
    lastModOnLorebin?: string | null,
    dirty?: unknown,
    lastUsed?: string | null,
    // The author's id lives only in the database row.
    _createdBy?: Loose,
    createTime?: string | null,
    numCards?: Loose,
    nextCardId?: Loose,
    options?: string | null,
    color?: Loose,
    finishedActivities?: string | null,
  ) {
    this.id = toNumber(id);
    this.name = name ?? '';
    this.description = description ?? null;
    this.idOnLorebin = toNumber(idOnLorebin) ?? -1;
    this.category = normaliseCategory(category);
    this.lastModOnLorebin = lastModOnLorebin ?? '';
    this.dirty = Boolean(dirty);
    this.lastUsed = lastUsed ?? null;
    this.createTime = createTime ?? '';
    this.numCards = toNumber(numCards) ?? 0;
    this.nextCardId = toNumber(nextCardId) ?? 1;
    this.options = options ?? '';
    this.color = normaliseColor(color);
    this.finishedActivities = finishedActivities ?? '';
    this.rows = this.#rows;
  }

  getNumCards(): number {
    return this.rows.length;
  }

  getNumSides(): number {
    return this.fields.length;
  }

  getRow(rowIndex: number): LorebinRow | undefined {
    return this.rows[rowIndex];
  }

  getCardSide(rowIndex: number, sideIndex: number): string {
    const row = this.rows[rowIndex];
    const field = this.fields[sideIndex];
    if (!row || !field) return '';
    return row.getDataElement(field.id).value;
  }

  /** Whole side values as words for the word games; see word-harvest.ts. */
  loadWords(minWords: number, maxWords: number, wordLoader: WordLoader, random: RandomSource): void {
    loadWords(this, minWords, maxWords, wordLoader, random);
  }

  /** Words cut out of longer values of the listed cards, hinted by the value with a blank. */
  loadFillInTheBlankWords(
    maxWords: number,
    rowIndexes: readonly number[],
    wordLoader: WordLoader,
    random: RandomSource,
  ): void {
    loadFillInTheBlankWords(this, maxWords, rowIndexes, wordLoader, random);
  }

  getFieldByServerId(serverId: number): StudyField | undefined {
    return this.fields.find((f) => f.idOnLorebin === serverId);
  }

  findRowByServerCardId(serverCardId: number): LorebinRow | undefined {
    return this.rows.find((r) => r.getCardIdOnLorebin() === serverCardId);
  }

  /** The card with that id, appended when missing; a negative id always appends a new card. */
  getRowByCardId(cardId: number): LorebinRow {
    if (cardId >= 0) {
      const found = this.#rowsByCardId.get(cardId);
      if (found) return found;
    }
    const newId = cardId >= 0 ? cardId : this.nextCardId;
    const row = new LorebinRow(newId, this.rows.length);
    this.addRow(row);
    if (newId >= this.nextCardId) {
      this.nextCardId = newId + 1;
      this.writeField('nextCardId', this.nextCardId);
      this.markDirty();
    }
    if (this.numCards < this.rows.length) this.updateNumCards();
    return row;
  }

  updateNumCards(): void {
    if (this.numCards === this.rows.length) return;
    this.numCards = this.rows.length;
    // Posted so that a caller adding many cards sees the count at once but the writes follow its
    // work; each write sends the count the set holds when it runs.
    post(() => {
      this.writeField('numCards', this.numCards);
      this.markDirty();
    });
  }

  /** The caller marks the card's cells deleted in the database first. */
  deleteRow(cardId: number): void {
    this.forgetRow(cardId);
    this.updateNumCards();
    this.markDirty();
  }

  /**
   * Takes a card out of this copy only, counts untouched: the database already holds it deleted,
   * with nothing to send.
   */
  forgetRow(cardId: number): void {
    const row = this.#rowsByCardId.get(cardId);
    if (row) {
      const index = this.#rows.indexOf(row);
      this.#rows.splice(index, 1);
      // A later row with the same card id (only a hand-made JSON set has one) becomes the first.
      const next = this.#rows.find((r, i) => i >= index && r.cardId === cardId);
      if (next) this.#rowsByCardId.set(cardId, next);
      else this.#rowsByCardId.delete(cardId);
    }
  }

  /** Appends a card as it is, without touching the counts or writing anything. */
  addRow(row: LorebinRow): void {
    this.#rows.push(row);
    if (!this.#rowsByCardId.has(row.cardId)) this.#rowsByCardId.set(row.cardId, row);
  }

  addField(field: StudyField): void {
    this.fields.push(field);
  }

  hasFinishedActivity(code: string): boolean {
    return this.finishedActivities.includes(code);
  }

  finishActivity(code: string): void {
    if (this.hasFinishedActivity(code)) return;
    this.finishedActivities += code;
    // The database marks the row dirty with this write; the in-memory flag is left as it is.
    this.writeField('finishedActivities', this.finishedActivities);
    activityFinishedHandler?.();
  }

  markDirty(): void {
    if (this.dirty) return;
    this.writeField('dirty', 1);
    this.dirty = true;
    const mirror = this.otherCopyOfThisSet();
    if (mirror) mirror.dirty = true;
  }

  markClean(): void {
    if (!this.dirty) return;
    if (this.id !== undefined) writer?.clearStacksDirtyFlags(this.id);
    this.dirty = false;
    const mirror = this.otherCopyOfThisSet();
    if (mirror) mirror.dirty = false;
  }

  /** The upload document: the set's own columns, every side, and only the dirty cells of dirty cards. */
  getDirtyJson(): string {
    // The upload always carries a new set's defaults for these four columns.
    const defaults = getNewLorebin();
    const rows: LorebinRowJson[] = [];
    for (const row of this.rows) {
      if (!row.isDirty()) continue;
      const dataElements: Record<string, DataElementJson> = {};
      for (const [key, cell] of row.dataElements) if (cell.dirty) dataElements[key] = cell.toJson();
      rows.push({ cardId: row.cardId, position: row.position, dataElements });
    }
    const doc: LorebinJson = {
      id: this.id,
      name: this.name,
      description: this.description,
      idOnLorebin: this.idOnLorebin,
      category: this.category,
      lastModOnLorebin: this.lastModOnLorebin,
      dirty: this.dirty,
      lastUsed: this.lastUsed,
      createTime: this.createTime,
      numCards: this.numCards,
      nextCardId: defaults.nextCardId,
      options: defaults.options,
      color: defaults.color,
      finishedActivities: defaults.finishedActivities,
      rows,
      fields: this.fields.map((f) => f.toJson()),
    };
    return JSON.stringify(doc);
  }

  /** A set never stored has no row to write to; the sample set's id matches none either. */
  private writeField(fieldName: string, fieldValue: string | number): void {
    if (this.id !== undefined) writer?.updateField('lorebin', fieldName, fieldValue, this.id);
  }

  private otherCopyOfThisSet(): Lorebin | undefined {
    const current = getCurrentStack();
    // Two never-stored sets both have no id but are not the same set.
    if (!current || current === this || this.id === undefined || current.id !== this.id) return undefined;
    return current;
  }
}

export function getNewLorebin(): Lorebin {
  return new Lorebin(undefined, '', '', -1, -1, '', false, '', -1, '', 0, 1, '', undefined, '');
}

function numColumn(row: SqlRow, column: string): number | undefined {
  return toNumber(row[column]);
}

function intColumn(row: SqlRow, column: string, fallback: number): number {
  return numColumn(row, column) ?? fallback;
}

/** A set from a `lorebin` row, without sides or cards. */
export function makeStackFromResultSet(row: SqlRow): Lorebin {
  return new Lorebin(
    numColumn(row, 'id'),
    toText(row.name),
    toNullableText(row.description),
    numColumn(row, 'idOnLorebin'),
    numColumn(row, 'category'),
    toText(row.lastModOnLorebin),
    numColumn(row, 'dirty') === 1,
    toNullableText(row.lastUsed),
    numColumn(row, 'createdBy'),
    toText(row.createTime),
    numColumn(row, 'numCards'),
    numColumn(row, 'nextCardId'),
    toText(row.options),
    // A colour column is NULL until the student picks one; the constructor reads that as white.
    numColumn(row, 'color'),
    toText(row.finishedActivities),
  );
}

export function makeStudyFieldFromResultSet(row: SqlRow): StudyField {
  return new StudyField(
    intColumn(row, 'id', -1),
    toText(row.name),
    intColumn(row, 'idOnLorebin', -1),
    toFlag(row.dirty),
    toFlag(row.deleted),
  );
}

/**
 * A cell from a `studydata` row; with a picture when the row carries the cell's `cellpicture`
 * columns as `pictureHash`, `pictureDescription` and `pictureUnsent`.
 */
export function makeDataElementFromResultSet(row: SqlRow): DataElement {
  const cell = new DataElement(
    intColumn(row, 'id', -1),
    toText(row.value),
    intColumn(row, 'position', -1),
    intColumn(row, 'cardIdOnLorebin', -1),
    toFlag(row.dirty),
    toFlag(row.deleted),
  );
  const hash = row.pictureHash;
  const picture = typeof hash === 'string' ? { hash, description: toText(row.pictureDescription) } : null;
  if (picture || toFlag(row.pictureUnsent)) cell.showPicture(picture, toFlag(row.pictureUnsent) === 1);
  return cell;
}

/** The set's own columns that the JSON form gives, as given. */
function copyColumns(set: Lorebin, json: Partial<LorebinJson>): void {
  set.id = toNumber(json.id);
  if (json.name !== undefined) set.name = json.name;
  if (json.description !== undefined) set.description = json.description;
  if (json.idOnLorebin !== undefined) set.idOnLorebin = json.idOnLorebin;
  if (json.category !== undefined) set.category = json.category;
  if (json.lastModOnLorebin !== undefined) set.lastModOnLorebin = json.lastModOnLorebin;
  if (json.dirty !== undefined) set.dirty = json.dirty;
  if (json.lastUsed !== undefined) set.lastUsed = json.lastUsed;
  if (json.createTime !== undefined) set.createTime = json.createTime;
  if (json.numCards !== undefined) set.numCards = json.numCards;
  if (json.nextCardId !== undefined) set.nextCardId = json.nextCardId;
  if (json.options !== undefined) set.options = json.options;
  if (json.color !== undefined) set.color = json.color;
  if (json.finishedActivities !== undefined) set.finishedActivities = json.finishedActivities;
}

/** The sides and cards of the JSON form, in fresh objects. */
function copyCards(set: Lorebin, json: Partial<LorebinJson>): void {
  for (const f of json.fields ?? []) set.fields.push(new StudyField(f.id, f.name, f.idOnLorebin, f.dirty));
  for (const r of json.rows ?? []) {
    const row = new LorebinRow(r.cardId, r.position);
    // Fresh cell objects: copies of the sample set must not share cells with it or each other.
    for (const [key, c] of Object.entries(r.dataElements)) {
      const cell = new DataElement(c.id, c.value, c.position, c.cardIdOnLorebin, c.dirty, c.deleted);
      // The JSON form names a picture only where it changed, as the upload does.
      if (c.picture !== undefined) cell.showPicture(c.picture, true);
      row.dataElements.set(key, cell);
    }
    set.addRow(row);
  }
}

/** A new set object from the JSON form; its values are taken as given, without the constructor's rules. */
export function createStackFromJson(json: Partial<LorebinJson> | null | undefined): Lorebin | undefined {
  if (!json) return undefined;
  const set = new Lorebin();
  copyColumns(set, json);
  copyCards(set, json);
  return set;
}
