import { GONE_CARD, type IdPair } from '../../../common/documents';
import {
  idOf,
  planUpload,
  type StoredSetState,
  touchesEveryCard,
  type UploadPlan,
} from '../../sets/plan-upload';
import { checkCards, checkSides, checkTextBytes, withinLimits } from '../../sets/set-limits';
import type { StackDocument } from '../../sets/stack-document';
import { formatTime, nextStamp } from '../../time';
import type { Repository, UploadOutcome } from '../repository';
import { utf8Bytes } from '../rows';
import { newIds } from './ids';
import { type Client, type PostgresContext, transaction } from './pool';
import { indexCards, titleWords, WORDS } from './search-text';

const UPLOAD_ATTEMPTS = 3;
const DAY_MS = 24 * 3600_000;

/** Who sends the upload, when, and under which key. */
interface Sending {
  userId: number;
  doc: StackDocument;
  now: Date;
  uploadKey: string | undefined;
}

/** What one upload has written so far, and what its reply will pair. */
interface Upload {
  readonly client: Client;
  readonly setId: number;
  readonly pairs: IdPair[];
  cardCount: number;
  textBytes: number;
}

type Opened =
  | { upload: Upload; stored: StoredSetState | null }
  | Extract<UploadOutcome, { kind: 'missing' | 'forbidden' }>;

/** The reply to the same upload within a day, while the set is as that upload left it. */
async function replayed(client: Client, sending: Sending, key: string, dayAgo: string) {
  // The same upload sent twice at once (to two instances) is applied once: the second waits here.
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
    `upload:${sending.userId}:${key}`,
  ]);
  const seen = await client.query<{ reply: string }>(
    `SELECT r.reply FROM upload_replies r JOIN sets s ON s.id = r.set_id AND s.last_modified = r.set_stamp
     WHERE r.user_id = $1 AND r.upload_key = $2 AND r.created >= $3`,
    [sending.userId, key, dayAgo],
  );
  return seen.rows[0] ? (JSON.parse(seen.rows[0].reply) as UploadOutcome) : undefined;
}

async function storedState(client: Client, setId: number, ownerId: number): Promise<StoredSetState> {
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
  return { ownerId, sideIds, cardIds };
}

async function openStoredSet(client: Client, { doc, userId, now }: Sending): Promise<Opened> {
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
  const setId = doc.idOnLorebin;
  const stored = await storedState(client, setId, head.owner_id);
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
  const upload: Upload = { client, setId, pairs: [], cardCount: head.card_count, textBytes: head.text_bytes };
  return { upload, stored };
}

async function createSet(client: Client, { doc, userId, now }: Sending): Promise<Opened> {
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
      formatTime(now),
      nextStamp(now, undefined),
      titleWords(doc.name),
    ],
  );
  const setId = inserted.rows[0]?.id ?? -1;
  const upload: Upload = { client, setId, pairs: [[`s${doc.id}`, setId]], cardCount: 0, textBytes: 0 };
  return { upload, stored: null };
}

async function createSides(upload: Upload, plan: UploadPlan): Promise<Map<number, number>> {
  const { client, setId } = upload;
  const createdSides = new Map<number, number>();
  const sideIds = await newIds(client, 'sides', plan.createSides.length);
  plan.createSides.forEach((side, index) => {
    const id = sideIds[index] ?? -1;
    createdSides.set(side.key, id);
    upload.pairs.push([`f${side.key}`, id]);
  });
  if (sideIds.length > 0) {
    await client.query(
      `INSERT INTO sides (id, set_id, name, position)
       SELECT u.id, $1, u.name, 0 FROM unnest($2::bigint[], $3::text[]) AS u(id, name)`,
      [setId, sideIds, plan.createSides.map((side) => side.name)],
    );
  }
  return createdSides;
}

async function deleteSides(upload: Upload, plan: UploadPlan): Promise<void> {
  const { client, setId } = upload;
  if (plan.deleteSides.length === 0) return;
  const gone = await client.query<{ n: number }>(
    'SELECT coalesce(sum(octet_length(value)), 0)::bigint AS n FROM cells WHERE side_id = ANY($1::bigint[])',
    [plan.deleteSides],
  );
  upload.textBytes -= gone.rows[0]?.n ?? 0;
  await client.query('DELETE FROM cells WHERE side_id = ANY($1::bigint[])', [plan.deleteSides]);
  await client.query('DELETE FROM sides WHERE id = ANY($1::bigint[]) AND set_id = $2', [
    plan.deleteSides,
    setId,
  ]);
}

/** Creates, renames, removes and orders the sides; the ids of the new ones by key. */
async function writeSides(upload: Upload, plan: UploadPlan): Promise<Map<number, number>> {
  const { client, setId } = upload;
  const createdSides = await createSides(upload, plan);
  if (plan.renameSides.length > 0) {
    await client.query(
      `UPDATE sides d SET name = u.name FROM unnest($2::bigint[], $3::text[]) AS u(id, name)
       WHERE d.id = u.id AND d.set_id = $1`,
      [setId, plan.renameSides.map((side) => side.id), plan.renameSides.map((side) => side.name)],
    );
  }
  await deleteSides(upload, plan);
  await client.query(
    `UPDATE sides d SET position = u.position FROM unnest($2::bigint[], $3::int[]) AS u(id, position)
     WHERE d.id = u.id AND d.set_id = $1`,
    [setId, plan.sideOrder.map((ref) => idOf(ref, createdSides)), plan.sideOrder.map((_, index) => index)],
  );
  return createdSides;
}

async function deleteCards(upload: Upload, plan: UploadPlan): Promise<void> {
  const { client, setId } = upload;
  if (plan.deleteCards.length === 0) return;
  const gone = await client.query<{ n: number }>(
    'SELECT coalesce(sum(octet_length(value)), 0)::bigint AS n FROM cells WHERE card_id = ANY($1::bigint[])',
    [plan.deleteCards],
  );
  upload.textBytes -= gone.rows[0]?.n ?? 0;
  await client.query('DELETE FROM card_text WHERE card_id = ANY($1::bigint[])', [plan.deleteCards]);
  await client.query('DELETE FROM cells WHERE card_id = ANY($1::bigint[])', [plan.deleteCards]);
  const deleted = await client.query('DELETE FROM cards WHERE id = ANY($1::bigint[]) AND set_id = $2', [
    plan.deleteCards,
    setId,
  ]);
  upload.cardCount -= deleted.rowCount ?? 0;
}

/** Creates the new cards; their ids by key. */
async function createCards(upload: Upload, plan: UploadPlan): Promise<Map<number, number>> {
  const { client, setId } = upload;
  const cardIds = await newIds(client, 'cards', plan.createCards.length);
  const createdCards = new Map(plan.createCards.map((key, index) => [key, cardIds[index] ?? -1]));
  if (cardIds.length > 0) {
    await client.query('INSERT INTO cards (id, set_id) SELECT u.id, $1 FROM unnest($2::bigint[]) AS u(id)', [
      setId,
      cardIds,
    ]);
    upload.cardCount += cardIds.length;
  }
  return createdCards;
}

interface CellWrite {
  card: number;
  side: number;
  value: string;
  isNew: boolean;
}

/** The cells to write, the last value of each, and the cards they are on; pairs the phone's cell ids. */
function cellWrites(
  upload: Upload,
  plan: UploadPlan,
  ids: { sides: Map<number, number>; cards: Map<number, number> },
): { cells: CellWrite[]; touched: Set<number> } {
  // The last value written to a cell wins, as if the writes were made one after another.
  const writes = new Map<string, CellWrite>();
  const touched = new Set<number>();
  for (const write of plan.writeCells) {
    const isNew = 'created' in write.card;
    const card = idOf(write.card, ids.cards);
    touched.add(card);
    for (const cell of write.cells) {
      const side = idOf(cell.side, ids.sides);
      writes.set(`${card}:${side}`, { card, side, value: cell.value, isNew });
      if (cell.pairCellId !== null) upload.pairs.push([`c${cell.pairCellId}`, card]);
    }
  }
  for (const cellId of plan.goneCells) upload.pairs.push([`c${cellId}`, GONE_CARD]);
  return { cells: [...writes.values()], touched };
}

/** Writes the cells once the set's text is known to stay within its limit. */
async function writeCells(upload: Upload, cells: CellWrite[]): Promise<void> {
  const { client } = upload;
  const overwritten = cells.filter((cell) => !cell.isNew);
  if (overwritten.length > 0) {
    const old = await client.query<{ n: number }>(
      `SELECT coalesce(sum(octet_length(c.value)), 0)::bigint AS n
       FROM cells c JOIN unnest($1::bigint[], $2::bigint[]) AS u(card_id, side_id)
         ON c.card_id = u.card_id AND c.side_id = u.side_id`,
      [overwritten.map((cell) => cell.card), overwritten.map((cell) => cell.side)],
    );
    upload.textBytes -= old.rows[0]?.n ?? 0;
  }
  for (const cell of cells) upload.textBytes += utf8Bytes(cell.value);
  checkTextBytes(upload.textBytes);
  if (cells.length > 0) {
    await client.query(
      `INSERT INTO cells (card_id, side_id, value)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])
       ON CONFLICT (card_id, side_id) DO UPDATE SET value = excluded.value`,
      [cells.map((cell) => cell.card), cells.map((cell) => cell.side), cells.map((cell) => cell.value)],
    );
  }
}

/** Keeps the reply for the same upload sent again, tied to the set's stamp that this upload left. */
async function keepReply(
  upload: Upload,
  sending: Sending,
  key: string,
  reply: UploadOutcome,
  dayAgo: string,
) {
  const { client, setId } = upload;
  await client.query('DELETE FROM upload_replies WHERE created < $1', [dayAgo]);
  await client.query(
    `INSERT INTO upload_replies (user_id, upload_key, set_id, set_stamp, reply, created)
     SELECT $1, $2, id, last_modified, $3, $4 FROM sets WHERE id = $5
     ON CONFLICT (user_id, upload_key) DO UPDATE SET set_id = excluded.set_id, set_stamp = excluded.set_stamp,
       reply = excluded.reply, created = excluded.created`,
    [sending.userId, key, JSON.stringify(reply), formatTime(sending.now), setId],
  );
}

/** Applies the upload inside the transaction that `client` holds. */
async function applyUpload(client: Client, sending: Sending): Promise<UploadOutcome> {
  const { doc, now, uploadKey } = sending;
  const dayAgo = formatTime(new Date(now.getTime() - DAY_MS));
  if (uploadKey !== undefined) {
    const seen = await replayed(client, sending, uploadKey, dayAgo);
    if (seen) return seen;
  }
  const opened =
    doc.idOnLorebin > 0 ? await openStoredSet(client, sending) : await createSet(client, sending);
  if ('kind' in opened) return opened;
  const { upload, stored } = opened;
  const plan = planUpload(doc, stored);
  checkSides(plan.sideOrder.length);
  const sides = await writeSides(upload, plan);
  const everyCard = touchesEveryCard(plan, stored);
  await deleteCards(upload, plan);
  const cards = await createCards(upload, plan);
  checkCards(upload.cardCount);
  const { cells, touched } = cellWrites(upload, plan, { sides, cards });
  await writeCells(upload, cells);
  await client.query('UPDATE sets SET card_count = $1, text_bytes = $2 WHERE id = $3', [
    upload.cardCount,
    upload.textBytes,
    upload.setId,
  ]);
  await indexCards(client, upload.setId, everyCard ? 'all' : [...touched]);
  const outcome: UploadOutcome = { kind: 'applied', setId: upload.setId, pairs: upload.pairs };
  if (uploadKey !== undefined) await keepReply(upload, sending, uploadKey, outcome, dayAgo);
  return outcome;
}

/** Uploads: each one transaction that first locks the set's row, retried after a deadlock. */
export function openUploads({ pool }: PostgresContext): Pick<Repository, 'applyUpload'> {
  return {
    async applyUpload(userId, doc, now, uploadKey) {
      return withinLimits(() =>
        transaction(
          pool,
          (client) => applyUpload(client, { userId, doc, now, uploadKey }),
          'BEGIN',
          UPLOAD_ATTEMPTS,
        ),
      );
    },
  };
}
