import type { Stored, StoreWrite } from './set-writes';
import type { Executor } from './sql-values';

/**
 * The ids a batch gives the rows it inserts: the next after the highest in each table, which is
 * the id the database itself would give, so that a write can name a side or cell an earlier write
 * of the same batch inserts.
 */

type InsertWrite = Extract<StoreWrite, { op: 'insertLorebin' | 'insertStudyField' | 'insertDataElement' }>;

/** The local ids the transaction gives the rows it inserts, handed out in write order. */
export class GivenIds {
  readonly #next: Record<'lorebin' | 'studyfield' | 'studydata', number>;
  readonly #given = new Map<object, number>();

  constructor(highest: Record<'lorebin' | 'studyfield' | 'studydata', number>) {
    this.#next = { ...highest };
  }

  give(write: InsertWrite): void {
    const table =
      write.op === 'insertLorebin' ? 'lorebin' : write.op === 'insertStudyField' ? 'studyfield' : 'studydata';
    this.#next[table] += 1;
    this.#given.set(write, this.#next[table]);
    this.#given.set(
      write.op === 'insertLorebin' ? write.stack : write.op === 'insertStudyField' ? write.field : write.cell,
      this.#next[table],
    );
  }

  /** The id a write's insert was given. */
  of(write: InsertWrite): number {
    return this.#given.get(write) ?? -1;
  }

  /** The local id of a set, side or cell: given here when an earlier write inserts it. */
  resolve(stored: Stored): number | undefined {
    return this.#given.get(stored) ?? stored.id;
  }
}

function isInsert(write: StoreWrite): write is InsertWrite {
  return write.op === 'insertLorebin' || write.op === 'insertStudyField' || write.op === 'insertDataElement';
}

async function highestIds(tx: Executor): Promise<Record<'lorebin' | 'studyfield' | 'studydata', number>> {
  const [row] = (
    await tx.execute(
      'SELECT (SELECT coalesce(max(id), 0) FROM lorebin) AS lorebin, ' +
        '(SELECT coalesce(max(id), 0) FROM studyfield) AS studyfield, ' +
        '(SELECT coalesce(max(id), 0) FROM studydata) AS studydata',
    )
  ).rows;
  // A query of aggregates alone always gives one row.
  if (!row) throw new Error('no highest ids');
  return {
    lorebin: Number(row.lorebin),
    studyfield: Number(row.studyfield),
    studydata: Number(row.studydata),
  };
}

/** Gives each insert among `writes` its id, in write order; reads the highest ids only when one inserts. */
export async function giveIds(tx: Executor, writes: readonly StoreWrite[]): Promise<GivenIds> {
  const ids = new GivenIds(
    writes.some(isInsert) ? await highestIds(tx) : { lorebin: 0, studyfield: 0, studydata: 0 },
  );
  for (const write of writes) if (isInsert(write)) ids.give(write);
  return ids;
}
