import type { Notice } from './change-notices';
import { type GivenIds, giveIds } from './given-ids';
import type { StoreWrite } from './set-writes';
import type { Executor } from './sql-values';
import { type Group, groupAt, groupStatement, recordedStatements } from './write-groups';

/** Runs many writes in the caller's transaction, a statement per group of them. */

/**
 * Sends `writes` in order inside the caller's transaction, consecutive writes of one kind as one
 * statement. The rows it inserts get their ids before any is sent, the next after the highest in each table,
 * which is the id the database itself would give; so a write can name a side or cell that an
 * earlier one inserts, and nothing waits for an id between statements. Statements follow each other
 * without yielding to the page, so nothing else ever seems to wait inside the transaction.
 *
 * `notice` hears of new sets and card counts as their statements land. Nothing is written into the
 * sides, cells or callbacks of the writes here: the caller answers them once the transaction committed.
 */
export async function runWrites(
  tx: Executor,
  writes: readonly StoreWrite[],
  notice: (notice: Notice) => void,
): Promise<GivenIds> {
  const ids = await giveIds(tx, writes);
  let start = 0;
  for (let group = groupAt(writes, start, ids); group; group = groupAt(writes, start, ids)) {
    start += group.length;
    for (const write of await sendGroup(tx, group, ids)) {
      const told = noticeOf(write, ids);
      if (told) notice(told);
    }
  }
  return ids;
}

/** Sends a group's statement, then those of its history writes; the writes it sent. */
async function sendGroup(tx: Executor, group: Group, ids: GivenIds): Promise<StoreWrite[]> {
  const planned = groupStatement(group, ids);
  if (planned.sql !== '') await tx.execute(planned.sql, planned.params);
  for (const write of planned.writes) {
    if (write.op !== 'recordSyncChanges') continue;
    for (const statement of recordedStatements(write, ids)) await tx.execute(statement.sql, statement.params);
  }
  return planned.writes;
}

/** What the change listener hears of a write once its statement landed; nothing for most writes. */
function noticeOf(write: StoreWrite, ids: GivenIds): Notice | undefined {
  if (write.op === 'insertLorebin') return { kind: 'stackAdded', id: ids.of(write), name: write.stack.name };
  if (write.op !== 'cardCount' && write.op !== 'recordSyncChanges') return undefined;
  const id = ids.resolve(write.stack);
  if (id === undefined) return undefined;
  return write.op === 'cardCount'
    ? { kind: 'cardAdded', id, numCards: write.numCards }
    : { kind: 'changedBySync', id };
}
