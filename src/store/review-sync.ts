import { matchesSchema } from '../../common/json-schema';
import { REVIEW_ENTRY_SCHEMA, type ReviewEntryDocument } from '../../common/review-documents';
import type { SqlRow } from '../platform/sql/types';
import { postResult } from './answer-order';
import { run, runAlone, runBatch, withDatabase } from './connection';
import { cardKey, entryFromRow, type ReviewEntry, stateStatement } from './review-log';

/**
 * The review log's part of a sync: the entries to send, in the service's ids; the entries received,
 * put in this device's ids once it holds their cards; and the schedule made again from the merged
 * log. Like every store operation, each answers through its callback exactly once, also on failure.
 */

// Each unsent entry with its set's and its card's service ids (-1 for none yet), and whether they
// may still come: the set and the card are still here. Entries of the sample set (never stored),
// of a set or a card deleted before it had its ids, never travel.
const PENDING =
  'WITH pending AS (SELECT r.id, r.grade, r.reviewedAt, r.device, coalesce(l.idOnLorebin, -1) AS setId, ' +
  '(SELECT coalesce(max(d.cardIdOnLorebin), -1) FROM studydata d ' +
  'WHERE d.lorebin_id = r.lorebin_id AND d.studycard_id = r.studycard_id) AS cardId, ' +
  '(coalesce(l.deleted, 1) = 0 AND EXISTS (SELECT 1 FROM studydata d ' +
  'WHERE d.lorebin_id = r.lorebin_id AND d.studycard_id = r.studycard_id AND d.deleted = 0)) AS live ' +
  'FROM reviewunsent u JOIN reviewlog r ON r.id = u.id LEFT JOIN lorebin l ON l.id = r.lorebin_id) ';

const SENDABLE = 'setId > 0 AND cardId > 0';

const FORGET_LOCAL_ONLY = `${PENDING}DELETE FROM reviewunsent WHERE id IN (SELECT id FROM pending WHERE NOT (${SENDABLE}) AND NOT live)`;

const SELECT_SENDABLE = `${PENDING}SELECT id, setId, cardId, grade, reviewedAt, device FROM pending WHERE ${SENDABLE} ORDER BY reviewedAt, id LIMIT ?`;

const MARK_SENT = 'DELETE FROM reviewunsent WHERE id IN (SELECT value FROM json_each(?))';

// What this device already holds, its own entries sent back among them, does not wait in the inbox.
const RECEIVE =
  'INSERT OR IGNORE INTO reviewinbox (id, set_id, card_id, grade, reviewedAt, device) ' +
  "SELECT e.value ->> 'id', e.value ->> 'setId', e.value ->> 'cardId', e.value ->> 'grade', e.value ->> 'at', " +
  "e.value ->> 'device' FROM json_each(?) e WHERE NOT EXISTS (SELECT 1 FROM reviewlog r WHERE r.id = e.value ->> 'id')";
const RECEIVED_BACK = "DELETE FROM reviewunsent WHERE id IN (SELECT value ->> 'id' FROM json_each(?))";
const MOVE_CURSOR =
  'INSERT INTO reviewcursor (account, after) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET after = excluded.after';

// Received entries whose set and card are here, in this device's ids. Only the cards of the sets
// that received entries name are grouped.
const PLACE_RECEIVED =
  'INSERT OR IGNORE INTO reviewlog (id, lorebin_id, studycard_id, grade, reviewedAt, device) ' +
  'SELECT p.id, p.localSet, c.localCard, p.grade, p.reviewedAt, p.device FROM (SELECT i.*, ' +
  '(SELECT min(l.id) FROM lorebin l WHERE l.idOnLorebin = i.set_id AND l.deleted = 0) AS localSet ' +
  'FROM reviewinbox i) p JOIN (SELECT lorebin_id, cardIdOnLorebin, min(studycard_id) AS localCard ' +
  'FROM studydata WHERE cardIdOnLorebin > 0 AND lorebin_id IN (SELECT l.id FROM lorebin l ' +
  'JOIN reviewinbox i ON l.idOnLorebin = i.set_id) GROUP BY lorebin_id, cardIdOnLorebin) c ' +
  'ON c.lorebin_id = p.localSet AND c.cardIdOnLorebin = p.card_id';
const EMPTY_PLACED =
  'DELETE FROM reviewinbox WHERE EXISTS (SELECT 1 FROM reviewlog r WHERE r.id = reviewinbox.id)';

// A card's state is made from all of its entries, each counted once in its repetitions: a card
// whose count differs took in entries since (or its state was never written whole).
const STALE_CARDS =
  'SELECT json_group_array(json_array(g.lorebin_id, g.studycard_id)) AS cards FROM (' +
  'SELECT lorebin_id, studycard_id, count(*) AS n FROM reviewlog GROUP BY lorebin_id, studycard_id) g ' +
  'LEFT JOIN reviewcard c ON c.lorebin_id = g.lorebin_id AND c.studycard_id = g.studycard_id ' +
  'WHERE c.reps IS NOT g.n';
const ENTRIES_OF =
  'SELECT r.id, r.lorebin_id, r.studycard_id, r.grade, r.reviewedAt, r.device FROM json_each(?) k ' +
  'JOIN reviewlog r ON r.lorebin_id = k.value ->> 0 AND r.studycard_id = k.value ->> 1';

function documentFromRow(row: SqlRow): ReviewEntryDocument {
  return {
    id: String(row.id),
    setId: Number(row.setId),
    cardId: Number(row.cardId),
    grade: Number(row.grade),
    at: Number(row.reviewedAt),
    device: String(row.device),
  };
}

/** Entries to send, and the ids of those spoilt (a grade that is none): the service would refuse them. */
export interface Unsent {
  entries: ReviewEntryDocument[];
  spoilt: string[];
}

async function takeUnsent(limit: number): Promise<Unsent> {
  const results = await withDatabase((db) =>
    runBatch(db, [{ sql: FORGET_LOCAL_ONLY }, { sql: SELECT_SENDABLE, params: [limit] }]),
  );
  const unsent: Unsent = { entries: [], spoilt: [] };
  for (const entry of (results[1]?.rows ?? []).map(documentFromRow)) {
    // As read back from the database: a value out of form is found here, not by the service.
    if (matchesSchema(REVIEW_ENTRY_SCHEMA, entry as unknown)) unsent.entries.push(entry);
    else unsent.spoilt.push(entry.id);
  }
  return unsent;
}

async function readCursor(account: number): Promise<number> {
  const { rows } = await runAlone('SELECT after FROM reviewcursor WHERE account = ?', [account]);
  return Number(rows[0]?.after ?? 0);
}

function receive(account: number, entries: readonly ReviewEntryDocument[], next: number): Promise<unknown> {
  const list = JSON.stringify(entries);
  return withDatabase((db) =>
    runBatch(db, [
      { sql: RECEIVE, params: [list] },
      { sql: RECEIVED_BACK, params: [list] },
      { sql: MOVE_CURSOR, params: [account, next] },
    ]),
  );
}

/** Cards whose state the log no longer makes, as [set, card] pairs. */
function staleCards(row: SqlRow | undefined): [number, number][] {
  const pairs = JSON.parse(String(row?.cards ?? '[]')) as unknown;
  return Array.isArray(pairs) ? (pairs as [number, number][]) : [];
}

/**
 * One transaction: a grade recorded meanwhile waits for it, so no state written here misses one,
 * and a tab closed half-way leaves the log and the states as they were.
 */
async function mergeReceived(retention: number): Promise<number> {
  // The scheduler comes with the Review screen, never at start-up: loaded when a sync needs it.
  const { replayLog } = await import('./review-schedule');
  return withDatabase((db) =>
    db.transaction(async (tx) => {
      await run(tx, PLACE_RECEIVED);
      await run(tx, EMPTY_PLACED);
      const stale = staleCards((await run(tx, STALE_CARDS)).rows[0]);
      if (stale.length === 0) return 0;
      const entries = (await run(tx, ENTRIES_OF, [JSON.stringify(stale)])).rows
        .map(entryFromRow)
        .filter((entry): entry is ReviewEntry => entry !== undefined);
      const states = replayLog(entries, retention);
      for (const [setId, cardId] of stale) {
        const state = states.get(cardKey(setId, cardId));
        if (!state) continue;
        const { sql, params } = stateStatement(setId, cardId, state);
        await run(tx, sql, params ?? []);
      }
      return stale.length;
    }),
  );
}

export const reviewSyncStore = {
  /**
   * Up to `limit` entries the service does not hold yet and can take (their set and card have
   * service ids), oldest first, in the service's ids; entries that never will are let go first.
   * Undefined when they cannot be read.
   */
  takeUnsent(limit: number, callback: (unsent: Unsent | undefined) => void): void {
    postResult(takeUnsent(limit), callback, () => callback(undefined));
  },

  /** The service holds these entries now, or will never take them: they are not sent again. */
  markSent(ids: readonly string[], callback: (ok: boolean) => void): void {
    const work = runAlone(MARK_SENT, [JSON.stringify(ids)]).then(() => true);
    postResult(work, callback, () => callback(false));
  },

  /** Where this device stopped reading the account's log on the service; undefined when it cannot be read. */
  getCursor(account: number, callback: (after: number | undefined) => void): void {
    postResult(readCursor(account), callback, () => callback(undefined));
  },

  /**
   * Keeps a page of the account's log as received, and the place after it, together: a page is
   * either taken whole with its place or asked for again.
   */
  receive(
    account: number,
    entries: readonly ReviewEntryDocument[],
    next: number,
    callback: (ok: boolean) => void,
  ): void {
    postResult(
      receive(account, entries, next).then(() => true),
      callback,
      () => callback(false),
    );
  },

  /**
   * Takes into the log the received entries whose cards are here, and makes again, from the log in
   * time order, the state of every card it took entries for. `callback` gets how many cards' states
   * were made again; 0 also when nothing could be done.
   */
  mergeReceived(retention: number, callback: (cards: number) => void): void {
    postResult(mergeReceived(retention), callback, () => callback(0));
  },
};
