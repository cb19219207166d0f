import { GONE_CARD, type IdPair, type PictureRefJson } from '../../../common/documents';
import {
  idOf,
  newCardValues,
  planUpload,
  type StoredSetState,
  touchesEveryCard,
  type UploadPlan,
} from '../../sets/plan-upload';
import {
  ACCOUNT_QUOTA,
  type AccountQuota,
  checkAccount,
  checkCards,
  checkSetPictureBytes,
  checkSides,
  checkTextBytes,
  withinLimits,
} from '../../sets/set-limits';
import { picturesNamed, type StackDocument } from '../../sets/stack-document';
import { formatTime, nextStamp } from '../../time';
import { unknownPictureOutcome } from '../picture-rows';
import type { Repository, UploadOutcome } from '../repository';
import { utf8Bytes } from '../rows';
import { type Client, type PostgresContext, transaction } from './pool';
import { indexCards, indexNewCards, titleWords, WORDS } from './search-text';

const UPLOAD_ATTEMPTS = 3;
const DAY_MS = 24 * 3600_000;

/** Who sends the upload, when, and under which key. */
interface Sending {
  userId: number;
  doc: StackDocument;
  now: Date;
  uploadKey: string | undefined;
  quota: AccountQuota;
}

/** What one upload has written so far, and what its reply will pair. */
interface Upload {
  readonly client: Client;
  readonly setId: number;
  readonly pairs: IdPair[];
  cardCount: number;
  textBytes: number;
  /** The set's text before this upload: the account's quota holds back only text that grows. */
  readonly textBytesBefore: number;
}

type Opened =
  | { upload: Upload; stored: StoredSetState | null }
  | Extract<UploadOutcome, { kind: 'missing' | 'forbidden' }>;

/**
 * Uploads of one account, through whichever instances, apply one after another: so two of them cannot both
 * pass its quota, and the same upload sent twice at once is applied once. (Not a lock that keeps the row from
 * being referred to: new sets name their owner meanwhile.)
 */
async function lockAccount(client: Client, userId: number): Promise<void> {
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
}

/** The reply to the same upload within a day, while the set is as that upload left it. */
async function replayed(client: Client, sending: Sending, key: string, dayAgo: string) {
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
  const upload: Upload = {
    client,
    setId,
    pairs: [],
    cardCount: head.card_count,
    textBytes: head.text_bytes,
    textBytesBefore: head.text_bytes,
  };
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
  const upload: Upload = {
    client,
    setId,
    pairs: [[`s${doc.id}`, setId]],
    cardCount: 0,
    textBytes: 0,
    textBytesBefore: 0,
  };
  return { upload, stored: null };
}

/** Creates the new sides at their places in the new order; their ids by key. */
async function createSides(upload: Upload, plan: UploadPlan): Promise<Map<number, number>> {
  const { client, setId } = upload;
  const createdSides = new Map<number, number>();
  if (plan.createSides.length === 0) return createdSides;
  const places = new Map<number, number>();
  plan.sideOrder.forEach((ref, place) => {
    if ('created' in ref) places.set(ref.created, place);
  });
  const positions = plan.createSides.map((side) => places.get(side.key) ?? -1);
  const { rows } = await client.query<{ id: number; position: number }>(
    `INSERT INTO sides (set_id, name, position)
     SELECT $1, u.name, u.position FROM unnest($2::text[], $3::int[]) AS u(name, position) RETURNING id, position`,
    [setId, plan.createSides.map((side) => side.name), positions],
  );
  const idAt = new Map(rows.map((row) => [row.position, row.id]));
  plan.createSides.forEach((side, index) => {
    const id = idAt.get(positions[index] ?? -1) ?? -1;
    createdSides.set(side.key, id);
    upload.pairs.push([`f${side.key}`, id]);
  });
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
  await client.query('DELETE FROM cell_pictures WHERE side_id = ANY($1::bigint[])', [plan.deleteSides]);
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
  // The new sides went in at their places; the ones the set keeps move to theirs.
  const kept = plan.sideOrder.flatMap((ref, place) => ('stored' in ref ? [{ id: ref.stored, place }] : []));
  if (kept.length > 0) {
    await client.query(
      `UPDATE sides d SET position = u.position FROM unnest($2::bigint[], $3::int[]) AS u(id, position)
       WHERE d.id = u.id AND d.set_id = $1`,
      [setId, kept.map((side) => side.id), kept.map((side) => side.place)],
    );
  }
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
  await client.query('DELETE FROM cell_pictures WHERE card_id = ANY($1::bigint[])', [plan.deleteCards]);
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
  if (plan.createCards.length === 0) return new Map();
  const { rows } = await client.query<{ id: number }>(
    'INSERT INTO cards (set_id) SELECT $1 FROM generate_series(1, $2) RETURNING id',
    [setId, plan.createCards.length],
  );
  // Ids grow in the order of the document's rows, whatever order the statement gives them back in.
  const cardIds = rows.map((row) => row.id).sort((a, b) => a - b);
  upload.cardCount += cardIds.length;
  return new Map(plan.createCards.map((key, index) => [key, cardIds[index] ?? -1]));
}

/** Cells to write, a column each, as the statements take them. */
interface CellColumns {
  readonly cards: number[];
  readonly sides: number[];
  readonly values: string[];
}

const noCells = (): CellColumns => ({ cards: [], sides: [], values: [] });

function addCell(to: CellColumns, card: number, side: number, value: string): void {
  to.cards.push(card);
  to.sides.push(side);
  to.values.push(value);
}

/**
 * The cells of new cards, and those of stored cards, which take the place of what such a cell holds. The last
 * value written to a cell wins, as if the writes were made one after another.
 */
class CellWrites {
  readonly fresh = noCells();
  readonly overwrite = noCells();
  /** Stored cards whose cells change. */
  readonly touched = new Set<number>();
  readonly #storedSlots = new Map<string, number>();
  /** Cells whose picture is set, or removed (null), by card and side; the last one named wins. */
  readonly pictures = new Map<string, { card: number; side: number; picture: PictureRefJson | null }>();

  addPicture(card: number, side: number, picture: PictureRefJson | null): void {
    this.pictures.set(`${card}:${side}`, { card, side, picture });
  }

  /** A cell of a new card: a new card is one row, so its cells meet only those of that row, from `rowStart`. */
  addFresh(card: number, side: number, value: string, rowStart: number): void {
    const slot = this.fresh.sides.indexOf(side, rowStart);
    if (slot < 0) addCell(this.fresh, card, side, value);
    else this.fresh.values[slot] = value;
  }

  /** A cell of a stored card, which several rows may name. */
  addStored(card: number, side: number, value: string): void {
    this.touched.add(card);
    const key = `${card}:${side}`;
    const slot = this.#storedSlots.get(key);
    if (slot !== undefined) {
      this.overwrite.values[slot] = value;
      return;
    }
    this.#storedSlots.set(key, this.overwrite.cards.length);
    addCell(this.overwrite, card, side, value);
  }
}

/** The cells to write; pairs the phone's cell ids. */
function cellWrites(
  upload: Upload,
  plan: UploadPlan,
  ids: { sides: Map<number, number>; cards: Map<number, number> },
): CellWrites {
  const writes = new CellWrites();
  for (const write of plan.writeCells) {
    const isNew = 'created' in write.card;
    const card = idOf(write.card, ids.cards);
    const rowStart = writes.fresh.cards.length;
    for (const cell of write.cells) {
      const side = idOf(cell.side, ids.sides);
      if (isNew) writes.addFresh(card, side, cell.value, rowStart);
      else writes.addStored(card, side, cell.value);
      if (cell.picture !== undefined) writes.addPicture(card, side, cell.picture);
      if (cell.pairCellId !== null) upload.pairs.push([`c${cell.pairCellId}`, card]);
    }
  }
  for (const cellId of plan.goneCells) upload.pairs.push([`c${cellId}`, GONE_CARD]);
  return writes;
}

/** Writes the cells once the set's text is known to stay within its limit. */
async function writeCells(upload: Upload, { fresh, overwrite }: CellWrites): Promise<void> {
  const { client } = upload;
  if (overwrite.cards.length > 0) {
    const old = await client.query<{ n: number }>(
      `SELECT coalesce(sum(octet_length(c.value)), 0)::bigint AS n
       FROM cells c JOIN unnest($1::bigint[], $2::bigint[]) AS u(card_id, side_id)
         ON c.card_id = u.card_id AND c.side_id = u.side_id`,
      [overwrite.cards, overwrite.sides],
    );
    upload.textBytes -= old.rows[0]?.n ?? 0;
  }
  for (const value of fresh.values) upload.textBytes += utf8Bytes(value);
  for (const value of overwrite.values) upload.textBytes += utf8Bytes(value);
  checkTextBytes(upload.textBytes);
  // A new card has no cells yet: its own need no look for one to replace, which costs about a sixth more.
  if (fresh.cards.length > 0) {
    await client.query(
      'INSERT INTO cells (card_id, side_id, value) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])',
      [fresh.cards, fresh.sides, fresh.values],
    );
  }
  if (overwrite.cards.length > 0) {
    await client.query(
      `INSERT INTO cells (card_id, side_id, value)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])
       ON CONFLICT (card_id, side_id) DO UPDATE SET value = excluded.value`,
      [overwrite.cards, overwrite.sides, overwrite.values],
    );
  }
}

/** Sets and removes the cells' pictures; refuses the upload when the set's pictures would pass their limit. */
async function writePictures(upload: Upload, { pictures }: CellWrites): Promise<void> {
  const { client, setId } = upload;
  const all = [...pictures.values()];
  const removed = all.filter((write) => write.picture === null);
  if (removed.length > 0) {
    await client.query(
      `DELETE FROM cell_pictures cp USING unnest($1::bigint[], $2::bigint[]) AS u(card_id, side_id)
       WHERE cp.card_id = u.card_id AND cp.side_id = u.side_id`,
      [removed.map((write) => write.card), removed.map((write) => write.side)],
    );
  }
  const set = all.flatMap(({ card, side, picture }) => (picture ? [{ card, side, picture }] : []));
  if (set.length === 0) return;
  await client.query(
    `INSERT INTO cell_pictures (card_id, side_id, hash, description)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[])
     ON CONFLICT (card_id, side_id) DO UPDATE SET hash = excluded.hash, description = excluded.description`,
    [
      set.map((write) => write.card),
      set.map((write) => write.side),
      set.map((write) => write.picture.hash),
      set.map((write) => write.picture.description),
    ],
  );
  const bytes = await client.query<{ n: number }>(
    `SELECT coalesce(sum(size), 0)::bigint AS n FROM pictures WHERE hash IN (
       SELECT cp.hash FROM cards k JOIN cell_pictures cp ON cp.card_id = k.id WHERE k.set_id = $1)`,
    [setId],
  );
  checkSetPictureBytes(bytes.rows[0]?.n ?? 0);
}

/** The refusal of an upload that names a picture its account has not sent, before anything is written. */
async function unknownPicture(client: Client, { userId, doc }: Sending): Promise<UploadOutcome | undefined> {
  const named = picturesNamed(doc);
  if (named.length === 0) return undefined;
  const { rows } = await client.query<{ hash: string }>(
    'SELECT hash FROM account_pictures WHERE user_id = $1 AND hash = ANY($2::text[])',
    [userId, named],
  );
  const held = new Set(rows.map((row) => row.hash));
  const missing = named.find((hash) => !held.has(hash));
  return missing === undefined ? undefined : unknownPictureOutcome(missing);
}

/** Refuses the upload when the account would pass its quota with it. */
async function checkQuota(upload: Upload, sending: Sending): Promise<void> {
  const others = await upload.client.query<{ sets: number; text_bytes: number; picture_bytes: number }>(
    `SELECT count(*) AS sets, coalesce(sum(text_bytes), 0)::bigint AS text_bytes,
       (SELECT picture_bytes FROM users WHERE id = $1) AS picture_bytes
     FROM sets WHERE owner_id = $1 AND id <> $2`,
    [sending.userId, upload.setId],
  );
  const row = others.rows[0];
  checkAccount(
    sending.quota,
    { sets: row?.sets ?? 0, textBytes: row?.text_bytes ?? 0, pictureBytes: row?.picture_bytes ?? 0 },
    {
      isNew: sending.doc.idOnLorebin <= 0,
      textBytesBefore: upload.textBytesBefore,
      textBytes: upload.textBytes,
    },
  );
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
  await lockAccount(client, sending.userId);
  if (uploadKey !== undefined) {
    const seen = await replayed(client, sending, uploadKey, dayAgo);
    if (seen) return seen;
  }
  const unknown = await unknownPicture(client, sending);
  if (unknown) return unknown;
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
  const cells = cellWrites(upload, plan, { sides, cards });
  await writeCells(upload, cells);
  await writePictures(upload, cells);
  await checkQuota(upload, sending);
  await client.query('UPDATE sets SET card_count = $1, text_bytes = $2 WHERE id = $3', [
    upload.cardCount,
    upload.textBytes,
    upload.setId,
  ]);
  if (everyCard) await indexCards(client, upload.setId, 'all');
  else {
    await indexCards(client, upload.setId, [...cells.touched]);
    await indexNewCards(client, upload.setId, newCardValues(plan, cards));
  }
  const outcome: UploadOutcome = { kind: 'applied', setId: upload.setId, pairs: upload.pairs };
  if (uploadKey !== undefined) await keepReply(upload, sending, uploadKey, outcome, dayAgo);
  return outcome;
}

/** Uploads: each one transaction that first locks the set's row, retried after a deadlock. */
export function openUploads({ pool }: PostgresContext): Pick<Repository, 'applyUpload'> {
  return {
    async applyUpload(userId, doc, now, uploadKey, quota = ACCOUNT_QUOTA) {
      return withinLimits(() =>
        transaction(
          pool,
          (client) => applyUpload(client, { userId, doc, now, uploadKey, quota }),
          'BEGIN',
          UPLOAD_ATTEMPTS,
        ),
      );
    },
  };
}
