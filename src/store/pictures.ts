import type { DataElement, Lorebin, PictureRef } from '../model/lorebin';
import type { PreparedPicture } from '../platform/picture';
import { post } from '../platform/post';
import type { SqlStatement } from '../platform/sql/types';
import { afterward, postResult } from './answer-order';
import { runAlone, runBatch, withDatabase } from './connection';

/** Pictures on card sides: their bytes, stored once by hash, and the picture each cell shows. */

/** A picture's bytes as stored, for the page to show. */
export interface StoredPicture {
  bytes: Uint8Array;
  type: string;
}

/** A picture a cell shows whose bytes this device lacks, and a set of the service that shows it. */
export interface WantedPicture {
  hash: string;
  serviceSetId: number;
}

/**
 * The picture rows of cells whose pictures are not needed any more: cells of deleted cards whose
 * deletion the service acknowledged (clean again), or of a set that was never synced, and every cell
 * of a deleted set (the device shows it nowhere again, and no upload carries it).
 */
const GONE_REFS =
  'SELECT p.studydata_id FROM cellpicture p JOIN studydata d ON d.id = p.studydata_id ' +
  'WHERE (d.deleted = 1 AND (d.dirty = 0 OR NOT EXISTS ' +
  '(SELECT 1 FROM lorebin s WHERE s.id = d.lorebin_id AND s.idOnLorebin > 0))) ' +
  'OR EXISTS (SELECT 1 FROM lorebin s WHERE s.id = d.lorebin_id AND s.deleted = 1)';

/**
 * Drops the bytes that only such cells show, then their rows. Bytes are dropped only for hashes
 * those rows name: bytes stored for a cell that is about to show them must not go in between.
 */
export const DROP_GONE_PICTURES: readonly SqlStatement[] = [
  {
    sql:
      `DELETE FROM picture WHERE hash IN (SELECT hash FROM cellpicture WHERE studydata_id IN (${GONE_REFS})) ` +
      `AND NOT EXISTS (SELECT 1 FROM cellpicture q WHERE q.hash = picture.hash AND q.studydata_id NOT IN (${GONE_REFS}))`,
  },
  { sql: `DELETE FROM cellpicture WHERE studydata_id IN (${GONE_REFS})` },
];

/** A cell's own picture change, as the editor makes it: the cell and its set become dirty too. */
function cellPictureStatements(cellId: number, picture: PictureRef | null): SqlStatement[] {
  const changed = picture
    ? {
        sql: 'INSERT OR REPLACE INTO cellpicture (studydata_id, hash, description, unsent) VALUES (?, ?, ?, 1)',
        params: [cellId, picture.hash, picture.description],
      }
    : {
        // A removal is kept as a row without a hash until the service has heard of it.
        sql: 'UPDATE cellpicture SET hash = NULL, description = NULL, unsent = 1 WHERE studydata_id = ?',
        params: [cellId],
      };
  const hasRow = 'EXISTS (SELECT 1 FROM cellpicture WHERE studydata_id = ?)';
  return [
    changed,
    { sql: `UPDATE studydata SET dirty = 1 WHERE id = ? AND ${hasRow}`, params: [cellId, cellId] },
    {
      sql: `UPDATE lorebin SET dirty = 1 WHERE id = (SELECT lorebin_id FROM studydata WHERE id = ?) AND ${hasRow}`,
      params: [cellId, cellId],
    },
  ];
}

/** A prepared picture's bytes under its hash; the same picture stored again is left as it was. */
function pictureInsert(picture: PreparedPicture): SqlStatement {
  return {
    sql: 'INSERT OR IGNORE INTO picture (hash, type, bytes, width, height) VALUES (?, ?, ?, ?, ?)',
    params: [picture.hash, picture.type, picture.bytes, picture.width, picture.height],
  };
}

export const pictureStore = {
  /** Stores a prepared picture's bytes under its hash; the same picture stored again is left as it was. */
  storePicture(picture: PreparedPicture, callback?: () => void): void {
    const { sql, params } = pictureInsert(picture);
    afterward(runAlone(sql, params ?? []), callback);
  },

  /**
   * Shows `picture` on a stored cell of `stack`, or removes the one it shows (null), and marks the
   * cell and the set dirty as a text edit does, so that the next upload names the change once.
   * The cell changes at once; the write follows. A cell not stored yet, or a removal from a cell
   * without a picture, changes nothing.
   */
  setCellPicture(stack: Lorebin, cell: DataElement, picture: PictureRef | null, callback?: () => void): void {
    if (cell.id < 0 || (!picture && !cell.picture && !cell.pictureUnsent)) {
      if (callback) post(callback);
      return;
    }
    cell.showPicture(picture, true);
    cell.dirty = 1;
    stack.markDirty();
    const statements = cellPictureStatements(cell.id, picture);
    afterward(
      withDatabase((db) => runBatch(db, statements)),
      callback,
    );
  },

  /**
   * Stores `picture`'s bytes and shows it on a stored cell of `stack` with `description`, as
   * `setCellPicture` does, in one transaction: the clean-up of bytes no cell shows cannot come
   * between the two and take the bytes away. A cell not stored yet changes nothing.
   */
  storeCellPicture(
    stack: Lorebin,
    cell: DataElement,
    picture: PreparedPicture,
    description: string,
    callback?: () => void,
  ): void {
    if (cell.id < 0) {
      if (callback) post(callback);
      return;
    }
    const ref = { hash: picture.hash, description };
    cell.showPicture(ref, true);
    cell.dirty = 1;
    stack.markDirty();
    const statements = [pictureInsert(picture), ...cellPictureStatements(cell.id, ref)];
    afterward(
      withDatabase((db) => runBatch(db, statements)),
      callback,
    );
  },

  /** The bytes and type of the picture `hash` names; nothing when this device does not hold them. */
  readPicture(hash: string, callback: (picture: StoredPicture | undefined) => void): void {
    const work = runAlone('SELECT type, bytes FROM picture WHERE hash = ?', [hash]).then(({ rows }) => {
      const [row] = rows;
      return row && row.bytes instanceof Uint8Array
        ? { bytes: row.bytes, type: String(row.type) }
        : undefined;
    });
    postResult(work, callback, () => callback(undefined));
  },

  /** Those of `hashes` whose bytes this device lacks, each once, in the order given. */
  missingPictures(hashes: readonly string[], callback: (missing: string[]) => void): void {
    const asked = [...new Set(hashes)];
    const work = runAlone(
      'SELECT j.value AS hash FROM json_each(?) AS j ' +
        'WHERE NOT EXISTS (SELECT 1 FROM picture WHERE hash = j.value) ORDER BY j.key',
      [JSON.stringify(asked)],
    ).then(({ rows }) => rows.map((row) => String(row.hash)));
    postResult(work, callback, () => callback(asked));
  },

  /**
   * Stores the bytes of a picture received from the service under `hash`, which they were checked
   * to hash to. Its size is not in what the service sends, and nothing reads it back: 0 stands for it.
   */
  storeReceivedPicture(hash: string, picture: StoredPicture, callback?: () => void): void {
    afterward(
      runAlone('INSERT OR IGNORE INTO picture (hash, type, bytes, width, height) VALUES (?, ?, ?, 0, 0)', [
        hash,
        picture.type,
        picture.bytes,
      ]),
      callback,
    );
  },

  /**
   * The pictures that cells of synced sets show, as the service knows them, whose bytes this device
   * lacks, each once: of the set of the service `serviceSetId` alone, or of every set.
   */
  wantedPictures(serviceSetId: number | undefined, callback: (wanted: WantedPicture[]) => void): void {
    const work = runAlone(
      'SELECT p.hash, MIN(s.idOnLorebin) AS setId FROM cellpicture p ' +
        'JOIN studydata d ON d.id = p.studydata_id JOIN lorebin s ON s.id = d.lorebin_id ' +
        'WHERE p.hash IS NOT NULL AND p.unsent = 0 AND IFNULL(d.deleted, 0) = 0 AND s.deleted = 0 ' +
        'AND s.idOnLorebin > 0 ' +
        'AND (? IS NULL OR s.idOnLorebin = ?) AND NOT EXISTS (SELECT 1 FROM picture WHERE hash = p.hash) ' +
        'GROUP BY p.hash ORDER BY p.hash',
      [serviceSetId ?? null, serviceSetId ?? null],
    ).then(({ rows }) => rows.map((row) => ({ hash: String(row.hash), serviceSetId: Number(row.setId) })));
    postResult(work, callback, () => callback([]));
  },

  /** The hashes of the pictures the dirty cells of set `stackId` name for the next upload, each once. */
  unsentPictureHashes(stackId: number, callback: (hashes: string[]) => void): void {
    const work = runAlone(
      'SELECT DISTINCT p.hash FROM cellpicture p JOIN studydata d ON d.id = p.studydata_id ' +
        'WHERE d.lorebin_id = ? AND d.dirty = 1 AND p.unsent = 1 AND p.hash IS NOT NULL ORDER BY p.hash',
      [stackId],
    ).then(({ rows }) => rows.map((row) => String(row.hash)));
    postResult(work, callback, () => callback([]));
  },
};
