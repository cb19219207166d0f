// Stores sets through the store's own writes, for the browser harness and the Node benchmarks alike.
import { DataElement, StudyField } from '../../src/model/lorebin';
import { dataManager } from '../../src/store/data-manager';

export function waitFor<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

/** Stores a set the way an import does: the set row, its sides, then every cell at once. */
export async function storeSet(name: string, cards: number, sides: number): Promise<number> {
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
}
