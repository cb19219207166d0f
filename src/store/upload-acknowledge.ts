import type { Lorebin } from '../model/lorebin';
import { post } from '../platform/post';
import type { SqlStatement } from '../platform/sql/types';
import { now } from '../platform/timers';
import { afterward } from './answer-order';
import { tell } from './change-notices';
import { logUnexpected, runAlone, runBatch, withDatabase } from './connection';
import { DROP_GONE_PICTURES } from './pictures';
import { serviceIdStatement } from './schema';
import { showAlert } from './store-alert';
import { HISTORY_PER_SET, oldestKept, RECORD_GONE_CARD, TRIM_HISTORY, timeText } from './sync-history';
import { type UploadSnapshot, uploadSnapshot } from './upload-load';
import { RECOUNT_CARDS } from './write-statements';

/** What the service's reply to an upload writes: service ids, clean marks, and cards it no longer has. */

/** Rows per statement of the acknowledgement's comparisons. */
const ROWS_PER_CLEAN = 500;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The reply's pairs as statements that record service ids, and the cells whose cards the service
 * no longer has. A pair of an unknown key type is shown and passed over.
 */
function replyStatements(pairs: readonly (readonly [string, number])[]): {
  statements: SqlStatement[];
  goneCells: Set<number>;
} {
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
  return { statements, goneCells };
}

/** The cells that travelled with their card's id keep it, as a pair of the reply would give it. */
function lentStatements(snapshot: UploadSnapshot | undefined): SqlStatement[] {
  const lentTo = serviceIdStatement('c') ?? '';
  return (snapshot?.lent ?? []).map(([cellId, serviceId]) => ({ sql: lentTo, params: [serviceId, cellId] }));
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

/**
 * The pictures the upload named are sent once they are still as loaded; a removal, then, is
 * forgotten altogether. Before the cells: a cell stays dirty while its picture has yet to travel.
 */
function pictureCleanStatements(snapshot: UploadSnapshot): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const part of chunks(snapshot.pictures, ROWS_PER_CLEAN)) {
    statements.push({
      sql:
        `WITH sent(id, hash, description) AS (VALUES ${part.map(() => '(?, ?, ?)').join(', ')}) ` +
        'UPDATE cellpicture SET unsent = 0 FROM sent WHERE cellpicture.studydata_id = sent.id ' +
        'AND cellpicture.hash IS sent.hash AND cellpicture.description IS sent.description',
      params: part.flat(),
    });
  }
  if (statements.length > 0)
    statements.push({ sql: 'DELETE FROM cellpicture WHERE hash IS NULL AND unsent = 0' });
  return statements;
}

/**
 * Marks clean the cells and sides of the upload that still hold what was loaded, then the set row
 * when its own uploaded columns are as loaded and nothing of it is dirty any more. Values are compared
 * as the database holds them, so no conversion can make a changed value look unchanged or the reverse.
 */
function cleanStatements(id: number, snapshot: UploadSnapshot): SqlStatement[] {
  const statements = pictureCleanStatements(snapshot);
  for (const part of chunks(snapshot.cells, ROWS_PER_CLEAN)) {
    statements.push({
      sql:
        `WITH sent(id, value, position, deleted) AS (VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}) ` +
        'UPDATE studydata SET dirty = 0 FROM sent WHERE studydata.id = sent.id AND studydata.lorebin_id = ? ' +
        'AND studydata.value IS sent.value AND studydata.position IS sent.position ' +
        'AND studydata.deleted IS sent.deleted ' +
        // A picture changed since the load has yet to travel with its cell.
        'AND NOT EXISTS (SELECT 1 FROM cellpicture WHERE studydata_id = studydata.id AND unsent = 1)',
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

export const uploadAcknowledge = {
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
    const { statements, goneCells } = replyStatements(pairs);
    const snapshot = uploadSnapshot(set);
    statements.push(...lentStatements(snapshot));
    const gone = set.id !== undefined && goneCells.size > 0 ? goneCardStatements(set, set.id, goneCells) : [];
    statements.push(...gone);
    if (snapshot && set.id !== undefined) statements.push(...cleanStatements(set.id, snapshot));
    // Deleted cards the service now knows of need their pictures no more.
    statements.push(...DROP_GONE_PICTURES);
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
};
