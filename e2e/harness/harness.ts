// A page that drives the store in the browser, for the browser tests and benchmarks of the store.
import { DataElement, type Lorebin } from '../../src/model/lorebin';
import { post } from '../../src/platform/post';
import { openDatabase } from '../../src/platform/sql/open';
import { type SqlDatabase, SqlOpenError } from '../../src/platform/sql/types';
import { dataManager } from '../../src/store/data-manager';
import { storeSet, waitFor } from './store-set';

let raw: SqlDatabase | undefined;

async function time(rounds: number, step: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await step(i);
  return (performance.now() - started) / rounds;
}

const harness = {
  /** A bare database, without the store: for round-trip figures. */
  async openRaw(): Promise<string> {
    try {
      raw = await openDatabase('harness');
      await raw.execute('CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, v)');
      return 'open';
    } catch (error) {
      return error instanceof SqlOpenError ? `failed:${error.reason}` : `failed:${String(error)}`;
    }
  },
  async rawTiming(rounds: number): Promise<{ pingMs: number; rawWriteMs: number }> {
    const db = raw;
    if (!db) throw new Error('not open');
    const pingMs = await time(rounds, () => db.ping());
    const rawWriteMs = await time(rounds, (i) =>
      db.execute('INSERT INTO bench (v) VALUES (?)', [`row ${i}`]),
    );
    return { pingMs, rawWriteMs };
  },

  async openStore(): Promise<string> {
    const ok = await waitFor<boolean>((done) => dataManager.initializeDatabase(done));
    return ok ? 'open' : `failed:${dataManager.openFailure() ?? 'unknown'}`;
  },
  storeSet,
  async describeSet(
    id: number,
  ): Promise<{ name: string; numCards: number; sides: string[]; first: string } | null> {
    const stack = await waitFor<Lorebin | undefined>((done) => dataManager.getStack(id, done));
    if (!stack) return null;
    return {
      name: stack.name,
      numCards: stack.getNumCards(),
      sides: stack.fields.map((f) => f.name),
      first: stack.getCardSide(0, 0),
    };
  },
  /**
   * Makes a set the way "Create new set" and its editor do: the new set (dirty, with two dirty
   * sides, made by the account signed in on this profile), its name and category, then each card,
   * its cells dirty so that the next sync uploads them. `cards` hold one text per side.
   */
  async makeSet(
    name: string,
    category: number,
    cards: readonly (readonly [string, string])[],
  ): Promise<number> {
    const stack = await dataManager.getNewStack();
    const id = stack.id;
    if (id === undefined) throw new Error('the new set was not stored');
    await waitFor<void>((done) => dataManager.updateField('lorebin', 'name', name, id, done));
    await waitFor<void>((done) => dataManager.updateField('lorebin', 'category', category, id, done));
    for (const texts of cards) {
      const row = stack.getRowByCardId(-1);
      for (const [s, field] of stack.fields.entries()) {
        const text = texts[s];
        if (text === undefined) throw new Error(`a card has no text for side ${s}`);
        const cell = new DataElement(-1, text, -1, -1, 1);
        row.addDataElement(field.id, cell);
        await waitFor((done) => dataManager.saveDataElement(id, row.cardId, field.id, cell, done));
      }
    }
    // The set posts its card count's write; a read started after it sees it.
    await waitFor<void>((done) => post(done));
    await waitFor((done) => dataManager.getStackInfo(id, done));
    return id;
  },
  /** Every live set, in full: what a sync has to carry. */
  async readSets(): Promise<
    { name: string; idOnLorebin: number; dirty: boolean; sides: string[]; cards: string[][] }[]
  > {
    const listed: Lorebin[] = [];
    await waitFor<void>((done) =>
      dataManager.getStackList(undefined, (set: Lorebin) => listed.push(set), done),
    );
    const sets = [];
    for (const info of listed) {
      const id = info.id;
      const stack =
        id === undefined
          ? undefined
          : await waitFor<Lorebin | undefined>((done) => dataManager.getStack(id, done));
      if (!stack) continue;
      sets.push({
        name: stack.name,
        idOnLorebin: stack.idOnLorebin,
        dirty: Boolean(stack.dirty),
        sides: stack.fields.map((f) => f.name),
        cards: Array.from({ length: stack.getNumCards() }, (_, c) =>
          stack.fields.map((_field, s) => stack.getCardSide(c, s)),
        ),
      });
    }
    return sets;
  },
  /** Gives a stored set a card colour (1 to 6), as the editor's colour choice does. */
  async setColor(id: number, color: number): Promise<void> {
    await waitFor<void>((done) => dataManager.updateField('lorebin', 'color', color, id, done));
  },
  async listNames(): Promise<string[]> {
    const names: string[] = [];
    await waitFor<void>((done) =>
      dataManager.getStackList(undefined, (set: { name: string }) => names.push(set.name), done),
    );
    return names;
  },
  /** One store write in its own transaction, waited for each time. */
  async storeWriteMs(id: number, rounds: number): Promise<number> {
    return time(rounds, (i) =>
      waitFor<void>((done) => dataManager.updateField('lorebin', 'name', `name ${i}`, id, done)),
    );
  },
  /** Stores a set the way an import does, `cards` cards of `sides` texts; its id and the ms it took. */
  async importSetMs(name: string, cards: number, sides: number): Promise<{ id: number; ms: number }> {
    const sideNames = Array.from({ length: sides }, (_, s) => `Side ${s + 1}`);
    const rows = Array.from({ length: cards }, (_, c) =>
      sideNames.map((_, s) => `Card ${c + 1} side ${s + 1}`),
    );
    const started = performance.now();
    const id = await waitFor<number>((done) => dataManager.storeNewStack(name, sideNames, rows, done));
    return { id, ms: performance.now() - started };
  },
  async getStackMs(id: number, rounds: number): Promise<number> {
    return time(rounds, () => waitFor((done) => dataManager.getStack(id, done)));
  },
  /**
   * Opens the set once while watching the page: how long the load took, how many cards came back,
   * the longest main-thread task that overlapped it (the browser reports only those of 50 ms or
   * more), and the longest wait of a timer ticking throughout, which also shows shorter tasks.
   */
  async openWatched(
    id: number,
  ): Promise<{ ms: number; cards: number; longestTaskMs: number; longestTickGapMs: number }> {
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    let ticking = true;
    let lastTick = performance.now();
    let longestTickGapMs = 0;
    const tick = () => {
      const now = performance.now();
      longestTickGapMs = Math.max(longestTickGapMs, now - lastTick);
      lastTick = now;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const started = performance.now();
    const set = await waitFor<Lorebin | undefined>((done) => dataManager.getStack(id, done));
    const ended = performance.now();
    ticking = false;
    // Long-task entries are delivered after the task; give them a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    const overlapping = tasks.filter((t) => t.startTime < ended && t.startTime + t.duration > started);
    return {
      ms: ended - started,
      cards: set?.getNumCards() ?? -1,
      longestTaskMs: Math.max(0, ...overlapping.map((t) => t.duration)),
      longestTickGapMs,
    };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
