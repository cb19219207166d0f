import { afterward, postResult } from './answer-order';
import { run, runAlone, withDatabase } from './connection';
import type { Executor } from './sql-values';
import {
  DELETE_ENTRY,
  MARK_SEEN,
  readCardValues,
  restoreStatement,
  SELECT_ENTRY,
  SELECT_HISTORY,
  SELECT_UNSEEN_COUNTS,
  type SyncChange,
  syncChangeFromRow,
} from './sync-history';
import { RECOUNT_CARDS } from './write-statements';

/** A set's sync history as the student sees it: the entries, which are new, and restoring one. */

/** The local ids of the sides the set still has. */
async function liveSides(tx: Executor, stackId: number): Promise<Set<number>> {
  const { rows } = await run(tx, 'SELECT id FROM studyfield WHERE lorebin_id = ? AND deleted = 0', [stackId]);
  return new Set(rows.map((row) => Number(row.id)));
}

/**
 * Makes a card that the service had deleted anew from the values of a 'card' entry, on the sides
 * the set still has: a new card id, new cells with no service id, all dirty so that the next upload
 * sends the card as new. Nothing when none of its sides is left.
 */
async function restoreCard(tx: Executor, change: SyncChange): Promise<SyncChange['restoredCard']> {
  const live = await liveSides(tx, change.stackId);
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

/** Writes the entry's old value back; whether anything was written. */
async function writeBack(tx: Executor, change: SyncChange): Promise<boolean> {
  if (change.part === 'card') {
    change.restoredCard = await restoreCard(tx, change);
    return change.restoredCard !== undefined;
  }
  const statement = restoreStatement(change);
  return statement ? (await run(tx, statement.sql, statement.params)).changes > 0 : false;
}

/** Reads an entry and writes its old value back, in one transaction; nothing when it is gone. */
async function restoreEntry(tx: Executor, entryId: number): Promise<SyncChange | undefined> {
  const [row] = (await run(tx, SELECT_ENTRY, [entryId])).rows;
  const change = row && syncChangeFromRow(row);
  if (!change) return undefined;
  const written = await writeBack(tx, change);
  await run(tx, DELETE_ENTRY, [entryId]);
  if (!written) return undefined;
  // The set row too, so that the next upload picks the set.
  await run(tx, 'UPDATE lorebin SET dirty = 1 WHERE id = ?', [change.stackId]);
  return change;
}

export const syncChanges = {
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
};
