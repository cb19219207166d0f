import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { GONE_CARD, type IdPair } from '../../src/service/documents';
import { TOKEN_IDLE_MS } from '../accounts/tokens';
import { withoutMarks } from '../search-marks';
import { planUpload, type SideRef } from '../sets/plan-upload';
import { SET_LIMITS } from '../sets/set-limits';
import type { StackDocument } from '../sets/stack-document';
import { lookupKey } from '../text';
import { formatTime, nextStamp } from '../time';
import { applyMigrations, applyOnce } from './migrate';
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

const MIGRATIONS = fileURLToPath(new URL('./migrations/sqlite', import.meta.url));
export const DATABASE_FILE = 'lorebin.sqlite';

const SET_ROW = `SELECT ${SET_COLUMNS} FROM sets WHERE id = ?`;
const SIDES_OF = 'SELECT id, name FROM sides WHERE set_id = ? ORDER BY position, id';

/** Lets other requests run before the next step of a long piece of work. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Page rows whose snippets one statement makes, times the search's words: each row's snippet looks up
 * every word, so a search of many words makes its page a few rows at a time, a turn of the loop each.
 */
const SNIPPET_WORDS_PER_TURN = 48;

/** Queued cards indexed in one turn of the event loop (a few ms). */
const INDEX_SLICE = 200;
/**
 * Rows an upload writes in one turn of the event loop (a few ms): a set near its limits takes a few hundred
 * ms to write, which would hold every other request if done in one go.
 */
export const UPLOAD_SLICE = 5_000;
/**
 * Rows of new cards and their cells written by one statement: each statement costs about as much again as
 * the row it writes, and a large upload is mostly new rows.
 */
const ROW_BATCH = 100;
/** Writes within this time share one checkpoint of the WAL. */
const CHECKPOINT_DELAY_MS = 100;
/** An account's text of one card for the index, in side order, without the snippet marks. */
const CARD_TEXT = `group_concat(replace(replace(c.value, char(57344), ''), char(57345), ''), '${SIDE_GAP}' ORDER BY d.position, d.id)`;

/** The rowid of a card's row in the full-text index: its set's id times 2^32 plus its own id. */
const CARD_KEY = (setId: string, cardId: string): string => `(${setId} * 4294967296 + ${cardId})`;

/** Thrown inside the upload transaction to roll it back when the set would pass a limit. */
class SetTooLarge extends Error {}

/**
 * The database and its WAL files hold password hashes and every private set: readable by the service's user
 * only. SQLite gives the WAL files the mode of the database file, so the file is made private before it opens.
 */
function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
}

/** A word as one quoted FTS5 string: its quotes doubled, nothing in it read as query syntax. */
export function ftsString(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

export function openSqliteRepository(dataDir: string, now: Date = new Date()): Repository {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  privateDatabaseFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A checkpoint after a large upload copies its MiB into the database file, in the commit that passed the
  // WAL's size: tens of ms in one go. Checkpoints run as writes of their own instead (see `write`).
  db.pragma('wal_autocheckpoint = 0');
  applyMigrations(db, MIGRATIONS, formatTime(now));
  // Reads go to a connection of their own: in WAL mode it sees only committed data, so that reads are served
  // from the state before an upload while the upload's transaction is written, a slice per turn, on `db`.
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  const r = {
    userByName: reader.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE name_key = ?`),
    userByEmail: reader.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ? ORDER BY id DESC LIMIT 1`,
    ),
    token: reader.prepare<[string], { user_id: number; last_used: string }>(
      'SELECT user_id, last_used FROM access_tokens WHERE digest = ?',
    ),
    setHead: reader.prepare<[number], { card_count: number; text_bytes: number }>(
      'SELECT card_count, text_bytes FROM sets WHERE id = ?',
    ),
    setRow: reader.prepare<[number], SetRow>(SET_ROW),
    sidesOf: reader.prepare<[number], { id: number; name: string }>(SIDES_OF),
    cardIdsOf: reader.prepare<[number], { id: number }>('SELECT id FROM cards WHERE set_id = ? ORDER BY id'),
    cellsOf: reader.prepare<[number], { card_id: number; side_id: number; value: string }>(
      'SELECT c.card_id, c.side_id, c.value FROM cells c JOIN cards k ON k.id = c.card_id WHERE k.set_id = ?',
    ),
    stamps: reader.prepare<
      [string],
      { id: number; owner_id: number; category: number; last_modified: string }
    >('SELECT id, owner_id, category, last_modified FROM sets WHERE id IN (SELECT value FROM json_each(?))'),
    // A word's newest matching cards, as a list of their sets and a list of their ids: one text each, since
    // handing over a row per card costs more than the search itself.
    cardHits: reader.prepare<[string], { sets: string; cards: string }>(
      `SELECT json_group_array(rowid >> 32) AS sets, json_group_array(rowid & 4294967295) AS cards FROM (
         SELECT rowid FROM card_search WHERE card_search MATCH ? ORDER BY rowid DESC LIMIT ${MAX_CARD_HITS})`,
    ),
    titleHits: reader
      .prepare<[string], number>('SELECT rowid FROM title_search WHERE title_search MATCH ?')
      .pluck(),
    ownAndFavourites: reader.prepare<[number, number], { id: number }>(
      'SELECT id FROM sets WHERE owner_id = ? UNION SELECT set_id AS id FROM favourites WHERE user_id = ? ORDER BY id',
    ),
  };

  const q = {
    nameTaken: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE name_key = ?'),
    emailTaken: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ? LIMIT 1'),
    insertUser: db.prepare(
      'INSERT INTO users (name, name_key, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setTemp: db.prepare('UPDATE users SET temp_password_hash = ?, temp_password_expires = ? WHERE id = ?'),
    promoteTemp: db.prepare(
      `UPDATE users SET password_hash = temp_password_hash, temp_password_hash = NULL, temp_password_expires = NULL
       WHERE id = ? AND temp_password_hash IS NOT NULL`,
    ),
    endTokensOf: db.prepare('DELETE FROM access_tokens WHERE user_id = ?'),
    insertToken: db.prepare(
      'INSERT INTO access_tokens (digest, user_id, created, last_used) VALUES (?, ?, ?, ?)',
    ),
    endOldTokens: db.prepare('DELETE FROM access_tokens WHERE last_used < ?'),
    endSurplusTokens: db.prepare(
      `DELETE FROM access_tokens WHERE user_id = ? AND digest NOT IN (
         SELECT digest FROM access_tokens WHERE user_id = ? ORDER BY last_used DESC, created DESC LIMIT ?)`,
    ),
    endToken: db.prepare('DELETE FROM access_tokens WHERE digest = ?'),
    touchToken: db.prepare('UPDATE access_tokens SET last_used = ? WHERE digest = ?'),

    setHead: db.prepare<
      [number],
      { owner_id: number; name: string; last_modified: string; card_count: number; text_bytes: number }
    >('SELECT owner_id, name, last_modified, card_count, text_bytes FROM sets WHERE id = ?'),
    sidesOf: db.prepare<[number], { id: number; name: string }>(SIDES_OF),
    cardIdsOf: db.prepare<[number], { id: number }>('SELECT id FROM cards WHERE set_id = ? ORDER BY id'),
    cardInSet: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM cards WHERE id = ? AND set_id = ?',
    ),
    insertSet: db.prepare(
      `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateSet: db.prepare(
      'UPDATE sets SET name = ?, description = ?, category = ?, last_modified = ? WHERE id = ?',
    ),
    setSize: db.prepare('UPDATE sets SET card_count = ?, text_bytes = ? WHERE id = ?'),
    countSize: db.prepare(
      `UPDATE sets SET card_count = (SELECT count(*) FROM cards WHERE set_id = @set),
         text_bytes = (SELECT coalesce(sum(length(CAST(c.value AS BLOB))), 0) FROM cells c
           JOIN cards k ON k.id = c.card_id WHERE k.set_id = @set)
       WHERE id = @set`,
    ),
    insertSide: db.prepare('INSERT INTO sides (set_id, name, position) VALUES (?, ?, ?)'),
    renameSide: db.prepare('UPDATE sides SET name = ? WHERE id = ? AND set_id = ?'),
    placeSide: db.prepare('UPDATE sides SET position = ? WHERE id = ? AND set_id = ?'),
    sideBytes: db.prepare<[number], { n: number }>(
      'SELECT coalesce(sum(length(CAST(value AS BLOB))), 0) AS n FROM cells WHERE side_id = ?',
    ),
    deleteSideCells: db.prepare('DELETE FROM cells WHERE side_id = ?'),
    deleteSide: db.prepare('DELETE FROM sides WHERE id = ? AND set_id = ?'),
    insertCard: db.prepare('INSERT INTO cards (set_id) VALUES (?)'),
    insertCards: db
      .prepare<number[], number>(
        `INSERT INTO cards (set_id) VALUES ${Array(ROW_BATCH).fill('(?)').join(', ')} RETURNING id`,
      )
      .pluck(),
    cardBytes: db.prepare<[number], { n: number }>(
      'SELECT coalesce(sum(length(CAST(value AS BLOB))), 0) AS n FROM cells WHERE card_id = ?',
    ),
    deleteCardCells: db.prepare('DELETE FROM cells WHERE card_id = ?'),
    deleteCard: db.prepare('DELETE FROM cards WHERE id = ? AND set_id = ?'),
    cellBytes: db.prepare<[number, number], { n: number }>(
      'SELECT length(CAST(value AS BLOB)) AS n FROM cells WHERE card_id = ? AND side_id = ?',
    ),
    writeCell: db.prepare(
      `INSERT INTO cells (card_id, side_id, value) VALUES (?, ?, ?)
       ON CONFLICT (card_id, side_id) DO UPDATE SET value = excluded.value`,
    ),
    writeCells: db.prepare<(number | string)[]>(
      `INSERT INTO cells (card_id, side_id, value) VALUES ${Array(ROW_BATCH).fill('(?, ?, ?)').join(', ')}
       ON CONFLICT (card_id, side_id) DO UPDATE SET value = excluded.value`,
    ),
    unindexCard: db.prepare<[number, number]>(`DELETE FROM card_search WHERE rowid = ${CARD_KEY('?', '?')}`),
    // Read first and written with VALUES: an INSERT … SELECT into the index opens a savepoint, which makes
    // the index write out its pending rows, once per card.
    cardText: db
      .prepare<[number], string>(
        `SELECT ${CARD_TEXT} FROM cells c JOIN sides d ON d.id = c.side_id WHERE c.card_id = ? AND c.value <> ''`,
      )
      .pluck(),
    indexCard: db.prepare<[number, number, string]>(
      `INSERT INTO card_search (rowid, body) VALUES (${CARD_KEY('?', '?')}, ?)`,
    ),
    unindexSetCards: db.prepare<{ set: number }>(
      `DELETE FROM card_search WHERE rowid BETWEEN ${CARD_KEY('@set', '0')} AND ${CARD_KEY('@set', '4294967295')}`,
    ),
    indexSetCards: db.prepare<[number]>(
      `INSERT INTO card_search (rowid, body) SELECT ${CARD_KEY('k.set_id', 'c.card_id')}, ${CARD_TEXT}
       FROM cards k JOIN cells c ON c.card_id = k.id JOIN sides d ON d.id = c.side_id
       WHERE k.set_id = ? AND c.value <> '' GROUP BY c.card_id`,
    ),
    enqueueIndex: db.prepare<[number, string]>('INSERT INTO index_queue (set_id, cards) VALUES (?, ?)'),
    nextQueued: db.prepare<[], { id: number; set_id: number; cards: string }>(
      'SELECT id, set_id, cards FROM index_queue ORDER BY id LIMIT 1',
    ),
    requeue: db.prepare<[string, number]>('UPDATE index_queue SET cards = ? WHERE id = ?'),
    dequeue: db.prepare<[number]>('DELETE FROM index_queue WHERE id = ?'),
    unindexTitle: db.prepare('DELETE FROM title_search WHERE rowid = ?'),
    indexTitle: db.prepare('INSERT INTO title_search (rowid, title) VALUES (?, ?)'),
    replyOf: db.prepare<[number, string, string], { reply: string }>(
      `SELECT r.reply FROM upload_replies r JOIN sets s ON s.id = r.set_id AND s.last_modified = r.set_stamp
       WHERE r.user_id = ? AND r.upload_key = ? AND r.created >= ?`,
    ),
    keepReply: db.prepare(
      `INSERT OR REPLACE INTO upload_replies (user_id, upload_key, set_id, set_stamp, reply, created)
       SELECT ?, ?, id, last_modified, ?, ? FROM sets WHERE id = ?`,
    ),
    dropOldReplies: db.prepare('DELETE FROM upload_replies WHERE created < ?'),
  };

  interface SearchRow {
    id: number;
    title: string;
    snippet: string | null;
    creator: string;
    category: number;
    card_count: number;
  }
  const searchHit = (row: SearchRow): SearchHit => ({
    id: row.id,
    title: row.title,
    snippet: row.snippet ?? '',
    creatorName: row.creator,
    category: row.category,
    cardCount: row.card_count,
  });
  // A search has a few shapes (words or none, how many words, with or without each filter); each is prepared once.
  const searchStatements = new Map<string, Database.Statement<(string | number)[]>>();
  function searchStatement<Row>(sql: string): Database.Statement<(string | number)[], Row> {
    let statement = searchStatements.get(sql);
    if (!statement) {
      statement = reader.prepare<(string | number)[], Row>(sql);
      searchStatements.set(sql, statement);
    }
    return statement as Database.Statement<(string | number)[], Row>;
  }

  /**
   * The sets that hold every word, in their title or a card, by id: how many words are in its title, its
   * matching cards, and its first matching card (null when only its title matched). Counted here, where a
   * GROUP BY would sort every matching card. Each word is a turn of the event loop of its own (a common
   * word takes some 10 ms), so that a search of many common words never holds other requests for long.
   */
  async function matchedSets(terms: string[]): Promise<Map<number, [number, number, number | null]>> {
    let sets: Map<number, [number, number, number | null]> | undefined;
    for (const term of terms) {
      // No set holds all the words when none holds those before.
      if (sets?.size === 0) break;
      if (sets) await nextTurn();
      const hits = new Map<number, [number, number, number | null]>();
      const found = r.cardHits.get(term);
      const setIds = JSON.parse(found?.sets ?? '[]') as number[];
      const cardIds = JSON.parse(found?.cards ?? '[]') as number[];
      setIds.forEach((setId, index) => {
        if (sets && !sets.has(setId)) return;
        const cardId = cardIds[index] ?? 0;
        const hit = hits.get(setId);
        if (!hit) hits.set(setId, [0, 1, cardId]);
        else {
          hit[1] += 1;
          hit[2] = Math.min(hit[2] ?? cardId, cardId);
        }
      });
      for (const setId of r.titleHits.all(term)) {
        if (sets && !sets.has(setId)) continue;
        const hit = hits.get(setId);
        if (hit) hit[0] = 1;
        else hits.set(setId, [1, 0, null]);
      }
      if (sets) {
        for (const [setId, hit] of hits) {
          const [titles, cards, cardId] = sets.get(setId) ?? [0, 0, null];
          hit[0] += titles;
          hit[1] += cards;
          if (hit[2] === null || (cardId !== null && cardId < hit[2])) hit[2] = cardId;
        }
      }
      sets = hits;
    }
    return sets ?? new Map();
  }

  function readCards(setId: number, sides: { id: number }[]): { id: number; values: string[] }[] {
    const slot = new Map(sides.map((side, index) => [side.id, index]));
    const cards = r.cardIdsOf.all(setId).map((row) => ({ id: row.id, values: sides.map(() => '') }));
    const byId = new Map(cards.map((card) => [card.id, card]));
    for (const cell of r.cellsOf.iterate(setId)) {
      const index = slot.get(cell.side_id);
      const card = byId.get(cell.card_id);
      if (index !== undefined && card) card.values[index] = cell.value;
    }
    return cards;
  }

  function indexTitle(setId: number, title: string): void {
    q.unindexTitle.run(setId);
    q.indexTitle.run(setId, withoutMarks(title));
  }

  function reindexSetCards(setId: number): void {
    q.unindexSetCards.run({ set: setId });
    q.indexSetCards.run(setId);
  }

  /** Whether the index queue may hold cards, so that a search need not wait its turn to look. */
  let indexBehind = true;
  /** Writes the index rows of up to `budget` queued cards; how many it wrote. */
  const indexQueued = db.transaction((budget: number): number => {
    let done = 0;
    while (done < budget) {
      const row = q.nextQueued.get();
      if (!row) {
        indexBehind = false;
        break;
      }
      const cards = JSON.parse(row.cards) as number[];
      const now = cards.slice(0, budget - done).sort((a, b) => a - b);
      // The index keeps its pending rows in rowid order: a rowid that comes again, or lower, makes it write
      // them out first. So all old rows go, then the new ones come, each in ascending order.
      for (const card of now) q.unindexCard.run(row.set_id, card);
      for (const card of now) {
        const text = q.cardText.get(card);
        if (text) q.indexCard.run(row.set_id, card, text);
      }
      if (now.length < cards.length) q.requeue.run(JSON.stringify(cards.slice(now.length)), row.id);
      else q.dequeue.run(row.id);
      done += now.length;
    }
    return done;
  });

  /**
   * Every write of the repository, one after another: an upload's transaction stays open on `db` across turns
   * of the event loop, and a write run meanwhile would join it (and be rolled back with it).
   */
  let writes: Promise<unknown> = Promise.resolve();
  let checkpoint: NodeJS.Timeout | undefined;
  function write<T>(task: () => T | Promise<T>): Promise<T> {
    const result = writes.then(task);
    writes = result.catch(() => undefined);
    checkpoint ??= setTimeout(() => {
      // Passive: copies what no reader still needs and waits for nobody; the rest goes at the next one.
      write(() => {
        checkpoint = undefined;
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
      }).catch(() => undefined);
    }, CHECKPOINT_DELAY_MS).unref();
    return result;
  }

  /**
   * Runs an upload's steps in one transaction, a slice of rows per turn of the event loop, with other requests
   * served in between; rolled back whole on any failure, and invisible to reads until its commit.
   */
  async function sliced<T>(steps: Generator<void, T>): Promise<T> {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) {
          db.exec('COMMIT');
          return step.value;
        }
        await nextTurn();
      }
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  let indexing: NodeJS.Immediate | undefined;
  /** Works through the queue a slice per turn of the event loop, so that requests run in between. */
  function scheduleIndexing(): void {
    if (indexing || !db.open) return;
    indexing = setImmediate(() => {
      indexing = undefined;
      if (!db.open) return;
      write(() => (db.open ? indexQueued(INDEX_SLICE) : 0)).then(
        (done) => {
          if (done > 0) scheduleIndexing();
        },
        () => undefined,
      );
    });
  }

  function* uploadSteps(
    userId: number,
    doc: StackDocument,
    now: Date,
    uploadKey: string | undefined,
  ): Generator<void, UploadOutcome> {
    /** Rows written in this slice; the caller's turn of the event loop ends once there are enough. */
    let rows = 0;
    const wrote = (n = 1): boolean => {
      rows += n;
      if (rows < UPLOAD_SLICE) return false;
      rows = 0;
      return true;
    };
    const nowText = formatTime(now);
    const dayAgo = formatTime(new Date(now.getTime() - 24 * 3600_000));
    // The same document may come again for a new change (a value edited back): it is a re-sent one only
    // while the set is as that upload left it.
    if (uploadKey !== undefined) {
      const seen = q.replyOf.get(userId, uploadKey, dayAgo);
      if (seen) return JSON.parse(seen.reply) as UploadOutcome;
    }
    let setId: number;
    const pairs: IdPair[] = [];
    let stored: Parameters<typeof planUpload>[1] = null;
    let cardCount = 0;
    let textBytes = 0;
    if (doc.idOnLorebin > 0) {
      const head = q.setHead.get(doc.idOnLorebin);
      if (!head) return { kind: 'missing' };
      if (head.owner_id !== userId) return { kind: 'forbidden' };
      setId = doc.idOnLorebin;
      const id = setId;
      cardCount = head.card_count;
      textBytes = head.text_bytes;
      stored = {
        ownerId: head.owner_id,
        sideIds: q.sidesOf.all(setId).map((s) => s.id),
        cardIds: { has: (card: number) => q.cardInSet.get(card, id) !== undefined },
      };
      q.updateSet.run(doc.name, doc.description, doc.category, nextStamp(now, head.last_modified), setId);
      if (head.name !== doc.name) indexTitle(setId, doc.name);
    } else {
      const result = q.insertSet.run(
        userId,
        doc.name,
        doc.description,
        doc.category,
        doc.options,
        doc.color,
        nowText,
        nextStamp(now, undefined),
      );
      setId = Number(result.lastInsertRowid);
      pairs.push([`s${doc.id}`, setId]);
      indexTitle(setId, doc.name);
    }
    const plan = planUpload(doc, stored);
    if (plan.sideOrder.length > SET_LIMITS.sides) {
      throw new SetTooLarge(`a set may have at most ${SET_LIMITS.sides} sides`);
    }

    const createdSides = new Map<number, number>();
    for (const side of plan.createSides) {
      const id = Number(q.insertSide.run(setId, side.name, 0).lastInsertRowid);
      createdSides.set(side.key, id);
      pairs.push([`f${side.key}`, id]);
    }
    for (const side of plan.renameSides) q.renameSide.run(side.name, side.id, setId);
    for (const id of plan.deleteSides) {
      textBytes -= q.sideBytes.get(id)?.n ?? 0;
      q.deleteSideCells.run(id);
      q.deleteSide.run(id, setId);
      if (wrote(cardCount)) yield;
    }
    const sideId = (ref: SideRef): number =>
      'stored' in ref ? ref.stored : (createdSides.get(ref.created) ?? -1);
    plan.sideOrder.forEach((ref, index) => {
      q.placeSide.run(index, sideId(ref), setId);
    });
    // Each card's indexed text follows the side order: only a change of that order (or a removed side)
    // touches every card of the set.
    const keptOrder = plan.sideOrder.flatMap((ref) => ('stored' in ref ? [ref.stored] : []));
    const before = (stored?.sideIds ?? []).filter((id) => keptOrder.includes(id));
    const everyCard = plan.deleteSides.length > 0 || before.some((id, index) => keptOrder[index] !== id);

    // Cards whose index rows are to be written again once the upload is in.
    const reindex: number[] = [];
    for (const id of plan.deleteCards) {
      textBytes -= q.cardBytes.get(id)?.n ?? 0;
      q.deleteCardCells.run(id);
      const deleted = q.deleteCard.run(id, setId).changes;
      cardCount -= deleted;
      if (deleted > 0) reindex.push(id);
      if (wrote()) yield;
    }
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
      cardCount += keys.length;
      if (wrote(keys.length)) yield;
    }
    if (cardCount > SET_LIMITS.cards) {
      throw new SetTooLarge(`a set may hold at most ${SET_LIMITS.cards} cards`);
    }
    // Cells of new cards go in a batch of rows per statement; a stored card's cell is read first for its size,
    // one at a time, so that a card named twice counts right.
    const batch: (number | string)[] = [];
    for (const write of plan.writeCells) {
      const isNew = 'created' in write.card;
      const card = 'stored' in write.card ? write.card.stored : (createdCards.get(write.card.created) ?? -1);
      for (const cell of write.cells) {
        const side = sideId(cell.side);
        textBytes += utf8Bytes(cell.value);
        if (isNew) {
          batch.push(card, side, cell.value);
          if (batch.length === 3 * ROW_BATCH) q.writeCells.run(...batch.splice(0));
        } else {
          textBytes -= q.cellBytes.get(card, side)?.n ?? 0;
          q.writeCell.run(card, side, cell.value);
        }
        if (cell.pairCellId !== null) pairs.push([`c${cell.pairCellId}`, card]);
      }
      if (!everyCard) reindex.push(card);
      if (wrote(write.cells.length)) yield;
    }
    for (let at = 0; at < batch.length; at += 3) q.writeCell.run(batch[at], batch[at + 1], batch[at + 2]);
    for (const cellId of plan.goneCells) pairs.push([`c${cellId}`, GONE_CARD]);
    if (textBytes > SET_LIMITS.textBytes) {
      throw new SetTooLarge(`the text of a set may take at most ${SET_LIMITS.textBytes / 1024 / 1024} MiB`);
    }
    q.setSize.run(cardCount, textBytes, setId);
    if (everyCard) reindex.push(...q.cardIdsOf.all(setId).map((row) => row.id));
    if (reindex.length > 0) {
      q.enqueueIndex.run(setId, JSON.stringify(reindex));
      indexBehind = true;
    }
    const outcome: UploadOutcome = { kind: 'applied', setId, pairs };
    if (uploadKey !== undefined) {
      q.dropOldReplies.run(dayAgo);
      q.keepReply.run(userId, uploadKey, JSON.stringify(outcome), nowText, setId);
    }
    return outcome;
  }

  function seed(): void {
    const created = formatTime(now);
    const owner = Number(
      q.insertUser.run(SEED_USER_NAME, lookupKey(SEED_USER_NAME), null, null, null, created).lastInsertRowid,
    );
    for (const set of SEED_SETS) {
      const setId = Number(
        q.insertSet.run(
          owner,
          set.name,
          set.description,
          set.category,
          set.options,
          set.color,
          set.created,
          set.lastModified,
        ).lastInsertRowid,
      );
      const sideIds = set.sides.map((name, position) =>
        Number(q.insertSide.run(setId, name, position).lastInsertRowid),
      );
      for (const values of set.cards) {
        const card = Number(q.insertCard.run(setId).lastInsertRowid);
        values.forEach((value, index) => {
          q.writeCell.run(card, sideIds[index], value);
        });
      }
      indexTitle(setId, set.name);
      reindexSetCards(setId);
      q.countSize.run({ set: setId });
    }
  }
  applyOnce(db, 'seed-public-sets', formatTime(now), seed);
  scheduleIndexing();
  q.endOldTokens.run(formatTime(new Date(now.getTime() - TOKEN_IDLE_MS)));

  const createUser = db.transaction((user: NewUser): number | 'name-taken' | 'email-taken' => {
    if (q.nameTaken.get(lookupKey(user.name))) return 'name-taken';
    if (q.emailTaken.get(lookupKey(user.email))) return 'email-taken';
    const result = q.insertUser.run(
      user.name,
      lookupKey(user.name),
      user.email,
      lookupKey(user.email),
      user.passwordHash,
      user.created,
    );
    return Number(result.lastInsertRowid);
  });

  const addToken = db.transaction((userId: number, digest: string, times: TokenTimes) => {
    q.endOldTokens.run(times.expiredBefore);
    q.insertToken.run(digest, userId, times.now, times.now);
    q.endSurplusTokens.run(userId, userId, TOKENS_PER_ACCOUNT);
  });

  const promote = db.transaction((userId: number) => {
    if (q.promoteTemp.run(userId).changes > 0) q.endTokensOf.run(userId);
  });

  const repository: Repository = {
    async findUserByName(name) {
      const row = r.userByName.get(lookupKey(name));
      return row ? toUser(row) : undefined;
    },
    async findUserByEmail(email) {
      const row = r.userByEmail.get(lookupKey(email));
      return row ? toUser(row) : undefined;
    },
    async createUser(user: NewUser) {
      return write(() => createUser(user));
    },
    async setTemporaryPassword(userId, hash, expires) {
      await write(() => q.setTemp.run(hash, expires, userId));
    },
    async promoteTemporaryPassword(userId) {
      await write(() => promote(userId));
    },
    async addToken(userId, digest, times) {
      await write(() => addToken(userId, digest, times));
    },
    async useToken(digest, times) {
      const row = r.token.get(digest);
      if (!row) return undefined;
      // A write, and so behind an upload being written, but only once a day per token.
      if (row.last_used < times.expiredBefore) {
        await write(() => q.endToken.run(digest));
        return undefined;
      }
      if (row.last_used < times.refreshBefore) await write(() => q.touchToken.run(times.now, digest));
      return row.user_id;
    },

    async applyUpload(userId, doc, at, uploadKey) {
      try {
        const outcome = await write(() => sliced(uploadSteps(userId, doc, at, uploadKey)));
        scheduleIndexing();
        return outcome;
      } catch (error) {
        if (error instanceof SetTooLarge) return { kind: 'too-large', reason: error.message };
        throw error;
      }
    },
    async getSet(setId): Promise<SetDocumentRecord | undefined> {
      const row = r.setRow.get(setId);
      if (!row) return undefined;
      const sides = r.sidesOf.all(setId);
      return { ...toSetRecord(row), sides, cards: readCards(setId, sides) };
    },
    async readSetInSlices(setId, cardsPerSlice) {
      // A connection of its own holds the snapshot while the slices are sent, with writes going on beside it.
      const reader = new Database(file, { readonly: true });
      reader.pragma('busy_timeout = 5000');
      reader.exec('BEGIN');
      const close = async () => {
        if (reader.open) {
          reader.exec('COMMIT');
          reader.close();
        }
      };
      try {
        const row = reader.prepare<[number], SetRow>(SET_ROW).get(setId);
        if (!row) {
          await close();
          return undefined;
        }
        const sides = reader.prepare<[number], { id: number; name: string }>(SIDES_OF).all(setId);
        const cardIds = reader
          .prepare<[number], number>('SELECT id FROM cards WHERE set_id = ? ORDER BY id')
          .pluck()
          .all(setId);
        const slot = new Map(sides.map((side, index) => [side.id, index]));
        const cellsOf = reader.prepare<[string], { card_id: number; side_id: number; value: string }>(
          'SELECT card_id, side_id, value FROM cells WHERE card_id IN (SELECT value FROM json_each(?))',
        );
        let start = 0;
        return {
          set: { ...toSetRecord(row), sides },
          cardIds,
          async next() {
            if (!reader.open) return [];
            const ids = cardIds.slice(start, start + cardsPerSlice);
            start += ids.length;
            const cards = ids.map((id) => ({ id, values: sides.map(() => '') }));
            const byId = new Map(cards.map((card) => [card.id, card]));
            for (const cell of cellsOf.iterate(JSON.stringify(ids))) {
              const index = slot.get(cell.side_id);
              const card = byId.get(cell.card_id);
              if (index !== undefined && card) card.values[index] = cell.value;
            }
            return cards;
          },
          close,
        };
      } catch (error) {
        await close();
        throw error;
      }
    },
    async getSetSize(setId) {
      const row = r.setHead.get(setId);
      return row ? { cards: row.card_count, textBytes: row.text_bytes } : undefined;
    },
    async getStamps(setIds) {
      return r.stamps.all(JSON.stringify(setIds)).map((row) => ({
        id: row.id,
        ownerId: row.owner_id,
        category: row.category,
        lastModified: row.last_modified,
      }));
    },
    async ownAndFavouriteSetIds(userId) {
      return r.ownAndFavourites.all(userId, userId).map((row) => row.id);
    },
    async searchPublicSets(query: SearchQuery): Promise<SearchHit[]> {
      // A search sees every upload that was answered before it.
      while (indexBehind && (await write(() => indexQueued(INDEX_SLICE))) > 0) await nextTurn();
      const where = [PUBLIC_SET];
      const filters: (string | number)[] = [];
      if (query.creatorKey !== null) {
        where.push('u.name_key = ?');
        filters.push(query.creatorKey);
      }
      if (query.category !== null) {
        where.push('s.category = ?');
        filters.push(query.category);
      }
      // Each word is one quoted full-text string, so operators, column filters and stray quotes are searched
      // for as text and never read as query syntax.
      const terms = query.words.map(ftsString);
      if (terms.length > 0) {
        // A set matches when each word is in its title or in one of its cards. Sets with the words in their
        // title come first, then those where more of their cards match, newest first among equals. (The
        // index's own rank would cost a score for every matching card, more than the rest of the search.)
        // Only the page's sets get a snippet, from their first matching card.
        // The matched sets that pass the filters, with their sizes, come back as two lists and are ordered
        // here: the database would sort a row per matched set. Only the page's sets are read whole.
        const matched = await matchedSets(terms);
        const join = query.creatorKey !== null ? 'JOIN users u ON u.id = s.owner_id' : '';
        const passed = searchStatement<{ ids: string; counts: string }>(
          `SELECT json_group_array(s.id) AS ids, json_group_array(s.card_count) AS counts
           FROM json_each(?) j CROSS JOIN sets s ON s.id = j.value ${join} WHERE ${where.join(' AND ')}`,
        ).get(JSON.stringify([...matched.keys()]), ...filters);
        const ids = JSON.parse(passed?.ids ?? '[]') as number[];
        const counts = JSON.parse(passed?.counts ?? '[]') as number[];
        const ranked = ids.map((id, index) => {
          const [titles, cards, cardId] = matched.get(id) ?? [0, 0, null];
          return { id, titles, share: cards / ((counts[index] ?? 0) + 10), cardId };
        });
        ranked.sort((a, b) => b.titles - a.titles || b.share - a.share || b.id - a.id);
        const page = ranked
          .slice(query.offset, query.offset + query.limit)
          .map((hit) => [hit.id, hit.cardId]);
        const pageRows = searchStatement<SearchRow>(
          `WITH page AS (SELECT key AS place, value ->> 0 AS id, value ->> 1 AS card_id FROM json_each(?))
          SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count,
            coalesce((SELECT snippet(card_search, 0, ?, ?, '…', 16) FROM card_search
              WHERE card_search MATCH ? AND card_search.rowid = ${CARD_KEY('page.id', 'page.card_id')}),
              ${firstCards('s.id')}) AS snippet
          FROM page CROSS JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
          ORDER BY page.place`,
        );
        const perTurn = Math.max(1, Math.floor(SNIPPET_WORDS_PER_TURN / terms.length));
        const hits: SearchHit[] = [];
        for (let start = 0; start < page.length; start += perTurn) {
          if (start > 0) await nextTurn();
          const rows = JSON.stringify(page.slice(start, start + perTurn));
          for (const row of pageRows.all(rows, query.markStart, query.markEnd, terms.join(' OR ')))
            hits.push(searchHit(row));
        }
        return hits;
      }
      return searchStatement<SearchRow>(
        `WITH page AS (SELECT s.id FROM sets s JOIN users u ON u.id = s.owner_id
            WHERE ${where.join(' AND ')} ORDER BY s.created DESC, s.id DESC LIMIT ? OFFSET ?)
        SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count, ${firstCards('s.id')} AS snippet
        FROM page CROSS JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
        ORDER BY s.created DESC, s.id DESC`,
      )
        .all(...filters, query.limit, query.offset)
        .map(searchHit);
    },
    async close() {
      await writes;
      if (indexing) clearImmediate(indexing);
      indexing = undefined;
      clearTimeout(checkpoint);
      reader.close();
      db.close();
    },
  };
  return repository;
}

/** The text of a set's first cards, cut to a line, for results that have no matched card to show. */
function firstCards(setId: string): string {
  return `(SELECT CASE WHEN length(t) > 120 THEN substr(t, 1, 120) || '…' ELSE t END FROM (
      SELECT group_concat(f.body, '${CARD_GAP}') AS t FROM (
        SELECT body FROM card_search
        WHERE rowid BETWEEN ${CARD_KEY(setId, '0')} AND ${CARD_KEY(setId, '4294967295')}
        ORDER BY rowid LIMIT ${LISTED_CARDS}) f))`;
}
