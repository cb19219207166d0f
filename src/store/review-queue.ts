import type { SqlStatement, SqlValue } from '../platform/sql/types';
import { historyFrom, type ReviewHistory } from './review-log';

/**
 * Which cards are due, as one statement each: the queue of one set (its due cards, then cards never
 * reviewed), the queue of every set (due cards only), and how many are due in each set.
 *
 * A learning card is due from its time on, a card under review for the whole of the day it falls
 * on. Each set has its own caps per review day: the cards it brings in for the first time, and the
 * grades of cards already under review. Both are counted from the log: an entry with no earlier one
 * for its card brought that card in. Only live cards count: a card deleted from its set (or a set
 * deleted) is out of the schedule, and a card added later has no state, so it comes as new.
 */

/** Cards of a stored set, or of a set that lives only in the code (the sample set) by their ids. */
export type QueueScope = { setId: number; cardIds?: readonly number[] } | 'all';

export interface QueueRequest {
  scope: QueueScope;
  now: number;
  /** The review day that holds `now`. */
  dayStart: number;
  dayEnd: number;
  newPerDay: number;
  reviewsPerDay: number;
}

export type QueueKind = 'learning' | 'review' | 'new';

export interface QueueCard {
  setId: number;
  cardId: number;
  kind: QueueKind;
  /** Undefined for a new card. */
  due: number | undefined;
  history: ReviewHistory;
}

export interface ReviewQueue {
  /** What is left today, in the order it comes: learning cards, cards under review, new cards. */
  cards: QueueCard[];
  /** Due today but kept for a later day by the caps. */
  heldBack: number;
  /** The earliest due time of a card not due now; undefined when there is none. */
  nextDue: number | undefined;
}

const KINDS: readonly QueueKind[] = ['learning', 'review', 'new'];

// Bound by number: ?1 now, ?2 day start, ?3 day end, ?4 new cap, ?5 review cap, ?6 set, ?7 card ids.
const IS_DUE = '((s.state = 2 AND s.due < ?3) OR (s.state <> 2 AND s.due <= ?1))';

export const LIVE_IN_STORE =
  'EXISTS (SELECT 1 FROM studydata d WHERE d.lorebin_id = r.lorebin_id AND d.studycard_id = r.studycard_id ' +
  'AND d.deleted = 0) AND EXISTS (SELECT 1 FROM lorebin l WHERE l.id = r.lorebin_id AND l.deleted = 0)';

interface ScopeSql {
  /** Which states count, over `reviewcard r`. */
  states: string;
  /** Which of today's entries count against the caps, over `reviewlog l`. */
  log: string;
  /** The set's card ids, or none for the queue of every set, which brings in no new cards. */
  cards?: string;
}

function scopeSql(scope: QueueScope): ScopeSql {
  if (scope === 'all') return { states: LIVE_IN_STORE, log: 'TRUE' };
  if (scope.cardIds) {
    return {
      states: 'r.lorebin_id = ?6 AND r.studycard_id IN (SELECT value FROM json_each(?7))',
      log: 'l.lorebin_id = ?6',
      cards: 'SELECT value AS cardId FROM json_each(?7)',
    };
  }
  return {
    states: `r.lorebin_id = ?6 AND ${LIVE_IN_STORE}`,
    log: 'l.lorebin_id = ?6',
    cards: 'SELECT DISTINCT studycard_id AS cardId FROM studydata WHERE lorebin_id = ?6 AND deleted = 0',
  };
}

/** The states that count, and per set today's grades and the cards brought in today. */
function commonParts(scope: ScopeSql): string {
  return (
    `states AS MATERIALIZED (SELECT r.lorebin_id, r.studycard_id, r.due, r.state FROM reviewcard r WHERE ${scope.states}), ` +
    'done AS MATERIALIZED (SELECT setId, count(*) AS total, sum(brought) AS introduced FROM (' +
    'SELECT l.lorebin_id AS setId, NOT EXISTS (SELECT 1 FROM reviewlog e WHERE e.lorebin_id = l.lorebin_id ' +
    'AND e.studycard_id = l.studycard_id AND (e.reviewedAt < l.reviewedAt OR (e.reviewedAt = l.reviewedAt ' +
    `AND e.id < l.id))) AS brought FROM reviewlog l WHERE l.reviewedAt >= ?2 AND ${scope.log}) GROUP BY setId)`
  );
}

const ROOM_FOR_REVIEWS = 'max(0, ?5 - coalesce(d.total - d.introduced, 0))';
const ROOM_FOR_NEW = 'max(0, ?4 - coalesce(d.introduced, 0))';

function queueSql(scope: QueueScope): string {
  const parts = scopeSql(scope);
  const newCards = parts.cards
    ? `UNION ALL SELECT ?6, c.cardId, 2, NULL FROM (${parts.cards}) c WHERE NOT EXISTS ` +
      '(SELECT 1 FROM reviewcard r WHERE r.lorebin_id = ?6 AND r.studycard_id = c.cardId)'
    : '';
  return (
    `WITH ${commonParts(parts)}, ` +
    'candidates AS (SELECT s.lorebin_id AS setId, s.studycard_id AS cardId, ' +
    `CASE WHEN s.state = 2 THEN 1 ELSE 0 END AS kind, s.due AS due FROM states s WHERE ${IS_DUE} ${newCards}), ` +
    'ranked AS MATERIALIZED (SELECT c.*, row_number() OVER (PARTITION BY c.setId, c.kind = 2 ' +
    'ORDER BY c.kind, c.due, c.cardId) AS n, ' +
    `CASE WHEN c.kind = 2 THEN ${ROOM_FOR_NEW} ELSE ${ROOM_FOR_REVIEWS} END AS room ` +
    'FROM candidates c LEFT JOIN done d ON d.setId = c.setId) ' +
    // A subquery's JSON comes back as text: json() makes it JSON again, not a string inside the object.
    "SELECT json_object('cards', json((SELECT json_group_array(json_array(k.setId, k.cardId, k.kind, k.due, " +
    'json((SELECT json_group_array(json_array(e.reviewedAt, e.grade) ORDER BY e.reviewedAt, e.id) ' +
    'FROM reviewlog e WHERE e.lorebin_id = k.setId AND e.studycard_id = k.cardId))) ' +
    'ORDER BY k.kind, k.due, k.setId, k.cardId) FROM ranked k WHERE k.n <= k.room)), ' +
    "'heldBack', (SELECT count(*) FROM ranked WHERE n > room), " +
    `'nextDue', (SELECT min(s.due) FROM states s WHERE NOT ${IS_DUE})) AS queue`
  );
}

const QUEUE_SQL = {
  all: queueSql('all'),
  stored: queueSql({ setId: 0 }),
  listed: queueSql({ setId: 0, cardIds: [] }),
};

function params(request: QueueRequest): SqlValue[] {
  const { scope } = request;
  const base: SqlValue[] = [
    request.now,
    request.dayStart,
    request.dayEnd,
    request.newPerDay,
    request.reviewsPerDay,
  ];
  if (scope === 'all') return base;
  return scope.cardIds ? [...base, scope.setId, JSON.stringify(scope.cardIds)] : [...base, scope.setId];
}

/** The statement that reads the queue the request asks for, as one row of JSON text. */
export function queueStatement(request: QueueRequest): SqlStatement {
  const { scope } = request;
  const sql = scope === 'all' ? QUEUE_SQL.all : scope.cardIds ? QUEUE_SQL.listed : QUEUE_SQL.stored;
  return { sql, params: params(request) };
}

function cardFrom(item: unknown): QueueCard | undefined {
  if (!Array.isArray(item)) return undefined;
  const [setId, cardId, kind, due, history] = item as unknown[];
  const named = typeof kind === 'number' ? KINDS[kind] : undefined;
  if (typeof setId !== 'number' || typeof cardId !== 'number' || !named) return undefined;
  return {
    setId,
    cardId,
    kind: named,
    due: typeof due === 'number' ? due : undefined,
    history: historyFrom(history),
  };
}

/** The queue from the text the statement gives; an empty one for text that is none. */
export function queueFrom(text: unknown): ReviewQueue {
  let parsed: { cards?: unknown; heldBack?: unknown; nextDue?: unknown } = {};
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  const cards = Array.isArray(parsed.cards) ? parsed.cards : [];
  return {
    cards: cards.map(cardFrom).filter((card): card is QueueCard => card !== undefined),
    heldBack: typeof parsed.heldBack === 'number' ? parsed.heldBack : 0,
    nextDue: typeof parsed.nextDue === 'number' ? parsed.nextDue : undefined,
  };
}

/** Per set of the store with any due card, how many it has today within its cap; bound as the queue's. */
export const DUE_COUNTS_SQL =
  `WITH ${commonParts(scopeSql('all'))} ` +
  `SELECT s.lorebin_id AS setId, min(count(*), ${ROOM_FOR_REVIEWS}) AS dueToday FROM states s ` +
  `LEFT JOIN done d ON d.setId = s.lorebin_id WHERE ${IS_DUE} GROUP BY s.lorebin_id HAVING dueToday > 0`;

export function dueCountParams(request: Omit<QueueRequest, 'scope'>): SqlValue[] {
  return params({ ...request, scope: 'all' });
}
