/*
 * Drives the real data manager on an in-process SQLite database, so the assertions cover the SQL
 * and the model together. Before a test runs, a fresh database is opened and kept in `db`, through
 * which tests read rows directly or force dirty flags. The callback methods are wrapped as
 * promises so that writes finish before the next step. Most tests add a set, show a picture on a
 * cell, take the dirty set as the upload, acknowledge it and check what remains. Cell ids count
 * from 1 in insertion order, and several expectations name them outright.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DataElement, type Lorebin, StudyField } from '../model/lorebin';
import type { PreparedPicture } from '../platform/picture';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase, SqlRow } from '../platform/sql/types';
import { present } from '../platform/test-support';
import { dataManager, type StoredPicture, type StoreWrite } from './data-manager';

/** Pictures on the real store: stored once by hash, named by the upload once, gone with their cards. */

let db: SqlDatabase;

/**
 * Goes around the data manager to see rows as stored. `db` is assigned when the opener runs, so
 * this works only after `initialize`.
 */
const select = async (sql: string): Promise<SqlRow[]> => (await db.execute(sql)).rows;
const initialize = () => new Promise<boolean>((resolve) => dataManager.initializeDatabase(resolve));
const getStack = async (id: number) =>
  present(await new Promise<Lorebin | undefined>((resolve) => dataManager.getStack(id, resolve)), 'set');
const getDirtyStack = () => new Promise<Lorebin | undefined>((resolve) => dataManager.getDirtyStack(resolve));
const acknowledge = (set: Lorebin, pairs: [string, number][] = []) =>
  new Promise<void>((resolve) => dataManager.acknowledgeUpload(set, pairs, resolve));
const storePicture = (picture: PreparedPicture) =>
  new Promise<void>((resolve) => dataManager.storePicture(picture, resolve));
const readPicture = (hash: string) =>
  new Promise<StoredPicture | undefined>((resolve) => dataManager.readPicture(hash, resolve));
const missingPictures = (hashes: string[]) =>
  new Promise<string[]>((resolve) => dataManager.missingPictures(hashes, resolve));
const unsentHashes = (id: number) =>
  new Promise<string[]>((resolve) => dataManager.unsentPictureHashes(id, resolve));
const markForDeletion = (id: number, cardId: number) =>
  new Promise<void>((resolve) => dataManager.markForDeletion(id, cardId, resolve));

/**
 * The hash is a label here, not computed from the bytes: `aa` and `bb` get the same bytes, `[1, 2,
 * 2]`, and still count as two pictures.
 */
function picture(hash: string): PreparedPicture {
  return { bytes: new Uint8Array([1, 2, hash.length]), type: 'image/webp', width: 4, height: 3, hash };
}

/** Shows `hash` (or none) on the side's cell of the card, as the editor does, on a freshly loaded set. */
async function showOnCell(
  id: number,
  card: number,
  side: number,
  hash: string | null,
  description = 'a fox',
) {
  // `setCellPicture` changes the set it is given at once. Loading another copy leaves a set the
  // test already holds as its upload untouched, which the test of a change during an upload relies
  // on.
  const stack = await getStack(id);
  const row = present(stack.rows[card], 'card');
  // `card` and `side` are positions, while cells are looked up by the side's stored id.
  const cell = row.getDataElement(present(stack.fields[side], 'side').id);
  // Only the reference is written. A test that looks at bytes must call `storePicture` as well,
  // and do so first if a clean-up could run.
  await new Promise<void>((resolve) =>
    dataManager.setCellPicture(stack, cell, hash === null ? null : { hash, description }, resolve),
  );
}

/** A clean two-sided set of `cards` cards, texts "t<card><side>"; synced when it has a service id. */
async function addSet(cards: number, idOnLorebin = -1): Promise<number> {
  const id = await new Promise<number>((resolve) =>
    dataManager.insertLorebin('Pictured', idOnLorebin, 1, '', 0, '2024-01-01', cards, cards, '', 1, resolve),
  );
  const sides = [new StudyField(-1, 'Front', -1, 0), new StudyField(-1, 'Back', -1, 0)];
  // Waits for each side, because its `id` starts at -1 and the cells below are stored under the id
  // the insert gives it.
  for (const side of sides)
    await new Promise<void>((resolve) => dataManager.insertStudyField(id, side, resolve));
  for (let card = 0; card < cards; card++) {
    // Cells go in card by card, then side by side: with two cards, card 0 gets cell ids 1 and 2,
    // card 1 gets 3 and 4.
    for (const [s, side] of sides.entries()) {
      // Cards of a synced set get service ids from 100, so card 1 is 101; -1 stands for a card the
      // service does not know.
      const serviceCard = idOnLorebin > 0 ? 100 + card : -1;
      const cell = new DataElement(-1, `t${card}${s}`, -1, serviceCard, 0);
      await new Promise((resolve) => dataManager.insertDataElement(id, card, side.id, cell, resolve));
    }
  }
  // Leaves a clean start, so that a dirty set later on comes from the change under test. There is
  // no WHERE clause: sets added earlier are cleaned too, so add the sets before changing any.
  await db.execute('UPDATE lorebin SET dirty = 0');
  return id;
}

/** The pictures of the upload document's cells, by cell id; only cells that carry one. */
function uploadedPictures(set: Lorebin | undefined): Record<string, unknown> {
  const doc = JSON.parse(present(set, 'upload').getDirtyJson()) as {
    rows: { dataElements: Record<string, { id: number; picture?: unknown }> }[];
  };
  const named: Record<string, unknown> = {};
  // Tests for the key, not the value: a removed picture travels as `null` and must show up as `{
  // 2: null }`, while an unchanged one has no key at all.
  for (const row of doc.rows)
    for (const cell of Object.values(row.dataElements)) if ('picture' in cell) named[cell.id] = cell.picture;
  return named;
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  setSettingsStore(createMemoryStore());
  // Keeps the very connection the data manager gets, so that `select` and the direct updates see
  // the same data. Settings and opener must both be in place before `initialize`.
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  expect(await initialize()).toBe(true);
});

describe('picture bytes', () => {
  it('are stored once per hash however many cells show them, and read back by hash', async () => {
    const id = await addSet(2);
    await storePicture(picture('aa'));
    // The second insert meets an existing hash and is ignored, so the width stays 4 below rather
    // than 99.
    await storePicture({ ...picture('aa'), width: 99 });
    await showOnCell(id, 0, 0, 'aa');
    await showOnCell(id, 1, 1, 'aa', 'the same fox');
    expect(await select('SELECT hash, width FROM picture')).toEqual([{ hash: 'aa', width: 4 }]);
    expect(await readPicture('aa')).toEqual({ bytes: new Uint8Array([1, 2, 2]), type: 'image/webp' });
    expect(await readPicture('bb')).toBeUndefined();
    // `aa` is stored and drops out; the repeated `bb` is asked once, and the order given is kept.
    expect(await missingPictures(['bb', 'aa', 'cc', 'bb'])).toEqual(['bb', 'cc']);
    const stack = await getStack(id);
    expect(
      [0, 1].map((c) => stack.rows[c]?.getDataElement(present(stack.fields[c], 'side').id).picture),
    ).toEqual([
      { hash: 'aa', description: 'a fox' },
      { hash: 'aa', description: 'the same fox' },
    ]);
  });
});

describe('a picture in the upload', () => {
  // Each row holds a title, the change to make and what the upload should carry. The last two
  // cases acknowledge a first upload, so that only the later change is still unsent.
  it.each<[string, (id: number) => Promise<void>, unknown]>([
    ['set', (id) => showOnCell(id, 0, 1, 'aa'), { hash: 'aa', description: 'a fox' }],
    [
      'described anew',
      async (id) => {
        await showOnCell(id, 0, 1, 'aa');
        await acknowledge(present(await getDirtyStack(), 'upload'));
        await showOnCell(id, 0, 1, 'aa', 'a red fox');
      },
      { hash: 'aa', description: 'a red fox' },
    ],
    [
      'removed',
      async (id) => {
        await showOnCell(id, 0, 1, 'aa');
        await acknowledge(present(await getDirtyStack(), 'upload'));
        await showOnCell(id, 0, 1, null);
      },
      null,
    ],
  ])('travels once when %s, and makes its cell and set dirty', async (_, change, sent) => {
    const id = await addSet(2);
    await change(id);
    expect(await select('SELECT dirty FROM lorebin')).toEqual([{ dirty: 1 }]);
    // Card 0, side 1 is cell 2; its three neighbours must stay clean.
    expect(await select('SELECT id FROM studydata WHERE dirty = 1')).toEqual([{ id: 2 }]);
    // A removal has no bytes to send: its row has no hash and is left out of the list.
    expect(await unsentHashes(id)).toEqual(sent === null ? [] : ['aa']);
    const upload = await getDirtyStack();
    expect(uploadedPictures(upload)).toEqual({ 2: sent });
    await acknowledge(present(upload, 'upload'));
    expect(await getDirtyStack()).toBeUndefined();
    expect(await unsentHashes(id)).toEqual([]);
    // A text edit after it carries the cell again, without its picture.
    await db.execute("UPDATE studydata SET value = 'edited', dirty = 1 WHERE id = 2");
    // The direct update of the cell does not touch its set, which must be dirty too to be picked
    // for upload.
    await db.execute('UPDATE lorebin SET dirty = 1');
    expect(uploadedPictures(await getDirtyStack())).toEqual({});
    // The row without a hash, kept to announce a removal, must be gone once the service has
    // acknowledged it.
    expect(await select('SELECT count(*) AS n FROM cellpicture WHERE hash IS NULL')).toEqual([{ n: 0 }]);
  });

  it('is not on a changed cell of a set with pictures whose picture did not change', async () => {
    const id = await addSet(2);
    await showOnCell(id, 0, 0, 'aa');
    await acknowledge(present(await getDirtyStack(), 'upload'));
    await db.execute("UPDATE studydata SET value = 'edited', dirty = 1 WHERE id = 1");
    await db.execute('UPDATE lorebin SET dirty = 1');
    const upload = present(await getDirtyStack(), 'upload');
    // The loaded cell still shows its picture; only the upload document leaves it out.
    expect(upload.rows[0]?.getDataElement(present(upload.fields[0], 'side').id).picture?.hash).toBe('aa');
    expect(uploadedPictures(upload)).toEqual({});
  });

  it('set again while its upload was on the way still travels next time', async () => {
    const id = await addSet(1);
    await showOnCell(id, 0, 0, 'aa');
    const upload = present(await getDirtyStack(), 'upload');
    await showOnCell(id, 0, 0, 'bb');
    // Acknowledges the older snapshot, which named `aa`. The mark on `bb` must survive, or the
    // newer picture would never be sent.
    await acknowledge(upload);
    expect(uploadedPictures(await getDirtyStack())).toEqual({ 1: { hash: 'bb', description: 'a fox' } });
  });

  it('from a download is shown and never sent back', async () => {
    const id = await addSet(1, 500);
    const stack = await getStack(id);
    const side = present(stack.fields[1], 'side');
    const added = new DataElement(-1, 'new', -1, 101, 0);
    added.showPicture({ hash: 'cc', description: 'an owl' }, false);
    const stored = present(stack.rows[0], 'card').getDataElement(present(stack.fields[0], 'side').id);
    stored.showPicture({ hash: 'dd', description: 'a cat' }, false);
    // The new cell has id -1 until its insert, so that write comes before the one that stores its
    // picture.
    const writes: StoreWrite[] = [
      { op: 'insertDataElement', stack, cardId: 1, field: side, cell: added },
      { op: 'cellPicture', cell: added },
      { op: 'cellPicture', cell: stored },
    ];
    await new Promise((resolve) => dataManager.writeStack(id, () => writes, resolve));
    const loaded = await getStack(id);
    const shown = loaded.rows.flatMap((row) =>
      [...row.dataElements.values()].map((cell) => cell.picture?.hash),
    );
    // Front and back of the first card, then the new card's only cell.
    expect(shown).toEqual(['dd', undefined, 'cc']);
    // Even with all cells dirty, downloaded pictures must stay out of the upload.
    await db.execute('UPDATE studydata SET dirty = 1');
    await db.execute('UPDATE lorebin SET dirty = 1');
    expect(uploadedPictures(await getDirtyStack())).toEqual({});
    // The service took the picture off again.
    stored.showPicture(undefined, false);
    await new Promise((resolve) =>
      dataManager.writeStack(id, () => [{ op: 'cellPicture', cell: stored }], resolve),
    );
    // A removal that came from the service needs no announcement, so the row goes at once instead
    // of staying without a hash.
    expect(await select('SELECT hash FROM cellpicture')).toEqual([{ hash: 'cc' }]);
  });
});

describe("a deleted card's pictures", () => {
  // The columns are the title, the service id, whether card 1 shows the picture too, and the
  // hashes left right after the deletion. With service id 500 the deleted cell's picture row waits
  // while the cell is dirty; with -1 no service has to hear of it.
  it.each<[string, number, boolean, string[]]>([
    ['of a synced set stay until the deletion travelled', 500, false, ['aa']],
    ['still shown on another card stay after it', 500, true, ['aa']],
    ['of a set never synced go at once', -1, false, []],
  ])('%s', async (_, idOnLorebin, shownElsewhere, keptAtDeletion) => {
    const id = await addSet(2, idOnLorebin);
    await storePicture(picture('aa'));
    await showOnCell(id, 0, 0, 'aa');
    if (shownElsewhere) await showOnCell(id, 1, 0, 'aa');
    await markForDeletion(id, 0);
    const bytes = async () => (await select('SELECT hash FROM picture')).map((r) => r.hash);
    expect(await bytes()).toEqual(keptAtDeletion);
    await acknowledge(present(await getDirtyStack(), 'upload'));
    expect(await bytes()).toEqual(shownElsewhere ? ['aa'] : []);
    // The deleted card's reference goes after the acknowledgement, even where another card keeps
    // the bytes.
    expect(await select('SELECT count(*) AS n FROM cellpicture')).toEqual([{ n: shownElsewhere ? 1 : 0 }]);
  });
});

describe("a deleted set's pictures", () => {
  it('go with the set, while a picture another set shows stays', async () => {
    const gone = await addSet(2, 500);
    const kept = await addSet(1, 600);
    await storePicture(picture('aa'));
    await storePicture(picture('bb'));
    await showOnCell(gone, 0, 0, 'aa');
    await showOnCell(gone, 1, 0, 'bb');
    await showOnCell(kept, 0, 0, 'bb');
    await new Promise<void>((resolve) => dataManager.markSetForDeletion(gone, resolve));
    // No acknowledgement is needed here, although the set is synced: a set marked deleted releases
    // its pictures at once. `aa` was shown there alone, `bb` also in the other set.
    expect((await select('SELECT hash FROM picture ORDER BY hash')).map((r) => r.hash)).toEqual(['bb']);
    expect(await select('SELECT count(*) AS n FROM cellpicture')).toEqual([{ n: 1 }]);
  });
});

describe('the schema step that brings pictures', () => {
  it('keeps every set of a database of the version before it', async () => {
    const first = await addSet(2, 500);
    const second = await addSet(1);
    const before = [await getStack(first), await getStack(second)].map((s) => s.getDirtyJson());
    for (const table of ['picture', 'cellpicture']) await db.execute(`DROP TABLE ${table}`);
    // Takes the database back to version 5 along with the dropped tables, and the setting below
    // records the same number.
    await db.execute('PRAGMA user_version = 5');
    settingsStore().set('DB_VER', '5');
    const existing = db;
    // Hands back the same database; the opener from the set-up would create an empty one and leave
    // nothing to upgrade.
    setDatabaseOpener(async () => existing);
    expect(await initialize()).toBe(true);
    expect(await select('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect([await getStack(first), await getStack(second)].map((s) => s.getDirtyJson())).toEqual(before);
    // Writes a picture after the upgrade to show that the recreated tables work, not merely that
    // the version number moved.
    await showOnCell(first, 1, 1, 'aa');
    expect(await unsentHashes(first)).toEqual(['aa']);
  });
});
