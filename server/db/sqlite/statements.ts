import type Database from 'better-sqlite3';
import { PICTURES_OF, type PictureRow } from '../picture-rows';
import {
  CARD_GAP,
  LISTED_CARDS,
  MAX_CARD_HITS,
  PUBLIC_SET,
  SET_COLUMNS,
  type SetRow,
  SIDE_GAP,
  USER_COLUMNS,
  type UserRow,
} from '../rows';
import type { Connection } from './connection';

/**
 * Every statement of the repository, each prepared once: reads on the read connection, writes on the writer.
 * They are grouped by what they serve; a few (a set's sides, new rows of a set) serve both uploads and the
 * public sets a fresh database starts with.
 */

export const SET_ROW = `SELECT ${SET_COLUMNS} FROM sets WHERE id = ?`;
export const SIDES_OF = 'SELECT id, name FROM sides WHERE set_id = ? ORDER BY position, id';
export const SET_PICTURES = PICTURES_OF('?');

/**
 * Rows of new cards and their cells written by one statement: each statement costs about as much again as
 * the row it writes, and a large upload is mostly new rows.
 */
export const ROW_BATCH = 100;

/** The rowid of a card's row in the full-text index: its set's id times 2^32 plus its own id. */
export const CARD_KEY = (setId: string, cardId: string): string => `(${setId} * 4294967296 + ${cardId})`;

/** An account's text of one card for the index, in side order, without the snippet marks. */
const CARD_TEXT = `group_concat(replace(replace(c.value, char(57344), ''), char(57345), ''), '${SIDE_GAP}' ORDER BY d.position, d.id)`;

function accountReads(reader: Database.Database) {
  return {
    userByName: reader.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE name_key = ?`),
    userByEmail: reader.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ? ORDER BY id DESC LIMIT 1`,
    ),
    token: reader.prepare<[string], { user_id: number; last_used: string }>(
      'SELECT user_id, last_used FROM access_tokens WHERE digest = ?',
    ),
  };
}

function setReads(reader: Database.Database) {
  return {
    setHead: reader.prepare<[number], { card_count: number; text_bytes: number }>(
      'SELECT card_count, text_bytes FROM sets WHERE id = ?',
    ),
    setRow: reader.prepare<[number], SetRow>(SET_ROW),
    sidesOf: reader.prepare<[number], { id: number; name: string }>(SIDES_OF),
    cardIdsOf: reader.prepare<[number], { id: number }>('SELECT id FROM cards WHERE set_id = ? ORDER BY id'),
    cellsOf: reader.prepare<[number], { card_id: number; side_id: number; value: string }>(
      'SELECT c.card_id, c.side_id, c.value FROM cells c JOIN cards k ON k.id = c.card_id WHERE k.set_id = ?',
    ),
    picturesOf: reader.prepare<[number], PictureRow>(SET_PICTURES),
    stamps: reader.prepare<
      [string],
      { id: number; owner_id: number; category: number; last_modified: string }
    >('SELECT id, owner_id, category, last_modified FROM sets WHERE id IN (SELECT value FROM json_each(?))'),
    ownAndFavourites: reader.prepare<[number, number], { id: number }>(
      'SELECT id FROM sets WHERE owner_id = ? UNION SELECT set_id AS id FROM favourites WHERE user_id = ? ORDER BY id',
    ),
  };
}

/** The text of a set's first cards, cut to a line, for results that have no matched card to show. */
function firstCards(setId: string): string {
  return `(SELECT CASE WHEN length(t) > 120 THEN substr(t, 1, 120) || '…' ELSE t END FROM (
      SELECT group_concat(f.body, '${CARD_GAP}') AS t FROM (
        SELECT body FROM card_search
        WHERE rowid BETWEEN ${CARD_KEY(setId, '0')} AND ${CARD_KEY(setId, '4294967295')}
        ORDER BY rowid LIMIT ${LISTED_CARDS}) f))`;
}

/** A set found, as the reply shows it. */
export interface SearchRow {
  id: number;
  title: string;
  snippet: string | null;
  creator: string;
  category: number;
  card_count: number;
}

/** What a search may be narrowed to: a creator (by name key), a category, both or neither. */
interface FilterShape {
  creator: boolean;
  category: boolean;
}

const FILTER_SHAPES: FilterShape[] = [
  { creator: false, category: false },
  { creator: false, category: true },
  { creator: true, category: false },
  { creator: true, category: true },
];

export const shapeIndex = (shape: FilterShape): number => (shape.creator ? 2 : 0) + (shape.category ? 1 : 0);

function listedWhere({ creator, category }: FilterShape): string {
  return [PUBLIC_SET, ...(creator ? ['u.name_key = ?'] : []), ...(category ? ['s.category = ?'] : [])].join(
    ' AND ',
  );
}

function searchReads(reader: Database.Database) {
  return {
    // A word's newest matching cards, as a list of their sets and a list of their ids: one text each, since
    // handing over a row per card costs more than the search itself.
    cardHits: reader.prepare<[string], { sets: string; cards: string }>(
      `SELECT json_group_array(rowid >> 32) AS sets, json_group_array(rowid & 4294967295) AS cards FROM (
         SELECT rowid FROM card_search WHERE card_search MATCH ? ORDER BY rowid DESC LIMIT ${MAX_CARD_HITS})`,
    ),
    titleHits: reader
      .prepare<[string], number>('SELECT rowid FROM title_search WHERE title_search MATCH ?')
      .pluck(),
    /** Changes whenever another connection (the writer) has committed: what a search found may have changed. */
    dataVersion: reader.prepare<[], number>('PRAGMA data_version').pluck(),
    // The matched sets (a list of ids) that pass the filters, with their sizes, as two lists: the database
    // would sort a row per matched set, which costs more than ordering them in the service.
    passed: FILTER_SHAPES.map((shape) =>
      reader.prepare<(string | number)[], { ids: string; counts: string }>(
        `SELECT json_group_array(s.id) AS ids, json_group_array(s.card_count) AS counts
         FROM json_each(?) j CROSS JOIN sets s ON s.id = j.value
         ${shape.creator ? 'JOIN users u ON u.id = s.owner_id' : ''} WHERE ${listedWhere(shape)}`,
      ),
    ),
    // The page's sets, given as a list of [set, first matching card], with the first cards of those where only
    // the title matched as their snippet.
    pageSets: reader.prepare<[string], SearchRow>(
      `WITH page AS (SELECT key AS place, value ->> 0 AS id, value ->> 1 AS card_id FROM json_each(?))
       SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count,
         CASE WHEN page.card_id IS NULL THEN ${firstCards('s.id')} END AS snippet
       FROM page CROSS JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
       ORDER BY page.place`,
    ),
    firstCardsOf: reader.prepare<{ set: number }, string>(`SELECT ${firstCards('@set')}`).pluck(),
    /** A matching card's snippet, by its key. */
    cardSnippet: reader
      .prepare<[string, string, string, number], string>(
        `SELECT snippet(card_search, 0, ?, ?, '…', 16) FROM card_search WHERE card_search MATCH ? AND rowid = ?`,
      )
      .pluck(),
    // The snippets of the listed keys between the two given, in one pass: a word searched as the start of
    // words makes the index gather every word it begins for each lookup, so one lookup serves the page (the
    // "+" keeps the list from being taken as lookups of their own).
    cardSnippets: reader.prepare<
      [string, string, string, number, number, string],
      { key: number; snippet: string }
    >(
      `SELECT rowid AS key, snippet(card_search, 0, ?, ?, '…', 16) AS snippet FROM card_search
       WHERE card_search MATCH ? AND rowid BETWEEN ? AND ? AND +rowid IN (SELECT value FROM json_each(?))`,
    ),
    // Without words: the newest listed sets, a page of them.
    listed: FILTER_SHAPES.map((shape) =>
      reader.prepare<(string | number)[], SearchRow>(
        `WITH page AS (SELECT s.id FROM sets s JOIN users u ON u.id = s.owner_id
           WHERE ${listedWhere(shape)} ORDER BY s.created DESC, s.id DESC LIMIT ? OFFSET ?)
         SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count, ${firstCards('s.id')} AS snippet
         FROM page CROSS JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
         ORDER BY s.created DESC, s.id DESC`,
      ),
    ),
  };
}

function accountWrites(db: Database.Database) {
  return {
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
  };
}

/** A set's own row, its size and its sides. */
function setWrites(db: Database.Database) {
  return {
    setHead: db.prepare<
      [number],
      { owner_id: number; name: string; last_modified: string; card_count: number; text_bytes: number }
    >('SELECT owner_id, name, last_modified, card_count, text_bytes FROM sets WHERE id = ?'),
    sidesOf: db.prepare<[number], { id: number; name: string }>(SIDES_OF),
    insertSet: db.prepare(
      `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateSet: db.prepare(
      'UPDATE sets SET name = ?, description = ?, category = ?, last_modified = ? WHERE id = ?',
    ),
    setSize: db.prepare('UPDATE sets SET card_count = ?, text_bytes = ? WHERE id = ?'),
    /** The owner's sets but one, and the pictures it sent, for the account's quota. */
    accountHoldings: db.prepare<
      { user: number; set: number },
      { sets: number; textBytes: number; pictureBytes: number }
    >(
      `SELECT count(*) AS sets, coalesce(sum(text_bytes), 0) AS textBytes,
         (SELECT picture_bytes FROM users WHERE id = @user) AS pictureBytes
       FROM sets WHERE owner_id = @user AND id <> @set`,
    ),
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
  };
}

/** A set's cards and their cells. */
function cardWrites(db: Database.Database) {
  return {
    cardIdsOf: db.prepare<[number], { id: number }>('SELECT id FROM cards WHERE set_id = ? ORDER BY id'),
    cardInSet: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM cards WHERE id = ? AND set_id = ?',
    ),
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
  };
}

/** The pictures on a set's cells. */
function pictureWrites(db: Database.Database) {
  return {
    heldPictures: db
      .prepare<[number, string], string>(
        'SELECT hash FROM account_pictures WHERE user_id = ? AND hash IN (SELECT value FROM json_each(?))',
      )
      .pluck(),
    setCellPicture: db.prepare<[number, number, string, string]>(
      `INSERT INTO cell_pictures (card_id, side_id, hash, description) VALUES (?, ?, ?, ?)
       ON CONFLICT (card_id, side_id) DO UPDATE SET hash = excluded.hash, description = excluded.description`,
    ),
    clearCellPicture: db.prepare<[number, number]>(
      'DELETE FROM cell_pictures WHERE card_id = ? AND side_id = ?',
    ),
    deleteCardPictures: db.prepare<[number]>('DELETE FROM cell_pictures WHERE card_id = ?'),
    deleteSidePictures: db.prepare<[number]>('DELETE FROM cell_pictures WHERE side_id = ?'),
    /** Each picture the set shows once, however many of its cells show it. */
    setPictureBytes: db
      .prepare<[number], number>(
        `SELECT coalesce(sum(size), 0) FROM pictures WHERE hash IN (
           SELECT cp.hash FROM cards k JOIN cell_pictures cp ON cp.card_id = k.id WHERE k.set_id = ?)`,
      )
      .pluck(),
  };
}

/** The full-text index of cards and titles, and the queue of cards it has yet to take in. */
function indexWrites(db: Database.Database) {
  return {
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
  };
}

/** The replies kept for uploads sent with a key. */
function replyWrites(db: Database.Database) {
  return {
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
}

function prepareStatements(connection: Connection) {
  const { reader, db } = connection;
  return {
    /** On the read connection. */
    r: { ...accountReads(reader), ...setReads(reader), ...searchReads(reader) },
    /** On the writer, for use inside `write`. */
    q: {
      ...accountWrites(db),
      ...setWrites(db),
      ...cardWrites(db),
      ...pictureWrites(db),
      ...indexWrites(db),
      ...replyWrites(db),
    },
  };
}

/** The connection and its statements: what every part of the repository works on. */
export type SqliteContext = Connection & ReturnType<typeof prepareStatements>;

export function sqliteContext(connection: Connection): SqliteContext {
  return { ...connection, ...prepareStatements(connection) };
}
