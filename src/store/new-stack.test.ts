/*
 * Checks that storing a whole set through `dataManager` either lands completely or not at all,
 * against a real in-memory SQLite database. Before each test the setup installs an empty settings
 * store and a database opener, then initializes the shared `dataManager`. The tests store through
 * its callbacks, wrapped as promises, and read back both through its own methods and with raw SQL
 * on the same connection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lorebin } from '../model/lorebin';
import { createMemoryStore, setSettingsStore } from '../platform/settings';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase, SqlRow } from '../platform/sql/types';
import { dataManager } from './data-manager';
import { USER_ID_KEY } from './settings-keys';

/**
 * Assigned by the opener in `beforeEach`, so it is usable only after `initializeDatabase` has run.
 */
let db: SqlDatabase;

const select = async (sql: string): Promise<SqlRow[]> => (await db.execute(sql)).rows;
/**
 * A failed store arrives as a resolved -1, not as a rejection.
 */
const storeNewStack = (name: string, sides: string[], cards: string[][]) =>
  new Promise<number>((resolve) => dataManager.storeNewStack(name, sides, cards, resolve));
const getStack = (id: number) =>
  new Promise<Lorebin | undefined>((resolve) => dataManager.getStack(id, resolve));
const getDirtyStack = () => new Promise<Lorebin | undefined>((resolve) => dataManager.getDirtyStack(resolve));

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // With no schema version stored, `openStatements` counts from 0 and runs every step.
  setSettingsStore(createMemoryStore());
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  // `dataManager` outlives a test, so a listener left by the previous one would otherwise still be
  // called.
  dataManager.setChangeListener(undefined);
  expect(await new Promise<boolean>((resolve) => dataManager.initializeDatabase(resolve))).toBe(true);
});

describe('storing a whole new set', () => {
  it('stores the row, sides and cards in order, all dirty, as a set the account uploads', async () => {
    // Set before storing, because the row is expected to carry it as `createdBy`.
    dataManager.setLocalItem(USER_ID_KEY, 12);
    const heard: string[] = [];
    dataManager.setChangeListener({
      stackAdded: (id, name) => heard.push(`added ${id} ${name}`),
      cardAdded: (id, numCards) => heard.push(`cards ${id} ${numCards}`),
    });
    const id = await storeNewStack(
      'Capitals',
      ['State', 'Capital', 'Note'],
      [
        ['Ohio', 'Columbus', ''],
        ['Iowa', 'Des Moines', 'corn'],
        // A short card gets empty cells for the sides it lacks.
        ['Utah'],
      ],
    );
    expect(id).toBeGreaterThan(0);
    const set = await getStack(id);
    // Card ids run from 1, so three cards leave 4 as the next. An `idOnLorebin` of -1 is what
    // `serviceIdStatement` requires before it records a service id.
    expect(set).toMatchObject({ name: 'Capitals', numCards: 3, nextCardId: 4, category: 9, idOnLorebin: -1 });
    expect(set?.fields.map((f) => f.name)).toEqual(['State', 'Capital', 'Note']);
    expect(set?.rows.map((r) => r.cardId)).toEqual([1, 2, 3]);
    expect(set?.rows.map((_, r) => set.fields.map((_, s) => set.getCardSide(r, s)))).toEqual([
      ['Ohio', 'Columbus', ''],
      ['Iowa', 'Des Moines', 'corn'],
      ['Utah', '', ''],
    ]);
    expect(await select('SELECT dirty, createdBy, deleted, finishedActivities FROM lorebin')).toEqual([
      { dirty: 1, createdBy: 12, deleted: 0, finishedActivities: '' },
    ]);
    expect(await select('SELECT DISTINCT dirty, idOnLorebin FROM studyfield')).toEqual([
      { dirty: 1, idOnLorebin: -1 },
    ]);
    // Three cards by three sides make nine cells; DISTINCT folds them into one row only if all
    // agree, the padded ones included.
    expect(await select('SELECT DISTINCT dirty, cardIdOnLorebin, deleted FROM studydata')).toEqual([
      { dirty: 1, cardIdOnLorebin: -1, deleted: 0 },
    ]);
    expect((await getDirtyStack())?.id).toBe(id);
    // Three cards stay below `CARDS_PER_NOTICE`, so the only count comes with the last card.
    expect(heard).toEqual([`added ${id} Capitals`, `cards ${id} 3`]);
  });

  it('leaves nothing behind and answers -1 when a part cannot be stored', async () => {
    // Cells cannot land: the set row and sides written before them in the same transaction must go too.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON studydata BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await storeNewStack('Lost', ['Q', 'A'], [['q', 'a']])).toBe(-1);
    expect(await select('SELECT count(*) AS n FROM lorebin')).toEqual([{ n: 0 }]);
    expect(await select('SELECT count(*) AS n FROM studyfield')).toEqual([{ n: 0 }]);
  });
});
