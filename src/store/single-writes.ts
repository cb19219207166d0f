import { type DataElement, type Lorebin, SAMPLE_SET_ID, type StudyField } from '../model/lorebin';
import { logError } from '../platform/log';
import { post } from '../platform/post';
import { afterward, postResult } from './answer-order';
import { tellCardCount, tellStackAddedSoon } from './change-notices';
import { logUnexpected, runAlone, runBatch, withDatabase } from './connection';
import { DROP_GONE_PICTURES } from './pictures';
import { updateFieldStatement } from './schema';
import type { LorebinUpdate } from './set-writes';
import {
  cellRow,
  DELETE_CARD,
  DELETE_FIELD,
  fieldRow,
  INSERT_CELL,
  INSERT_FIELD,
  INSERT_STACK,
  stackRow,
  UPDATE_CELL,
  UPDATE_FIELD,
  UPDATE_STACK,
  updateCellParams,
  updateFieldParams,
  updateStackParams,
} from './write-statements';

/** The writes of sets, sides and cards that are one statement each, in its own transaction. */

// Starts at the sample set's id, so the sample set is never written; cleared after a failed stamp
// so that the next study of the set tries again.
let lastRecentlyUsedId: number | undefined = SAMPLE_SET_ID;

/** A new database has no set stamped yet. */
export function forgetRecentlyUsed(): void {
  lastRecentlyUsedId = SAMPLE_SET_ID;
}

function insertStudyField(lorebinId: number, studyField: StudyField, callback?: () => void): void {
  const work = runAlone(INSERT_FIELD, fieldRow(lorebinId, studyField));
  postResult(
    work,
    (result) => {
      studyField.id = result.insertId;
      callback?.();
    },
    () => callback?.(),
  );
}

function updateStudyField(studyField: StudyField, callback?: () => void): void {
  const work = runAlone(UPDATE_FIELD, updateFieldParams(studyField));
  postResult(
    work,
    () => callback?.(),
    () => callback?.(),
  );
}

function insertDataElement(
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
}

function updateDataElement(dataElement: DataElement, callback?: (dataElement: DataElement) => void): void {
  const work = runAlone(UPDATE_CELL, updateCellParams(dataElement));
  postResult(
    work,
    () => callback?.(dataElement),
    () => callback?.(dataElement),
  );
}

export const singleWrites = {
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
        tellStackAddedSoon(newId, name);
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
    if (tableName === 'lorebin' && fieldName === 'numCards') tellCardCount(rowId, Number(fieldValue));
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

  /** Hides the set for good; the pictures only it shows go with it. */
  markSetForDeletion(id: number, callback?: () => void): void {
    const statements = [
      { sql: 'UPDATE lorebin SET deleted = 1 WHERE id = ?', params: [id] },
      ...DROP_GONE_PICTURES,
    ];
    afterward(
      withDatabase((db) => runBatch(db, statements)),
      callback,
    );
  },

  insertStudyField,
  updateStudyField,

  saveStudyField(lorebinId: number, studyField: StudyField, callback?: () => void): void {
    if (studyField.id < 0) insertStudyField(lorebinId, studyField, callback);
    else updateStudyField(studyField, callback);
  },

  /** Hides the side; its dirty mark is left as it is. */
  markFieldForDeletion(lorebinId: number, fieldId: number, callback?: () => void): void {
    afterward(runAlone(DELETE_FIELD, [fieldId, lorebinId]), callback);
  },

  insertDataElement,
  updateDataElement,

  saveDataElement(
    lorebinId: number,
    cardId: number,
    fieldId: number,
    dataElement: DataElement,
    callback?: (dataElement: DataElement) => void,
  ): void {
    if (dataElement.id < 0) insertDataElement(lorebinId, cardId, fieldId, dataElement, callback);
    else updateDataElement(dataElement, callback);
  },

  /**
   * Marks the card's cells deleted and dirty, so the next upload carries the deletion; the pictures
   * of a set that was never synced go at once, as no upload will carry it.
   */
  markForDeletion(lorebinId: number, cardId: number, callback?: () => void): void {
    const statements = [{ sql: DELETE_CARD, params: [lorebinId, cardId] }, ...DROP_GONE_PICTURES];
    afterward(
      withDatabase((db) => runBatch(db, statements)),
      callback,
    );
  },
};
