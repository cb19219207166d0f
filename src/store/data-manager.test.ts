/*
 * Exercises the set store end to end against an in-memory SQL database: opening, loading, listing,
 * writing, uploading and acknowledging. Before each test a new settings store and a new database
 * are put in place and the store is opened on them, so local ids start again from 1. Small helpers
 * turn the store's callbacks into promises and create sets, sides and cells. A typical test
 * arranges rows through the store or by direct SQL, runs one operation, then reads the tables back
 * through the shared `db` handle. Operations that take no completion callback need `settle` before
 * their effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataElement, type Lorebin, StudyField } from '../model/lorebin';
import { post } from '../platform/post';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import {
  type SqlDatabase,
  SqlOpenError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql/types';
import {
  type ChangeListener,
  dataManager,
  type NewStack,
  ORDER_BY_DATE_USED,
  ORDER_BY_NAME,
  type StackState,
  type StoreWrite,
  setAlertHandler,
  type WriteOutcome,
} from './data-manager';
import { openStatements, versionAfterOpen } from './schema';
import { CURRENT_STACK_ID_KEY } from './settings-keys';
import { INSERT_CELLS_FROM_JSON, insertWithIdsSql, jsonRows } from './write-statements';

/**
 * The database the helpers query directly. The usual openers assign it when they run, so it
 * changes when `initialize` runs, not when an opener is installed. A test whose opener returns
 * something else has to keep this pointing at the database it wants to inspect.
 */
let db: SqlDatabase;
/**
 * Texts the store passed to the alert handler. The handler looks this variable up on each call, so
 * a test may assign a new empty array halfway through and still collect what comes later.
 */
let alerts: string[];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lets posted steps (the set model's write-throughs among them) run and their statements finish. */
async function settle(): Promise<void> {
  // Two waits rather than one, so that work posted by a step which ran in the first wait gets its
  // turn as well.
  await wait(5);
  await wait(5);
  // Sent last on the same database and awaited, so the statements issued before it have had their
  // turn when it answers. A test that replaces `db` moves this wait to the new database too.
  await db.execute('SELECT 1');
}

/**
 * Reads the tables past the store, so a test sees what was really stored and not a value the store
 * holds in memory.
 */
const select = async (sql: string, params: SqlValue[] = []): Promise<SqlRow[]> =>
  (await db.execute(sql, params)).rows;
/**
 * Like the wrappers below, this promise has no reject path. A failure arrives as a value, here
 * `false`, and for the loads `undefined`, so tests must check the result. An operation that fails
 * to call back shows up as a test timeout.
 */
const initialize = () => new Promise<boolean>((resolve) => dataManager.initializeDatabase(resolve));
const getStack = (id: number) =>
  new Promise<Lorebin | undefined>((resolve) => dataManager.getStack(id, resolve));
const getStackInfo = (id: number) =>
  new Promise<Lorebin | undefined>((resolve) => dataManager.getStackInfo(id, resolve));
const getDirtyStack = () => new Promise<Lorebin | undefined>((resolve) => dataManager.getDirtyStack(resolve));
const getStackWithServerId = (id: number) =>
  new Promise<Lorebin | undefined>((resolve) => dataManager.getStackWithServerId(id, resolve));
const updateField = (table: string, column: string, value: string | number, rowId: number) =>
  new Promise<void>((resolve) => dataManager.updateField(table, column, value, rowId, resolve));
const updateIdOnLorebin = (keyType: string, localId: number, serviceId: number) =>
  new Promise<void>((resolve) => dataManager.updateIdOnLorebin(keyType, localId, serviceId, resolve));
const markForDeletion = (setId: number, cardId: number) =>
  new Promise<void>((resolve) => dataManager.markForDeletion(setId, cardId, resolve));

/**
 * Collects the sets in the order they are delivered and resolves at the completion callback. It
 * therefore depends on the completion coming after the last set, and on it coming after a failed
 * query too, where the result is an empty list.
 */
function listStacks(order?: (string | null)[]): Promise<Lorebin[]> {
  return new Promise((resolve) => {
    const got: Lorebin[] = [];
    dataManager.getStackList(
      order,
      (stack) => got.push(stack),
      () => resolve(got),
    );
  });
}

/**
 * `getRecentStacks` has no completion callback, so the helper waits for the posted deliveries with
 * `settle` before handing over what arrived.
 */
async function recentStacks(limit: number): Promise<Lorebin[]> {
  const got: Lorebin[] = [];
  dataManager.getRecentStacks(limit, (stack) => got.push(stack));
  await settle();
  return got;
}

/**
 * Columns a test may choose for a set; whatever is left out gets the default in `addSet`. The
 * colour is not offered here, because `addSet` fixes it at 1.
 */
interface SetValues {
  idOnLorebin?: number;
  category?: number;
  lastModOnLorebin?: string;
  createdBy?: number;
  createTime?: string;
  numCards?: number;
  nextCardId?: number;
  options?: string;
}

/**
 * Resolves with the new row's id, or -1 when the insert fails. The defaults describe a clean set
 * that was never uploaded (service id -1), belongs to a guest (0) and never had a card (count 0,
 * next card id 1). The defaults are applied with `??`, so an explicit 0, as in `category: 0`, is
 * kept and not replaced.
 */
function addSet(name: string, values: SetValues = {}): Promise<number> {
  return new Promise((resolve) =>
    dataManager.insertLorebin(
      name,
      values.idOnLorebin ?? -1,
      values.category ?? 1,
      values.lastModOnLorebin ?? '',
      values.createdBy ?? 0,
      values.createTime ?? '2024-01-01 00:00:00',
      values.numCards ?? 0,
      values.nextCardId ?? 1,
      values.options ?? '',
      1,
      resolve,
    ),
  );
}

/**
 * Returns the same object it passed in, because `insertStudyField` writes the new row's id into
 * it. After a failed insert the id is still -1.
 */
async function addField(setId: number, name: string, idOnLorebin = -1, dirty = 0): Promise<StudyField> {
  const field = new StudyField(-1, name, idOnLorebin, dirty);
  await new Promise<void>((resolve) => dataManager.insertStudyField(setId, field, resolve));
  return field;
}

/**
 * Stores one text as the cell where a card and a side meet. A card has no row of its own in these
 * tests: it exists through the cells that share its `cardId`.
 */
function addCell(
  setId: number,
  cardId: number,
  fieldId: number,
  value: string,
  dirty = 0,
): Promise<DataElement> {
  return new Promise((resolve) =>
    dataManager.insertDataElement(setId, cardId, fieldId, new DataElement(-1, value, -1, -1, dirty), resolve),
  );
}

/** A stored two-sided set whose cards hold the given texts, card ids counting from 0. */
async function addCardSet(name: string, cards: [string, string][], values: SetValues = {}) {
  // Card ids count from 0, so two cards get ids 0 and 1 and the next free id is 2, the same as the
  // number of cards. `values` is spread last, which lets a test store a count that disagrees with
  // the cards, such as 7 for a single card.
  const id = await addSet(name, { numCards: cards.length, nextCardId: cards.length, ...values });
  const front = await addField(id, 'Front');
  const back = await addField(id, 'Back');
  // Awaiting the inserts one by one makes cell ids follow reading order. In a new database two
  // cards give cells 1 and 2 for card 0 and cells 3 and 4 for card 1, which tests that sort by id
  // rely on.
  for (const [cardId, [a, b]] of cards.entries()) {
    await addCell(id, cardId, front.id, a);
    await addCell(id, cardId, back.id, b);
  }
  return { id, front, back };
}

/**
 * A stored two-sided set of `cards` cards, written straight into the table: every card's first side,
 * then every card's second side, so a card's two cells lie far apart in the load order.
 */
async function addLargeSet(cards: number): Promise<number> {
  const id = await addSet('Large', { numCards: cards, nextCardId: cards });
  // The array literal awaits Front before it starts Back, so Front has the lower id and is side 0.
  for (const [side, field] of [await addField(id, 'Front'), await addField(id, 'Back')].entries()) {
    // The recursive query counts from 0 while the next number is below `cards`: for 3 it yields 0,
    // 1 and 2. Each number becomes both the card id and part of the text, so card 2 on the first
    // side reads "card 2 side 0" and a misplaced cell can be recognised. One statement per side
    // keeps sets of tens of thousands of cards quick to make.
    await db.execute(
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
        'INSERT INTO studydata (value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, ' +
        "dirty, deleted) SELECT 'card ' || i || ' side ' || ?, ?, -1, i, ?, -1, 0, 0 FROM n",
      [cards, side, id, field.id],
    );
  }
  return id;
}

function cardTexts(stack: Lorebin | undefined): string[][] {
  // No set and a set without cards both come out as an empty list, so a test that must tell them
  // apart has to look at the set itself.
  if (!stack) return [];
  // `getCardSide` takes the row's index, not the card id. When card 1 of three is deleted, the
  // remaining cards 0 and 2 are read as rows 0 and 1.
  return stack.rows.map((_, r) => stack.fields.map((_, s) => stack.getCardSide(r, s)));
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Must be in place before `initialize`, since opening reads the stored version from the settings
  // and records the new one there.
  setSettingsStore(createMemoryStore());
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  alerts = [];
  setAlertHandler((text) => alerts.push(text));
  // `dataManager` is one object shared by the tests, so a listener left by an earlier test would
  // go on hearing the changes of later ones.
  dataManager.setChangeListener(undefined);
  expect(await initialize()).toBe(true);
});

afterEach(async () => {
  // Write-throughs still queued must land in this test's database, not the next one's.
  await settle();
});

describe('opening', () => {
  // Automatic indexes have no SQL text in `sqlite_master`, so the filter leaves just what was
  // created by a statement. Sorting by rowid gives creation order, which makes a comparison with
  // `SCHEMA` check the order as well as the names.
  const schema = async () =>
    (await select('SELECT type, name FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')).map(
      (entry) => `${entry.type} ${entry.name}`,
    );
  // Names in the order a new database creates them. Thirteen of the entries are tables, and two
  // later tests compare the table count with 13, so adding a table means changing those counts
  // together with this list.
  const SCHEMA = [
    'table lorebin',
    'table studyfield',
    'table studydata',
    'table categories',
    'table synchistory',
    'index synchistory_by_set',
    'table sideplace',
    'table reviewcard',
    'table reviewlog',
    'index reviewlog_by_card',
    'index reviewlog_by_time',
    'trigger reviewlog_kept',
    'trigger reviewlog_whole',
    'table reviewunsent',
    'table reviewinbox',
    'table reviewcursor',
    'trigger reviewlog_unsent',
    'table picture',
    'table cellpicture',
    'index cellpicture_by_hash',
    'index studydata_by_set',
    'index studyfield_by_set',
    'index lorebin_by_service_id',
    'index lorebin_dirty',
    'index lorebin_by_last_used',
  ];

  // Prepares a database without tables and settings that hold the given version, or no version for
  // `null`. `db` still points at the earlier database until `initialize` runs the opener, so work
  // needed before opening goes through the returned handle.
  async function openFresh(storedVersion: string | null): Promise<SqlDatabase> {
    const fresh = await openMemoryDatabase();
    setSettingsStore(createMemoryStore(storedVersion === null ? {} : { DB_VER: storedVersion }));
    setDatabaseOpener(async () => {
      db = fresh;
      return fresh;
    });
    return fresh;
  }

  // Each row gives the stored version and the one expected afterwards. The database is new in all
  // four cases, so the setting must not decide which tables are made. It matters for what is
  // recorded: a missing, older or unreadable value becomes 6, while 7 is kept so that a later
  // version is not lowered.
  it.each([
    ['no version stored', null, '6'],
    ['version 1 stored for a database that was lost', '1', '6'],
    ['a version that is not one', 'x', '6'],
    ['a later version, left as it is', '7', '7'],
  ])('makes every table and index, in one transaction, with %s', async (_, stored, recorded) => {
    const fresh = await openFresh(stored);
    // Watching starts before the opening, so its messages are counted in the order transaction,
    // execute, batch.
    const calls = [vi.spyOn(fresh, 'transaction'), vi.spyOn(fresh, 'execute'), vi.spyOn(fresh, 'batch')];
    expect(await initialize()).toBe(true);
    // One read of the version the database itself holds, then everything in one message.
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([0, 1, 1]);
    expect(await schema()).toEqual(SCHEMA);
    expect(settingsStore().get('DB_VER')).toBe(recorded);
    expect(dataManager.openFailure()).toBeUndefined();
  });

  it('keeps the rows and the schema of a database opened again', async () => {
    const { id } = await addCardSet('Kept', [['a', 'b']]);
    const existing = db;
    setDatabaseOpener(async () => existing);
    expect(await initialize()).toBe(true);
    expect(cardTexts(await getStack(id))).toEqual([['a', 'b']]);
    expect(await schema()).toEqual(SCHEMA);
    expect(settingsStore().get('DB_VER')).toBe('6');
    // The version is kept in two places, the settings and the database's own `user_version`. The
    // second one travels with the tables, so it still tells the truth when the two get separated.
    expect(await select('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  describe('a returning start', () => {
    /** The database of the last start, with the set studied then, opened again and watched. */
    async function reopenWith(cards: [string, string][]) {
      const { id } = await addCardSet('Studied', cards);
      // Stored before the database is opened again, because the opening itself reads this setting
      // to decide which set to fetch along with the version check.
      settingsStore().set(CURRENT_STACK_ID_KEY, String(id));
      const existing = db;
      setDatabaseOpener(async () => existing);
      // The spies go on after the set has been inserted, so the counts begin with the second
      // opening. `sent` reads them anew at each call, which lets a test see whether a later load
      // sent anything more.
      const calls = [
        vi.spyOn(existing, 'transaction'),
        vi.spyOn(existing, 'execute'),
        vi.spyOn(existing, 'batch'),
      ];
      expect(await initialize()).toBe(true);
      return { id, sent: () => calls.map((spy) => spy.mock.calls.length) };
    }

    it('checks the version and reads the set studied last in one message, which its first load takes', async () => {
      const { id, sent } = await reopenWith([['Alaska', 'Juneau']]);
      expect(sent()).toEqual([0, 0, 1]);
      // The counts stay at one batch after this load, so the set came from the message sent at
      // opening and not from a query of its own.
      expect(cardTexts(await getStack(id))).toEqual([['Alaska', 'Juneau']]);
      expect(sent()).toEqual([0, 0, 1]);
      // Only the first load: the next one reads the set as it is then.
      await updateField('lorebin', 'name', 'Renamed', id);
      expect((await getStack(id))?.name).toBe('Renamed');
    });

    it('lets a write started before the first load reach the set that load gives', async () => {
      const { id } = await reopenWith([['Alaska', 'Juneau']]);
      // Deliberately not awaited: the write is still under way when the load is requested. Giving
      // out the copy read at opening would return the name "Studied", so the store has to notice
      // the write and deliver the row as it is after it.
      const renamed = updateField('lorebin', 'name', 'Renamed', id);
      const stack = await getStack(id);
      await renamed;
      expect(stack?.name).toBe('Renamed');
    });

    it.each([
      ['a database lost since (a new one)', true],
      ['a database left at version 3', false],
    ])('still brings %s to the version the setting names', async (_, lost) => {
      if (!lost) {
        // Dropping a table drops its indexes and triggers with it.
        for (const table of [
          'reviewlog',
          'reviewcard',
          'reviewunsent',
          'reviewinbox',
          'reviewcursor',
          'picture',
          'cellpicture',
        ])
          await db.execute(`DROP TABLE ${table}`);
        // The setting still says 6 from the first opening, while the database now says 3 and lacks
        // seven tables. Trusting the setting would skip the steps that create them, so the number
        // held by the database has to decide.
        await db.execute('PRAGMA user_version = 3');
      }
      const opened = lost ? await openFresh('6') : db;
      setDatabaseOpener(async () => opened);
      // Names a set that is not in the database. The read made along with the opening then finds
      // nothing, which must not make the opening fail.
      settingsStore().set(CURRENT_STACK_ID_KEY, '1');
      expect(await initialize()).toBe(true);
      expect((await schema()).sort()).toEqual([...SCHEMA].sort());
      expect(await select('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
      expect(await getStack(1)).toBeUndefined();
    });
  });

  it('holds operations called while a new database is set up until its tables are there', async () => {
    await openFresh(null);
    // Not awaited, so the list below is requested in the same turn, before a single table exists.
    // The store has to queue that request behind the opening.
    const opened = initialize();
    // Called at once, as start-up calls them: before the tables exist.
    const listed = listStacks();
    // `getStackList` completes with an empty list after a failed query too, so `[]` alone would
    // not prove that the request waited. A query sent too early would hit a missing table and be
    // logged, and that is what this spy catches.
    const errors = vi.spyOn(console, 'error');
    expect(await opened).toBe(true);
    expect(await listed).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('records no version when the tables cannot be made, and leaves nothing half made', async () => {
    const odd = await openFresh(null);
    // A table of that name from elsewhere, without the set column the index needs.
    await odd.execute('CREATE TABLE studydata (id integer primary key, value)');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await initialize()).toBe(false);
    expect(dataManager.openFailure()).toBe('failed');
    // A recorded version would claim tables that are not there. Together with the check below,
    // where only the table from before remains, this shows that a failed opening takes back the
    // statements that had already succeeded.
    expect(settingsStore().get('DB_VER')).toBeNull();
    expect(await schema()).toEqual(['table studydata']);
    expect(errors).toHaveBeenCalled();
  });

  // Works on made-up steps and on the statement list alone, without a database. Version 1 is the
  // base, so no stored version and "1" both run steps 2 and 3, while "2" runs just the two
  // statements of step 3, and "3" runs neither step.
  it('runs the steps of the versions above the stored one, in order, before the indexes', () => {
    const steps = [
      { version: 2, statements: ['step 2'] },
      { version: 3, statements: ['step 3a', 'step 3b'] },
    ];
    const run = (stored: string | null) => openStatements(stored, steps).filter((s) => s.startsWith('step'));
    expect(run(null)).toEqual(['step 2', 'step 3a', 'step 3b']);
    expect(run('1')).toEqual(['step 2', 'step 3a', 'step 3b']);
    expect(run('2')).toEqual(['step 3a', 'step 3b']);
    expect(run('3')).toEqual([]);
    const all = openStatements('1', steps);
    // An index may name a table or column that a step has just added, so the last step must come
    // before the first index. The check after it pins the other end: the base tables come first,
    // because the steps build on them.
    expect(all.indexOf('step 3b')).toBeLessThan(all.findIndex((s) => s.startsWith('CREATE INDEX')));
    expect(all.findIndex((s) => s.startsWith('CREATE TABLE'))).toBe(0);
    // The recorded version is the higher of the stored one and the last step: nothing stored and
    // "2" both give "3", while "9" stays "9".
    expect([
      versionAfterOpen(null, steps),
      versionAfterOpen('2', steps),
      versionAfterOpen('9', steps),
    ]).toEqual(['3', '3', '9']);
  });

  it.each([
    ['a second tab holds the database', new SqlOpenError('in-use', 'pool locked'), 'in-use'],
    ['the browser has no private file system', new SqlOpenError('unsupported', 'no OPFS'), 'unsupported'],
    ['the engine fails to load', new Error('wasm fetch failed'), 'failed'],
  ])('reports why it cannot open when %s, and later operations still answer', async (_, error, reason) => {
    // An error made for the purpose carries its reason with it; a plain one, such as a failed
    // download of the engine, is reported as "failed".
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setDatabaseOpener(() => Promise.reject(error));
    expect(await initialize()).toBe(false);
    expect(dataManager.openFailure()).toBe(reason);
    expect(await getStack(1)).toBeUndefined();
    expect(await listStacks()).toEqual([]);
    // One log entry for the opening and none for the two operations after it. They answer with no
    // set and an empty list instead of hanging or failing again on their own.
    expect(errors).toHaveBeenCalledTimes(1);
    const live = await openMemoryDatabase();
    // The opener installed next does not assign `db`, so it is set by hand; `afterEach` needs a
    // working database to wait on.
    db = live;
    setDatabaseOpener(async () => live);
    expect(await initialize()).toBe(true);
    expect(dataManager.openFailure()).toBeUndefined();
  });
});

describe('loading a set', () => {
  it('gives a fresh sample set at once, exactly once, without touching the database', async () => {
    const calls = [vi.spyOn(db, 'transaction'), vi.spyOn(db, 'execute'), vi.spyOn(db, 'batch')];
    const got: (Lorebin | undefined)[] = [];
    dataManager.getStack(-1, (stack) => got.push(stack));
    // Checked without an await in between, so the sample set must be delivered before
    // `getStack(-1)` returns.
    expect(got).toHaveLength(1);
    const first = got[0];
    expect(first?.name).toBe('Sample Set');
    expect(first?.getNumCards()).toBe(50);
    for (const spy of calls) expect(spy).not.toHaveBeenCalled();
    // Changes the first sample set. The second load has to give a different object whose
    // activities are empty, so what one user of the sample does cannot leak into the next load.
    first?.finishActivity('F');
    dataManager.getStack(-1, (stack) => got.push(stack));
    // Leaves time for a second, delayed delivery to show itself; two calls must still have given
    // exactly two sets.
    await wait(10);
    expect(got).toHaveLength(2);
    expect(got[1]).not.toBe(first);
    expect(got[1]?.finishedActivities).toBe('');
  });

  it('reads the row, its live sides and its live cards in one transaction, sent as one message', async () => {
    const { id } = await addCardSet('Capitals', [
      ['Alaska', 'Juneau'],
      ['Ohio', 'Columbus'],
      ['Utah', 'Salt Lake City'],
    ]);
    // A third side with a cell on card 0, then marked deleted, and after it card 1 as well. The
    // load has to leave out both: two sides remain, and cards 0 and 2 keep their ids instead of
    // being renumbered.
    const hidden = await addField(id, 'Notes');
    await addCell(id, 0, hidden.id, 'cold');
    await new Promise<void>((resolve) => dataManager.markFieldForDeletion(id, hidden.id, resolve));
    await markForDeletion(id, 1);

    const calls = [vi.spyOn(db, 'transaction'), vi.spyOn(db, 'batch')];
    const stack = await getStack(id);
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([0, 1]);
    expect(stack?.fields.map((f) => f.name)).toEqual(['Front', 'Back']);
    expect(cardTexts(stack)).toEqual([
      ['Alaska', 'Juneau'],
      ['Utah', 'Salt Lake City'],
    ]);
    expect(stack?.rows.map((r) => r.cardId)).toEqual([0, 2]);
    expect(stack?.numCards).toBe(2);
    // The stored count is 3 and the load found 2 live cards. The correction is posted after the
    // set has been handed over, so it cannot be seen in the table before this wait.
    await settle();
    // The loaded count was written back, and that is a change the next upload must carry.
    expect(await select('SELECT numCards, dirty FROM lorebin WHERE id = ?', [id])).toEqual([
      { numCards: 2, dirty: 1 },
    ]);
  });

  it('still opens a set with what could be read when one of its reads fails', async () => {
    const { id } = await addCardSet('Capitals', [['Alaska', 'Juneau']]);
    // The sides are read in their places: without the table of places that read fails.
    await db.execute('DROP TABLE sideplace');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stack = await getStack(id);
    // A failed read of the sides leaves just that part empty. Losing the read of the set's own row
    // is different: then there is no set to give, as the test that drops `lorebin` shows.
    expect(stack?.name).toBe('Capitals');
    expect(stack?.fields).toEqual([]);
  });

  it('brings the cells of deleted cards only for the upload', async () => {
    const { id } = await addCardSet('Capitals', [
      ['Alaska', 'Juneau'],
      ['Ohio', 'Columbus'],
    ]);
    await markForDeletion(id, 0);
    // Writing the same name back is enough to mark the set row dirty, and `getDirtyStack` chooses
    // sets by that flag.
    await updateField('lorebin', 'name', 'Capitals', id);

    const upload = await getDirtyStack();
    expect(upload?.id).toBe(id);
    expect(upload?.rows.map((r) => r.cardId)).toEqual([0, 1]);
    const deletedCells = [...(upload?.rows[0]?.dataElements.values() ?? [])];
    expect(deletedCells.map((c) => [c.value, c.deleted, c.dirty])).toEqual([
      ['Alaska', 1, 1],
      ['Juneau', 1, 1],
    ]);
    // The upload counts the deleted card, since it carries its cells with `deleted` 1 to the
    // service. The ordinary load below shows one card for the same set, so the two counts must not
    // be mixed up.
    expect(upload?.numCards).toBe(2);

    expect(cardTexts(await getStack(id))).toEqual([['Ohio', 'Columbus']]);
  });

  // Marking a set deleted keeps its row, and a lookup by id does not filter on the mark; the lists
  // do. `id + 1` is certain to be unknown because this set was the last one inserted.
  it('finds a set by id whether or not it is deleted, and gives nothing for an unknown id', async () => {
    const id = await addSet('Gone', { numCards: 4 });
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(id, resolve));
    expect((await getStack(id))?.name).toBe('Gone');
    expect(await getStack(id + 1)).toBeUndefined();
    expect(await getStackInfo(id + 1)).toBeUndefined();
  });

  it('gives the row alone for the set info, with its stored card count', async () => {
    // The stored count of 7 disagrees with the one real card on purpose. Set info must return 7,
    // because it reads the row without counting cells.
    const { id } = await addCardSet('Pairs', [['a', 'b']], { numCards: 7 });
    const info = await getStackInfo(id);
    expect(info?.rows).toEqual([]);
    expect(info?.fields).toEqual([]);
    expect(info?.numCards).toBe(7);
  });

  it('finds a set by its service id, and never a never-uploaded set for -1', async () => {
    await addCardSet('Local', [['x', 'y']]);
    const { id } = await addCardSet('Uploaded', [['a', 'b']], { idOnLorebin: 900 });
    const found = await getStackWithServerId(900);
    expect(found?.id).toBe(id);
    expect(cardTexts(found)).toEqual([['a', 'b']]);
    // "Local" does hold -1 in that column, as do other sets before their first upload. The value
    // means "no id yet", so matching on it would return an arbitrary set.
    expect(await getStackWithServerId(-1)).toBeUndefined();
    expect(await getStackWithServerId(901)).toBeUndefined();
  });

  it('loads a set of 100,000 cells whole, each card with its own cells, texts unchanged', async () => {
    const cards = 50_000;
    const id = await addLargeSet(cards);
    // Texts that look like the line breaks and commas the cells travel between, on cards at the
    // edges of the slices the load parses one at a time.
    const odd = new Map<number, string>([
      [0, 'first,\n[line'],
      [999, 'line\nbreak'],
      [1000, '],["x",1],['],
      [1999, '"quoted" \\ back\\slash\r\n'],
      [cards - 1, 'last ,\n'],
    ]);
    // The pattern limits the change to the first side, so the second side of the same card keeps
    // its regular text and shows whether a strange text spills into its neighbour.
    for (const [card, text] of odd)
      await db.execute('UPDATE studydata SET value = ? WHERE studycard_id = ? AND value LIKE ?', [
        text,
        card,
        '% side 0',
      ]);

    const stack = await getStack(id);
    expect(stack?.fields.map((f) => f.name)).toEqual(['Front', 'Back']);
    expect(stack?.getNumCards()).toBe(cards);
    // Mismatches are gathered in a list instead of checking 50,000 cards with an assertion each,
    // which would be slow; the first five are enough for the failure message.
    const wrong: string[] = [];
    stack?.rows.forEach((row, k) => {
      const expected = [odd.get(k) ?? `card ${k} side 0`, `card ${k} side 1`];
      const got = [stack.getCardSide(k, 0), stack.getCardSide(k, 1)];
      // The cells were stored with position -1, yet each row must stand at its own index. The size
      // check catches cells that were lost or given to another card, which can happen when a
      // card's two cells arrive 50,000 rows apart.
      if (
        row.cardId !== k ||
        row.position !== k ||
        row.dataElements.size !== 2 ||
        got.join() !== expected.join()
      )
        wrong.push(`card ${k}: ${row.cardId} ${row.position} ${JSON.stringify(got)}`);
    });
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('calls back in the order the loads were started, also while a large set is built', async () => {
    const large = await addLargeSet(3000);
    const small = await addCardSet('Small', [['a', 'b']]);
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      // None of the three requests is awaited. The small set would be ready long before 3,000
      // cards are built, so the expected order holds only if later answers are kept back. The
      // counts in the texts show that the large set was complete when it was delivered.
      dataManager.getStack(large, (s) => order.push(`${s?.name} ${s?.getNumCards()}`));
      dataManager.getStack(small.id, (s) => order.push(`${s?.name} ${s?.getNumCards()}`));
      dataManager.getStackList(undefined, (s) => order.push(`listed ${s.name}`), resolve);
    });
    expect(order).toEqual(['Large 3000', 'Small 1', 'listed Large', 'listed Small']);
  });

  it('answers with no set when the query fails', async () => {
    const id = await addSet('Broken');
    await db.execute('DROP TABLE lorebin');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await getStack(id)).toBeUndefined();
    expect(await getDirtyStack()).toBeUndefined();
    expect(errors).toHaveBeenCalled();
  });
});

describe('lookups', () => {
  /** The database as the store sees it, noting every statement the store sends. */
  function noting(target: SqlDatabase, sent: SqlStatement[]): SqlDatabase {
    const note = (sql: string, params: readonly SqlValue[] = []) => sent.push({ sql, params });
    return {
      // Statements run inside a transaction go through the handle given to the callback, not
      // through the database object, so that handle is wrapped too. Without it they would be
      // missing from the list.
      transaction: (work) =>
        target.transaction((tx) =>
          work({
            execute: (sql, params, options) => {
              note(sql, params);
              return tx.execute(sql, params, options);
            },
          }),
        ),
      execute: (sql, params, options) => {
        note(sql, params);
        return target.execute(sql, params, options);
      },
      batch: (statements) => {
        sent.push(...statements);
        return target.batch(statements);
      },
      ping: () => target.ping(),
    };
  }

  it("reach one set's sides and cells, and a set by service id, without reading every set's", async () => {
    const sent: SqlStatement[] = [];
    const target = db;
    // The store is opened again to make it use the wrapper. `db` keeps pointing at the plain
    // database, so the queries of the test helpers are not noted.
    setDatabaseOpener(async () => noting(target, sent));
    expect(await initialize()).toBe(true);
    const { id, front } = await addCardSet('Set', [['a', 'b']], { idOnLorebin: 900 });
    const [cell] = (await getStack(id))?.rows[0]?.dataElements.values() ?? [];
    if (!cell) throw new Error('no cell');
    await getStackWithServerId(900);
    await getStackInfo(id);
    await getDirtyStack();
    await dataManager.getNewStack();
    await recentStacks(3);
    await listStacks([ORDER_BY_NAME]);
    await new Promise<void>((resolve) => dataManager.getLastModifiedStackList(() => resolve()));
    await updateField('lorebin', 'name', 'Renamed', id);
    await updateIdOnLorebin('c', cell.id, 5);
    await new Promise((resolve) => dataManager.updateDataElement(cell, resolve));
    await new Promise<void>((resolve) => dataManager.updateStudyField(front, resolve));
    await new Promise<void>((resolve) => dataManager.markFieldForDeletion(id, front.id, resolve));
    await markForDeletion(id, 0);
    // This call and the next have no callback, so `settle` below must run before the noted
    // statements are examined.
    dataManager.markMostRecentlyUsed({ id });
    dataManager.clearStacksDirtyFlags(id);
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(id, resolve));
    await settle();

    const readsAll: string[] = [];
    for (const { sql, params } of sent) {
      // SQLite describes here how it would run a statement, without running it. A line beginning
      // with SCAN means the table is walked from end to end, while SEARCH means that rows are
      // reached by a key or an index.
      const plan = (await target.execute(`EXPLAIN QUERY PLAN ${sql}`, params)).rows.map((r) => r.detail);
      const scans = plan.filter((step) => /^SCAN (studydata|studyfield)\b/.test(String(step)));
      // Walking the table of sets is acceptable for a list of sets, so it counts as a failure just
      // for lookups by service id.
      if (/idOnLorebin = \?/.test(sql))
        scans.push(...plan.filter((step) => /^SCAN lorebin/.test(String(step))));
      if (scans.length > 0) readsAll.push(`${sql}: ${scans.join(', ')}`);
    }
    // Guards against an empty result: if the wrapper noted nothing, the loop would find no scans
    // and the test would pass without having checked anything.
    expect(sent.length).toBeGreaterThan(20);
    expect(readsAll).toEqual([]);
  });
});

describe('the next set to upload', () => {
  // An inserted set is clean, so the flag is raised by a second write. Setting `dirty` through
  // `updateField` stores the given value as it is.
  async function dirtySet(name: string, values: SetValues): Promise<number> {
    const id = await addSet(name, values);
    await updateField('lorebin', 'dirty', 1, id);
    return id;
  }

  // The order fixes the ids 1 to 5, and the lowest eligible id wins. Set 1 is clean. Set 2 belongs
  // to the guest by default, so its category 0 is the one thing that rules it out. Sets 3 and 4
  // drop out for a guest by their creator, which leaves set 5.
  beforeEach(async () => {
    await addSet('clean');
    await dirtySet('no category', { category: 0 });
    await dirtySet('by someone else', { createdBy: 77 });
    await dirtySet('by 42', { createdBy: 42 });
    await dirtySet('by a guest', { createdBy: 0 });
  });

  it.each([
    ['signed in as 42', '42', 'by 42'],
    ['a guest', '0', 'by a guest'],
    ['nobody stored', null, 'by a guest'],
  ])('is the lowest eligible id for %s', async (_, userId, expected) => {
    if (userId !== null) settingsStore().set('userId', userId);
    expect((await getDirtyStack())?.name).toBe(expected);
  });

  it('is no set once every set is clean', async () => {
    // These are the five sets made in `beforeEach`. The calls give no answer, so the lookup that
    // follows depends on the store running operations in the order they were requested.
    for (const id of [1, 2, 3, 4, 5]) dataManager.clearStacksDirtyFlags(id);
    expect(await getDirtyStack()).toBeUndefined();
  });
});

describe('listing sets', () => {
  it('delivers the sample set once when nothing was studied, else the studied sets, newest first', async () => {
    const a = await addSet('A');
    const b = await addSet('B');
    const c = await addSet('C');
    const recent = await recentStacks(3);
    // Sets without a last use do not count as studied, so three stored sets still lead to the
    // sample set, known by its id -1.
    expect(recent.map((s) => s.id)).toEqual([-1]);

    // Times are written directly so that the order does not depend on how fast the test runs. As
    // text in this format they sort like dates. C would come between B and A, but it is marked
    // deleted.
    await db.execute("UPDATE lorebin SET lastUsed = '2024-05-01 10:00:00' WHERE id = ?", [a]);
    await db.execute("UPDATE lorebin SET lastUsed = '2024-05-03 10:00:00' WHERE id = ?", [b]);
    await db.execute("UPDATE lorebin SET lastUsed = '2024-05-02 10:00:00', deleted = 1 WHERE id = ?", [c]);
    expect((await recentStacks(3)).map((s) => s.name)).toEqual(['B', 'A']);
    expect((await recentStacks(1)).map((s) => s.name)).toEqual(['B']);
  });

  it('stamps a studied set with the database clock once per set in a row', async () => {
    const a = await addSet('A');
    const b = await addSet('B');
    dataManager.markMostRecentlyUsed({ id: a });
    await settle();
    const [stamped] = await select('SELECT lastUsed FROM lorebin WHERE id = ?', [a]);
    expect(stamped?.lastUsed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await recentStacks(3)).map((s) => s.name)).toEqual(['A']);

    // The clock cannot produce this text, so finding it unchanged proves that the second call for
    // the same set wrote nothing. Marking b in between makes a count as newly used, and then the
    // marker is overwritten.
    await db.execute("UPDATE lorebin SET lastUsed = 'marker' WHERE id = ?", [a]);
    dataManager.markMostRecentlyUsed({ id: a });
    await settle();
    expect(await select('SELECT lastUsed FROM lorebin WHERE id = ?', [a])).toEqual([{ lastUsed: 'marker' }]);
    dataManager.markMostRecentlyUsed({ id: b });
    dataManager.markMostRecentlyUsed({ id: a });
    await settle();
    expect(await select('SELECT lastUsed FROM lorebin WHERE id = ?', [a])).not.toEqual([
      { lastUsed: 'marker' },
    ]);
  });

  it('leaves out deleted sets and empty sets without a name', async () => {
    await addSet('Named, no cards');
    // A name of spaces counts as no name. Such a set is hidden only while its card count is 0: the
    // nameless set with 3 cards stays in the list, so that its cards remain reachable.
    await addSet('', { numCards: 0 });
    await addSet('   ', { numCards: 0 });
    await addSet('', { numCards: 3 });
    const gone = await addSet('Gone', { numCards: 3 });
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(gone, resolve));
    expect((await listStacks()).map((s) => [s.name, s.numCards])).toEqual([
      ['Named, no cards', 0],
      ['', 3],
    ]);
  });

  describe('in order', () => {
    // Mixed case shows whether case is ignored: sorted by character code, Bravo and Charlie would
    // come before alpha. Only delta and Charlie get a last use, so sorting by date leaves two sets
    // that the second key must put in order.
    beforeEach(async () => {
      for (const name of ['delta', 'Bravo', 'alpha', 'Charlie']) await addSet(name);
      await db.execute("UPDATE lorebin SET lastUsed = '2024-05-01 10:00:00' WHERE name = 'delta'");
      await db.execute("UPDATE lorebin SET lastUsed = '2024-06-01 10:00:00' WHERE name = 'Charlie'");
    });

    // The date order puts the newest first: Charlie from June, delta from May, then the unused
    // alpha and Bravo by name. A `null` entry is skipped. A text that is not a known order is
    // ignored and never reaches the SQL, so the sets come in the order they were added and the
    // table survives.
    it.each([
      ['no order', undefined, ['delta', 'Bravo', 'alpha', 'Charlie']],
      ['by name, ignoring case', [ORDER_BY_NAME], ['alpha', 'Bravo', 'Charlie', 'delta']],
      ['by last use, then name', [ORDER_BY_DATE_USED, ORDER_BY_NAME], ['Charlie', 'delta', 'alpha', 'Bravo']],
      ['an unknown previous order', [null, ORDER_BY_NAME], ['alpha', 'Bravo', 'Charlie', 'delta']],
      [
        'an order that is not one of ours',
        ['name; DROP TABLE lorebin'],
        ['delta', 'Bravo', 'alpha', 'Charlie'],
      ],
    ])('%s', async (_, order, names) => {
      expect((await listStacks(order)).map((s) => s.name)).toEqual(names);
      expect(await select("SELECT count(*) AS n FROM sqlite_master WHERE name = 'lorebin'")).toEqual([
        { n: 1 },
      ]);
    });
  });

  it('posts every set before the completion, and the completion also when the query fails', async () => {
    await addSet('one');
    await addSet('two');
    const seen: string[] = [];
    await new Promise<void>((resolve) =>
      dataManager.getStackList(
        undefined,
        (s) => seen.push(s.name),
        () => {
          seen.push('done');
          resolve();
        },
      ),
    );
    expect(seen).toEqual(['one', 'two', 'done']);

    await db.execute('DROP TABLE lorebin');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await listStacks([ORDER_BY_NAME])).toEqual([]);
  });

  it('lists service ids and change times of uploaded, live sets in local id order', async () => {
    const lastModified = () =>
      new Promise<[string, string]>((resolve) =>
        dataManager.getLastModifiedStackList((ids, times) => resolve([ids, times])),
      );
    expect(await lastModified()).toEqual(['', '']);
    await addSet('b', { idOnLorebin: 20, lastModOnLorebin: '2024-02-02 02:02:02' });
    await addSet('never uploaded');
    const gone = await addSet('deleted', { idOnLorebin: 30, lastModOnLorebin: '2024-03-03 03:03:03' });
    await addSet('a', { idOnLorebin: 10, lastModOnLorebin: '2024-01-01 01:01:01' });
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(gone, resolve));
    // The two texts run in parallel: the first id belongs to the first time. Service id 20
    // precedes 10 because its set was stored first. The set that was never uploaded and the
    // deleted one appear in neither text, so the positions still match.
    expect(await lastModified()).toEqual(['20,10', '2024-02-02 02:02:02,2024-01-01 01:01:01']);
  });
});

describe('the set for "Create new set"', () => {
  it('creates a dirty set with two sides for the signed-in user when no empty set exists', async () => {
    settingsStore().set('userId', '42');
    const stack = await dataManager.getNewStack();
    expect(stack.fields.map((f) => [f.name, f.idOnLorebin, f.dirty])).toEqual([
      ['Question', -1, 1],
      ['Answer', -1, 1],
    ]);
    // The object handed back says clean although the stored row has `dirty` 1. The next upload is
    // chosen by the row, so the new set will still be found.
    expect(stack.dirty).toBe(false);
    const [row] = await select('SELECT * FROM lorebin WHERE id = ?', [stack.id ?? 0]);
    expect(row).toMatchObject({
      name: '',
      idOnLorebin: -1,
      category: 9,
      dirty: 1,
      lastUsed: null,
      createdBy: 42,
      numCards: 0,
      nextCardId: 1,
      options: '',
      deleted: 0,
      color: null,
      finishedActivities: '',
    });
    expect(row?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const sides = await select('SELECT id, name, lorebin_id FROM studyfield ORDER BY id');
    // The sides in the returned set already carry the ids of their rows, so later edits can be
    // written to them without loading the set again.
    expect(sides).toEqual(stack.fields.map((f) => ({ id: f.id, name: f.name, lorebin_id: stack.id })));
  });

  // A set counts as unused while its next card id is still 1, whatever its name. Equal side ids
  // and a count of one row show that the second call stored neither a new set nor a second pair of
  // sides.
  it.each([
    ['unnamed', ''],
    ['named', 'Spanish verbs'],
  ])('reuses an %s set that never had a card, with its sides', async (_, name) => {
    const first = await dataManager.getNewStack();
    if (name) await updateField('lorebin', 'name', name, first.id ?? 0);
    const again = await dataManager.getNewStack();
    expect(again.id).toBe(first.id);
    expect(again.name).toBe(name);
    expect(again.fields.map((f) => f.id)).toEqual(first.fields.map((f) => f.id));
    expect(await select('SELECT count(*) AS n FROM lorebin')).toEqual([{ n: 1 }]);
  });

  it('does not reuse a deleted set or one that has had cards', async () => {
    const deleted = await dataManager.getNewStack();
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(deleted.id ?? 0, resolve));
    // It has no cards now, but a next card id of 2 shows that it had one. Looking at the count
    // alone would hand this set out as new. The final count of 3 is the deleted set, this one and
    // the new one.
    await addSet('used', { numCards: 0, nextCardId: 2 });
    const fresh = await dataManager.getNewStack();
    expect(fresh.id).not.toBe(deleted.id);
    expect(await select('SELECT count(*) AS n FROM lorebin')).toEqual([{ n: 3 }]);
  });

  it('fails quietly when the lookup fails, and with an alert when the set cannot be stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The trigger blocks inserts but leaves reading intact, so the lookup succeeds and the storing
    // fails, which brings an alert. Dropping the table further down makes the lookup itself fail,
    // which must stay without one. In both cases the promise is rejected with no reason attached.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON lorebin BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    await expect(dataManager.getNewStack()).rejects.toBeUndefined();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^name=SqlError\ncode=SQLITE_CONSTRAINT_TRIGGER\nmessage=.*no room$/);

    alerts = [];
    await db.execute('DROP TABLE lorebin');
    await expect(dataManager.getNewStack()).rejects.toBeUndefined();
    expect(alerts).toEqual([]);
  });
});

describe('writing', () => {
  it('inserts a downloaded set clean and tells the listener 100 ms later', async () => {
    const added: [number, string][] = [];
    dataManager.setChangeListener({
      stackAdded: (id, name) => added.push([id, name]),
      cardAdded: () => undefined,
    });
    const id = await addSet('Imported', { idOnLorebin: 5, createdBy: 9, numCards: 2, nextCardId: 2 });
    expect(await select('SELECT * FROM lorebin WHERE id = ?', [id])).toEqual([
      {
        id,
        name: 'Imported',
        description: null,
        idOnLorebin: 5,
        category: 1,
        lastModOnLorebin: '',
        dirty: 0,
        lastUsed: null,
        createdBy: 9,
        createTime: '2024-01-01 00:00:00',
        numCards: 2,
        nextCardId: 2,
        options: '',
        deleted: 0,
        color: 1,
        finishedActivities: '',
      },
    ]);
    // The notice is delayed on the real clock, so the insert and the read above have to finish
    // within 100 ms for this to hold. The wait that follows is a little longer than the delay.
    expect(added).toEqual([]);
    await wait(120);
    expect(added).toEqual([[id, 'Imported']]);
  });

  it('answers -1 when a set cannot be inserted', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.execute('DROP TABLE lorebin');
    expect(await addSet('Nowhere')).toBe(-1);
  });

  it('updates the synced columns of a set but not its colour or pie', async () => {
    const id = await addSet('Old');
    await updateField('lorebin', 'color', 4, id);
    await updateField('lorebin', 'finishedActivities', 'FQ', id);
    // What a sync brings from the service. It holds neither a colour nor finished activities,
    // since those belong to this device, and the update must not reset them.
    const change = {
      id,
      name: 'New',
      description: 'From the service',
      idOnLorebin: 77,
      category: 14,
      lastModOnLorebin: '2024-07-07 07:07:07',
      dirty: false,
      numCards: 3,
      nextCardId: 9,
      options: '5RX',
    };
    const answer = await new Promise((resolve) => dataManager.updateLorebin(change, resolve));
    expect(answer).toBe(change);
    const [row] = await select('SELECT * FROM lorebin WHERE id = ?', [id]);
    // The boolean in `change` is stored as a number, so the spread value is replaced by 0 before
    // comparing. The object itself is also the answer of a successful update; a failed one answers
    // `null`.
    expect(row).toMatchObject({ ...change, dirty: 0, color: 4, finishedActivities: 'FQ' });

    await db.execute('DROP TABLE lorebin');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new Promise((resolve) => dataManager.updateLorebin(change, resolve))).toBeNull();
  });

  it.each([
    ['lorebin', 'name', 'Renamed', 0, { value: 'Renamed', dirty: 1 }],
    ['lorebin', 'numCards', 12, 0, { value: 12, dirty: 1 }],
    ['lorebin', 'dirty', 0, 1, { value: 'Set', dirty: 0 }],
    ['studyfield', 'name', 'Side', 0, { value: 'Side', dirty: 1 }],
  ])(
    'writes %s.%s and marks the row dirty unless the column is dirty itself',
    async (table, column, value, startDirty, expected) => {
      const id = await addSet('Set');
      const field = await addField(id, 'Set');
      // Starting from the opposite flag makes the effect visible: an ordinary column must turn 0
      // into 1, and clearing `dirty` must turn 1 into 0 without being marked again by the same
      // write.
      await db.execute(`UPDATE ${table} SET dirty = ?`, [startDirty]);
      await updateField(table, column, value, table === 'lorebin' ? id : field.id);
      // For the `dirty` case the name is read instead, which proves that the rest of the row was
      // left alone.
      const shown = column === 'dirty' ? 'name' : column;
      expect(await select(`SELECT ${shown} AS value, dirty FROM ${table}`)).toEqual([expected]);
    },
  );

  // Table and column names cannot be bound as SQL parameters, so they have to be checked before
  // they become part of a statement. The first four name real columns that are refused all the
  // same, because they are changed through operations of their own; the last two carry extra SQL.
  it.each([
    ['lorebin', 'deleted'],
    ['lorebin', 'idOnLorebin'],
    ['studydata', 'value'],
    ['studyfield', 'lorebin_id'],
    ['lorebin; DROP TABLE studydata; --', 'name'],
    ['lorebin', 'name = 1, deleted'],
  ])('refuses a write to %s.%s and still calls back', async (table, column) => {
    const id = await addSet('Set');
    const before = await select('SELECT * FROM lorebin');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await updateField(table, column, 1, id);
    expect(await select('SELECT * FROM lorebin')).toEqual(before);
    expect(await select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 13 }]);
    expect(errors).toHaveBeenCalled();
  });

  it('tells the listener of a new card count at once, before the write', async () => {
    const id = await addSet('Set');
    const counts: [number, number][] = [];
    const listener: ChangeListener = {
      stackAdded: () => undefined,
      cardAdded: (i, n) => counts.push([i, n]),
    };
    dataManager.setChangeListener(listener);
    dataManager.updateField('lorebin', 'numCards', 5, id);
    // Nothing is awaited between the call and this check, so the listener hears the count before
    // the write can have finished. A screen can then show the new number without waiting for the
    // database.
    expect(counts).toEqual([[id, 5]]);
    dataManager.setChangeListener(undefined);
    await updateField('lorebin', 'numCards', 6, id);
    expect(counts).toEqual([[id, 5]]);
  });

  describe('service ids', () => {
    let setId: number;
    let fieldId: number;
    let cellId: number;
    beforeEach(async () => {
      setId = await addSet('Set');
      fieldId = (await addField(setId, 'Front')).id;
      cellId = (await addCell(setId, 0, fieldId, 'x')).id;
    });
    // Takes the first row of each table, which is enough because the setup stores exactly one set,
    // one side and one cell.
    const stored = async () => [
      (await select('SELECT idOnLorebin AS v FROM lorebin'))[0]?.v,
      (await select('SELECT idOnLorebin AS v FROM studyfield'))[0]?.v,
      (await select('SELECT cardIdOnLorebin AS v FROM studydata'))[0]?.v,
    ];

    // The key types s, f and c stand for a set, a side and a cell. An id is written only over -1,
    // so a late or repeated answer cannot replace the id under which the service already knows the
    // row.
    it('records each kind of id while none is known, and never replaces one', async () => {
      await updateIdOnLorebin('s', setId, 700);
      await updateIdOnLorebin('f', fieldId, 800);
      await updateIdOnLorebin('c', cellId, 900);
      expect(await stored()).toEqual([700, 800, 900]);
      await updateIdOnLorebin('s', setId, 5);
      await updateIdOnLorebin('f', fieldId, 5);
      await updateIdOnLorebin('c', cellId, 5);
      expect(await stored()).toEqual([700, 800, 900]);
    });

    it.each(['x', 'S', '', "s' OR 1=1"])(
      'refuses key type %j with an alert and writes nothing',
      async (keyType) => {
        await updateIdOnLorebin(keyType, setId, 700);
        expect(alerts).toEqual([`invalid keyType: ${keyType}.`]);
        expect(await stored()).toEqual([-1, -1, -1]);
      },
    );
  });

  it('cleans the set row, its sides and its cells together, and no other set', async () => {
    const a = await addCardSet('A', [['a', 'b']]);
    const b = await addCardSet('B', [['c', 'd']]);
    // Dirt is spread over both sets directly, because the clearing must be shown to stop at the
    // chosen one.
    await db.execute('UPDATE lorebin SET dirty = 1');
    await db.execute('UPDATE studyfield SET dirty = 1');
    await db.execute('UPDATE studydata SET dirty = 1');
    dataManager.clearStacksDirtyFlags(a.id);
    await settle();
    // Grouping folds rows that agree into one line per set. If a single cell of A stayed dirty, A
    // would have two lines, one for 0 and one for 1, and the comparison with the set rows would
    // fail.
    const dirtyOf = (table: string, column: string) =>
      select(`SELECT ${column} AS setId, dirty FROM ${table} GROUP BY ${column}, dirty ORDER BY ${column}`);
    expect(await dirtyOf('lorebin', 'id')).toEqual([
      { setId: a.id, dirty: 0 },
      { setId: b.id, dirty: 1 },
    ]);
    expect(await dirtyOf('studyfield', 'lorebin_id')).toEqual(await dirtyOf('lorebin', 'id'));
    expect(await dirtyOf('studydata', 'lorebin_id')).toEqual(await dirtyOf('lorebin', 'id'));
  });

  // Saving looks at the object's id: -1 means not stored yet, so a row is inserted and its id is
  // written into the object. The second save then updates that row. Passing a copy that still has
  // -1 would store the side or cell twice.
  it('inserts a new side or cell once and updates it after that', async () => {
    const id = await addSet('Set');
    const field = new StudyField(-1, 'Front', -1, 1);
    await new Promise<void>((resolve) => dataManager.saveStudyField(id, field, resolve));
    expect(field.id).toBeGreaterThan(0);
    field.name = 'Term';
    field.dirty = 0;
    await new Promise<void>((resolve) => dataManager.saveStudyField(id, field, resolve));
    expect(await select('SELECT id, name, dirty, deleted FROM studyfield')).toEqual([
      { id: field.id, name: 'Term', dirty: 0, deleted: 0 },
    ]);

    const cell = new DataElement(-1, 'first', -1, -1, 1);
    const save = () =>
      new Promise<DataElement>((resolve) => dataManager.saveDataElement(id, 3, field.id, cell, resolve));
    expect(await save()).toBe(cell);
    expect(cell.id).toBeGreaterThan(0);
    cell.value = 'second';
    cell.position = 4;
    await save();
    expect(await select('SELECT * FROM studydata')).toEqual([
      {
        id: cell.id,
        value: 'second',
        lorebin_id: id,
        position: 4,
        studycard_id: 3,
        studyfield_id: field.id,
        cardIdOnLorebin: -1,
        dirty: 1,
        deleted: 0,
      },
    ]);
  });

  it('keeps id -1 and still calls back when a side or cell cannot be inserted', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.execute('DROP TABLE studydata');
    await db.execute('DROP TABLE studyfield');
    // The failed insert leaves -1 in the object, so it still counts as not stored and can be saved
    // again.
    const field = await addField(1, 'Front');
    const cell = await addCell(1, 0, 1, 'my secret answer');
    expect([field.id, cell.id]).toEqual([-1, -1]);
    // The failing statement is logged by its text; the student's text stays out of the log.
    const logged = errors.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(logged).toContain('INSERT INTO studydata');
    expect(logged).toContain('SQLITE_ERROR');
    expect(logged).not.toContain('my secret answer');
  });
});

describe('texts', () => {
  it('stores cells sent as one JSON text exactly as bound values would store them', async () => {
    // Values that could change on their way through JSON: a zero character, halves of surrogate
    // pairs, a fraction, negative zero, a null, digits that must stay text and the largest whole
    // number that JavaScript holds exactly.
    const values: SqlValue[][] = [
      ['a\u0000b', 1, -1, 1, 1, -1, 1, 0],
      ['\ud800 lone \udc00', 1, 0, 2, 1, 900, 0, 0],
      ['🦊 "q" \\ \u2028', 1, 2.5, 3, 2, null, 1, 0],
      ['123', 1, -0, 4, 2, 9007199254740991, 0, 1],
      ['', 1, null, 5, 1, -1, 1, 0],
    ];
    const cells = (first: number) => values.map((row, i) => [first + i, ...row]);
    await db.execute(insertWithIdsSql('studydata', values.length), cells(100).flat());
    const json = jsonRows(cells(200));
    if (json === undefined) throw new Error('no JSON form');
    await db.execute(INSERT_CELLS_FROM_JSON, [json]);
    const columns = [
      'value',
      'lorebin_id',
      'position',
      'studycard_id',
      'studyfield_id',
      'cardIdOnLorebin',
      'dirty',
      'deleted',
    ];
    // Comparing type and bytes is stricter than comparing values: it separates the text 123 from
    // the number, and it shows bytes after a zero character. The two groups use ids from 100 and
    // from 200, so a window of 100 ids picks out one of them.
    const stored = (from: number) =>
      select(
        `SELECT ${columns.map((c) => `typeof(${c}) || ':' || hex(${c}) AS ${c}`).join(', ')} FROM studydata ` +
          'WHERE id >= ? AND id < ? ORDER BY id',
        [from, from + 100],
      );
    const bound = await stored(100);
    expect(bound).toHaveLength(values.length);
    expect(await stored(200)).toEqual(bound);
    // JSON would turn NaN into null and a byte array into an object without complaint. `jsonRows`
    // gives `undefined` instead, so a caller can tell that such rows need bound values.
    expect(jsonRows([[1, new Uint8Array([1])]])).toBeUndefined();
    expect(jsonRows([[1, Number.NaN]])).toBeUndefined();
  });

  it.each([
    "Robert'); DROP TABLE lorebin;--",
    '"double" \'single\' `back` \\ ;;',
    '<script>alert(1)</script> &amp; <b>bold</b>',
    '🦊 👩‍🎓 Ünïcödé ñ 中文',
    "x' OR '1'='1; UPDATE lorebin SET deleted = 1 WHERE 1 = 1 --",
    '  leading, trailing  \n second line\t',
  ])('keeps %j unchanged in every text column', async (text) => {
    const id = await addSet(text, {
      lastModOnLorebin: text,
      createTime: text,
      options: text,
      numCards: 1,
      nextCardId: 1,
    });
    // `insertLorebin` takes no description, so this update is what brings the text into that
    // column. It also sends the other texts through a second kind of statement.
    const change = {
      id,
      name: text,
      description: text,
      idOnLorebin: -1,
      category: 1,
      lastModOnLorebin: text,
      dirty: true,
      numCards: 1,
      nextCardId: 1,
      options: text,
    };
    await new Promise((resolve) => dataManager.updateLorebin(change, resolve));
    await updateField('lorebin', 'finishedActivities', text, id);
    const field = await addField(id, text);
    await addCell(id, 0, field.id, text);

    const stack = await getStack(id);
    expect(stack).toMatchObject({
      name: text,
      description: text,
      lastModOnLorebin: text,
      createTime: text,
      options: text,
      finishedActivities: text,
    });
    expect(stack?.fields.map((f) => f.name)).toEqual([text]);
    expect(cardTexts(stack)).toEqual([[text]]);
    expect((await listStacks()).map((s) => s.name)).toEqual([text]);
    expect(await select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 13 }]);
  });
});

describe('the upload document', () => {
  it('is built byte for byte from the set the upload loads', async () => {
    const id = await addSet('Capitals', {
      idOnLorebin: 500,
      lastModOnLorebin: '2024-03-01 10:00:00',
      createTime: '2024-01-02 03:04:05',
      numCards: 3,
      nextCardId: 3,
      options: '5RX',
    });
    const state = await addField(id, 'State', 11, 0);
    const capital = await addField(id, 'Capital', -1, 1);
    const notes = await addField(id, 'Notes', -1, 1);
    // In a new database the cells get ids 1 to 6 in this order and the sides 1 to 3. Those ids
    // appear in the expected document, so inserting in another order changes it.
    await addCell(id, 0, state.id, 'Ohio');
    await addCell(id, 0, capital.id, 'Columbus');
    await addCell(id, 1, state.id, 'Alaska');
    await addCell(id, 1, capital.id, 'Juneau', 1);
    await addCell(id, 2, state.id, 'Utah');
    await addCell(id, 2, capital.id, 'Salt Lake City');
    await new Promise<void>((resolve) => dataManager.markFieldForDeletion(id, notes.id, resolve));
    await markForDeletion(id, 2);
    await updateField('lorebin', 'finishedActivities', 'FQ', id);

    const upload = await getDirtyStack();
    // Card 0 has no changed cell and is left out. Card 1 carries just its changed cell, while
    // deleted card 2 carries both of its cells. Sides are listed even when clean, but the deleted
    // Notes side is missing. The next card id, options and activities go out as 1 and empty texts
    // although the row stores 3, 5RX and FQ.
    expect(upload?.getDirtyJson()).toBe(
      '{"id":1,"name":"Capitals","description":null,"idOnLorebin":500,"category":1,' +
        '"lastModOnLorebin":"2024-03-01 10:00:00","dirty":true,"lastUsed":null,' +
        '"createTime":"2024-01-02 03:04:05","numCards":3,"nextCardId":1,"options":"","color":1,' +
        '"finishedActivities":"","rows":[' +
        '{"cardId":1,"position":1,"dataElements":{' +
        '"f2":{"id":4,"value":"Juneau","position":-1,"cardIdOnLorebin":-1,"dirty":1,"deleted":0}}},' +
        '{"cardId":2,"position":2,"dataElements":{' +
        '"f1":{"id":5,"value":"Utah","position":-1,"cardIdOnLorebin":-1,"dirty":1,"deleted":1},' +
        '"f2":{"id":6,"value":"Salt Lake City","position":-1,"cardIdOnLorebin":-1,"dirty":1,"deleted":1}}}],' +
        '"fields":[{"id":1,"name":"State","idOnLorebin":11,"dirty":0,"deleted":0},' +
        '{"id":2,"name":"Capital","idOnLorebin":-1,"dirty":1,"deleted":0}]}',
    );
  });
});

describe('writes in one transaction', () => {
  // `plan` receives the set's state, or `undefined` when no set id is given, and returns the
  // writes to make together. Returning `undefined` declines. The outcome is "written", "failed" or
  // "declined".
  const writeStack = (
    stackId: number | undefined,
    plan: (state: StackState | undefined) => readonly StoreWrite[] | undefined,
  ) => new Promise<WriteOutcome>((resolve) => dataManager.writeStack(stackId, plan, resolve));

  it('stores a new set, its sides and cells in order, each answering with the id the database gave', async () => {
    const heard: string[] = [];
    dataManager.setChangeListener({
      stackAdded: (id, name) => heard.push(`added ${id} ${name}`),
      cardAdded: (id, numCards) => heard.push(`cards ${id} ${numCards}`),
    });
    // Takes the first ids in each table, so the new rows get different ones and the later
    // comparison with the highest cell id means something.
    await addCardSet('Before', [['a', 'b']]);
    // Has no id yet. The first write fills it in, and the writes after it refer to this same
    // object, so they can be planned before the id is known. The side works the same way for its
    // cells, which is why the order of the list matters.
    const stack: NewStack = {
      name: 'New',
      description: 'About it',
      idOnLorebin: 40,
      category: 3,
      lastModOnLorebin: '2025-01-01 00:00:00',
      createdBy: 8,
      createTime: '2024-12-01 00:00:00',
      numCards: 2,
      nextCardId: 2,
      options: '',
      color: 2,
    };
    const field = new StudyField(-1, 'Side', 41, 0);
    const cells = ['one', 'two'].map((value) => new DataElement(-1, value, -1, 50, 0));
    const answers: string[] = [];
    const outcome = await writeStack(undefined, (state) => {
      expect(state).toBeUndefined();
      return [
        { op: 'insertLorebin', stack, callback: (id) => answers.push(`set ${id}`) },
        { op: 'insertStudyField', stack, field, callback: () => answers.push(`side ${field.id}`) },
        ...cells.map(
          (cell, i): StoreWrite => ({
            op: 'insertDataElement',
            stack,
            cardId: i,
            field,
            cell,
            callback: (c) => answers.push(`cell ${c.id}`),
          }),
        ),
        { op: 'cardCount', stack, numCards: 2 },
      ];
    });
    expect(outcome).toBe('written');
    expect(answers).toEqual([`set ${stack.id}`, `side ${field.id}`, ...cells.map((c) => `cell ${c.id}`)]);
    // `insertLorebin` tells the listener 100 ms later, but here both notices have arrived by the
    // time the outcome is known.
    expect(heard).toEqual([`added ${stack.id} New`, `cards ${stack.id} 2`]);
    const set = await getStack(stack.id ?? -1);
    expect(set).toMatchObject({ name: 'New', description: 'About it', dirty: false, numCards: 2 });
    expect(cardTexts(set)).toEqual([['one'], ['two']]);
    expect(set?.fields.map((f) => f.id)).toEqual([field.id]);
    // The ids follow the ones already there, as the database would have given them.
    expect(await select('SELECT max(id) AS id FROM studydata')).toEqual([{ id: cells.at(-1)?.id }]);
    expect(await select('SELECT id FROM studydata WHERE studyfield_id = ? ORDER BY id', [field.id])).toEqual(
      cells.map((c) => ({ id: c.id })),
    );
  });

  it('keeps nothing when one write fails, and answers every write as failed', async () => {
    const { id, front } = await addCardSet('Kept', [['a', 'b']]);
    const before = await select('SELECT * FROM studydata ORDER BY id');
    const cell = new DataElement(-1, 'lost', 0, -1, 0);
    const field = new StudyField(-1, 'Lost', -1, 0);
    const answers: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await writeStack(id, () => [
      { op: 'insertStudyField', stack: { id }, field, callback: () => answers.push(field.id) },
      {
        op: 'insertDataElement',
        stack: { id },
        cardId: 9,
        field: front,
        cell,
        callback: (c) => answers.push(c.id),
      },
      { op: 'updateField', tableName: 'lorebin', fieldName: 'nope', fieldValue: 1, rowId: id },
    ]);
    expect(outcome).toBe('failed');
    // One answer per write, with id -1 for each. Had the callbacks run as soon as each write was
    // made, they would have reported ids of rows that no longer exist.
    expect(answers).toEqual([-1, -1]);
    expect(await select('SELECT * FROM studydata ORDER BY id')).toEqual(before);
    expect(await select('SELECT count(*) AS n FROM studyfield WHERE name = ?', ['Lost'])).toEqual([{ n: 0 }]);
  });

  it('gives the plan the set row as it stands inside the transaction, and writes nothing when it declines', async () => {
    const { id, front, back } = await addCardSet('Seen', [
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // Service ids are given to the second side and to one cell of card 1 before both are deleted.
    // The plan needs them to recognise what the service still has but the user has removed.
    await updateIdOnLorebin('f', back.id, 61);
    await updateIdOnLorebin(
      'c',
      Number((await select('SELECT id FROM studydata WHERE studycard_id = 1'))[0]?.id),
      71,
    );
    await new Promise<void>((resolve) => dataManager.markFieldForDeletion(id, back.id, resolve));
    await markForDeletion(id, 1);
    await updateField('lorebin', 'name', 'Seen', id);
    settingsStore().set('userId', '0');
    let seen: StackState | undefined;
    expect(
      await writeStack(id, (state) => {
        seen = state;
        return undefined;
      }),
    ).toBe('declined');
    // Deleted card 1 still counts for the highest card id, so a plan that adds cards does not
    // reuse its number. The two lists hold service ids, not local ones.
    expect(seen).toEqual({
      dirty: true,
      unsent: true,
      nextCardId: 2,
      highestCardId: 1,
      deletedSideServerIds: [61],
      deletedCardServerIds: [71],
    });
    void front;
  });

  it('writes a run of cell changes together, each into its own cell', async () => {
    const { id, front } = await addCardSet(
      'Many',
      Array.from({ length: 30 }, (_, i): [string, string] => [`a${i}`, `b${i}`]),
    );
    const stack = await getStack(id);
    const cells = stack?.rows.map((row) => row.getDataElement(front.id)) ?? [];
    // Every cell gets its own new text, so the changed texts would come back in the wrong places
    // if values and rows were paired wrongly.
    for (const cell of cells) cell.value = cell.value.toUpperCase();
    expect(
      await writeStack(id, () => cells.map((cell): StoreWrite => ({ op: 'updateDataElement', cell }))),
    ).toBe('written');
    expect(cardTexts(await getStack(id)).map(([a]) => a)).toEqual(cells.map((_, i) => `A${i}`));
  });
});

describe('acknowledging an upload', () => {
  // A pair holds a key and the id the service gave. The key is the type letter followed by the
  // local id, so "f1" is the side with local id 1.
  const acknowledge = (set: Lorebin, pairs: [string, number][]) =>
    new Promise<void>((resolve) => dataManager.acknowledgeUpload(set, pairs, resolve));

  // Raises the flags by direct SQL so that everything in the set is waiting to be sent, whatever
  // the ordinary inserts would leave.
  async function dirtyCardSet() {
    const set = await addCardSet('Sent', [
      ['a', 'b'],
      ['c', 'd'],
    ]);
    await db.execute('UPDATE lorebin SET dirty = 1');
    await db.execute('UPDATE studyfield SET dirty = 1');
    await db.execute('UPDATE studydata SET dirty = 1');
    return set;
  }

  const flags = async () => ({
    set: (await select('SELECT dirty FROM lorebin'))[0]?.dirty,
    sides: (await select('SELECT name, dirty FROM studyfield ORDER BY id')).map(
      (r) => `${r.name} ${r.dirty}`,
    ),
    cells: (await select('SELECT value, dirty FROM studydata ORDER BY id')).map(
      (r) => `${r.value} ${r.dirty}`,
    ),
  });

  it('stores the new service ids and marks clean what was sent', async () => {
    const { id, front } = await dirtyCardSet();
    const upload = await getDirtyStack();
    const cell = upload?.rows[0]?.getDataElement(front.id);
    await acknowledge(upload as Lorebin, [
      [`s${id}`, 500],
      [`f${front.id}`, 600],
      [`c${cell?.id}`, 700],
    ]);
    expect(await flags()).toEqual({
      set: 0,
      sides: ['Front 0', 'Back 0'],
      cells: ['a 0', 'b 0', 'c 0', 'd 0'],
    });
    expect(await select('SELECT idOnLorebin FROM lorebin')).toEqual([{ idOnLorebin: 500 }]);
    // Only the rows named in the pairs receive a service id. The others become clean but keep -1,
    // so being marked clean does not depend on getting an id.
    expect(await select('SELECT idOnLorebin FROM studyfield ORDER BY id')).toEqual([
      { idOnLorebin: 600 },
      { idOnLorebin: -1 },
    ]);
    expect((await select('SELECT cardIdOnLorebin AS c FROM studydata ORDER BY id')).map((r) => r.c)).toEqual([
      700, -1, -1, -1,
    ]);
  });

  // Each case is a change made while an upload is on its way, followed by the row that must stay
  // dirty. The deleted card keeps its text, so comparing texts alone would miss it; the added card
  // was not in the upload at all.
  it.each<[string, (set: { id: number; front: StudyField; back: StudyField }) => Promise<unknown>, string[]]>(
    [
      [
        'a cell changed',
        ({ id }) =>
          db.execute("UPDATE studydata SET value = 'B', dirty = 1 WHERE value = 'b' AND lorebin_id = ?", [
            id,
          ]),
        ['cells', 'B 1'],
      ],
      ['a card added', ({ id, front }) => addCell(id, 7, front.id, 'e', 1), ['cells', 'e 1']],
      ['a card deleted', ({ id }) => markForDeletion(id, 1), ['cells', 'c 1']],
      [
        'a side renamed',
        ({ back }) => updateField('studyfield', 'name', 'Verso', back.id),
        ['sides', 'Verso 1'],
      ],
      ['the set renamed', ({ id }) => updateField('lorebin', 'name', 'Renamed', id), ['set', '1']],
    ],
  )('keeps %s after the load dirty, and the set row with it', async (_, change, [part, expected]) => {
    const set = await dirtyCardSet();
    const upload = await getDirtyStack();
    // The order is the point: the upload has been loaded, and the service's answer has not been
    // processed yet. Clearing the flags of the whole set at the answer would lose this change for
    // the service.
    await change(set);
    await acknowledge(upload as Lorebin, []);
    const now = await flags();
    // The set row must stay dirty in all five cases, even when just a cell changed, because
    // `getDirtyStack` looks at this flag to find the set again.
    expect(now.set).toBe(1);
    if (part === 'set') expect(now.sides.concat(now.cells).every((f) => f.endsWith(' 0'))).toBe(true);
    else expect(now[part as 'sides' | 'cells']).toContain(expected);
  });

  it('sends a set whose changes pass one upload in parts of whole cards, until every card is clean', async () => {
    // Every card's first side comes before every second side in the load order: a card's cells lie apart.
    const id = await addLargeSet(300);
    // 4,000 zero bytes become 8,000 hex digits. With 600 cells that is about 4.8 million
    // characters, more than the 3 MiB (3,145,728 bytes) one upload may hold, so at least two parts
    // are needed.
    await db.execute("UPDATE studydata SET value = value || ' ' || hex(zeroblob(4000)), dirty = 1");
    await db.execute('UPDATE lorebin SET dirty = 1');
    const sent: number[] = [];
    // The limit of ten ends the test with a failure, not an endless loop, if some card should stay
    // dirty.
    for (let part = 1; part <= 10; part++) {
      const upload = await getDirtyStack();
      if (!upload) break;
      const json = upload.getDirtyJson();
      // The service takes a form body of at most 3 MiB.
      expect(encodeURIComponent(json).length).toBeLessThan(3 * 1024 * 1024);
      const rows = JSON.parse(json).rows as { cardId: number; dataElements: object }[];
      // Two cells per row mean that a card is not split between parts, although its cells lie 300
      // rows apart in the load order.
      for (const row of rows) expect(Object.keys(row.dataElements)).toHaveLength(2);
      sent.push(...rows.map((row) => row.cardId));
      expect(dataManager.uploadLeftOut(upload)).toBe(sent.length < 300);
      // Cleans the cards in this part. The set row stays dirty while others remain, which is how
      // the next round finds the same set and continues after the last card sent.
      await acknowledge(upload, []);
    }
    expect(sent).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(await select('SELECT count(*) AS n FROM studydata WHERE dirty = 1')).toEqual([{ n: 0 }]);
    expect(await select('SELECT dirty FROM lorebin WHERE id = ?', [id])).toEqual([{ dirty: 0 }]);
  });

  it('passes over the sets a run has sent, and does not write back the count of its deleted cards', async () => {
    const first = await addCardSet('First', [
      ['a', 'b'],
      ['c', 'd'],
    ]);
    const second = await addSet('Second');
    // Card 0 is deleted, so this load stores the count 1. Waiting for that write before the spy is
    // installed keeps it out of the calls examined later.
    await markForDeletion(first.id, 0);
    // A load of the live cards stores their count, 1.
    await getStack(first.id);
    await settle();
    await updateField('lorebin', 'dirty', 1, second);
    await updateField('lorebin', 'dirty', 1, first.id);
    const writes = vi.spyOn(db, 'execute');
    // The upload's count of 2 includes the deleted card, while the row holds 1. Writing 2 back
    // would show a wrong number of cards, so no update may follow this load.
    expect((await getDirtyStack())?.numCards).toBe(2);
    await settle();
    expect(writes.mock.calls.filter(([sql]) => sql.startsWith('UPDATE'))).toEqual([]);
    // The first set is still dirty and has the lower id, so without the list of ids to pass over
    // it would be given again. A run that cannot get a set clean can still go on to the next one
    // this way.
    expect(
      (await new Promise<Lorebin | undefined>((resolve) => dataManager.getDirtyStack(resolve, [first.id])))
        ?.id,
    ).toBe(second);
  });

  it('lets the page use the store while a large set is built', async () => {
    const large = await addLargeSet(6000);
    const lists: number[] = [];
    let done = false;
    // Posts itself again after each request, so it runs as often as posted steps get a turn. It
    // stops once `done` is set by the load's callback; without that it would go on for ever.
    const listAgain = () => {
      if (done) return;
      const names: string[] = [];
      dataManager.getStackList(
        undefined,
        (s) => names.push(s.name),
        () => lists.push(names.length),
      );
      post(listAgain);
    };
    const loadedSet = new Promise<Lorebin | undefined>((resolve) =>
      dataManager.getStack(large, (s) => {
        done = true;
        resolve(s);
      }),
    );
    post(listAgain);
    expect((await loadedSet)?.getNumCards()).toBe(6000);
    // Listings requested shortly before the load finished may still be under way, and their
    // completions are needed for the count.
    await settle();
    // A new listing starts only while the load is unfinished, so more than one shows that building
    // the set let other steps in between. Each listing must also have found the single stored set.
    expect(lists.length).toBeGreaterThan(1);
    expect(lists.every((n) => n === 1)).toBe(true);
  });
});
