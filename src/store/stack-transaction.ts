import { requestPersistentStorage } from '../platform/persistent-storage';
import { post } from '../platform/post';
import { now } from '../platform/timers';
import { inTurn } from './answer-order';
import { tell } from './change-notices';
import { logUnexpected, run, withDatabase } from './connection';
import { runWrites } from './run-writes';
import type { Stored, StoreWrite } from './set-writes';
import type { Executor } from './sql-values';
import { HISTORY_PER_SET, oldestKept, type ReplacedValue, timeText } from './sync-history';
import { signedInUserId, UPLOADABLE } from './uploadable';
import { answerFailed, answerWritten } from './write-answers';

/** Many writes to one set in one transaction, planned from the set's state read inside it: how merges land. */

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

/**
 * Runs the writes that `plan` gives in one transaction, so that a tab closed half-way leaves all
 * of them or none. `plan` is called inside that transaction with the state of the set `stackId`
 * as it is then (nothing for a new set, or for a set that is not there); it may decline by giving
 * nothing. Each write answers through its own callback once the transaction ended; the change
 * listener hears of new sets and card counts as their statements land.
 */
export function writeStack(
  stackId: number | undefined,
  plan: (state: StackState | undefined) => readonly StoreWrite[] | undefined,
  complete: (outcome: WriteOutcome) => void,
): void {
  let planned: readonly StoreWrite[] | undefined;
  const work = withDatabase((db) =>
    db.transaction(async (tx) => {
      planned = plan(stackId === undefined ? undefined : await readStackState(tx, stackId));
      // Through `run`, so that a failing statement is logged like any other.
      return planned && (await runWrites({ execute: (sql, params) => run(tx, sql, params) }, planned, tell));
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
}
