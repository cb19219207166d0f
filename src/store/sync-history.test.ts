/*
 * Runs the sync history through the data manager against an in-memory database: recording,
 * trimming, counting, dismissing, restoring and opening again. Each test gets new settings and a
 * new database, and `db` holds the one opened last. The store answers through callbacks, which
 * small wrappers turn into promises so that the steps of a test run in order. Entries are recorded
 * the way a merge does it, as a planned write in a transaction, at a time the test chooses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lorebin } from '../model/lorebin';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { dataManager, type ReplacedValue, type SyncChange, syncHistoryWrite } from './data-manager';
import { DB_VER_KEY } from './settings-keys';
import { HISTORY_PER_SET } from './sync-history';

let db: SqlDatabase;

/**
 * An answer that never comes leaves the promise pending, so the test fails by timing out.
 */
const call = <T>(start: (done: (value: T) => void) => void) => new Promise<T>((resolve) => start(resolve));
const initialize = () => call<boolean>((done) => dataManager.initializeDatabase(done));
const historyOf = (id: number) => call<SyncChange[]>((done) => dataManager.getSyncChanges(id, done));
const unseen = () => call<Map<number, number>>((done) => dataManager.getUnseenSyncChangeCounts(done));
const getStack = (id: number) => call<Lorebin | undefined>((done) => dataManager.getStack(id, done));
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so this is noon UTC on 1 June 2026.
 */
const START = Date.UTC(2026, 5, 1, 12);

function storeSet(cards: string[][]): Promise<number> {
  return call((done) => dataManager.storeNewStack('Birds', ['Bird', 'Call'], cards, done));
}

/**
 * Carries no local ids, which is enough for trimming and counting; restoring a cell needs its
 * `cellId`.
 */
const cellChange = (oldValue: string, newValue = `${oldValue}!`): ReplacedValue => ({
  part: 'cell',
  oldValue,
  newValue,
});

/** What a merge of set `id` notes, at `at`. */
function record(id: number, entries: ReplacedValue[], at: number): Promise<unknown> {
  // Set before the write is planned, because `syncHistoryWrite` takes the entry's time and the
  // 90-day limit from the clock.
  vi.setSystemTime(at);
  return call((done) =>
    dataManager.writeStack(
      id,
      () => {
        const write = syncHistoryWrite({ id }, entries);
        // An empty list is still a plan, while returning undefined would decline the whole merge.
        return write ? [write] : [];
      },
      done,
    ),
  );
}

beforeEach(async () => {
  // Only the date is faked; timers stay real, so work that waits on one still goes on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  setSettingsStore(createMemoryStore());
  // Keeps hold of each database it opens, so that a test can hand the same one to a later open.
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  expect(await initialize()).toBe(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the history of what downloads replaced', () => {
  it(`keeps a set's newest ${HISTORY_PER_SET} entries and none older than 90 days`, async () => {
    const a = await storeSet([['owl', 'hoot']]);
    const b = await storeSet([['crow', 'caw']]);
    await record(b, [cellChange('ancient')], START);
    await record(b, [cellChange('recent')], START + 89 * DAY);
    await record(a, [cellChange('first'), cellChange('second')], START + 90 * DAY);
    // With 'first' and 'second' these 499 make 501 entries, one over the limit, so just 'first'
    // has to go.
    const many = Array.from({ length: HISTORY_PER_SET - 1 }, (_, i) => cellChange(`v${i}`));

    // The limit now lies one second after START, past 'ancient'. At the recording before, it was
    // START exactly, and the trim drops only times strictly below it.
    await record(a, many, START + 90 * DAY + 1000);

    // B's entry of 90 days and a second ago goes with A's recording; its newer one stays.
    expect((await historyOf(b)).map((c) => c.oldValue)).toEqual(['recent']);
    const kept = await historyOf(a);
    expect(kept).toHaveLength(HISTORY_PER_SET);
    // Newest first; the oldest of A's went to make room.
    expect(kept[0]?.oldValue).toBe(`v${HISTORY_PER_SET - 2}`);
    expect(kept.at(-1)?.oldValue).toBe('second');
    // 90 days after 1 June is 30 August; the extra second comes from the second recording.
    expect(kept[0]?.changedAt).toBe('2026-08-30 12:00:01');
  });

  it('counts what was not looked at per set, and forgets a dismissed entry', async () => {
    const a = await storeSet([['owl', 'hoot']]);
    const b = await storeSet([['crow', 'caw']]);
    await record(a, [cellChange('x'), cellChange('y')], START);
    await record(b, [cellChange('z')], START);
    expect(await unseen()).toEqual(
      new Map([
        [a, 2],
        [b, 1],
      ]),
    );
    await call<void>((done) => dataManager.markSyncChangesSeen(a, done));
    // A set with nothing unseen is missing from the map instead of standing there with 0.
    expect(await unseen()).toEqual(new Map([[b, 1]]));
    // Both entries have the same time, so the higher id decides: 'y' is the newest.
    const [newest] = await historyOf(a);
    if (!newest) throw new Error('no entry');
    expect(newest.seen).toBe(true);
    await call<void>((done) => dataManager.dismissSyncChange(newest.id, done));
    expect((await historyOf(a)).map((c) => c.oldValue)).toEqual(['x']);
  });

  it('restores a name or a cell as a dirty edit, and gives up on a cell deleted or edited since', async () => {
    const id = await storeSet([
      ['owl', 'hoot'],
      ['crow', 'caw'],
      ['wren', 'trill'],
    ]);
    // As an upload leaves it: nothing dirty.
    dataManager.clearStacksDirtyFlags(id);
    const set = await getStack(id);
    const cellOf = (row: number) => {
      const card = set?.rows[row];
      const field = set?.fields[1];
      return { cardId: card?.cardId, fieldId: field?.id, cellId: card?.getDataElement(field?.id ?? -1).id };
    };
    // The set already holds the new values. They must match it exactly, since a restore writes
    // only over the value the sync left.
    await record(
      id,
      [
        { part: 'name', oldValue: 'My birds', newValue: 'Birds' },
        { part: 'cell', ...cellOf(0), oldValue: 'twit-twoo', newValue: 'hoot' },
        { part: 'cell', ...cellOf(1), oldValue: 'kraa', newValue: 'caw' },
        { part: 'cell', ...cellOf(2), oldValue: 'tweet', newValue: 'trill' },
      ],
      START,
    );
    // A restore skips cells marked deleted, so crow's entry can no longer be written back.
    await call<void>((done) => dataManager.markForDeletion(id, cellOf(1).cardId ?? -1, done));
    // The student wrote a newer text over what the sync brought: restoring must not overwrite it.
    const answerSide = set?.fields[1];
    const wren = answerSide && set?.rows[2]?.getDataElement(answerSide.id);
    if (!wren) throw new Error('no cell');
    wren.value = 'chirp';
    await call<unknown>((done) => dataManager.updateDataElement(wren, done));
    // Newest first turns the recorded order round: wren, crow, owl, then the name.
    const [edited, gone, cell, name] = await historyOf(id);

    const restore = (entry: SyncChange | undefined) => {
      if (!entry) throw new Error('missing entry');
      return call<SyncChange | undefined>((done) => dataManager.restoreSyncChange(entry.id, done));
    };
    expect(await restore(edited)).toBeUndefined();
    expect(await restore(gone)).toBeUndefined();
    expect((await restore(cell))?.oldValue).toBe('twit-twoo');
    expect((await restore(name))?.oldValue).toBe('My birds');

    const after = await getStack(id);
    expect(after?.name).toBe('My birds');
    expect(after?.dirty).toBe(true);
    expect(after?.getCardSide(0, 1)).toBe('twit-twoo');
    // Crow's card is deleted and not loaded, so wren has moved up from row 2 to row 1.
    expect(after?.getCardSide(1, 1)).toBe('chirp');
    const [question, answer] = after?.fields ?? [];
    const owl = after?.rows[0];
    if (!question || !answer || !owl) throw new Error('set not as stored');
    expect(owl.getDataElement(answer.id).dirty).toBe(1);
    // The restore marks just the cell it wrote, so the card's other side stays clean.
    expect(owl.getDataElement(question.id).dirty).toBe(0);
    // The two refused restores took their entries out as well, not only the two that succeeded.
    expect(await historyOf(id)).toEqual([]);
  });

  it('is kept when the database opens again after the stored schema version was lost', async () => {
    const id = await storeSet([['owl', 'hoot']]);
    await record(id, [cellChange('kept')], START);
    settingsStore().remove(DB_VER_KEY);
    const kept = db;
    // Without this the opener from the setup would make a new, empty database and the entry could
    // not be found.
    setDatabaseOpener(async () => kept);
    expect(await initialize()).toBe(true);
    expect((await historyOf(id)).map((c) => c.oldValue)).toEqual(['kept']);
  });
});
