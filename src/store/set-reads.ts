import { createStackFromJson, type Lorebin, makeStackFromResultSet, SAMPLE_SET_ID } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { post } from '../platform/post';
import { settingsStore } from '../platform/settings';
import type { SqlStatement } from '../platform/sql/types';
import { inTurn, postResult } from './answer-order';
import { logUnexpected, runAlone } from './connection';
import { orderByClause } from './schema';
import { CURRENT_STACK_ID_KEY } from './settings-keys';
import { LIVE_CARDS, loadStack, loadStackById, type StackCallback, stackReadStatements } from './stack-build';

/** The reads that find sets: one set by its local or service id, and the lists of sets. */

/**
 * What the first screen reads first, for the open to read ahead: the set studied last, which start-up
 * opens; nothing for the sample set, which lives in the code.
 */
export function firstScreenReads(): SqlStatement[] {
  const id = Number(settingsStore().get(CURRENT_STACK_ID_KEY));
  return Number.isInteger(id) && id > 0 ? stackReadStatements(id) : [];
}

export const setReads = {
  getStack(id: number, callback: StackCallback): void {
    if (id === SAMPLE_SET_ID) {
      callback(createStackFromJson(SAMPLE_SET));
      return;
    }
    loadStackById(id, callback);
  },

  getStackWithServerId(serverId: number, callback: StackCallback): void {
    // Every never-uploaded set holds -1 here; such an id must not pick one of them at random.
    if (!(serverId > 0)) {
      post(() => callback());
      return;
    }
    loadStack(
      'SELECT * FROM lorebin WHERE idOnLorebin = ? ORDER BY id LIMIT 1',
      [serverId],
      LIVE_CARDS,
      callback,
    );
  },

  getStackInfo(id: number, callback: StackCallback): void {
    loadStack('SELECT * FROM lorebin WHERE id = ? LIMIT 1', [id], 'info', callback);
  },

  /** Calls `callback` once per set, most recently studied first; the sample set when none was studied. */
  getRecentStacks(limit: number, callback: (stack: Lorebin) => void): void {
    inTurn(
      runAlone(
        "SELECT * FROM lorebin WHERE deleted = 0 AND lastUsed IS NOT NULL AND lastUsed <> '' " +
          'ORDER BY lastUsed DESC LIMIT ?',
        [limit],
      ),
    ).then((result) => {
      if (result.rows.length === 0) {
        const sample = createStackFromJson(SAMPLE_SET);
        if (sample) callback(sample);
        return;
      }
      for (const row of result.rows) callback(makeStackFromResultSet(row));
    }, logUnexpected);
  },

  /** Posts `callback` once per listed set, in order, then `completeFunc`, also when the query fails. */
  getStackList(
    sortOrder: readonly (string | null | undefined)[] | null | undefined,
    callback: (stack: Lorebin) => void,
    completeFunc?: () => void,
  ): void {
    const complete = () => completeFunc?.();
    inTurn(
      runAlone(
        "SELECT * FROM lorebin WHERE deleted = 0 AND (trim(coalesce(name, '')) <> '' OR numCards > 0) " +
          `ORDER BY ${orderByClause(sortOrder)}`,
        [],
      ),
    ).then(
      (result) => {
        for (const row of result.rows) {
          const stack = makeStackFromResultSet(row);
          post(() => callback(stack));
        }
        post(complete);
      },
      (error) => {
        logUnexpected(error);
        post(complete);
      },
    );
  },

  /** The service ids and service change times of every uploaded, live set, each joined with ",". */
  getLastModifiedStackList(callback: (idList: string, modTimeList: string) => void): void {
    // One row per uploaded set, so as arrays: a sync asks for this at every run.
    const work = runAlone(
      'SELECT idOnLorebin, lastModOnLorebin FROM lorebin WHERE deleted = 0 AND idOnLorebin > 0 ORDER BY id',
      [],
      { arrays: true },
    ).then(({ values, rows }) => {
      const sets = values ?? rows.map((row) => [row.idOnLorebin ?? null, row.lastModOnLorebin ?? null]);
      return {
        ids: sets.map(([id]) => String(id)).join(','),
        times: sets.map(([, time]) => (time === null || time === undefined ? '' : String(time))).join(','),
      };
    });
    postResult(
      work,
      ({ ids, times }) => callback(ids, times),
      () => callback('', ''),
    );
  },
};
