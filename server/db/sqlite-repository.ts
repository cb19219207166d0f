import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { HIDDEN_CATEGORY, PRIVATE_CATEGORY, UNFINISHED_CATEGORY } from '../../src/model/categories';
import type { IdPair } from '../../src/service/documents';
import { withoutMarks } from '../search-marks';
import { type CardRef, planUpload, type SideRef } from '../sets/plan-upload';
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
  SetStamp,
  UploadOutcome,
  UserRecord,
} from './repository';
import { SEED_SETS, SEED_USER_NAME } from './seed-sets';

const MIGRATIONS = fileURLToPath(new URL('./migrations/sqlite', import.meta.url));
export const DATABASE_FILE = 'lorebin.sqlite';

interface UserRow {
  id: number;
  name: string;
  email: string | null;
  password_hash: string | null;
  temp_password_hash: string | null;
  temp_password_expires: string | null;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    passwordHash: row.password_hash,
    tempPasswordHash: row.temp_password_hash,
    tempPasswordExpires: row.temp_password_expires,
  };
}

const PUBLIC_SET = `s.category > 0 AND s.category NOT IN (${UNFINISHED_CATEGORY}, ${HIDDEN_CATEGORY}, ${PRIVATE_CATEGORY}) AND s.card_count > 0`;
const USER_COLUMNS = 'id, name, email, password_hash, temp_password_hash, temp_password_expires';
/** Characters of the body text that stand between sides and between cards; snippets show them. */
const SIDE_GAP = ' - ';
const CARD_GAP = '; ';
const CHUNK = 500;

export function openSqliteRepository(dataDir: string, now: Date = new Date()): Repository {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db, MIGRATIONS, formatTime(now));

  const q = {
    userByName: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE name_key = ?`),
    usersByEmail: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ? ORDER BY id`,
    ),
    insertUser: db.prepare(
      'INSERT INTO users (name, name_key, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setTemp: db.prepare('UPDATE users SET temp_password_hash = ?, temp_password_expires = ? WHERE id = ?'),
    promoteTemp: db.prepare(
      `UPDATE users SET password_hash = temp_password_hash, temp_password_hash = NULL, temp_password_expires = NULL
       WHERE id = ? AND temp_password_hash IS NOT NULL`,
    ),
    insertToken: db.prepare('INSERT INTO access_tokens (digest, user_id, created) VALUES (?, ?, ?)'),
    tokenOwner: db.prepare<[string], { user_id: number }>(
      'SELECT user_id FROM access_tokens WHERE digest = ?',
    ),

    setHead: db.prepare<[number], { owner_id: number; last_modified: string }>(
      'SELECT owner_id, last_modified FROM sets WHERE id = ?',
    ),
    setRow: db.prepare<
      [number],
      {
        id: number;
        owner_id: number;
        name: string;
        description: string | null;
        category: number;
        options: string;
        color: number;
        created: string;
        last_modified: string;
      }
    >(
      'SELECT id, owner_id, name, description, category, options, color, created, last_modified FROM sets WHERE id = ?',
    ),
    sidesOf: db.prepare<[number], { id: number; name: string }>(
      'SELECT id, name FROM sides WHERE set_id = ? ORDER BY position, id',
    ),
    cardIdsOf: db.prepare<[number], { id: number }>('SELECT id FROM cards WHERE set_id = ? ORDER BY id'),
    cellsOf: db.prepare<[number], { card_id: number; side_id: number; value: string }>(
      'SELECT c.card_id, c.side_id, c.value FROM cells c JOIN cards k ON k.id = c.card_id WHERE k.set_id = ?',
    ),
    insertSet: db.prepare(
      `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateSet: db.prepare(
      'UPDATE sets SET name = ?, description = ?, category = ?, last_modified = ? WHERE id = ?',
    ),
    insertSide: db.prepare('INSERT INTO sides (set_id, name, position) VALUES (?, ?, ?)'),
    renameSide: db.prepare('UPDATE sides SET name = ? WHERE id = ? AND set_id = ?'),
    placeSide: db.prepare('UPDATE sides SET position = ? WHERE id = ? AND set_id = ?'),
    deleteSideCells: db.prepare('DELETE FROM cells WHERE side_id = ?'),
    deleteSide: db.prepare('DELETE FROM sides WHERE id = ? AND set_id = ?'),
    insertCard: db.prepare('INSERT INTO cards (set_id) VALUES (?)'),
    deleteCardCells: db.prepare('DELETE FROM cells WHERE card_id = ?'),
    deleteCard: db.prepare('DELETE FROM cards WHERE id = ? AND set_id = ?'),
    writeCell: db.prepare(
      `INSERT INTO cells (card_id, side_id, value) VALUES (?, ?, ?)
       ON CONFLICT (card_id, side_id) DO UPDATE SET value = excluded.value`,
    ),
    countCards: db.prepare(
      'UPDATE sets SET card_count = (SELECT COUNT(*) FROM cards WHERE set_id = ?) WHERE id = ?',
    ),
    unindex: db.prepare('DELETE FROM set_search WHERE rowid = ?'),
    index: db.prepare('INSERT INTO set_search (rowid, title, body) VALUES (?, ?, ?)'),
    ownAndFavourites: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM sets WHERE owner_id = ? UNION SELECT set_id AS id FROM favourites WHERE user_id = ? ORDER BY id',
    ),
  };

  function readSides(setId: number): { id: number; name: string }[] {
    return q.sidesOf.all(setId);
  }

  function readCards(setId: number, sides: { id: number }[]): { id: number; values: string[] }[] {
    const slot = new Map(sides.map((side, index) => [side.id, index]));
    const cards = q.cardIdsOf.all(setId).map((row) => ({ id: row.id, values: sides.map(() => '') }));
    const byId = new Map(cards.map((card) => [card.id, card]));
    for (const cell of q.cellsOf.iterate(setId)) {
      const index = slot.get(cell.side_id);
      const card = byId.get(cell.card_id);
      if (index !== undefined && card) card.values[index] = cell.value;
    }
    return cards;
  }

  function reindex(setId: number, title: string): void {
    const sides = readSides(setId);
    const body = readCards(setId, sides)
      .map((card) => card.values.filter((v) => v !== '').join(SIDE_GAP))
      .join(CARD_GAP);
    q.unindex.run(setId);
    q.index.run(setId, withoutMarks(title), withoutMarks(body));
    q.countCards.run(setId, setId);
  }

  const upload = db.transaction((userId: number, doc: StackDocument, now: Date): UploadOutcome => {
    let setId: number;
    const pairs: IdPair[] = [];
    let stored: Parameters<typeof planUpload>[1] = null;
    let previousStamp: string | undefined;
    if (doc.idOnLorebin > 0) {
      const head = q.setHead.get(doc.idOnLorebin);
      if (!head) return { kind: 'missing' };
      if (head.owner_id !== userId) return { kind: 'forbidden' };
      setId = doc.idOnLorebin;
      previousStamp = head.last_modified;
      stored = {
        ownerId: head.owner_id,
        sideIds: readSides(setId).map((s) => s.id),
        cardIds: new Set(q.cardIdsOf.all(setId).map((c) => c.id)),
      };
    } else {
      const stamp = nextStamp(now, undefined);
      const result = q.insertSet.run(
        userId,
        doc.name,
        doc.description,
        doc.category,
        doc.options,
        doc.color,
        formatTime(now),
        stamp,
      );
      setId = Number(result.lastInsertRowid);
      pairs.push([`s${doc.id}`, setId]);
    }
    const plan = planUpload(doc, stored);
    if (previousStamp !== undefined) {
      q.updateSet.run(doc.name, doc.description, doc.category, nextStamp(now, previousStamp), setId);
    }

    const createdSides = new Map<number, number>();
    for (const side of plan.createSides) {
      const id = Number(q.insertSide.run(setId, side.name, 0).lastInsertRowid);
      createdSides.set(side.key, id);
      pairs.push([`f${side.key}`, id]);
    }
    for (const side of plan.renameSides) q.renameSide.run(side.name, side.id, setId);
    for (const id of plan.deleteSides) {
      q.deleteSideCells.run(id);
      q.deleteSide.run(id, setId);
    }
    const sideId = (ref: SideRef): number =>
      'stored' in ref ? ref.stored : (createdSides.get(ref.created) ?? -1);
    plan.sideOrder.forEach((ref, position) => {
      q.placeSide.run(position, sideId(ref), setId);
    });

    for (const id of plan.deleteCards) {
      q.deleteCardCells.run(id);
      q.deleteCard.run(id, setId);
    }
    const createdCards = new Map<number, number>();
    for (const key of plan.createCards)
      createdCards.set(key, Number(q.insertCard.run(setId).lastInsertRowid));
    const cardId = (ref: CardRef): number =>
      'stored' in ref ? ref.stored : (createdCards.get(ref.created) ?? -1);
    for (const write of plan.writeCells) {
      const card = cardId(write.card);
      for (const cell of write.cells) {
        q.writeCell.run(card, sideId(cell.side), cell.value);
        if (cell.pairCellId !== null) pairs.push([`c${cell.pairCellId}`, card]);
      }
    }
    reindex(setId, doc.name);
    return { kind: 'applied', setId, pairs };
  });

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
      reindex(setId, set.name);
    }
  }
  applyOnce(db, 'seed-public-sets', formatTime(now), seed);

  const repository: Repository = {
    async findUserByName(name) {
      const row = q.userByName.get(lookupKey(name));
      return row ? toUser(row) : undefined;
    },
    async findUsersByEmail(email) {
      return q.usersByEmail.all(lookupKey(email)).map(toUser);
    },
    async createUser(user: NewUser) {
      try {
        const result = q.insertUser.run(
          user.name,
          lookupKey(user.name),
          user.email,
          lookupKey(user.email),
          user.passwordHash,
          user.created,
        );
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE')
          return undefined;
        throw error;
      }
    },
    async setTemporaryPassword(userId, hash, expires) {
      q.setTemp.run(hash, expires, userId);
    },
    async promoteTemporaryPassword(userId) {
      q.promoteTemp.run(userId);
    },
    async addToken(userId, digest, created) {
      q.insertToken.run(digest, userId, created);
    },
    async findTokenOwner(digest) {
      return q.tokenOwner.get(digest)?.user_id;
    },

    async applyUpload(userId, doc, at) {
      return upload(userId, doc, at);
    },
    async getSet(setId): Promise<SetDocumentRecord | undefined> {
      const row = q.setRow.get(setId);
      if (!row) return undefined;
      const sides = readSides(setId);
      return {
        id: row.id,
        ownerId: row.owner_id,
        name: row.name,
        description: row.description,
        category: row.category,
        options: row.options,
        color: row.color,
        created: row.created,
        lastModified: row.last_modified,
        sides,
        cards: readCards(setId, sides),
      };
    },
    async getStamps(setIds) {
      const stamps: SetStamp[] = [];
      for (let start = 0; start < setIds.length; start += CHUNK) {
        const ids = setIds.slice(start, start + CHUNK);
        const rows = db
          .prepare<number[], { id: number; owner_id: number; category: number; last_modified: string }>(
            `SELECT id, owner_id, category, last_modified FROM sets WHERE id IN (${ids.map(() => '?').join(',')})`,
          )
          .all(...ids);
        for (const row of rows) {
          stamps.push({
            id: row.id,
            ownerId: row.owner_id,
            category: row.category,
            lastModified: row.last_modified,
          });
        }
      }
      return stamps;
    },
    async ownAndFavouriteSetIds(userId) {
      return q.ownAndFavourites.all(userId, userId).map((row) => row.id);
    },
    async searchPublicSets(query: SearchQuery): Promise<SearchHit[]> {
      const where = [PUBLIC_SET];
      const params: (string | number)[] = [];
      let select: string;
      if (query.match) {
        // CROSS JOIN keeps the full-text index as the outer loop; with a category filter the planner would
        // otherwise walk the sets and run the full-text query once per set (seconds on 10,000 sets).
        select = `SELECT s.id, s.name AS title, snippet(set_search, -1, ?, ?, '…', 16) AS snippet,
            u.name AS creator, s.category, s.card_count
          FROM set_search CROSS JOIN sets s ON s.id = set_search.rowid JOIN users u ON u.id = s.owner_id`;
        params.push(query.markStart, query.markEnd);
        where.unshift('set_search MATCH ?');
        params.push(query.match);
      } else {
        select = `SELECT s.id, s.name AS title, CASE WHEN length(f.body) > 120 THEN substr(f.body, 1, 120) || '…' ELSE f.body END AS snippet,
            u.name AS creator, s.category, s.card_count
          FROM sets s JOIN users u ON u.id = s.owner_id JOIN set_search f ON f.rowid = s.id`;
      }
      if (query.creatorKey !== null) {
        where.push('u.name_key = ?');
        params.push(query.creatorKey);
      }
      if (query.category !== null) {
        where.push('s.category = ?');
        params.push(query.category);
      }
      const order = query.match ? 'ORDER BY rank, s.id DESC' : 'ORDER BY s.created DESC, s.id DESC';
      params.push(query.limit, query.offset);
      const rows = db
        .prepare<
          (string | number)[],
          {
            id: number;
            title: string;
            snippet: string;
            creator: string;
            category: number;
            card_count: number;
          }
        >(`${select} WHERE ${where.join(' AND ')} ${order} LIMIT ? OFFSET ?`)
        .all(...params);
      return rows.map((row) => ({
        id: row.id,
        title: row.title,
        snippet: row.snippet ?? '',
        creatorName: row.creator,
        category: row.category,
        cardCount: row.card_count,
      }));
    },
    async close() {
      db.close();
    },
  };
  return repository;
}
