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
import { cardText, utf8Bytes } from '../rows';
import type { SearchIndex } from './search-index';
import { ROW_BATCH, type SqliteContext } from './statements';

/**
 * Rows an upload writes in one turn of the event loop (a few ms): a set near its limits takes a few hundred
 * ms to write, which would hold every other request if done in one go.
 */
export const UPLOAD_SLICE = 5_000;

const DAY_MS = 24 * 3600_000;

type Writes = SqliteContext['q'];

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
  readonly q: Writes;
  readonly setId: number;
  readonly pairs: IdPair[];
  cardCount: number;
  textBytes: number;
  /** The set's text before this upload: the account's quota holds back only text that grows. */
  readonly textBytesBefore: number;
  /** Rows written in this slice; the caller's turn of the event loop ends once there are enough. */
  rows: number;
  /** Cards whose index rows are to be written again once the upload is in. */
  readonly reindex: number[];
  /** Whether a cell was given a picture: only then can the set's pictures have grown. */
  picturesSet: boolean;
}

/** Counts rows written; whether this slice has written enough to let other requests run. */
function wrote(upload: Upload, n = 1): boolean {
  upload.rows += n;
  if (upload.rows < UPLOAD_SLICE) return false;
  upload.rows = 0;
  return true;
}

function startUpload(q: Writes, setId: number, cardCount: number, textBytes: number): Upload {
  return {
    q,
    setId,
    pairs: [],
    cardCount,
    textBytes,
    textBytesBefore: textBytes,
    rows: 0,
    reindex: [],
    picturesSet: false,
  };
}

type Opened =
  | { upload: Upload; stored: StoredSetState | null }
  | Extract<UploadOutcome, { kind: 'missing' | 'forbidden' }>;

function openStoredSet(q: Writes, index: SearchIndex, sending: Sending): Opened {
  const { doc, userId, now } = sending;
  const head = q.setHead.get(doc.idOnLorebin);
  if (!head) return { kind: 'missing' };
  if (head.owner_id !== userId) return { kind: 'forbidden' };
  const setId = doc.idOnLorebin;
  const stored: StoredSetState = {
    ownerId: head.owner_id,
    sideIds: q.sidesOf.all(setId).map((s) => s.id),
    cardIds: { has: (card: number) => q.cardInSet.get(card, setId) !== undefined },
  };
  q.updateSet.run(doc.name, doc.description, doc.category, nextStamp(now, head.last_modified), setId);
  if (head.name !== doc.name) index.indexTitle(setId, doc.name);
  return { upload: startUpload(q, setId, head.card_count, head.text_bytes), stored };
}

function createSet(q: Writes, index: SearchIndex, sending: Sending): Opened {
  const { doc, userId, now } = sending;
  const result = q.insertSet.run(
    userId,
    doc.name,
    doc.description,
    doc.category,
    doc.options,
    doc.color,
    formatTime(now),
    nextStamp(now, undefined),
  );
  const upload = startUpload(q, Number(result.lastInsertRowid), 0, 0);
  upload.pairs.push([`s${doc.id}`, upload.setId]);
  index.indexTitle(upload.setId, doc.name);
  return { upload, stored: null };
}

/** Creates, renames, removes and orders the sides; the ids of the new ones by key. */
function* writeSides(upload: Upload, plan: UploadPlan): Generator<void, Map<number, number>> {
  const { q, setId } = upload;
  const createdSides = new Map<number, number>();
  for (const side of plan.createSides) {
    const id = Number(q.insertSide.run(setId, side.name, 0).lastInsertRowid);
    createdSides.set(side.key, id);
    upload.pairs.push([`f${side.key}`, id]);
  }
  for (const side of plan.renameSides) q.renameSide.run(side.name, side.id, setId);
  for (const id of plan.deleteSides) {
    upload.textBytes -= q.sideBytes.get(id)?.n ?? 0;
    q.deleteSidePictures.run(id);
    q.deleteSideCells.run(id);
    q.deleteSide.run(id, setId);
    if (wrote(upload, upload.cardCount)) yield;
  }
  plan.sideOrder.forEach((ref, index) => {
    q.placeSide.run(index, idOf(ref, createdSides), setId);
  });
  return createdSides;
}

function* deleteCards(upload: Upload, plan: UploadPlan): Generator<void, void> {
  const { q, setId } = upload;
  for (const id of plan.deleteCards) {
    upload.textBytes -= q.cardBytes.get(id)?.n ?? 0;
    q.deleteCardPictures.run(id);
    q.deleteCardCells.run(id);
    const deleted = q.deleteCard.run(id, setId).changes;
    upload.cardCount -= deleted;
    if (deleted > 0) upload.reindex.push(id);
    if (wrote(upload)) yield;
  }
}

/** Creates the new cards, a batch of rows per statement; their ids by key. */
function* createCards(upload: Upload, plan: UploadPlan): Generator<void, Map<number, number>> {
  const { q, setId } = upload;
  const createdCards = new Map<number, number>();
  for (let start = 0; start < plan.createCards.length; start += ROW_BATCH) {
    const keys = plan.createCards.slice(start, start + ROW_BATCH);
    // Ids grow in the order rows go in, whatever order the statement returns them in.
    const ids =
      keys.length === ROW_BATCH
        ? q.insertCards.all(...keys.map(() => setId)).sort((a, b) => a - b)
        : keys.map(() => Number(q.insertCard.run(setId).lastInsertRowid));
    keys.forEach((key, index) => {
      createdCards.set(key, ids[index] ?? -1);
    });
    upload.cardCount += keys.length;
    if (wrote(upload, keys.length)) yield;
  }
  return createdCards;
}

/**
 * Cells of new cards go in a batch of rows per statement; a stored card's cell is read first for its size,
 * one at a time, so that a card named twice counts right.
 */
class CellWriter {
  readonly #upload: Upload;
  /** The batch's parameters, three a cell, as its statement takes them. */
  readonly #batch: (number | string)[] = [];

  constructor(upload: Upload) {
    this.#upload = upload;
  }

  write(card: number, side: number, value: string, isNew: boolean): void {
    const upload = this.#upload;
    upload.textBytes += utf8Bytes(value);
    if (isNew) {
      this.#batch.push(card, side, value);
      if (this.#batch.length === 3 * ROW_BATCH) {
        upload.q.writeCells.run(...this.#batch);
        this.#batch.length = 0;
      }
    } else {
      upload.textBytes -= upload.q.cellBytes.get(card, side)?.n ?? 0;
      upload.q.writeCell.run(card, side, value);
    }
  }

  /** Writes what is left of the batch, one row at a time. */
  flush(): void {
    const batch = this.#batch;
    for (let at = 0; at < batch.length; at += 3) this.#upload.q.writeCell.run(...batch.slice(at, at + 3));
    batch.length = 0;
  }
}

/** Sets the cell's picture, or removes it (null). */
function writePicture(upload: Upload, card: number, side: number, picture: PictureRefJson | null): void {
  if (picture === null) {
    upload.q.clearCellPicture.run(card, side);
    return;
  }
  upload.q.setCellPicture.run(card, side, picture.hash, picture.description);
  upload.picturesSet = true;
}

function* writeCells(
  upload: Upload,
  plan: UploadPlan,
  ids: { sides: Map<number, number>; cards: Map<number, number> },
  everyCard: boolean,
): Generator<void, void> {
  const cells = new CellWriter(upload);
  for (const write of plan.writeCells) {
    const isNew = 'created' in write.card;
    const card = idOf(write.card, ids.cards);
    for (const cell of write.cells) {
      const side = idOf(cell.side, ids.sides);
      cells.write(card, side, cell.value, isNew);
      if (cell.picture !== undefined) writePicture(upload, card, side, cell.picture);
      if (cell.pairCellId !== null) upload.pairs.push([`c${cell.pairCellId}`, card]);
    }
    if (!everyCard) upload.reindex.push(card);
    if (wrote(upload, write.cells.length)) yield;
  }
  cells.flush();
}

/**
 * Records the set's new size and queues its changed cards for the index (with the texts of those it made); the
 * reply.
 */
function finishUpload(
  upload: Upload,
  plan: UploadPlan,
  everyCard: boolean,
  index: SearchIndex,
  sending: Sending,
  made: ReadonlyMap<number, string>,
): UploadOutcome {
  const { q, setId, pairs } = upload;
  for (const cellId of plan.goneCells) pairs.push([`c${cellId}`, GONE_CARD]);
  checkTextBytes(upload.textBytes);
  if (upload.picturesSet) checkSetPictureBytes(q.setPictureBytes.get(setId) ?? 0);
  const holdings = q.accountHoldings.get({ user: sending.userId, set: setId });
  checkAccount(sending.quota, holdings ?? { sets: 0, textBytes: 0, pictureBytes: 0 }, {
    isNew: sending.doc.idOnLorebin <= 0,
    textBytesBefore: upload.textBytesBefore,
    textBytes: upload.textBytes,
  });
  q.setSize.run(upload.cardCount, upload.textBytes, setId);
  if (everyCard) upload.reindex.push(...q.cardIdsOf.all(setId).map((row) => row.id));
  if (upload.reindex.length > 0) index.queueCards(setId, upload.reindex, made);
  return { kind: 'applied', setId, pairs };
}

/** The refusal of an upload that names a picture its account has not sent, before anything is written. */
function unknownPicture(q: Writes, { userId, doc }: Sending): UploadOutcome | undefined {
  const named = picturesNamed(doc);
  if (named.length === 0) return undefined;
  const held = new Set(q.heldPictures.all(userId, JSON.stringify(named)));
  const missing = named.find((hash) => !held.has(hash));
  return missing === undefined ? undefined : unknownPictureOutcome(missing);
}

function* uploadSteps(q: Writes, index: SearchIndex, sending: Sending): Generator<void, UploadOutcome> {
  const { userId, doc, now, uploadKey } = sending;
  const dayAgo = formatTime(new Date(now.getTime() - DAY_MS));
  // The same document may come again for a new change (a value edited back): it is a re-sent one only
  // while the set is as that upload left it.
  if (uploadKey !== undefined) {
    const seen = q.replyOf.get(userId, uploadKey, dayAgo);
    if (seen) return JSON.parse(seen.reply) as UploadOutcome;
  }
  const unknown = unknownPicture(q, sending);
  if (unknown) return unknown;
  const opened = doc.idOnLorebin > 0 ? openStoredSet(q, index, sending) : createSet(q, index, sending);
  if ('kind' in opened) return opened;
  const { upload, stored } = opened;
  const plan = planUpload(doc, stored);
  checkSides(plan.sideOrder.length);
  const sides = yield* writeSides(upload, plan);
  const everyCard = touchesEveryCard(plan, stored);
  yield* deleteCards(upload, plan);
  const cards = yield* createCards(upload, plan);
  checkCards(upload.cardCount);
  yield* writeCells(upload, plan, { sides, cards }, everyCard);
  const made = new Map([...newCardValues(plan, cards)].map(([card, values]) => [card, cardText(values)]));
  const outcome = finishUpload(upload, plan, everyCard, index, sending, made);
  yield* index.indexQueued();
  if (uploadKey !== undefined) {
    q.dropOldReplies.run(dayAgo);
    q.keepReply.run(userId, uploadKey, JSON.stringify(outcome), formatTime(now), upload.setId);
  }
  return outcome;
}

/** Uploads: each applied whole in one transaction, written a slice per turn of the event loop. */
export function openUploads(ctx: SqliteContext, index: SearchIndex): Pick<Repository, 'applyUpload'> {
  const { q, write, sliced } = ctx;
  return {
    async applyUpload(userId, doc, now, uploadKey, quota = ACCOUNT_QUOTA) {
      return withinLimits(async () => {
        const sending = { userId, doc, now, uploadKey, quota };
        const outcome = await write(() => sliced(uploadSteps(q, index, sending)));
        index.schedule();
        return outcome;
      });
    },
  };
}
