// A page that drives the store in the browser, for the browser tests and benchmarks of the store.
import { DataElement, StudyField } from '../../src/model/lorebin';
import { openDatabase } from '../../src/platform/sql/open';
import { type SqlDatabase, SqlOpenError } from '../../src/platform/sql/types';
import { dataManager } from '../../src/store/data-manager';

let raw: SqlDatabase | undefined;

function waitFor<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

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
  /** Stores a set the way an import does: the set row, its sides, then every cell at once. */
  async storeSet(name: string, cards: number, sides: number): Promise<number> {
    const id = await waitFor<number>((done) =>
      dataManager.insertLorebin(name, -1, 1, '', 0, '2026-12-22 10:00:00', cards, cards, '', 2, done),
    );
    const fields: StudyField[] = [];
    for (let s = 0; s < sides; s++) {
      const field = new StudyField(-1, `Side ${s + 1}`, -1, 0);
      await waitFor<void>((done) => dataManager.insertStudyField(id, field, done));
      fields.push(field);
    }
    const writes: Promise<unknown>[] = [];
    for (let c = 0; c < cards; c++) {
      for (const [s, field] of fields.entries()) {
        const cell = new DataElement(-1, `card ${c} side ${s + 1} <b>"x"</b>; 🦊`, -1, -1, 0);
        writes.push(waitFor((done) => dataManager.insertDataElement(id, c, field.id, cell, done)));
      }
    }
    await Promise.all(writes);
    return id;
  },
  async describeSet(
    id: number,
  ): Promise<{ name: string; numCards: number; sides: string[]; first: string } | null> {
    const set = await waitFor<unknown>((done) => dataManager.getStack(id, done));
    if (!set) return null;
    const stack = set as import('../../src/model/lorebin').Lorebin;
    return {
      name: stack.name,
      numCards: stack.getNumCards(),
      sides: stack.fields.map((f) => f.name),
      first: stack.getCardSide(0, 0),
    };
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
  async getStackMs(id: number, rounds: number): Promise<number> {
    return time(rounds, () => waitFor((done) => dataManager.getStack(id, done)));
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
