import { createStackFromJson, type Lorebin, makeStackFromResultSet, SAMPLE_SET_ID } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { post } from '../platform/post';
import { inTurn, postResult } from './answer-order';
import { logUnexpected, runAlone } from './connection';
import { orderByClause } from './schema';
import { LIVE_CARDS, loadStack, type StackCallback } from './stack-build';

/** The reads that find sets: one set by its local or service id, and the lists of sets. */

export const setReads = {
  getStack(id: number, callback: StackCallback): void {
    if (id === SAMPLE_SET_ID) {
      callback(createStackFromJson(SAMPLE_SET));
      return;
    }
    loadStack('SELECT * FROM lorebin WHERE id = ? LIMIT 1', [id], LIVE_CARDS, callback);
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
    const work = runAlone(
      'SELECT idOnLorebin, lastModOnLorebin FROM lorebin WHERE deleted = 0 AND idOnLorebin > 0 ORDER BY id',
      [],
    ).then((result) => ({
      ids: result.rows.map((r) => String(r.idOnLorebin)).join(','),
      times: result.rows
        .map((r) => (r.lastModOnLorebin === null ? '' : String(r.lastModOnLorebin)))
        .join(','),
    }));
    postResult(
      work,
      ({ ids, times }) => callback(ids, times),
      () => callback('', ''),
    );
  },
};
