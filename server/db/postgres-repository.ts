import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { GONE_CARD, type IdPair } from '../../src/service/documents';
import { TOKEN_IDLE_MS } from '../accounts/tokens';
import { withoutMarks } from '../search-marks';
import { planUpload, type SideRef, type StoredSetState } from '../sets/plan-upload';
import { SET_LIMITS } from '../sets/set-limits';
import type { StackDocument } from '../sets/stack-document';
import { lookupKey } from '../text';
import { formatTime, nextStamp } from '../time';
import { applyPostgresMigrations } from './migrate-postgres';
import { fitSnippet, headlineOptions, withoutWordBreaks, withWordBreaks } from './postgres-search';
import type {
  NewUser,
  Repository,
  SearchHit,
  SearchQuery,
  SetDocumentRecord,
  TokenTimes,
  UploadOutcome,
} from './repository';
import {
  CARD_GAP,
  LISTED_CARDS,
  MAX_CARD_HITS,
  PUBLIC_SET,
  SET_COLUMNS,
  type SetRow,
  SIDE_GAP,
  TOKENS_PER_ACCOUNT,
  toSetRecord,
  toUser,
  USER_COLUMNS,
  type UserRow,
  utf8Bytes,
} from './rows';
import { SEED_SETS, SEED_USER_NAME } from './seed-sets';

const MIGRATIONS = fileURLToPath(new URL('./migrations/postgres', import.meta.url));
export const APPLICATION_NAME = 'lorebin';

export interface PostgresOptions {
  /** Connections this instance keeps open at most; all instances together must stay below the server's limit. */
  poolSize?: number;
  now?: Date;
}

const WORDS = `'lorebin_words'`;
/** Errors after which a transaction is worth running again: a serialisation failure or a deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
const UPLOAD_ATTEMPTS = 3;

/** Ids are bigint columns; as numbers they stay exact up to 2^53, far beyond any count of rows. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Thrown inside the upload transaction to roll it back when the set would pass a limit. */
class SetTooLarge extends Error {}

type Client = pg.PoolClient;

/** PostgreSQL's text holds no NUL: a key with one matches nothing stored (and would fail as a parameter). */
const storable = (key: string): boolean => !key.includes('\u0000');

function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === constraint;
}

async function transaction<T>(
  pool: pg.Pool,
  work: (client: Client) => Promise<T>,
  begin = 'BEGIN',
  attempts = 1,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin).catch((error: unknown) => {
        broken = true;
        throw error;
      });
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt < attempts && code !== undefined && RETRYABLE.has(code)) continue;
      throw error;
    } finally {
      // A connection that failed to begin or to roll back is in no known state: it is closed, not reused.
      client.release(broken);
    }
  }
}

/** A read of a set from one snapshot. */
const SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';
/** How long a large download's snapshot may wait for a slow reader between two slices. */
const SLOW_READER_IDLE_S = 300;

/** The set's row, its sides in order and its card ids in order; nothing when there is no such set. */
async function readSetHead(
  client: Client,
  setId: number,
): Promise<{ set: Omit<SetDocumentRecord, 'cards'>; cardIds: number[] } | undefined> {
  const row = (await client.query<SetRow>(`SELECT ${SET_COLUMNS} FROM sets WHERE id = $1`, [setId])).rows[0];
  if (!row) return undefined;
  const sides = (
    await client.query<{ id: number; name: string }>(
      'SELECT id, name FROM sides WHERE set_id = $1 ORDER BY position, id',
      [setId],
    )
  ).rows;
  const cardIds = (
    await client.query<{ id: number }>('SELECT id FROM cards WHERE set_id = $1 ORDER BY id', [setId])
  ).rows.map((card) => card.id);
  return {
    set: { ...toSetRecord(row), sides },
    cardIds,
  };
}

/** The given cards in the given order, each with one value per side, in side order. */
async function readCards(
  client: Client,
  sides: readonly { id: number }[],
  cardIds: readonly number[],
): Promise<{ id: number; values: string[] }[]> {
  if (cardIds.length === 0) return [];
  const slot = new Map(sides.map((side, index) => [side.id, index]));
  const cards = cardIds.map((id) => ({ id, values: sides.map(() => '') }));
  const byId = new Map(cards.map((card) => [card.id, card]));
  const cells = await client.query<{ card_id: number; side_id: number; value: string }>(
    'SELECT card_id, side_id, value FROM cells WHERE card_id = ANY($1::bigint[])',
    [cardIds],
  );
  for (const cell of cells.rows) {
    const index = slot.get(cell.side_id);
    const card = byId.get(cell.card_id);
    if (index !== undefined && card) card.values[index] = cell.value;
  }
  return cards;
}

/** Ids for `count` new rows of `table`, ascending, so that new cards keep the order of the document's rows. */
async function newIds(client: Client, table: 'sides' | 'cards', count: number): Promise<number[]> {
  if (count === 0) return [];
  const { rows } = await client.query<{ id: number }>(
    `SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id FROM generate_series(1, $1)`,
    [count],
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** Rebuilds the search text of the given cards (or of every card of the set) from their cells. */
async function indexCards(client: Client, setId: number, cards: number[] | 'all'): Promise<void> {
  if (cards !== 'all' && cards.length === 0) return;
  const which = cards === 'all' ? 'k.set_id = $1' : 'k.set_id = $1 AND k.id = ANY($2::bigint[])';
  const params = cards === 'all' ? [setId] : [setId, cards];
  await client.query(`DELETE FROM card_text t USING cards k WHERE t.card_id = k.id AND ${which}`, params);
  const { rows } = await client.query<{ card_id: number; values: string[] }>(
    `SELECT c.card_id, array_agg(c.value ORDER BY d.position, d.id) AS values
     FROM cards k JOIN cells c ON c.card_id = k.id JOIN sides d ON d.id = c.side_id
     WHERE ${which} AND c.value <> '' GROUP BY c.card_id`,
    params,
  );
  if (rows.length === 0) return;
  const bodies = rows.map((row) => withWordBreaks(row.values.map(withoutMarks).join(SIDE_GAP)));
  await client.query(
    `INSERT INTO card_text (card_id, set_id, body, words)
     SELECT u.card_id, $1, u.body, to_tsvector(${WORDS}, u.body) FROM unnest($2::bigint[], $3::text[]) AS u(card_id, body)`,
    [setId, rows.map((row) => row.card_id), bodies],
  );
}

const titleWords = (title: string): string => withWordBreaks(withoutMarks(title));

async function applyUpload(
  client: Client,
  userId: number,
  doc: StackDocument,
  now: Date,
  uploadKey: string | undefined,
): Promise<UploadOutcome> {
  const nowText = formatTime(now);
  const dayAgo = formatTime(new Date(now.getTime() - 24 * 3600_000));
  if (uploadKey !== undefined) {
    // The same upload sent twice at once (to two instances) is applied once: the second waits here.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
      `upload:${userId}:${uploadKey}`,
    ]);
    const seen = await client.query<{ reply: string }>(
      `SELECT r.reply FROM upload_replies r JOIN sets s ON s.id = r.set_id AND s.last_modified = r.set_stamp
       WHERE r.user_id = $1 AND r.upload_key = $2 AND r.created >= $3`,
      [userId, uploadKey, dayAgo],
    );
    if (seen.rows[0]) return JSON.parse(seen.rows[0].reply) as UploadOutcome;
  }
  let setId: number;
  const pairs: IdPair[] = [];
  let stored: StoredSetState | null = null;
  let cardCount = 0;
  let textBytes = 0;
  if (doc.idOnLorebin > 0) {
    // The set's row lock orders uploads to one set, from whichever instance: each sees the one before it whole.
    const head = (
      await client.query<{
        owner_id: number;
        name: string;
        last_modified: string;
        card_count: number;
        text_bytes: number;
      }>('SELECT owner_id, name, last_modified, card_count, text_bytes FROM sets WHERE id = $1 FOR UPDATE', [
        doc.idOnLorebin,
      ])
    ).rows[0];
    if (!head) return { kind: 'missing' };
    if (head.owner_id !== userId) return { kind: 'forbidden' };
    setId = doc.idOnLorebin;
    cardCount = head.card_count;
    textBytes = head.text_bytes;
    const sideIds = (
      await client.query<{ id: number }>('SELECT id FROM sides WHERE set_id = $1 ORDER BY position, id', [
        setId,
      ])
    ).rows.map((row) => row.id);
    const cardIds = new Set(
      (await client.query<{ id: number }>('SELECT id FROM cards WHERE set_id = $1', [setId])).rows.map(
        (row) => row.id,
      ),
    );
    stored = { ownerId: head.owner_id, sideIds, cardIds };
    const stamp = nextStamp(now, head.last_modified);
    if (head.name !== doc.name) {
      await client.query(
        `UPDATE sets SET name = $1, description = $2, category = $3, last_modified = $4,
           title_words = to_tsvector(${WORDS}, $6) WHERE id = $5`,
        [doc.name, doc.description, doc.category, stamp, setId, titleWords(doc.name)],
      );
    } else {
      await client.query(
        'UPDATE sets SET name = $1, description = $2, category = $3, last_modified = $4 WHERE id = $5',
        [doc.name, doc.description, doc.category, stamp, setId],
      );
    }
  } else {
    const inserted = await client.query<{ id: number }>(
      `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified, title_words)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, to_tsvector(${WORDS}, $9)) RETURNING id`,
      [
        userId,
        doc.name,
        doc.description,
        doc.category,
        doc.options,
        doc.color,
        nowText,
        nextStamp(now, undefined),
        titleWords(doc.name),
      ],
    );
    setId = inserted.rows[0]?.id ?? -1;
    pairs.push([`s${doc.id}`, setId]);
  }
  const plan = planUpload(doc, stored);
  if (plan.sideOrder.length > SET_LIMITS.sides) {
    throw new SetTooLarge(`a set may have at most ${SET_LIMITS.sides} sides`);
  }

  const createdSides = new Map<number, number>();
  const sideIds = await newIds(client, 'sides', plan.createSides.length);
  plan.createSides.forEach((side, index) => {
    const id = sideIds[index] ?? -1;
    createdSides.set(side.key, id);
    pairs.push([`f${side.key}`, id]);
  });
  if (sideIds.length > 0) {
    await client.query(
      `INSERT INTO sides (id, set_id, name, position)
       SELECT u.id, $1, u.name, 0 FROM unnest($2::bigint[], $3::text[]) AS u(id, name)`,
      [setId, sideIds, plan.createSides.map((side) => side.name)],
    );
  }
  if (plan.renameSides.length > 0) {
    await client.query(
      `UPDATE sides d SET name = u.name FROM unnest($2::bigint[], $3::text[]) AS u(id, name)
       WHERE d.id = u.id AND d.set_id = $1`,
      [setId, plan.renameSides.map((side) => side.id), plan.renameSides.map((side) => side.name)],
    );
  }
  if (plan.deleteSides.length > 0) {
    const gone = await client.query<{ n: number }>(
      'SELECT coalesce(sum(octet_length(value)), 0)::bigint AS n FROM cells WHERE side_id = ANY($1::bigint[])',
      [plan.deleteSides],
    );
    textBytes -= gone.rows[0]?.n ?? 0;
    await client.query('DELETE FROM cells WHERE side_id = ANY($1::bigint[])', [plan.deleteSides]);
    await client.query('DELETE FROM sides WHERE id = ANY($1::bigint[]) AND set_id = $2', [
      plan.deleteSides,
      setId,
    ]);
  }
  const sideId = (ref: SideRef): number =>
    'stored' in ref ? ref.stored : (createdSides.get(ref.created) ?? -1);
  await client.query(
    `UPDATE sides d SET position = u.position FROM unnest($2::bigint[], $3::int[]) AS u(id, position)
     WHERE d.id = u.id AND d.set_id = $1`,
    [setId, plan.sideOrder.map(sideId), plan.sideOrder.map((_, index) => index)],
  );
  // Each card's search text follows the side order: only a change of that order (or a removed side) touches
  // every card of the set.
  const keptOrder = plan.sideOrder.flatMap((ref) => ('stored' in ref ? [ref.stored] : []));
  const before = (stored?.sideIds ?? []).filter((id) => keptOrder.includes(id));
  const everyCard = plan.deleteSides.length > 0 || before.some((id, index) => keptOrder[index] !== id);

  if (plan.deleteCards.length > 0) {
    const gone = await client.query<{ n: number }>(
      'SELECT coalesce(sum(octet_length(value)), 0)::bigint AS n FROM cells WHERE card_id = ANY($1::bigint[])',
      [plan.deleteCards],
    );
    textBytes -= gone.rows[0]?.n ?? 0;
    await client.query('DELETE FROM card_text WHERE card_id = ANY($1::bigint[])', [plan.deleteCards]);
    await client.query('DELETE FROM cells WHERE card_id = ANY($1::bigint[])', [plan.deleteCards]);
    const deleted = await client.query('DELETE FROM cards WHERE id = ANY($1::bigint[]) AND set_id = $2', [
      plan.deleteCards,
      setId,
    ]);
    cardCount -= deleted.rowCount ?? 0;
  }
  const cardIds = await newIds(client, 'cards', plan.createCards.length);
  const createdCards = new Map(plan.createCards.map((key, index) => [key, cardIds[index] ?? -1]));
  if (cardIds.length > 0) {
    await client.query('INSERT INTO cards (id, set_id) SELECT u.id, $1 FROM unnest($2::bigint[]) AS u(id)', [
      setId,
      cardIds,
    ]);
    cardCount += cardIds.length;
  }
  if (cardCount > SET_LIMITS.cards) {
    throw new SetTooLarge(`a set may hold at most ${SET_LIMITS.cards} cards`);
  }

  // The last value written to a cell wins, as if the writes were made one after another.
  const writes = new Map<string, { card: number; side: number; value: string; isNew: boolean }>();
  const touched = new Set<number>();
  for (const write of plan.writeCells) {
    const isNew = 'created' in write.card;
    const card = 'stored' in write.card ? write.card.stored : (createdCards.get(write.card.created) ?? -1);
    touched.add(card);
    for (const cell of write.cells) {
      const side = sideId(cell.side);
      writes.set(`${card}:${side}`, { card, side, value: cell.value, isNew });
      if (cell.pairCellId !== null) pairs.push([`c${cell.pairCellId}`, card]);
    }
  }
  for (const cellId of plan.goneCells) pairs.push([`c${cellId}`, GONE_CARD]);
  const cells = [...writes.values()];
  const overwritten = cells.filter((cell) => !cell.isNew);
  if (overwritten.length > 0) {
    const old = await client.query<{ n: number }>(
      `SELECT coalesce(sum(octet_length(c.value)), 0)::bigint AS n
       FROM cells c JOIN unnest($1::bigint[], $2::bigint[]) AS u(card_id, side_id)
         ON c.card_id = u.card_id AND c.side_id = u.side_id`,
      [overwritten.map((cell) => cell.card), overwritten.map((cell) => cell.side)],
    );
    textBytes -= old.rows[0]?.n ?? 0;
  }
  for (const cell of cells) textBytes += utf8Bytes(cell.value);
  if (textBytes > SET_LIMITS.textBytes) {
    throw new SetTooLarge(`the text of a set may take at most ${SET_LIMITS.textBytes / 1024 / 1024} MiB`);
  }
  if (cells.length > 0) {
    await client.query(
      `INSERT INTO cells (card_id, side_id, value)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])
       ON CONFLICT (card_id, side_id) DO UPDATE SET value = excluded.value`,
      [cells.map((cell) => cell.card), cells.map((cell) => cell.side), cells.map((cell) => cell.value)],
    );
  }
  await client.query('UPDATE sets SET card_count = $1, text_bytes = $2 WHERE id = $3', [
    cardCount,
    textBytes,
    setId,
  ]);
  await indexCards(client, setId, everyCard ? 'all' : [...touched]);
  const outcome: UploadOutcome = { kind: 'applied', setId, pairs };
  if (uploadKey !== undefined) {
    await client.query('DELETE FROM upload_replies WHERE created < $1', [dayAgo]);
    await client.query(
      `INSERT INTO upload_replies (user_id, upload_key, set_id, set_stamp, reply, created)
       SELECT $1, $2, id, last_modified, $3, $4 FROM sets WHERE id = $5
       ON CONFLICT (user_id, upload_key) DO UPDATE SET set_id = excluded.set_id, set_stamp = excluded.set_stamp,
         reply = excluded.reply, created = excluded.created`,
      [userId, uploadKey, JSON.stringify(outcome), nowText, setId],
    );
  }
  return outcome;
}

async function seed(client: Client, now: Date): Promise<void> {
  const owner = (
    await client.query<{ id: number }>(
      'INSERT INTO users (name, name_key, created) VALUES ($1, $2, $3) RETURNING id',
      [SEED_USER_NAME, lookupKey(SEED_USER_NAME), formatTime(now)],
    )
  ).rows[0]?.id;
  for (const set of SEED_SETS) {
    const setId = (
      await client.query<{ id: number }>(
        `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified, title_words)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, to_tsvector(${WORDS}, $9)) RETURNING id`,
        [
          owner,
          set.name,
          set.description,
          set.category,
          set.options,
          set.color,
          set.created,
          set.lastModified,
          titleWords(set.name),
        ],
      )
    ).rows[0]?.id;
    if (setId === undefined) continue;
    const sideIds = await newIds(client, 'sides', set.sides.length);
    await client.query(
      `INSERT INTO sides (id, set_id, name, position)
       SELECT u.id, $1, u.name, u.position - 1 FROM unnest($2::bigint[], $3::text[]) WITH ORDINALITY AS u(id, name, position)`,
      [setId, sideIds, set.sides],
    );
    const cardIds = await newIds(client, 'cards', set.cards.length);
    await client.query('INSERT INTO cards (id, set_id) SELECT u.id, $1 FROM unnest($2::bigint[]) AS u(id)', [
      setId,
      cardIds,
    ]);
    const cells = set.cards.flatMap((values, card) =>
      values.map((value, side) => ({ card: cardIds[card], side: sideIds[side], value })),
    );
    await client.query(
      'INSERT INTO cells (card_id, side_id, value) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])',
      [cells.map((cell) => cell.card), cells.map((cell) => cell.side), cells.map((cell) => cell.value)],
    );
    await client.query(
      `UPDATE sets SET card_count = (SELECT count(*) FROM cards WHERE set_id = $1),
         text_bytes = (SELECT coalesce(sum(octet_length(c.value)), 0) FROM cells c JOIN cards k ON k.id = c.card_id
           WHERE k.set_id = $1)
       WHERE id = $1`,
      [setId],
    );
    await indexCards(client, setId, 'all');
  }
}

/** The text of a set's first cards, cut to a line, for results that have no matched card to show. */
function firstCards(setId: string): string {
  return `(SELECT CASE WHEN length(t) > 120 THEN substr(t, 1, 120) || '…' ELSE t END FROM (
      SELECT string_agg(f.body, '${CARD_GAP}' ORDER BY f.card_id) AS t FROM (
        SELECT replace(x.body, chr(1), '') AS body, x.card_id FROM card_text x
        WHERE x.set_id = ${setId} ORDER BY x.card_id LIMIT ${LISTED_CARDS}) f) g)`;
}

interface SearchRow {
  id: number;
  title: string;
  creator: string;
  category: number;
  card_count: number;
  headline: string | null;
  body: string | null;
  listing: string | null;
}

/**
 * The repository on a PostgreSQL database, for several service instances at once: every state lives in the
 * database, and every write that reads first (uploads, accounts, tokens) runs in one transaction.
 */
export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  const now = options.now ?? new Date();
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // Names the service's sessions in the server's activity view.
    application_name: APPLICATION_NAME,
    // An instance that hangs, or whose machine is cut off, must not hold a set's lock for ever: the server
    // ends its transaction, and other instances' uploads to that set wait a bounded time.
    idle_in_transaction_session_timeout: 30_000,
    lock_timeout: 30_000,
    statement_timeout: 120_000,
    keepAlive: true,
  });
  // A pooled connection that the server ends while idle (a restart, a failover) is dropped from the pool; the
  // next query opens a new one. Without a listener the error would end the process.
  pool.on('error', () => {});
  try {
    const encoding = await pool.query<{ server_encoding: string }>('SHOW server_encoding');
    // Set limits count UTF-8 bytes, and text of every language must be stored as sent.
    if (encoding.rows[0]?.server_encoding !== 'UTF8')
      throw new Error('the database must use the UTF8 encoding');
    await applyPostgresMigrations(pool, MIGRATIONS, formatTime(now), [
      { name: 'seed-public-sets', step: (client) => seed(client, now) },
    ]);
    await pool.query('DELETE FROM access_tokens WHERE last_used < $1', [
      formatTime(new Date(now.getTime() - TOKEN_IDLE_MS)),
    ]);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const one = async <T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> =>
    (await pool.query<T>(sql, params)).rows[0];

  return {
    async findUserByName(name) {
      if (!storable(name)) return undefined;
      const row = await one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE name_key = $1`, [
        lookupKey(name),
      ]);
      return row ? toUser(row) : undefined;
    },
    async findUserByEmail(email) {
      if (!storable(email)) return undefined;
      const row = await one<UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1 ORDER BY id DESC LIMIT 1`,
        [lookupKey(email)],
      );
      return row ? toUser(row) : undefined;
    },
    async createUser(user: NewUser) {
      // The unique indexes decide between two instances creating the same name or address at once.
      try {
        const row = await one<{ id: number }>(
          `INSERT INTO users (name, name_key, email, email_key, password_hash, created)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [
            user.name,
            lookupKey(user.name),
            user.email,
            lookupKey(user.email),
            user.passwordHash,
            user.created,
          ],
        );
        return row?.id ?? 'name-taken';
      } catch (error) {
        if (isUniqueViolation(error, 'users_name_key_key')) return 'name-taken';
        if (isUniqueViolation(error, 'users_email_key')) return 'email-taken';
        throw error;
      }
    },
    async setTemporaryPassword(userId, hash, expires) {
      await pool.query('UPDATE users SET temp_password_hash = $1, temp_password_expires = $2 WHERE id = $3', [
        hash,
        expires,
        userId,
      ]);
    },
    async promoteTemporaryPassword(userId) {
      await transaction(pool, async (client) => {
        const promoted = await client.query(
          `UPDATE users SET password_hash = temp_password_hash, temp_password_hash = NULL, temp_password_expires = NULL
           WHERE id = $1 AND temp_password_hash IS NOT NULL`,
          [userId],
        );
        if ((promoted.rowCount ?? 0) > 0)
          await client.query('DELETE FROM access_tokens WHERE user_id = $1', [userId]);
      });
    },
    async addToken(userId, digest, times: TokenTimes) {
      await transaction(pool, async (client) => {
        await client.query('DELETE FROM access_tokens WHERE last_used < $1', [times.expiredBefore]);
        await client.query(
          'INSERT INTO access_tokens (digest, user_id, created, last_used) VALUES ($1, $2, $3, $3)',
          [digest, userId, times.now],
        );
        await client.query(
          `DELETE FROM access_tokens WHERE user_id = $1 AND digest NOT IN (
             SELECT digest FROM access_tokens WHERE user_id = $1 ORDER BY last_used DESC, created DESC LIMIT $2)`,
          [userId, TOKENS_PER_ACCOUNT],
        );
      });
    },
    async useToken(digest, times) {
      if (!storable(digest)) return undefined;
      const row = await one<{ user_id: number; last_used: string }>(
        'SELECT user_id, last_used FROM access_tokens WHERE digest = $1',
        [digest],
      );
      if (!row) return undefined;
      if (row.last_used < times.expiredBefore) {
        await pool.query('DELETE FROM access_tokens WHERE digest = $1', [digest]);
        return undefined;
      }
      if (row.last_used < times.refreshBefore) {
        await pool.query('UPDATE access_tokens SET last_used = $1 WHERE digest = $2', [times.now, digest]);
      }
      return row.user_id;
    },

    async applyUpload(userId, doc, at, uploadKey) {
      try {
        return await transaction(
          pool,
          (client) => applyUpload(client, userId, doc, at, uploadKey),
          'BEGIN',
          UPLOAD_ATTEMPTS,
        );
      } catch (error) {
        if (error instanceof SetTooLarge) return { kind: 'too-large', reason: error.message };
        throw error;
      }
    },
    async getSet(setId): Promise<SetDocumentRecord | undefined> {
      // One snapshot: an upload that commits meanwhile must not show its cards under the set's older stamp.
      return transaction(
        pool,
        async (client) => {
          const head = await readSetHead(client, setId);
          if (!head) return undefined;
          return { ...head.set, cards: await readCards(client, head.set.sides, head.cardIds) };
        },
        SNAPSHOT,
      );
    },
    async readSetInSlices(setId, cardsPerSlice) {
      // A connection of its own holds the snapshot while the slices are sent, with writes going on beside it.
      const client = await pool.connect();
      let open = true;
      const close = async (broken = false) => {
        if (!open) return;
        open = false;
        try {
          await client.query(broken ? 'ROLLBACK' : 'COMMIT');
          client.release();
        } catch {
          client.release(true);
        }
      };
      try {
        await client.query(SNAPSHOT);
        // A slow reader may leave the snapshot idle between slices for longer than an upload's transaction may.
        await client.query(`SET LOCAL idle_in_transaction_session_timeout = '${SLOW_READER_IDLE_S}s'`);
        const head = await readSetHead(client, setId);
        if (!head) {
          await close();
          return undefined;
        }
        let start = 0;
        return {
          set: head.set,
          cardIds: head.cardIds,
          async next() {
            if (!open) return [];
            const ids = head.cardIds.slice(start, start + cardsPerSlice);
            start += ids.length;
            try {
              return await readCards(client, head.set.sides, ids);
            } catch (error) {
              await close(true);
              throw error;
            }
          },
          close: () => close(),
        };
      } catch (error) {
        await close(true);
        throw error;
      }
    },
    async getSetSize(setId) {
      const row = await one<{ card_count: number; text_bytes: number }>(
        'SELECT card_count, text_bytes FROM sets WHERE id = $1',
        [setId],
      );
      return row ? { cards: row.card_count, textBytes: row.text_bytes } : undefined;
    },
    async getStamps(setIds) {
      const { rows } = await pool.query<{
        id: number;
        owner_id: number;
        category: number;
        last_modified: string;
      }>('SELECT id, owner_id, category, last_modified FROM sets WHERE id = ANY($1::bigint[]) ORDER BY id', [
        setIds.filter((id) => Number.isSafeInteger(id)),
      ]);
      return rows.map((row) => ({
        id: row.id,
        ownerId: row.owner_id,
        category: row.category,
        lastModified: row.last_modified,
      }));
    },
    async ownAndFavouriteSetIds(userId) {
      const { rows } = await pool.query<{ id: number }>(
        'SELECT id FROM sets WHERE owner_id = $1 UNION SELECT set_id AS id FROM favourites WHERE user_id = $1 ORDER BY id',
        [userId],
      );
      return rows.map((row) => row.id);
    },
    async searchPublicSets(query: SearchQuery): Promise<SearchHit[]> {
      if (query.creatorKey !== null && !storable(query.creatorKey)) return [];
      const params: unknown[] = [];
      const param = (value: unknown): string => {
        params.push(value);
        return `$${params.length}`;
      };
      const where = [PUBLIC_SET];
      let sql: string;
      if (query.words.length > 0) {
        const words = query.words.map(withWordBreaks);
        // Each word's query stands in the SQL as its own expression of a parameter, so that the planner sees
        // it and takes the GIN indexes (a join with a list of queries hides them from it).
        const queries = words.map((word) => `phraseto_tsquery(${WORDS}, ${param(word)})`);
        const filters = filtersOf(query, where, param);
        // A set matches when each word is in its title or in one of its cards. Sets with the words in their
        // title come first, then those where more of their cards match (for their size), newest first among
        // equals, as on the embedded database. Only the page's sets get a snippet, from their first matching
        // card.
        const anyWord = queries.join(' || ');
        const perWord = queries.map(
          (tsquery, index) =>
            `(SELECT t.set_id, ${index + 1} AS ord, 0 AS title, 1 AS cards, t.card_id
               FROM card_text t WHERE t.words @@ ${tsquery} ORDER BY t.set_id DESC, t.card_id DESC LIMIT ${MAX_CARD_HITS})
             UNION ALL SELECT s.id, ${index + 1}, 1, 0, NULL::bigint FROM sets s WHERE s.title_words @@ ${tsquery}`,
        );
        sql = `WITH hits AS (${perWord.join(' UNION ALL ')}),
            per_word AS (SELECT set_id, ord, max(title) AS title, sum(cards) AS cards, min(card_id) AS card_id
              FROM hits GROUP BY set_id, ord),
            matched AS (SELECT set_id, sum(title) AS titles, sum(cards) AS cards, min(card_id) AS card_id
              FROM per_word GROUP BY set_id HAVING count(*) = ${param(words.length)}),
            page AS (SELECT s.id, m.card_id, m.titles, m.cards::float8 / (s.card_count + 10) AS share
              FROM matched m JOIN sets s ON s.id = m.set_id JOIN users u ON u.id = s.owner_id
              WHERE ${filters} ORDER BY m.titles DESC, share DESC, s.id DESC
              LIMIT ${param(query.limit)} OFFSET ${param(query.offset)})
          SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count,
            CASE WHEN t.body IS NOT NULL THEN ts_headline(${WORDS}, t.body, ${anyWord},
              ${param(headlineOptions(query.markStart, query.markEnd))}) END AS headline,
            t.body, CASE WHEN t.body IS NULL THEN ${firstCards('s.id')} END AS listing
          FROM page JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
            LEFT JOIN card_text t ON t.card_id = page.card_id
          ORDER BY page.titles DESC, page.share DESC, page.id DESC`;
      } else {
        const filters = filtersOf(query, where, param);
        sql = `WITH page AS (SELECT s.id FROM sets s JOIN users u ON u.id = s.owner_id
              WHERE ${filters} ORDER BY s.created DESC, s.id DESC LIMIT ${param(query.limit)} OFFSET ${param(query.offset)})
          SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count, NULL AS headline, NULL AS body,
            ${firstCards('s.id')} AS listing
          FROM page JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
          ORDER BY s.created DESC, s.id DESC`;
      }
      const { rows } = await pool.query<SearchRow>(sql, params);
      return rows.map((row) => ({
        id: row.id,
        title: row.title,
        snippet:
          row.headline !== null && row.body !== null
            ? fitSnippet(
                withoutWordBreaks(row.headline),
                withoutWordBreaks(row.body),
                query.markStart,
                query.markEnd,
              )
            : (row.listing ?? ''),
        creatorName: row.creator,
        category: row.category,
        cardCount: row.card_count,
      }));
    },
    async close() {
      await pool.end();
    },
  };
}

function filtersOf(query: SearchQuery, where: string[], param: (value: unknown) => string): string {
  const all = [...where];
  if (query.creatorKey !== null) all.push(`u.name_key = ${param(query.creatorKey)}`);
  if (query.category !== null) all.push(`s.category = ${param(query.category)}`);
  return all.join(' AND ');
}
