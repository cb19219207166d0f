/*
 * Runs one set of expectations against two storage engines: SQLite, and PostgreSQL where it can
 * run here. An `Engine` object opens repositories, hands out rate counters and looks at stored
 * pictures, so the tests hardly need to know which database they meet. Documents are built as a
 * phone would send them, applied through the repository and then read back, and the comparison is
 * made on what was read. Tests share the counters that make ids and names, while each opened
 * repository registers its own closing, run after the test. A last group opens several
 * repositories on one PostgreSQL database to check uploads, start-up and review entries that meet
 * at the same moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HIDDEN_CATEGORY, PRIVATE_CATEGORY, UNFINISHED_CATEGORY } from '../../common/categories';
import { tokenTimes } from '../accounts/tokens';
import { pictureHash } from '../pictures/picture-file';
import { png } from '../pictures/test-pictures';
import { createMemoryRateCounter, createPostgresRateCounter, type RateCounter } from '../rate-limit-store';
import { lastWordIsPrefix, searchWords, snippetHtml } from '../routes/search';
import { SNIPPET_END, SNIPPET_START } from '../search-marks';
import type { StackDocument } from '../sets/stack-document';
import { formatTime } from '../time';
import { PICTURE_GRACE_MS } from './picture-rows';
import { openPostgresRepository } from './postgres-repository';
import { canRunPostgres } from './postgres-test-support';
import type { Repository, ReviewEntryRecord, SearchQuery, SetDocumentRecord } from './repository';
import { MAX_CARD_HITS } from './rows';
import { SEED_SETS } from './seed-sets';
import { DATABASE_FILE } from './sqlite/connection';
import { openSqliteRepository } from './sqlite-repository';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres';

/**
 * Worked out while the file loads, because `describe.each` and `describe.skipIf` choose their
 * tests then, before `beforeAll` has run.
 */
const withPostgres = canRunPostgres('repository contract');
let cluster: ThrowawayPostgres | undefined;
/**
 * Undo steps that a test gathers as it opens things. Whatever opens a repository or counter must
 * push its closing here, or its connections outlive the test and may still be open when the
 * cluster stops.
 */
const cleanups: (() => Promise<void>)[] = [];

// One cluster serves the whole file and each PostgreSQL database is created inside it, so the slow
// start is paid once. The hook gets 60 seconds for it instead of the runner's default.
beforeAll(async () => {
  if (withPostgres) cluster = await startThrowawayPostgres();
}, 60_000);
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so a step never runs again after the
  // next test. They run last first and one at a time, so what was opened later is closed before
  // what it may rest on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await cluster?.stop();
});

/**
 * What the shared tests need beyond the `Repository` interface itself. An engine added to
 * `engines` runs the whole common suite once it provides these members.
 */
interface Engine {
  /**
   * Appears in the suite's title, and the test that counts event loop turns compares it with
   * 'SQLite', so a changed name there also changes what that test demands.
   */
  name: string;
  /** A repository on a fresh, empty database. */
  open(now?: Date): Promise<Repository>;
  /** Rate counters as two instances of the service hold them, counting in one place. */
  counters(): Promise<[RateCounter, RateCounter]>;
  /** The pictures whose bytes the repository's database holds, by hash. */
  storedPictures(repository: Repository): Promise<string[]>;
}

/** Where each open repository keeps its data, to look at what it stored. */
const places = new Map<Repository, string>();
/**
 * Both engines run this same text. The fixed order lets a test compare the whole list with
 * `toEqual`.
 */
const PICTURE_HASHES = 'SELECT hash FROM pictures ORDER BY hash';

const sqlite: Engine = {
  name: 'SQLite',
  // A directory of its own for each call, so two repositories opened in one test share nothing.
  // `now` is the time the repository is opened with, which keeps the built-in sets' data
  // independent of the real clock when a test passes T0.
  async open(now) {
    const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-contract-'));
    const repository = openSqliteRepository(dir, now);
    places.set(repository, path.join(dir, DATABASE_FILE));
    cleanups.push(async () => {
      // Closing comes first: on some platforms a database file that is still open cannot be
      // deleted.
      await repository.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return repository;
  },
  async counters() {
    // One embedded instance: its one counter is what every request meets.
    const counter = createMemoryRateCounter();
    return [counter, counter];
  },
  async storedPictures(repository) {
    // A second, read-only connection to the same file sees what the repository has committed,
    // without going through the repository's own methods. `pluck` turns each row into its one
    // column, so the result is a plain list of hashes.
    const db = new Database(places.get(repository) ?? '', { readonly: true });
    try {
      return db.prepare<[], string>(PICTURE_HASHES).pluck().all();
    } finally {
      db.close();
    }
  },
};

/**
 * A URL to a new database in the running cluster. It throws when no cluster was started, so a
 * PostgreSQL test that slips past the skip fails here with a clear message.
 */
async function postgresUrl(): Promise<string> {
  if (!cluster) throw new Error('no PostgreSQL cluster');
  return cluster.createDatabase();
}

const postgres: Engine = {
  name: 'PostgreSQL',
  async open(now) {
    const url = await postgresUrl();
    const repository = await openPostgresRepository(url, { now });
    // Holds a connection URL here, where the SQLite engine holds a file path. Each engine's
    // `storedPictures` reads back only what its own `open` put in.
    places.set(repository, url);
    cleanups.push(() => repository.close());
    return repository;
  },
  async counters() {
    const url = await postgresUrl();
    // The table comes with the repository's migrations.
    await (await openPostgresRepository(url)).close();
    // Two separate counters on one URL. A hit made through one can reach the other only by way of
    // the database, which is what the counting test relies on.
    const counters: [RateCounter, RateCounter] = [
      createPostgresRateCounter(url),
      createPostgresRateCounter(url),
    ];
    cleanups.push(async () => {
      for (const counter of counters) await counter.close();
    });
    return counters;
  },
  async storedPictures(repository) {
    const client = new pg.Client(places.get(repository));
    await client.connect();
    try {
      return (await client.query<{ hash: string }>(PICTURE_HASHES)).rows.map((row) => row.hash);
    } finally {
      await client.end();
    }
  },
};

/**
 * Without PostgreSQL the common suite still runs in full on SQLite.
 */
const engines = withPostgres ? [sqlite, postgres] : [sqlite];

/**
 * The fixed "now" of the tests. Uploads take their time as an argument, so stamps can be compared
 * with exact text such as 12:00:01 rather than with a range.
 */
const T0 = new Date('2026-03-01T12:00:00Z');
/**
 * Takes fractions too: `at(0.7)` is 700 ms after T0, still inside the second that stamps write as
 * 12:00:00.
 */
const at = (seconds: number): Date => new Date(T0.getTime() + seconds * 1000);

/**
 * The next id that the imagined phone gives to a set, side or cell. It runs on across tests, so
 * ids do not repeat within a document. The test that compares both engines sets it back to 1000,
 * since these ids appear in the reply's pairs.
 */
let localId = 1000;

/** A new set as a phone uploads it: phone ids for the set, its sides and each cell. */
function newSet(name: string, sides: string[], cards: string[][], category = 4): StackDocument {
  // Side ids are drawn first because the cells refer to them. Starting from 1000, two sides and
  // one card of two values give sides 1000 and 1001, set 1002 and cells 1003 and 1004. The -1 in
  // each service id marks the thing as new, and for the set itself it leads `applyUpload` to
  // create one.
  const sideIds = sides.map(() => localId++);
  return {
    id: localId++,
    name,
    description: 'd',
    idOnLorebin: -1,
    category,
    options: '',
    color: 2,
    fields: sides.map((side, s) => ({ id: sideIds[s] ?? 0, name: side, idOnLorebin: -1, deleted: false })),
    rows: cards.map((values) => ({
      cells: values.map((value, s) => ({
        sideLocalId: sideIds[s] ?? 0,
        cell: { id: localId++, value, cardIdOnLorebin: -1, deleted: false },
      })),
    })),
  };
}

/**
 * The changes `edit` can express, in service ids. A member left out leaves that part of the set as
 * it was read, so `edit(set, {})` changes nothing but the set's stamp.
 */
interface Edit {
  name?: string;
  category?: number;
  /** Service side ids in the new order; sides left out are kept after them. */
  renameSide?: { side: number; name: string };
  /**
   * Service id of the side to delete. It is sent with its deleted flag set, not dropped from the
   * list.
   */
  deleteSide?: number;
  addSide?: string;
  setCells?: { card: number; side: number; value: string }[];
  /**
   * One inner list for each new card, its values in the order of the set's sides as read. With
   * `addSide`, one value more goes to the new side.
   */
  addCards?: string[][];
  deleteCards?: number[];
}

/** An upload of changes to a stored set, as a phone that holds the set sends it. */
function edit(set: SetDocumentRecord, change: Edit): StackDocument {
  // Gives a stored side the same phone id every time it is asked for, so fields and cells agree
  // without a table: service side 12 becomes 500012. The offset keeps these ids far above those
  // from `localId`, which starts at 1000.
  const local = (serviceId: number): number => serviceId + 500_000;
  // All stored sides are sent, the one to delete included, so the deletion is stated by the flag
  // and not by absence.
  const fields = set.sides.map((side) => ({
    id: local(side.id),
    name: change.renameSide?.side === side.id ? change.renameSide.name : side.name,
    idOnLorebin: side.id,
    deleted: change.deleteSide === side.id,
  }));
  const added =
    change.addSide === undefined
      ? []
      : [{ id: localId++, name: change.addSide, idOnLorebin: -1, deleted: false }];
  // The card's service id says what the cell belongs to: a positive one names a stored card, -1
  // makes the row a new card.
  const cell = (card: number, value: string, deleted = false) => ({
    id: localId++,
    value,
    cardIdOnLorebin: card,
    deleted,
  });
  // The order is changed cells, deleted cards, new cards, and tests depend on it when they reach
  // for `rows[0]` or `rows.at(-1)`. Each changed cell is a row of its own, so two writes to one
  // cell arrive as two rows naming the same card. A card is deleted by a single flagged cell on
  // the first side.
  const rows: StackDocument['rows'] = [
    ...(change.setCells ?? []).map((write) => ({
      cells: [{ sideLocalId: local(write.side), cell: cell(write.card, write.value) }],
    })),
    ...(change.deleteCards ?? []).map((card) => ({
      cells: [{ sideLocalId: local(set.sides[0]?.id ?? 0), cell: cell(card, '', true) }],
    })),
    ...(change.addCards ?? []).map((values) => ({
      cells: values.map((value, s) => ({
        sideLocalId: s < fields.length ? (fields[s]?.id ?? 0) : (added[0]?.id ?? 0),
        cell: cell(-1, value),
      })),
    })),
  ];
  // The document gets a fresh phone id, but `idOnLorebin` is the stored set's, and that decides
  // that the upload changes this set and creates none. Any name, category, options or color not
  // changed is sent as it was read.
  return {
    id: localId++,
    name: change.name ?? set.name,
    description: set.description,
    idOnLorebin: set.id,
    category: change.category ?? set.category,
    options: set.options,
    color: set.color,
    fields: [...fields, ...added],
    rows,
  };
}

const TIMES = tokenTimes(T0);
let userCount = 0;

/**
 * Creates an account and returns its id. `createUser` answers a clash with a word such as
 * 'name-taken' in place of a number, so this throws on anything but a number and a broken set-up
 * fails here, not in a later expectation. The default names count up, which lets one test create
 * several accounts.
 */
async function user(repository: Repository, name = `student${++userCount}`): Promise<number> {
  const id = await repository.createUser({
    name,
    email: `${name}@example.org`,
    passwordHash: 'hash',
    created: formatTime(T0),
  });
  if (typeof id !== 'number') throw new Error(`user ${name}: ${id}`);
  return id;
}

/**
 * Reads the set or throws, so tests can use the record without checking for undefined.
 */
async function stored(repository: Repository, setId: number): Promise<SetDocumentRecord> {
  const set = await repository.getSet(setId);
  if (!set) throw new Error(`set ${setId} missing`);
  return set;
}

/**
 * Applies an upload that is expected to succeed and returns the set as the repository reads it
 * back, with the service ids that later edits need. Tests that expect a refusal call `applyUpload`
 * themselves.
 */
async function put(
  repository: Repository,
  userId: number,
  doc: StackDocument,
  now = T0,
): Promise<SetDocumentRecord> {
  const outcome = await repository.applyUpload(userId, doc, now);
  if (outcome.kind !== 'applied') throw new Error(`upload refused: ${outcome.kind}`);
  return stored(repository, outcome.setId);
}

const values = (set: SetDocumentRecord): string[][] => set.cards.map((card) => card.values);

/**
 * Builds the query from typed text with the route's own word functions, so the tests cover the
 * same splitting and prefix rule that requests meet. `extra` is spread last and overrides any
 * default, such as the limit of 15.
 */
function search(text: string, extra: Partial<SearchQuery> = {}): SearchQuery {
  const words = searchWords(text);
  return {
    words,
    lastWordPrefix: lastWordIsPrefix(words),
    creatorKey: null,
    category: null,
    limit: 15,
    offset: 0,
    markStart: SNIPPET_START,
    markEnd: SNIPPET_END,
    ...extra,
  };
}

let entryCount = 0;

/** A grade of card `cardId` under set `setId`, with an id of its own, a millisecond after the one before. */
function grade(setId: number, cardId: number): ReviewEntryRecord {
  // The count feeds id, grade and time. The first entry gets an id of 31 zeros and a 1, grade 2
  // and T0 plus 1 ms; the fourth gets grade 1, since 4 % 4 is 0. Ids therefore differ across the
  // whole file, and an id sent twice is always the test's intention.
  entryCount += 1;
  return {
    id: entryCount.toString(16).padStart(32, '0'),
    setId,
    cardId,
    grade: 1 + (entryCount % 4),
    at: T0.getTime() + entryCount,
    device: 'd'.repeat(32),
  };
}

/**
 * Drops the place the log gave an entry, so entries read back can be compared with the ones sent,
 * which have none.
 */
const withoutPlace = ({ seq: _, ...entry }: ReviewEntryRecord & { seq: number }): ReviewEntryRecord => entry;

const marked = (snippet: string): string =>
  snippet.replaceAll(SNIPPET_START, '<b>').replaceAll(SNIPPET_END, '</b>');

describe.each(engines)('the repository on $name', (engine) => {
  it('stores a new set whole and pairs the phone ids with the service ids, in order', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const doc = newSet(
      'Animals',
      ['German', 'English'],
      [
        ['Hund', 'dog'],
        ['Katze', 'cat'],
      ],
    );
    const outcome = await repository.applyUpload(owner, doc, at(0.7));
    expect(outcome.kind).toBe('applied');
    // The expectation above has already failed the test for another kind. This line only lets the
    // compiler know that `setId` and `pairs` exist from here on.
    if (outcome.kind !== 'applied') return;
    const set = await stored(repository, outcome.setId);
    expect(set).toMatchObject({
      ownerId: owner,
      name: 'Animals',
      description: 'd',
      category: 4,
      color: 2,
      created: '2026-03-01 12:00:00',
      lastModified: '2026-03-01 12:00:00',
    });
    expect(set.sides.map((side) => side.name)).toEqual(['German', 'English']);
    expect(values(set)).toEqual([
      ['Hund', 'dog'],
      ['Katze', 'cat'],
    ]);
    // Cards are read back in id order, so the document's row order survives only if ids grow with
    // the rows. On PostgreSQL `createCards` sorts the returned ids before it hands them out.
    expect(set.cards[0]?.id).toBeLessThan(set.cards[1]?.id ?? 0);
    const [first, second] = set.cards.map((card) => card.id);
    const cellIds = doc.rows.flatMap((row) => row.cells.map((c) => c.cell.id));
    // The order follows the writing: the set, then its sides, then the cells row by row. A cell is
    // paired with the id of its card and not with one of its own, so both cells of a row carry the
    // same service id.
    expect(outcome.pairs).toEqual([
      [`s${doc.id}`, set.id],
      [`f${doc.fields[0]?.id}`, set.sides[0]?.id],
      [`f${doc.fields[1]?.id}`, set.sides[1]?.id],
      [`c${cellIds[0]}`, first],
      [`c${cellIds[1]}`, first],
      [`c${cellIds[2]}`, second],
      [`c${cellIds[3]}`, second],
    ]);
    // Seven bytes for the first card and eight for the second, 15 in all. String length stands in
    // for the UTF-8 byte count here only because the words are plain ASCII.
    expect(await repository.getSetSize(set.id)).toEqual({
      cards: 2,
      textBytes: 'Hunddog'.length + 'Katzecat'.length,
    });
    // The built-in sets come first, so the service's ids of new sets follow theirs on every engine.
    expect(set.id).toBe(SEED_SETS.length + 1);
  });

  it('applies changes to a stored set and moves its stamp on, also within one second', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    let set = await put(
      repository,
      owner,
      newSet(
        'Words',
        ['a', 'b'],
        [
          ['one', '1'],
          ['two', '2'],
          ['three', '3'],
        ],
      ),
    );
    const [a, b] = set.sides.map((side) => side.id) as [number, number];
    const [one, two, three] = set.cards.map((card) => card.id) as [number, number, number];
    const outcome = await repository.applyUpload(
      owner,
      edit(set, {
        name: 'Numbers',
        renameSide: { side: b, name: 'digit' },
        setCells: [{ card: one, side: b, value: 'I' }],
        deleteCards: [two],
        addCards: [['four', '4']],
      }),
      at(0.5),
    );
    expect(outcome).toMatchObject({ kind: 'applied', setId: set.id });
    set = await stored(repository, set.id);
    expect(set.name).toBe('Numbers');
    expect(set.sides).toEqual([
      { id: a, name: 'a' },
      { id: b, name: 'digit' },
    ]);
    // Changing a cell or deleting a neighbour must leave the ids of the other stored cards alone,
    // since phones keep them.
    expect(set.cards.map((card) => card.id).slice(0, 2)).toEqual([one, three]);
    expect(values(set)).toEqual([
      ['one', 'I'],
      ['three', '3'],
      ['four', '4'],
    ]);
    // The upload came half a second after T0, in the same second as the stored stamp. A stamp must
    // still move with each change, so it is put one second on, ahead of the clock; the next upload
    // at 0.9 s gets 12:00:02 in the same way.
    expect(set.lastModified).toBe('2026-03-01 12:00:01');
    // Only the new card's cells get ids to store.
    expect(outcome.kind === 'applied' && outcome.pairs.map(([key]) => key[0])).toEqual(['c', 'c']);

    await repository.applyUpload(owner, edit(set, { deleteSide: a, addSide: 'roman' }), at(0.9));
    set = await stored(repository, set.id);
    expect(set.sides.map((side) => side.name)).toEqual(['digit', 'roman']);
    // No cell was sent for the new side. Reading fills the gap with an empty value, so each card
    // has as many values as the set has sides.
    expect(values(set)).toEqual([
      ['I', ''],
      ['3', ''],
      ['4', ''],
    ]);
    expect(set.lastModified).toBe('2026-03-01 12:00:02');
    // The size is kept as a running count, not summed anew. It starts at 14 bytes; the first edit
    // swaps one byte for another, removes 'two2' (4) and adds 'four4' (5), giving 15. Deleting
    // side `a` takes 'one', 'three' and 'four' away, 12 bytes, which leaves 3.
    expect(await repository.getSetSize(set.id)).toEqual({ cards: 3, textBytes: 3 });
    // An id without a set is left out of the answer and is neither an error nor a gap.
    expect(await repository.getStamps([set.id, 999_999])).toEqual([
      { id: set.id, ownerId: owner, category: 4, lastModified: '2026-03-01 12:00:02' },
    ]);
  });

  it('keeps the last value of a cell written twice in one upload, on a stored card and on a new one', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const set = await put(repository, owner, newSet('Twice', ['a'], [['one']]));
    const side = set.sides[0]?.id ?? 0;
    const card = set.cards[0]?.id ?? 0;
    // The stored card is named by two rows. On PostgreSQL `addStored` folds them into one slot,
    // which is needed because one INSERT with ON CONFLICT DO UPDATE may not touch the same row
    // twice.
    const doc = edit(set, {
      setCells: [
        { card, side, value: 'first' },
        { card, side, value: 'second' },
      ],
      addCards: [['new']],
    });
    // The phone lists the side a second time under another id of its own, and the new card has a cell on each.
    const again = localId++;
    // Both phone ids lead to one stored side, so the new card's row holds two values for one cell.
    // `addFresh` looks for the side from the row's start and replaces the value; otherwise the
    // plain INSERT for new cards would carry the same card and side twice.
    doc.fields.push({ id: again, name: 'a', idOnLorebin: side, deleted: false });
    doc.rows.at(-1)?.cells.push({
      sideLocalId: again,
      cell: { id: localId++, value: 'later', cardIdOnLorebin: -1, deleted: false },
    });
    expect((await repository.applyUpload(owner, doc, at(1))).kind).toBe('applied');
    expect(values(await stored(repository, set.id))).toEqual([['second'], ['later']]);
  });

  it('reads a set in slices from one snapshot while an upload changes it, and after one that gave up', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const set = await put(repository, owner, newSet('Sliced', ['A'], [['first'], ['second'], ['third']]));
    const [, , third] = set.cards.map((card) => card.id) as [number, number, number];
    // The method is optional on the interface, hence the `?.`, yet both engines are held to it:
    // the next line fails the test when nothing comes back.
    const slices = await repository.readSetInSlices?.(set.id, 2);
    if (!slices) throw new Error('no slices');
    expect(slices.set).toMatchObject({ id: set.id, name: 'Sliced', lastModified: set.lastModified });
    expect(slices.cardIds).toEqual(set.cards.map((card) => card.id));
    expect((await slices.next()).map((card) => card.values)).toEqual([['first'], ['second']]);

    const side = set.sides[0]?.id ?? 0;
    // Runs while the slices still hold their snapshot. It must finish without waiting for the
    // reader, or the test would hang here, as nothing closes the slices before it returns.
    const changed = await repository.applyUpload(
      owner,
      edit(set, { setCells: [{ card: third, side, value: 'changed' }], addCards: [['fourth']] }),
      at(2),
    );
    expect(changed.kind).toBe('applied');
    // The third card still has its old value and the fourth does not appear. The ids were listed
    // when the snapshot opened, and the values are read from that same snapshot.
    expect((await slices.next()).map((card) => card.values)).toEqual([['third']]);
    // With three ids and slices of two, the start moves from 0 to 2 to 3. From there the slice is
    // empty and no cards are read, so an empty list tells the caller that the end is reached.
    expect(await slices.next()).toEqual([]);
    await slices.close();
    expect(values(await stored(repository, set.id))).toEqual([
      ['first'],
      ['second'],
      ['changed'],
      ['fourth'],
    ]);

    // A reader that stops half-way ends its snapshot, and the store serves on.
    const abandoned = await repository.readSetInSlices?.(set.id, 1);
    expect((await abandoned?.next())?.map((card) => card.values)).toEqual([['first']]);
    await abandoned?.close();
    // After closing, `next` answers with an empty list instead of using a connection that was
    // given back.
    expect(await abandoned?.next()).toEqual([]);
    // For an unknown set there is nothing to close, so the PostgreSQL reader ends its transaction
    // and releases the connection itself before it answers undefined.
    expect(await repository.readSetInSlices?.(987_654, 2)).toBeUndefined();
    expect(values(await stored(repository, set.id))).toHaveLength(4);
  });

  it('refuses uploads to sets of others and to sets it does not hold, changing nothing', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const other = await user(repository);
    const set = await put(repository, owner, newSet('Mine', ['a'], [['x']]));
    expect(await repository.applyUpload(other, edit(set, { name: 'Taken' }), at(5))).toEqual({
      kind: 'forbidden',
    });
    expect(await repository.applyUpload(owner, { ...edit(set, {}), idOnLorebin: 987_654 }, at(5))).toEqual({
      kind: 'missing',
    });
    // Compares the whole record, stamp included, so even an upload that only moved the stamp would
    // show.
    expect(await stored(repository, set.id)).toEqual(set);
    expect(await repository.ownAndFavouriteSetIds(other)).toEqual([]);
    expect(await repository.ownAndFavouriteSetIds(owner)).toEqual([set.id]);
  });

  it('rolls back an upload that would pass a limit of the set', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const set = await put(repository, owner, newSet('Wide', ['a'], [['x']]));
    let change = edit(set, {
      setCells: [{ card: set.cards[0]?.id ?? 0, side: set.sides[0]?.id ?? 0, value: 'y' }],
    });
    // Fifty new sides join the one the set has, which makes 51 for the check of the number of
    // sides.
    const many = Array.from({ length: 50 }, (_, i) => ({
      id: localId++,
      name: `s${i}`,
      idOnLorebin: -1,
      deleted: false,
    }));
    change = { ...change, name: 'Renamed', fields: [...change.fields, ...many] };
    const outcome = await repository.applyUpload(owner, change, at(3));
    expect(outcome.kind).toBe('too-large');
    // On PostgreSQL the name, category and stamp are already updated when the sides are counted,
    // so the old record can only be back because the transaction was rolled back as a whole.
    expect(await stored(repository, set.id)).toEqual(set);
  });

  it("refuses whole an upload that would pass the account's quota, also of uploads sent at once", async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const quota = { sets: 3, textBytes: 100_000 };
    // Cards of 10,000 bytes each, so the argument must be a multiple of that: `cards(60_000)`
    // gives six.
    const cards = (bytes: number) => Array.from({ length: bytes / 10_000 }, () => ['x'.repeat(10_000)]);
    const send = (doc: StackDocument, change = quota) =>
      repository.applyUpload(owner, doc, T0, undefined, change);
    const first = await send(newSet('First', ['a'], cards(60_000)));
    if (first.kind !== 'applied') throw new Error(first.kind);
    const set = await stored(repository, first.setId);

    expect(await send(newSet('Second', ['a'], cards(50_000)))).toEqual({
      kind: 'too-large',
      reason: expect.stringMatching(/sets of an account may hold at most/),
    });
    // Growth of a stored set counts as a new set does: 60,000 bytes and 50,000 more would pass the
    // 100,000 allowed.
    expect(await send(edit(set, { addCards: cards(50_000) }))).toMatchObject({ kind: 'too-large' });
    expect(await repository.ownAndFavouriteSetIds(owner)).toEqual([set.id]);
    expect(await stored(repository, set.id)).toEqual(set);

    // Uploads at once each see the ones before them: no two take the last place.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => send(newSet(`At once ${i}`, ['a'], [['y']]))),
    );
    // The account holds one set of three, so two places are free for six uploads. On PostgreSQL
    // each upload locks the account's row before it counts; without that lock several could count
    // the same free place and all take it.
    expect(outcomes.filter((outcome) => outcome.kind === 'applied')).toHaveLength(2);
    expect(outcomes.filter((outcome) => outcome.kind === 'too-large')[0]).toEqual({
      kind: 'too-large',
      reason: 'an account may keep at most 3 sets',
    });
    expect(await repository.ownAndFavouriteSetIds(owner)).toHaveLength(3);

    // Over a lowered quota, a set may still lose text, but not gain it.
    const lowered = { sets: 1, textBytes: 10_000 };
    // The account now holds three sets and about 60,000 bytes, over both lowered limits. The
    // upload is accepted because the set goes from 60,000 to 50,000 bytes and adds no set;
    // otherwise an account over its quota could never shrink.
    const shrunk = await send(edit(set, { deleteCards: [set.cards[0]?.id ?? 0] }), lowered);
    expect(shrunk.kind).toBe('applied');
    expect(await send(edit(set, { addCards: [['z']] }), lowered)).toMatchObject({ kind: 'too-large' });
    // Five cards are left of six, and the refused 'z' has not been counted.
    expect(await repository.getSetSize(set.id)).toEqual({ cards: 5, textBytes: 50_000 });
  });

  it('answers an upload sent again with its first reply while the set is as it left it', async () => {
    const repository = await engine.open(T0);
    const owner = await user(repository);
    const doc = newSet('Once', ['a'], [['x']]);
    const first = await repository.applyUpload(owner, doc, T0, 'key-1');
    // The same key within a day, with the set's stamp unchanged, so the kept reply comes back and
    // nothing is written. Without the key this document would create a second set, as its service
    // id is -1.
    const again = await repository.applyUpload(owner, doc, at(10), 'key-1');
    expect(again).toEqual(first);
    expect(await repository.ownAndFavouriteSetIds(owner)).toHaveLength(1);
    if (first.kind !== 'applied') return;
    const set = await stored(repository, first.setId);
    const change = edit(set, { addCards: [['y']] });
    await repository.applyUpload(owner, change, at(20), 'key-2');
    await repository.applyUpload(
      owner,
      edit(await stored(repository, set.id), { deleteCards: [set.cards[0]?.id ?? 0] }),
      at(30),
    );
    // The set moved on since: the same change is a new one now.
    await repository.applyUpload(owner, change, at(40), 'key-2');
    // 'key-2' first added one 'y'. Deleting the first card then moved the stamp, so the kept reply
    // no longer fits the set. The repeat is applied as a new upload and adds a second 'y'.
    expect(values(await stored(repository, set.id))).toEqual([['y'], ['y']]);
  });

  it('keeps one account per name and per address, in any case', async () => {
    const repository = await engine.open(T0);
    const id = await user(repository, 'Ada');
    const again = (name: string, email: string) =>
      repository.createUser({ name, email, passwordHash: 'h', created: formatTime(T0) });
    // Only the name clashes here and only the address in the next call, so each answer shows which
    // of the two was taken.
    expect(await again('ADA', 'other@example.org')).toBe('name-taken');
    expect(await again('Grace', 'ADA@Example.org')).toBe('email-taken');
    expect((await repository.findUserByEmail('ada@EXAMPLE.org'))?.id).toBe(id);
    expect(await repository.findUserByName('ada')).toMatchObject({ id, name: 'Ada', passwordHash: 'hash' });
    expect(await repository.findUserByName('nobody')).toBeUndefined();
    // A NUL matches no stored name or address (PostgreSQL's text cannot even hold one).
    expect(await repository.findUserByName('Ada\u0000')).toBeUndefined();
    expect(await repository.findUserByEmail('ada@example.org\u0000')).toBeUndefined();
    expect(await repository.useToken('digest\u0000', TIMES)).toBeUndefined();
  });

  it('ends tokens after their idle time, records their use, and ends all with a new password', async () => {
    const repository = await engine.open(T0);
    const name = 'tokens';
    const id = await user(repository, name);
    await repository.addToken(id, 'digest-a', TIMES);
    // Token times as they would be that many days after T0, which lets the test jump through the
    // idle time without touching a clock.
    const later = (days: number) => tokenTimes(new Date(T0.getTime() + days * 24 * 3600_000));
    expect(await repository.useToken('digest-a', later(100))).toBe(id);
    // Used at day 100, so it lives on past the idle time counted from its creation.
    expect(await repository.useToken('digest-a', later(250))).toBe(id);
    expect(await repository.useToken('digest-a', later(500))).toBeUndefined();
    // Day 250 was accepted two lines earlier. It is refused now because the use at day 500 ended
    // the token for good, so a later call with an earlier time does not bring it back.
    expect(await repository.useToken('digest-a', later(250))).toBeUndefined();
    expect(await repository.useToken('unknown', TIMES)).toBeUndefined();

    await repository.addToken(id, 'digest-b', TIMES);
    await repository.setTemporaryPassword(id, 'temp-hash', '2026-03-02 12:00:00');
    expect(await repository.findUserByName(name)).toMatchObject({
      tempPasswordHash: 'temp-hash',
      tempPasswordExpires: '2026-03-02 12:00:00',
    });
    await repository.promoteTemporaryPassword(id);
    // The token was valid until the password changed. Promoting the temporary password also moves
    // its hash into the account's main one and clears the temporary field.
    expect(await repository.useToken('digest-b', TIMES)).toBeUndefined();
    expect(await repository.findUserByName(name)).toMatchObject({
      passwordHash: 'temp-hash',
      tempPasswordHash: null,
    });
  });

  it('keeps the newest tokens of an account beyond the number kept', async () => {
    const repository = await engine.open(T0);
    const id = await user(repository);
    // One token more than is kept, a second apart, so their age order is certain. The first falls
    // out while the second and the last stay, which puts the number kept at 50.
    for (let i = 0; i < 51; i++) await repository.addToken(id, `digest-${i}`, tokenTimes(at(i)));
    expect(await repository.useToken('digest-0', tokenTimes(at(60)))).toBeUndefined();
    expect(await repository.useToken('digest-1', tokenTimes(at(60)))).toBe(id);
    expect(await repository.useToken('digest-50', tokenTimes(at(60)))).toBe(id);
  });

  describe('search', () => {
    // A small collection in which each set tests one rule: words spread over cards, accents, three
    // categories that search must not show, a set without cards, and text that contains the
    // snippet marks. The seconds set the order of the stamps, on which the listing of newest sets
    // depends.
    async function library(): Promise<{ repository: Repository; ids: Record<string, number> }> {
      const repository = await engine.open(T0);
      const ada = await user(repository, 'Ada');
      const bob = await user(repository, 'Bob');
      const ids: Record<string, number> = {};
      const add = async (key: string, owner: number, doc: StackDocument, seconds: number) => {
        ids[key] = (await put(repository, owner, doc, at(seconds))).id;
      };
      await add(
        'animals',
        ada,
        newSet(
          'Animals',
          ['de', 'en'],
          [
            ['Der Hund', 'the dog.'],
            ['Die Katze', 'the cat'],
          ],
        ),
        1,
      );
      await add(
        'cafe',
        bob,
        newSet('Café words', ['fr', 'en'], [['Un café, s’il vous plaît', 'a coffee, please']], 7),
        2,
      );
      await add('split', ada, newSet('Mixed', ['x'], [['dog days'], ['cat naps']]), 3);
      await add('hidden', ada, newSet('Hidden dog', ['x'], [['dog']], HIDDEN_CATEGORY), 4);
      await add('private', ada, newSet('Private dog', ['x'], [['dog']], PRIVATE_CATEGORY), 5);
      await add('unfinished', ada, newSet('Unfinished dog', ['x'], [['dog']], UNFINISHED_CATEGORY), 6);
      await add('empty', ada, newSet('Empty dog', ['x'], []), 7);
      await add('forged', bob, newSet('Forged', ['x'], [[`\uE000dog\uE001 <b>&amp;</b> and/or`]]), 8);
      return { repository, ids };
    }

    /** The library's sets found, in id order (the built-in sets may hold the words as well). */
    const found = async (repository: Repository, query: SearchQuery): Promise<number[]> => {
      // The built-in sets take the first ids, so any id above their number belongs to the test.
      // The limit is raised to 50 so that they cannot push the test's sets off the page before the
      // filter runs.
      const seeded = SEED_SETS.length;
      return (await repository.searchPublicSets({ ...query, limit: 50 }))
        .map((hit) => hit.id)
        .filter((id) => id > seeded)
        .sort((a, b) => a - b);
    };

    it('finds public sets that hold every word, in their title or any of their cards', async () => {
      const { repository, ids } = await library();
      const sorted = (...keys: string[]) => keys.map((key) => ids[key]).sort((a, b) => (a ?? 0) - (b ?? 0));
      // Four other sets have "dog" in their title and are absent: three for their category, one
      // because it has no cards.
      expect(await found(repository, search('dog'))).toEqual(sorted('animals', 'split', 'forged'));
      // In 'split' the two words stand on different cards, so a match is judged over the whole set
      // and not card by card.
      expect(await found(repository, search('DOG cat'))).toEqual(sorted('animals', 'split'));
      expect(await found(repository, search('animals katze'))).toEqual(sorted('animals'));
      expect(await found(repository, search('cafe'))).toEqual(sorted('cafe'));
      // The last word also finds the words it begins, unless it is one or two letters long.
      expect(await found(repository, search('plai'))).toEqual(sorted('cafe'));
      // Here "KAT" is not the last word, so it must match whole, and no card holds it. The next
      // query swaps the order, and "kat" then finds "Katze" as the beginning of a word.
      expect(await found(repository, search('KAT the'))).toEqual([]);
      expect(await found(repository, search('the kat'))).toEqual(sorted('animals'));
      expect(await found(repository, search('or'))).toEqual(sorted('forged'));
      expect(await found(repository, search('do'))).toEqual([]);
      expect(await found(repository, search('"dog"'))).toEqual(sorted('animals', 'split', 'forged'));
      expect(await found(repository, search('dog', { creatorKey: 'bob' }))).toEqual(sorted('forged'));
      expect(await found(repository, search('', { category: 7 }))).toEqual(sorted('cafe'));
    });

    it('marks the matched words of the best card, and takes marks out of stored text', async () => {
      const { repository, ids } = await library();
      const hits = await repository.searchPublicSets(search('hund'));
      expect(hits).toEqual([
        {
          id: ids.animals,
          title: 'Animals',
          snippet: `Der ${SNIPPET_START}Hund${SNIPPET_END} - the dog.`,
          creatorName: 'Ada',
          category: 4,
          cardCount: 2,
        },
      ]);
      const [cafe] = await repository.searchPublicSets(search('CAFE'));
      expect(marked(cafe?.snippet ?? '')).toBe('Un <b>café</b>, s’il vous plaît - a coffee, please');
      const [begun] = await repository.searchPublicSets(search('katz'));
      expect(marked(begun?.snippet ?? '')).toBe('Die <b>Katze</b> - the cat');
      // A long card shows the stretch around the word, with "…" where the card goes on.
      const long = Array.from({ length: 60 }, (_, i) => (i === 30 ? 'needle' : `word${i}`)).join(' ');
      const owner = await user(repository);
      await put(repository, owner, newSet('Haystack', ['x'], [[long]]), at(50));
      const [haystack] = await repository.searchPublicSets(search('needle'));
      // The match sits in the middle of 60 words, so both ends are cut and the dots appear on both
      // sides, with neighbours from the twenties before it and the thirties after.
      expect(haystack?.snippet).toMatch(/^….*\bword2\d \uE000needle\uE001 word3\d\b.*…$/u);
      expect(haystack?.snippet.length).toBeLessThan(long.length / 2);
      // Marks in stored text are not the index's: they neither reach the page as bold nor as characters.
      const [forged] = await repository.searchPublicSets(search('dog', { creatorKey: 'bob' }));
      // The two mark characters stored in the card are gone, and only the real match is bold. The
      // card's own markup is escaped as text: its `&amp;` becomes `&amp;amp;`, so the page shows
      // what the author typed.
      expect(snippetHtml(forged?.snippet ?? '')).toBe('<b>dog</b> &lt;b&gt;&amp;amp;&lt;/b&gt; and/or');
    });

    it("looks at a word's newest matching cards only, so a word on every card costs a bounded search", async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      const older = (await put(repository, owner, newSet('Older', ['x'], [['quokka one']]), at(1))).id;
      // A search seen before is searched again once the sets have changed.
      expect(await found(repository, search('quokka'))).toEqual([older]);
      // Exactly as many newer matching cards as one word's lookup considers. They fill it
      // completely, so the older set drops out for "quokka" though it holds the word, while "one"
      // still finds it.
      const many = Array.from({ length: MAX_CARD_HITS }, (_, i) => [`quokka ${i}`]);
      const newer = (await put(repository, owner, newSet('Newer', ['x'], many), at(2))).id;
      expect(await found(repository, search('quokka'))).toEqual([newer]);
      expect(await found(repository, search('one'))).toEqual([older]);
    });

    it('lets other requests run while a search of many words is under way', async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      const words = 'the of and to in is it that for on with as was at by be'.split(' ');
      const cards = Array.from({ length: 20 }, (_, i) => [`${words.join(' ')} ${i}`]);
      for (let n = 0; n < 20; n++) await put(repository, owner, newSet(`Common ${n}`, ['x'], cards), at(n));
      // A search before the counting starts, so that one-time work of the first search does not
      // add turns to the measured one.
      await repository.searchPublicSets(search('warm up the index'));
      let turns = 0;
      let done = false;
      // Each call counts one turn of the event loop and books the next until `done` is set. If the
      // search held the thread from start to end, the count would stay at zero.
      const count = () => {
        turns += 1;
        if (!done) setImmediate(count);
      };
      setImmediate(count);
      const hits = await repository.searchPublicSets(search(words.join(' ')));
      done = true;
      expect(hits).toHaveLength(15);
      // The embedded engine runs its statements on this thread: a turn between each word's lookup and
      // between the page's parts at the least. PostgreSQL's are awaited replies, as many as its plan needs,
      // so there the turns only show that the loop ran while the search was under way.
      expect(turns).toBeGreaterThanOrEqual(engine.name === 'SQLite' ? words.length : 1);
    });

    it('lists the newest public sets without words, a page at a time, with their first cards', async () => {
      const { repository, ids } = await library();
      const page = async (offset: number) =>
        (await repository.searchPublicSets(search('', { limit: 2, offset, creatorKey: 'ada' }))).map(
          (hit) => hit.id,
        );
      // The creator has just two public sets, so the first page holds both, newest first, and the
      // second is empty. The hidden, private and unfinished ones are newer but do not take up
      // places on the page.
      expect([...(await page(0)), ...(await page(2))]).toEqual([ids.split, ids.animals]);
      const [split] = await repository.searchPublicSets(search('', { limit: 1, creatorKey: 'ada' }));
      expect(split?.snippet).toBe('dog days; cat naps');
      const long = Array.from({ length: 8 }, (_, i) => [`card number ${i} with some text`]);
      const owner = await user(repository);
      await put(repository, owner, newSet('Long', ['x'], long), at(100));
      const [listed] = await repository.searchPublicSets(search('', { limit: 1 }));
      // The text comes from the first six of eight cards. Each is 28 characters, which makes 178
      // with the separators, and it is cut at 120 before the "…" is added.
      expect(listed?.snippet).toBe(
        `${long
          .slice(0, 6)
          .map(([text]) => text)
          .join('; ')
          .slice(0, 120)}…`,
      );
    });
  });

  describe('review log', () => {
    it('keeps each entry of an account once, and reads them back in order from any place', async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      const other = await user(repository);
      const set = await put(repository, owner, newSet('Reviewed', ['a'], [['one'], ['two']]));
      const [one, two] = set.cards.map((card) => card.id) as [number, number];
      const first = [grade(set.id, one), grade(set.id, two), grade(set.id, one)];
      expect(await repository.addReviewEntries(owner, first, 100)).toEqual({
        kind: 'stored',
        stored: 3,
        refused: [],
      });
      // Sent again with one more: only that one is new.
      const later = grade(set.id, two);
      // Entries are known by their id within the account, so a phone that is unsure whether its
      // upload arrived can send everything again. Known entries are neither stored twice nor
      // reported as refused.
      expect(await repository.addReviewEntries(owner, [...first, later], 100)).toEqual({
        kind: 'stored',
        stored: 1,
        refused: [],
      });
      const logged = await repository.reviewEntriesAfter(owner, 0, 10);
      expect(logged.map(withoutPlace)).toEqual([...first, later]);
      const places = logged.map((entry) => entry.seq);
      // Places must strictly grow, because a reader continues by passing the last place it saw.
      // Two entries sharing a place could be split by a page's end and one of them lost.
      expect(places.every((place, i) => i === 0 || place > (places[i - 1] ?? place))).toBe(true);
      expect((await repository.reviewEntriesAfter(owner, places[1] ?? 0, 1)).map(withoutPlace)).toEqual([
        first[2],
      ]);
      expect(await repository.reviewEntriesAfter(owner, places[3] ?? 0, 10)).toEqual([]);
      // Each account's log is its own, also for the same ids.
      expect(await repository.reviewEntriesAfter(other, 0, 10)).toEqual([]);
      // The entry was already stored for the first account with this same id, and it still counts
      // as new here.
      expect(await repository.addReviewEntries(other, [later], 100)).toMatchObject({ stored: 1 });
      expect(await repository.reviewEntriesAfter(owner, places[3] ?? 0, 10)).toEqual([]);
    });

    it('takes grades only of cards of their own set, and of sets the account may read', async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      const other = await user(repository);
      const card = (set: SetDocumentRecord) => set.cards[0]?.id ?? 0;
      const mine = await put(repository, owner, newSet('Mine', ['a'], [['x']], PRIVATE_CATEGORY));
      const shared = await put(repository, other, newSet('Shared', ['a'], [['y']], HIDDEN_CATEGORY));
      const secret = await put(repository, other, newSet('Secret', ['a'], [['z']], PRIVATE_CATEGORY));
      const taken = [grade(mine.id, card(mine)), grade(shared.id, card(shared))];
      const [secretCard, otherSet, noCard] = [
        grade(secret.id, card(secret)),
        // A card of another set, and a card the service does not hold.
        grade(shared.id, card(mine)),
        grade(mine.id, 987_654),
      ];
      // Good and bad entries are mixed on purpose: a refused one does not stop those around it.
      // The refused ids come back in the order they were sent, so the phone knows which to drop.
      expect(await repository.addReviewEntries(owner, [secretCard, ...taken, otherSet, noCard], 100)).toEqual(
        {
          kind: 'stored',
          stored: 2,
          refused: [secretCard.id, otherSet.id, noCard.id],
        },
      );
      expect((await repository.reviewEntriesAfter(owner, 0, 10)).map(withoutPlace)).toEqual(taken);
    });

    it("refuses whole an upload that would pass the account's quota of entries", async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      const set = await put(repository, owner, newSet('Full', ['a'], [['x']]));
      const [a, b, c, d] = Array.from({ length: 4 }, () => grade(set.id, set.cards[0]?.id ?? 0)) as [
        ReviewEntryRecord,
        ReviewEntryRecord,
        ReviewEntryRecord,
        ReviewEntryRecord,
      ];
      expect(await repository.addReviewEntries(owner, [a, b], 3)).toMatchObject({ stored: 2 });
      // Two entries are held and two are new, four against a limit of three. There would be room
      // for `c`, but nothing is taken in part; it is accepted when it comes without `d`.
      expect(await repository.addReviewEntries(owner, [a, b, c, d], 3)).toEqual({
        kind: 'too-large',
        reason: 'an account may keep at most 3 review entries',
      });
      expect((await repository.reviewEntriesAfter(owner, 0, 10)).map(withoutPlace)).toEqual([a, b]);
      expect(await repository.addReviewEntries(owner, [c], 3)).toMatchObject({ stored: 1 });
      // A full log still takes what it holds sent again.
      expect(await repository.addReviewEntries(owner, [a, c], 3)).toMatchObject({ stored: 0 });
      expect(await repository.addReviewEntries(owner, [d], 3)).toMatchObject({ kind: 'too-large' });
    });
  });

  describe('pictures', () => {
    // Text and pictures share these 10,000 bytes, few enough for a test to fill them with short
    // strings and padding.
    const QUOTA = { sets: 100, textBytes: 10_000 };
    let pictureSeed = 0;
    /** A picture no other test keeps, as the route hands it over. */
    function picture(extra = 0) {
      // The seed makes each image, and so its hash, different. `extra` appends zero bytes to reach
      // a wanted size, and they are part of what is hashed.
      const bytes = Buffer.concat([png(2, 2, ++pictureSeed), Buffer.alloc(extra)]);
      return { hash: pictureHash(bytes), contentType: 'image/png', bytes };
    }
    /** A new set whose cards show the given pictures on their first side. */
    function showing(hashes: (string | undefined)[], category = 4): StackDocument {
      // Cards get their text in any case, and the entry at the same index decides whether the
      // first side also shows a picture. An undefined entry leaves that card without one.
      const doc = newSet(
        'Pictured',
        ['a', 'b'],
        hashes.map((_, n) => [`front ${n}`, `back ${n}`]),
        category,
      );
      doc.rows.forEach((row, n) => {
        const hash = hashes[n];
        const first = row.cells[0];
        if (hash && first) first.cell.picture = { hash, description: `picture ${n}` };
      });
      return doc;
    }

    it('keeps a picture once for two accounts and two cards, and answers per account which it lacks', async () => {
      const repository = await engine.open(T0);
      const [ann, bob] = [await user(repository), await user(repository)];
      const one = picture();
      const other = picture();
      // The first hash is asked for twice and answered once, in the order of first mention.
      expect(await repository.missingPictures(ann, [one.hash, other.hash, one.hash])).toEqual([
        one.hash,
        other.hash,
      ]);
      expect(await repository.storePicture(ann, one, T0, QUOTA)).toEqual({ kind: 'stored' });
      expect(await repository.storePicture(bob, one, T0, QUOTA)).toEqual({ kind: 'stored' });
      expect(await repository.missingPictures(ann, [one.hash, other.hash])).toEqual([other.hash]);
      expect(await repository.missingPictures(bob, [one.hash])).toEqual([]);
      // Two accounts have sent the picture, but its bytes are held a single time under the hash.
      expect(await engine.storedPictures(repository)).toEqual([one.hash]);

      const set = await put(repository, ann, showing([one.hash, undefined, one.hash]));
      const side = set.sides[0]?.id;
      expect(set.pictures).toEqual([
        { cardId: set.cards[0]?.id, sideId: side, hash: one.hash, description: 'picture 0' },
        { cardId: set.cards[2]?.id, sideId: side, hash: one.hash, description: 'picture 2' },
      ]);
      // A large set's download, read a slice at a time, lists them alike.
      const slices = await repository.readSetInSlices?.(set.id, 2);
      expect(slices?.set.pictures).toEqual(set.pictures);
      await slices?.close();
      const bobs = await put(repository, bob, showing([one.hash]));
      expect(await engine.storedPictures(repository)).toEqual([one.hash]);
      const read = await repository.readSetPicture(bobs.id, one.hash);
      expect(read?.bytes.equals(one.bytes)).toBe(true);
      expect(read).toMatchObject({ ownerId: bob, category: 4, contentType: 'image/png' });
      // Only through a set that shows it.
      const plain = await put(repository, ann, showing([undefined]));
      // A set without pictures has no `pictures` member at all, not an empty list, so a reader
      // must allow for it being absent.
      expect(plain).not.toHaveProperty('pictures');
      expect(await repository.readSetPicture(plain.id, one.hash)).toBeUndefined();
      expect(await repository.readSetPicture(set.id, other.hash)).toBeUndefined();
    });

    it('refuses whole an upload that shows a picture its account has not sent', async () => {
      const repository = await engine.open(T0);
      const [ann, bob] = [await user(repository), await user(repository)];
      const hers = picture();
      await repository.storePicture(ann, hers, T0, QUOTA);
      const set = await put(repository, bob, showing([undefined]));
      const change = edit(set, { name: 'Renamed', addCards: [['new', 'card']] });
      // There are no changed cells or deleted cards in this edit, so the first row is the new
      // card.
      const first = change.rows[0]?.cells[0];
      if (first) first.cell.picture = { hash: hers.hash, description: '' };
      expect(await repository.applyUpload(bob, change, at(1))).toEqual({
        kind: 'unknown-picture',
        reason: `the upload names a picture this account has not sent: ${hers.hash}`,
      });
      expect(await repository.applyUpload(bob, showing([hers.hash]), at(1))).toMatchObject({
        kind: 'unknown-picture',
      });
      // The upload also carried a new name and a card. Neither arrived, as the pictures are
      // checked before the set is touched. That the service holds the bytes for another account
      // makes no difference.
      expect(await stored(repository, set.id)).toEqual(set);
      expect(await repository.ownAndFavouriteSetIds(bob)).toEqual([set.id]);
    });

    it("takes a cell's picture away when it is replaced or removed, or its card or side goes", async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      const [one, two] = [picture(), picture()];
      for (const each of [one, two]) await repository.storePicture(owner, each, T0, QUOTA);
      let set = await put(repository, owner, showing([one.hash, one.hash, one.hash]));
      const [a, b, c] = set.cards.map((card) => card.id) as [number, number, number];
      const [front, back] = set.sides.map((side) => side.id) as [number, number];
      // The texts are sent as they already are, so only pictures change. The three rows keep this
      // order, which the destructuring below uses to reach their cells.
      const change = edit(set, {
        setCells: [
          { card: a, side: front, value: 'front 0' },
          { card: b, side: front, value: 'front 1' },
          { card: c, side: back, value: 'back 2' },
        ],
      });
      const [toTwo, toNone, onBack] = change.rows.map((row) => row.cells[0]?.cell);
      if (toTwo) toTwo.picture = { hash: two.hash, description: 'second' };
      // Null takes the picture away, while a cell sent without the member keeps what it shows. The
      // front of the third card is not in the upload at all, so its picture stays too.
      if (toNone) toNone.picture = null;
      if (onBack) onBack.picture = { hash: two.hash, description: 'on the back' };
      set = await put(repository, owner, change, at(1));
      expect(set.pictures).toEqual([
        { cardId: a, sideId: front, hash: two.hash, description: 'second' },
        { cardId: c, sideId: front, hash: one.hash, description: 'picture 2' },
        { cardId: c, sideId: back, hash: two.hash, description: 'on the back' },
      ]);
      set = await put(repository, owner, edit(set, { deleteCards: [a], deleteSide: back }), at(2));
      // One picture went with its card and one with its side, so only the front of the third card
      // is left.
      expect(set.pictures).toEqual([{ cardId: c, sideId: front, hash: one.hash, description: 'picture 2' }]);
      set = await put(repository, owner, edit(set, { deleteCards: [c] }), at(3));
      expect(set).not.toHaveProperty('pictures');
    });

    it("counts the pictures an account sent in its quota, beside its sets' text", async () => {
      const repository = await engine.open(T0);
      const owner = await user(repository);
      await put(repository, owner, newSet('Text', ['a'], [['x'.repeat(6_000)]]));
      const large = picture(4_000);
      // 6,000 bytes of text and a picture of over 4,000 pass the 10,000. The reason speaks of 0
      // MiB because a quota this small comes to less than one whole MiB.
      expect(await repository.storePicture(owner, large, T0, QUOTA)).toEqual({
        kind: 'too-large',
        reason: 'the sets and pictures of an account may hold at most 0 MiB together',
      });
      expect(await repository.missingPictures(owner, [large.hash])).toEqual([large.hash]);
      expect(await engine.storedPictures(repository)).toEqual([]);
      expect(await repository.storePicture(owner, picture(3_000), T0, QUOTA)).toEqual({ kind: 'stored' });
      // Text may no longer grow into the room the picture took.
      const more = await repository.applyUpload(
        owner,
        newSet('More', ['a'], [['y'.repeat(950)]]),
        T0,
        undefined,
        QUOTA,
      );
      // 6,000 and 3,000 bytes are taken, so 950 more would just fit by those round numbers. The
      // image's own bytes in front of its padding are what carry the total past the quota.
      expect(more).toEqual({
        kind: 'too-large',
        reason: 'the sets and pictures of an account may hold at most 0 MiB together',
      });
    });

    it('lets go of a picture no set shows once its time in the list is over, and of its bytes once no list holds it', async () => {
      const repository = await engine.open(T0);
      const [ann, bob] = [await user(repository), await user(repository)];
      const [shown, unused, shared] = [picture(), picture(), picture()];
      for (const each of [shown, unused, shared]) await repository.storePicture(ann, each, T0, QUOTA);
      await repository.storePicture(bob, shared, T0, QUOTA);
      const set = await put(repository, ann, showing([shown.hash]));
      const later = new Date(T0.getTime() + PICTURE_GRACE_MS + 1_000);
      // Within its time, nothing goes.
      await repository.storePicture(ann, picture(), at(60), QUOTA);
      expect(await repository.missingPictures(ann, [shown.hash, unused.hash, shared.hash])).toEqual([]);
      // Sending a picture is what makes the account's list drop entries whose time has passed. The
      // picture itself does not matter here, only that its time is one second beyond the grace
      // period.
      await repository.storePicture(ann, picture(), later, QUOTA);
      expect(await repository.missingPictures(ann, [shown.hash, unused.hash, shared.hash])).toEqual([
        unused.hash,
        shared.hash,
      ]);
      // The pictures sent only to set this off may be held as well, so the test asks for
      // membership instead of an exact list.
      const kept = await engine.storedPictures(repository);
      expect(kept).toContain(shown.hash);
      expect(kept).toContain(shared.hash);
      expect(kept).not.toContain(unused.hash);
      expect((await repository.readSetPicture(set.id, shown.hash))?.bytes.equals(shown.bytes)).toBe(true);
      // The first account's sweep left the other account's list alone, although that entry is just
      // as old, and this is why the shared bytes stay.
      expect(await repository.missingPictures(bob, [shared.hash])).toEqual([]);
    });
  });

  it('counts attempts per key and window, across instances and at once', async () => {
    const [one, two] = await engine.counters();
    const now = T0.getTime();
    expect(await one.hit('sign-in:ip:a', 60_000, now)).toEqual({ count: 1, resetInMs: 60_000 });
    // The window starts with the key's first hit and is not moved by later ones: one second on, 59
    // remain, and at exactly 60 seconds a new window begins with count 1.
    expect(await two.hit('sign-in:ip:a', 60_000, now + 1_000)).toEqual({ count: 2, resetInMs: 59_000 });
    expect((await one.hit('sign-in:ip:b', 60_000, now + 1_000)).count).toBe(1);
    // Keys hold what clients typed, a NUL included, and stay apart however they are written down.
    expect((await one.hit('create:name:a\u0000', 60_000, now)).count).toBe(1);
    expect((await two.hit('create:name:a\\0', 60_000, now)).count).toBe(1);
    expect((await two.hit('create:name:a\u0000', 60_000, now)).count).toBe(2);
    expect(await two.hit('sign-in:ip:a', 60_000, now + 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).hit('create:name:x', 60_000, now)),
    );
    // Twenty hits at once through both counters must give each number from 1 to 20 exactly once. A
    // count read and then written in two separate steps would show some number twice.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });
});

describe.skipIf(!withPostgres)('two instances on one PostgreSQL database', () => {
  /** `count` repositories on one fresh database, as that many instances of the service hold them. */
  async function instances(count: number): Promise<Repository[]> {
    const url = await postgresUrl();
    // All are opened at the same moment and not in turn, so creating the schema and the built-in
    // sets is itself put to the test of several starting together.
    const opened = await Promise.all(
      Array.from({ length: count }, () => openPostgresRepository(url, { now: T0 })),
    );
    cleanups.push(...opened.map((repository) => () => repository.close()));
    return opened;
  }

  it('apply concurrent uploads to one set one after another, each whole', async () => {
    const [first, second] = (await instances(2)) as [Repository, Repository];
    const owner = await user(first);
    const set = await put(first, owner, newSet('Shared', ['a', 'b'], [['start', '0']]));
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? first : second).applyUpload(
          owner,
          edit(set, { addCards: [[`card ${i}`, String(i)]] }),
          at(1),
        ),
      ),
    );
    expect(outcomes.every((outcome) => outcome.kind === 'applied')).toBe(true);
    const after = await stored(second, set.id);
    // The uploads were built from the same earlier reading of the set, and the order in which they
    // win the lock is open. The texts are therefore sorted before they are compared.
    expect(
      values(after)
        .map(([text]) => text)
        .sort(),
    ).toEqual(['start', ...Array.from({ length: 20 }, (_, i) => `card ${i}`)].sort());
    // The kept counts must agree with the cells: 6 bytes from the first card, ten cards of 7 and
    // ten of 9, 166 in all. An upload that started from an old count would leave the total too
    // low.
    expect(await second.getSetSize(set.id)).toEqual({
      cards: 21,
      textBytes: values(after).flat().join('').length,
    });
    // Each upload saw the stamp the one before it left, so twenty changes in one second give twenty stamps.
    expect(after.lastModified).toBe('2026-03-01 12:00:20');
  });

  it('start together on a new database: its schema and built-in sets are made once, and all of them serve', async () => {
    const repositories = await instances(4);
    for (const repository of repositories) {
      const listed = await repository.searchPublicSets(search('', { limit: 50 }));
      expect(listed.map((hit) => hit.title).sort()).toEqual(SEED_SETS.map((set) => set.name).sort());
    }
    const owner = await user(repositories[0] as Repository);
    const set = await put(repositories[3] as Repository, owner, newSet('After', ['a'], [['x']]));
    // The id right after the built-in sets shows that they were inserted once, whichever
    // repository did it.
    expect(set.id).toBe(SEED_SETS.length + 1);
  });

  it('apply one upload sent to both at once only once', async () => {
    const [first, second] = (await instances(2)) as [Repository, Repository];
    const owner = await user(first);
    const doc = newSet('Twice', ['a'], [['x']]);
    const [a, b] = await Promise.all([
      first.applyUpload(owner, doc, T0, 'k'),
      second.applyUpload(owner, doc, T0, 'k'),
    ]);
    // The account's lock makes one upload wait for the other. When it goes on, it finds the reply
    // kept under the same key and returns that, so both callers get the same ids.
    expect(a).toEqual(b);
    expect(await first.ownAndFavouriteSetIds(owner)).toHaveLength(1);
  });

  it('place review entries sent through both at once so that a reader going on from its last place misses none', async () => {
    const [first, second] = (await instances(2)) as [Repository, Repository];
    const owner = await user(first);
    const set = await put(first, owner, newSet('Often', ['a'], [['x']]));
    const card = set.cards[0]?.id ?? 0;
    const uploads = Array.from({ length: 20 }, () => Array.from({ length: 5 }, () => grade(set.id, card)));
    const seen = new Set<string>();
    let sent = false;
    const follow = async () => {
      for (let after = 0; ; ) {
        // Taken before the page is read. An empty page ends the loop only if all uploads had
        // finished by then; checking afterwards could miss entries stored between the read and the
        // check.
        const last = sent;
        const page = await second.reviewEntriesAfter(owner, after, 1_000);
        for (const entry of page) seen.add(entry.id);
        // The reader only moves forward. An entry that became visible later under a lower place
        // would never be read, and the count of 100 at the end would fall short.
        after = page.at(-1)?.seq ?? after;
        if (last && page.length === 0) return;
      }
    };
    const following = follow();
    const outcomes = await Promise.all(
      uploads.map((entries, i) => (i % 2 ? first : second).addReviewEntries(owner, entries, 1_000)),
    );
    sent = true;
    await following;
    expect(outcomes.map((outcome) => outcome.kind === 'stored' && outcome.stored)).toEqual(
      uploads.map(() => 5),
    );
    expect(seen.size).toBe(100);
  });

  it('tell the same story as the embedded database: the same ids, stamps and replies', async () => {
    // The same steps for either engine, giving back all that a client could notice. The set and
    // account are the first ones made on a new database, so ids can be compared as they are.
    const story = async (repository: Repository) => {
      const owner = await user(repository, 'Storyteller');
      const doc = newSet(
        'Story',
        ['a', 'b'],
        [
          ['one', 'uno'],
          ['two', 'dos'],
        ],
      );
      const replies: unknown[] = [await repository.applyUpload(owner, { ...doc, id: 1 }, T0)];
      const set = await stored(repository, SEED_SETS.length + 1);
      replies.push(
        await repository.applyUpload(
          owner,
          edit(set, { addCards: [['three', 'tres']], deleteCards: [set.cards[0]?.id ?? 0], addSide: 'c' }),
          at(0.2),
        ),
      );
      // The same sets found, in the same order, with the same snippets.
      const listed = async (words: string) =>
        (await repository.searchPublicSets(search(words, { limit: 50 }))).map((hit) => [hit.id, hit.snippet]);
      return {
        replies,
        set: await stored(repository, set.id),
        found: [await listed(''), await listed('tres'), await listed('story'), await listed('TWO dos')],
      };
    };
    // Set back before each run, so both engines receive identical documents and the phone ids in
    // the replies' pairs match.
    localId = 1000;
    const embedded = await story(await sqlite.open(T0));
    localId = 1000;
    expect(await story(await postgres.open(T0))).toEqual(embedded);
  });
});
