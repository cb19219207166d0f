import { UNFINISHED_CATEGORY } from '../../common/categories';
import { DataElement, getNewLorebin, type Lorebin, StudyField } from '../model/lorebin';
import { requestPersistentStorage } from '../platform/persistent-storage';
import { SqlError, type SqlRow } from '../platform/sql/types';
import { now } from '../platform/timers';
import { inTurn } from './answer-order';
import { logUnexpected, run, withDatabase } from './connection';
import { type NewStack, wholeStackWrites } from './set-writes';
import type { Executor } from './sql-values';
import { buildStack, readStackData, type StackData } from './stack-build';
import { writeStack } from './stack-transaction';
import { showAlert } from './store-alert';
import { signedInUserId } from './uploadable';
import { fieldRow, INSERT_FIELD } from './write-statements';

/** New sets made on the device: the empty set "Create new set" edits, and a set stored whole. */

const NEW_STACK_FIELD_NAMES = ['Question', 'Answer'];

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return `error=${String(error)}`;
  const pairs: string[] = [`name=${error.name}`];
  if (error instanceof SqlError) pairs.push(`code=${error.code}`);
  pairs.push(`message=${error.message}`);
  return pairs.join('\n');
}

/** The first query of `getNewStack` failed: that fails quietly, a failed creation shows an alert. */
class LookupFailed extends Error {}

/** The newest set that never had a card. */
async function findEmptyStack(tx: Executor): Promise<SqlRow | undefined> {
  try {
    const [found] = (
      await run(
        tx,
        'SELECT * FROM lorebin WHERE numCards = 0 AND nextCardId = 1 AND deleted = 0 ' +
          'ORDER BY createTime DESC, id DESC LIMIT 1',
      )
    ).rows;
    return found;
  } catch {
    throw new LookupFailed();
  }
}

/** A new empty set with the two sides a new set starts with, as far as they could be stored. */
async function createStack(tx: Executor): Promise<Lorebin> {
  const blank = getNewLorebin();
  const inserted = await run(
    tx,
    'INSERT INTO lorebin (name, idOnLorebin, category, lastModOnLorebin, dirty, lastUsed, createdBy, ' +
      'createTime, numCards, nextCardId, options, deleted, finishedActivities) ' +
      "VALUES (?, ?, ?, ?, 1, NULL, ?, datetime('now'), 0, 1, '', 0, '')",
    [blank.name, blank.idOnLorebin, blank.category, blank.lastModOnLorebin, signedInUserId()],
  );
  // The object stays clean and without a creation time; its row is dirty so the first upload carries it.
  blank.id = inserted.insertId;
  for (const name of NEW_STACK_FIELD_NAMES) {
    try {
      const field = new StudyField(-1, name, -1, 1);
      field.id = (await run(tx, INSERT_FIELD, fieldRow(blank.id, field))).insertId;
      blank.addField(field);
    } catch {
      // The set is still usable; the editor lets the student add the missing side.
      break;
    }
  }
  return blank;
}

/** The set that "Create new set" edits: an empty set's rows to build, or a new set. */
async function findOrCreateNewStack(tx: Executor): Promise<StackData | Lorebin> {
  const found = await findEmptyStack(tx);
  if (found) return readStackData(tx, found, false);
  return createStack(tx);
}

export const newStacks = {
  /**
   * The set that "Create new set" edits: the newest set that never had a card, or a new one.
   * Rejects with no reason when the lookup fails, and after an alert when the new set cannot be stored.
   */
  getNewStack(): Promise<Lorebin> {
    const work = withDatabase((db) => db.transaction(findOrCreateNewStack)).then((got) => {
      requestPersistentStorage();
      return 'cells' in got ? buildStack(got) : got;
    });
    return inTurn(work).catch((error: unknown) => {
      if (!(error instanceof LookupFailed)) {
        logUnexpected(error);
        showAlert(describeError(error));
      }
      return Promise.reject();
    });
  },

  /**
   * Stores a set made on the device whole, in one transaction: its row, one side per name and one
   * card per entry of `cards` (its values in side order, missing ones stored empty), all dirty so
   * the next upload carries the set. Card ids count from 1, as the editor's would. `callback` gets
   * the new set's local id, or -1 when nothing was stored.
   */
  storeNewStack(
    name: string,
    sideNames: readonly string[],
    cards: readonly (readonly string[])[],
    callback: (newId: number) => void,
  ): void {
    const stack: NewStack = {
      name,
      idOnLorebin: -1,
      category: UNFINISHED_CATEGORY,
      lastModOnLorebin: '',
      createdBy: signedInUserId(),
      createTime: new Date(now()).toISOString().slice(0, 19).replace('T', ' '),
      numCards: cards.length,
      nextCardId: cards.length + 1,
      options: '',
      color: null,
      dirty: true,
    };
    const fields = sideNames.map((side) => new StudyField(-1, side, -1, 1));
    const rows = cards.map((values, i) => ({
      cardId: i + 1,
      cells: fields.map((_, s) => new DataElement(-1, values[s] ?? '', -1, -1, 1)),
    }));
    writeStack(
      undefined,
      () => wholeStackWrites(stack, fields, rows),
      (outcome) => callback(outcome === 'written' && stack.id !== undefined ? stack.id : -1),
    );
  },
};
