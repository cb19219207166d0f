/*
 * Checks the set model by calling it directly and comparing two things: the state left in memory
 * and the list of writes it sent out. A recording writer takes the place of the store, and fake
 * timers hold back posted writes, so a test can look at the writes made at once and then run the
 * timers to see the delayed ones. Most tests start from a set built as if from a database row, a
 * new unsaved set, or a copy of the sample set. The writer, the finish handler and the current set
 * are module-wide, so they are set again or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../platform/sql/types';
import { itemAt } from '../platform/test-support';
import { setCurrentStack } from './current-stack';
import {
  createStackFromJson,
  DataElement,
  getNewLorebin,
  Lorebin,
  LorebinRow,
  makeDataElementFromResultSet,
  makeStackFromResultSet,
  makeStudyFieldFromResultSet,
  type StackWriter,
  StudyField,
  setActivityFinishedHandler,
  setStackWriter,
} from './lorebin';
import { SAMPLE_SET } from './sample-set';

/**
 * The method name comes first, then its arguments in call order, so one list shows both what was
 * written and in which sequence.
 */
type Write = [string, ...unknown[]];

/** Stands in for the store: records what the model writes through. */
function recordingWriter(): StackWriter & { writes: Write[] } {
  // Both methods push to this one array, which is also handed out. A test that wants a fresh start
  // must empty it in place with `length = 0`; assigning another array would leave the methods
  // recording into the old one.
  const writes: Write[] = [];
  return {
    writes,
    updateField(tableName, fieldName, fieldValue, rowId) {
      writes.push(['updateField', tableName, fieldName, fieldValue, rowId]);
    },
    clearStacksDirtyFlags(id) {
      writes.push(['clearStacksDirtyFlags', id]);
    },
  };
}

let writer: ReturnType<typeof recordingWriter>;
let finished: number;

// The clock is faked before any set exists, so whatever a test posts waits until `runAllTimers`.
beforeEach(() => {
  vi.useFakeTimers();
  writer = recordingWriter();
  setStackWriter(writer);
  finished = 0;
  setActivityFinishedHandler(() => {
    finished++;
  });
});

afterEach(() => {
  // A post still queued when the fake clock goes away would never drain, and post would stall.
  vi.runAllTimers();
  vi.useRealTimers();
  // The current set outlives a test. One left here with id 5 would have its dirty flag changed by
  // a later test that works on another set with id 5.
  setCurrentStack(undefined);
});

/**
 * Each call gives a separate object with id 5 unless overridden, which is why expected writes end
 * in 5 and why two calls can stand for two copies of one set. The overrides are spread last, so
 * they win over the defaults.
 */
function storedSet(overrides: Partial<Record<string, number | string | null>> = {}): Lorebin {
  return makeStackFromResultSet({
    id: 5,
    name: 'Verbs',
    description: null,
    idOnLorebin: -1,
    category: 27,
    lastModOnLorebin: '',
    dirty: 0,
    lastUsed: null,
    createdBy: 0,
    createTime: '2024-05-01 10:00:00',
    numCards: 0,
    nextCardId: 1,
    options: '',
    color: 3,
    finishedActivities: '',
    ...overrides,
  });
}

function sampleCopy(): Lorebin {
  const set = createStackFromJson(SAMPLE_SET);
  // `createStackFromJson` gives undefined for absent input; the throw narrows the type and stops a
  // test from going on without a set.
  if (!set) throw new Error('sample set did not build');
  return set;
}

/**
 * The constructor takes its values by position: category is the fifth and colour the fourteenth,
 * in the same order as the columns in `storedSet`. The `as never` casts let wrong types through on
 * purpose.
 */
function args(category: unknown, color: unknown): ConstructorParameters<typeof Lorebin> {
  return [1, 'n', null, -1, category as never, '', false, null, 0, '', 0, 1, '', color as never, ''];
}

describe('Lorebin constructor', () => {
  // Zero, negative numbers and values that give no number all fall back to 9, so a set cannot be
  // constructed with a category below 1 from these inputs.
  it.each([0, -5, '', null, undefined, 'abc'])('turns category %j into unfinished (9)', (category) => {
    expect(new Lorebin(...args(category, 1)).category).toBe(9);
  });

  // Whole numbers from 1 to 6 stay, and numeric text is converted, so '4' becomes 4. Everything
  // else listed, including the fraction 2.5 and the out-of-range 7, becomes 1.
  it.each([
    [0, 1],
    [7, 1],
    ['', 1],
    [null, 1],
    [undefined, 1],
    [-2, 1],
    [2.5, 1],
    [6, 6],
    [1, 1],
    ['4', 4],
  ])('turns colour %j into %i', (color, expected) => {
    expect(new Lorebin(...args(12, color)).color).toBe(expected);
  });

  it('keeps a real category and reads an empty id as never stored', () => {
    expect(new Lorebin(...args(12, 1)).category).toBe(12);
    expect(new Lorebin('', 'n').id).toBeUndefined();
    expect(new Lorebin(null, 'n').id).toBeUndefined();
    expect(new Lorebin().finishedActivities).toBe('');
    expect(new Lorebin(1, 'n', null, -1, 1, '', 'yes').dirty).toBe(true);
  });

  it('makes a new set with the defaults of an unsaved set', () => {
    const set = getNewLorebin();
    expect(set).toMatchObject({
      id: undefined,
      name: '',
      idOnLorebin: -1,
      category: 9,
      dirty: false,
      numCards: 0,
      nextCardId: 1,
      options: '',
      color: 1,
      finishedActivities: '',
      rows: [],
      fields: [],
    });
    // `toMatchObject` passes over extra properties, so the absence of `createdBy` needs a check of
    // its own.
    expect(set).not.toHaveProperty('createdBy');
  });
});

describe('reading from database rows', () => {
  // From a row only the number 1 means dirty, so 2 reads as clean. The constructor is looser:
  // there the text 'yes' gives true.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
  ])('reads dirty column %j as %j', (dirty, expected) => {
    expect(storedSet({ dirty }).dirty).toBe(expected);
  });

  it('keeps NULL description and last-used time apart from empty text, and reads NULL colour as white', () => {
    const set = storedSet({ color: null, category: null, finishedActivities: null, lastUsed: '' });
    expect(set.description).toBeNull();
    expect(set.lastUsed).toBe('');
    expect(storedSet().lastUsed).toBeNull();
    expect(set.color).toBe(1);
    expect(set.category).toBe(9);
    expect(set.finishedActivities).toBe('');
    expect(set.rows).toEqual([]);
    // A colour column has no declared type; a colour saved as text still reads as its index.
    expect(storedSet({ color: '5' }).color).toBe(5);
  });

  it('builds sides and cells column for field', () => {
    const field = makeStudyFieldFromResultSet({
      id: 3,
      name: 'Term',
      lorebin_id: 5,
      idOnLorebin: 70,
      dirty: 1,
      deleted: 0,
    });
    // The row's `lorebin_id` does not end up on the side; the set that holds the side supplies
    // that link.
    expect(field).toEqual(new StudyField(3, 'Term', 70, 1, 0));
    const cell = makeDataElementFromResultSet({
      id: 9,
      value: 'gehen',
      lorebin_id: 5,
      position: -1,
      studycard_id: 2,
      studyfield_id: 3,
      cardIdOnLorebin: 400,
      dirty: 0,
      deleted: 1,
    });
    // The card and side ids of the row are not kept on the cell. The caller has to use them to
    // place it, as the upload fixture does with `getRowByCardId` and `addDataElement`.
    expect(cell).toEqual(new DataElement(9, 'gehen', -1, 400, 0, 1));
  });
});

describe('getRowByCardId', () => {
  // A negative id asks for a new card, which takes the set's `nextCardId`. Here that is 1, so the
  // card gets 1 and the counter moves to 2.
  it('adds card 1 to a new set with a negative id', () => {
    const set = getNewLorebin();
    const row = set.getRowByCardId(-1);
    expect(row.cardId).toBe(1);
    expect(row.position).toBe(0);
    expect(set.nextCardId).toBe(2);
    expect(set.numCards).toBe(1);
    expect(set.rows).toEqual([row]);
    // Posted writes must run first, or an empty list would only show that nothing was written yet.
    vi.runAllTimers();
    // A never-stored set has no row to write to.
    expect(writer.writes).toEqual([]);
  });

  // The sample has 50 cards and its next id is 50, so the new card gets 50 and both the count and
  // the next id become 51.
  it('adds card 50 to the sample set', () => {
    const set = sampleCopy();
    expect(set.getRowByCardId(-1).cardId).toBe(50);
    expect(set.nextCardId).toBe(51);
    expect(set.numCards).toBe(51);
  });

  // Asking for card 7 while the next id is 3 moves the next id to 7 + 1 = 8, so a later new card
  // cannot take an id already in use.
  it('appends a missing card above nextCardId, raises nextCardId past it and writes through', () => {
    const set = storedSet({ nextCardId: 3 });
    const row = set.getRowByCardId(7);
    expect(row.cardId).toBe(7);
    expect(set.nextCardId).toBe(8);
    expect(set.dirty).toBe(true);
    // These two writes happen at once, before any timer runs; the count follows only when the
    // posted write runs.
    expect(writer.writes).toEqual([
      ['updateField', 'lorebin', 'nextCardId', 8, 5],
      ['updateField', 'lorebin', 'dirty', 1, 5],
    ]);
    vi.runAllTimers();
    expect(writer.writes.at(-1)).toEqual(['updateField', 'lorebin', 'numCards', 1, 5]);
  });

  it('returns an existing card without writing', () => {
    // Ids 4 and 6 lie below the next id 10, which is how stored cards are loaded: rows are added
    // but no count write is queued. A queued one would show up after the timers run, even though
    // the list is emptied in between.
    const set = storedSet({ nextCardId: 10, numCards: 2 });
    const a = set.getRowByCardId(4);
    set.getRowByCardId(6);
    writer.writes.length = 0;
    expect(set.getRowByCardId(4)).toBe(a);
    expect(set.rows).toHaveLength(2);
    vi.runAllTimers();
    expect(writer.writes).toEqual([]);
  });

  it('gathers cells of one card into one row, in order of first cell', () => {
    const set = storedSet({ nextCardId: 10, numCards: 2 });
    const cells: [card: number, field: number][] = [
      [3, 1],
      [8, 1],
      [3, 2],
    ];
    for (const [card, field] of cells) {
      set.getRowByCardId(card).addDataElement(field, new DataElement(card * 10 + field, 'x', -1, -1, 0, 0));
    }
    // Card 3 comes back after card 8 but rejoins its first row, so the rows stay 3, 8. Cells are
    // keyed by 'f' and the side's id.
    expect(set.rows.map((r) => [r.cardId, r.position, [...r.dataElements.keys()]])).toEqual([
      [3, 0, ['f1', 'f2']],
      [8, 1, ['f1']],
    ]);
  });
});

describe('updateNumCards', () => {
  // Three new cards queue three writes. Each reads the count when it runs, so all send 3 rather
  // than 1, 2 and 3, and a late write cannot store an outdated count.
  it('changes the count at once and posts writes that send the count held when they run', () => {
    const set = storedSet({ dirty: 1 });
    set.getRowByCardId(-1);
    set.getRowByCardId(-1);
    set.getRowByCardId(-1);
    expect(set.numCards).toBe(3);
    const numCardWrites = () => writer.writes.filter((w) => w[2] === 'numCards');
    expect(numCardWrites()).toEqual([]);
    vi.runAllTimers();
    expect(numCardWrites()).toEqual([
      ['updateField', 'lorebin', 'numCards', 3, 5],
      ['updateField', 'lorebin', 'numCards', 3, 5],
      ['updateField', 'lorebin', 'numCards', 3, 5],
    ]);
  });

  // The set has no rows but claims 4 cards, so the count drops to 0 at once. The dirty flag waits
  // for the posted write, and is therefore written after the count.
  it('marks a clean set dirty after the posted write', () => {
    const set = storedSet({ numCards: 4 });
    set.updateNumCards();
    expect(set.numCards).toBe(0);
    expect(set.dirty).toBe(false);
    vi.runAllTimers();
    expect(set.dirty).toBe(true);
    expect(writer.writes).toEqual([
      ['updateField', 'lorebin', 'numCards', 0, 5],
      ['updateField', 'lorebin', 'dirty', 1, 5],
    ]);
  });

  it('does nothing when the count already agrees', () => {
    const set = storedSet();
    set.updateNumCards();
    vi.runAllTimers();
    expect(writer.writes).toEqual([]);
  });
});

describe('deleteRow', () => {
  it('removes the first row with that card id and updates the count', () => {
    const set = storedSet({ nextCardId: 10, numCards: 3, dirty: 1 });
    for (const id of [2, 4, 6]) set.getRowByCardId(id);
    set.deleteRow(4);
    expect(set.rows.map((r) => r.cardId)).toEqual([2, 6]);
    expect(set.numCards).toBe(2);
  });

  // Rows 3, 5, 3 hold a repeated id. Each deletion takes only the first match, so the next lookup
  // must reach the second card 3; a lookup that still remembered the removed row would fail here.
  it('finds cards by id correctly after deletions, also where a card id appears twice', () => {
    const set = createStackFromJson({
      ...SAMPLE_SET,
      id: 5,
      nextCardId: 10,
      rows: [3, 5, 3].map((cardId, position) => ({ cardId, position, dataElements: {} })),
    });
    if (!set) throw new Error('no set');
    const [first, , second] = set.rows;
    expect(set.getRowByCardId(3)).toBe(first);
    set.deleteRow(3);
    expect(set.getRowByCardId(3)).toBe(second);
    set.deleteRow(3);
    set.deleteRow(5);
    expect(set.rows).toEqual([]);
    // Gone cards come back as new rows, not as the removed ones.
    const again = set.getRowByCardId(5);
    // The list was empty, so the returning card starts again at position 0.
    expect(again.position).toBe(0);
    expect(set.rows).toEqual([again]);
    expect(set.getRowByCardId(5)).toBe(again);
  });

  it('still brings the count in line and marks the set dirty when no row has the id', () => {
    // `deleteRow` marks the set dirty directly, even when nothing matched, so here the dirty write
    // comes before the posted count: the reverse of calling `updateNumCards` alone.
    const set = storedSet({ numCards: 5 });
    set.deleteRow(99);
    expect(set.numCards).toBe(0);
    expect(set.dirty).toBe(true);
    vi.runAllTimers();
    expect(writer.writes).toEqual([
      ['updateField', 'lorebin', 'dirty', 1, 5],
      ['updateField', 'lorebin', 'numCards', 0, 5],
    ]);
  });
});

describe('finishActivity', () => {
  // Finished activities are one string of codes, and a new code is appended: 'Q' and 'F' give
  // 'QF'. The dirty flag stays off, so finishing an activity does not by itself mark the set as
  // changed.
  it('records a new code once, writes it through and tells the shell, leaving the dirty flag', () => {
    const set = storedSet({ finishedActivities: 'Q' });
    set.finishActivity('F');
    expect(set.finishedActivities).toBe('QF');
    expect(set.hasFinishedActivity('F')).toBe(true);
    expect(set.dirty).toBe(false);
    expect(writer.writes).toEqual([['updateField', 'lorebin', 'finishedActivities', 'QF', 5]]);
    expect(finished).toBe(1);
  });

  it('changes nothing, writes nothing and plays nothing for a code already earned', () => {
    const set = storedSet({ finishedActivities: 'QF' });
    set.finishActivity('F');
    expect(set.finishedActivities).toBe('QF');
    expect(writer.writes).toEqual([]);
    expect(finished).toBe(0);
  });

  it('lasts only as long as that copy of the sample set', () => {
    const first = sampleCopy();
    first.finishActivity('H');
    expect(first.hasFinishedActivity('H')).toBe(true);
    expect(sampleCopy().finishedActivities).toBe('');
  });
});

describe('markDirty and markClean', () => {
  // `current` and `copy` are different objects with the same id. Both flags change, but only one
  // write goes out, because they stand for the same stored row.
  it('mirror the flag onto another copy of the same set that is current', () => {
    const current = storedSet();
    setCurrentStack(current);
    const copy = storedSet();
    copy.markDirty();
    expect(current.dirty).toBe(true);
    expect(writer.writes).toEqual([['updateField', 'lorebin', 'dirty', 1, 5]]);
    copy.markClean();
    expect(copy.dirty).toBe(false);
    expect(current.dirty).toBe(false);
    expect(writer.writes.at(-1)).toEqual(['clearStacksDirtyFlags', 5]);
  });

  // What counts is the flag of the set the method is called on. The copy is already dirty, so
  // `markDirty` stops there and does not bring the clean current set into line.
  it('leave an already dirty set, or an already clean one, alone', () => {
    const current = storedSet({ dirty: 0 });
    setCurrentStack(current);
    storedSet({ dirty: 1 }).markDirty();
    storedSet({ dirty: 0 }).markClean();
    expect(writer.writes).toEqual([]);
    expect(current.dirty).toBe(false);
  });

  it.each([
    ['a set with another id', () => storedSet({ id: 6 })],
    ['a never-stored set', () => getNewLorebin()],
  ])('do not touch the current set when it is %s', (_name, makeCurrent) => {
    const current = makeCurrent();
    setCurrentStack(current);
    // In the second case both ids are undefined. Two unsaved sets must not be taken for the same
    // set just because their missing ids are equal.
    const other = current.id === undefined ? getNewLorebin() : storedSet();
    other.markDirty();
    expect(current.dirty).toBe(false);
  });
});

describe('cards and sides', () => {
  // The one card has a cell for side 1 only, with service id 77. Side 2 is left without a cell so
  // that the tests can see what reading it does.
  function twoSided(): Lorebin {
    const set = getNewLorebin();
    set.addField(new StudyField(1, 'Term', -1, 1));
    set.addField(new StudyField(2, 'Definition', -1, 1));
    set.getRowByCardId(-1).addDataElement(1, new DataElement(10, 'Hund', -1, 77, 0));
    return set;
  }

  // An index past the sides or cards, or below 0, gives an empty text without creating a cell,
  // unlike reading an existing side that merely has no cell.
  it('returns "" for a missing side or card and adds nothing', () => {
    const set = twoSided();
    expect(set.getCardSide(0, 5)).toBe('');
    expect(set.getCardSide(3, 0)).toBe('');
    expect(set.getCardSide(-1, 0)).toBe('');
    const row = itemAt(set.rows, 0, 'row');
    expect([...row.dataElements.keys()]).toEqual(['f1']);
    expect(row.isDirty()).toBe(false);
    expect(set.getRow(1)).toBeUndefined();
  });

  // `getCardSide` takes zero-based indexes, so side 1 is the field with id 2 and its cell is
  // stored under 'f2'. Reading it changes the card: the new cell has id -1, copies 77 from the
  // card and is dirty.
  it("leaves a blank dirty cell behind for a card without a cell for the side, on the card's service copy", () => {
    const set = twoSided();
    expect(set.getCardSide(0, 0)).toBe('Hund');
    expect(set.getCardSide(0, 1)).toBe('');
    // A side added to a synced set: the cell must travel with its card, not become a card of its own.
    const row = itemAt(set.rows, 0, 'row');
    expect(row.dataElements.get('f2')).toEqual(new DataElement(-1, '', -1, 77, 1));
    expect(row.dataElements.get('f2')).not.toHaveProperty('deleted');
    expect(row.isDirty()).toBe(true);
  });

  it('reads a card service id from its first cell, and finds cards and sides by service id', () => {
    const row = new LorebinRow(0);
    expect(row.getCardIdOnLorebin()).toBe(-1);
    row.addDataElement(9, new DataElement(1, 'a', -1, 300, 0));
    row.addDataElement(2, new DataElement(2, 'b', -1, 301, 0));
    // Replacing a cell keeps the card's first cell first.
    row.addDataElement(9, new DataElement(3, 'c', -1, 302, 0));
    // The order of insertion decides, not the side's id: 'f9' was added before 'f2' and keeps its
    // place when replaced, so the answer is 302 and not 301.
    expect(row.getCardIdOnLorebin()).toBe(302);

    const set = twoSided();
    itemAt(set.fields, 1, 'field').idOnLorebin = 55;
    expect(set.getFieldByServerId(55)?.name).toBe('Definition');
    expect(set.getFieldByServerId(-2)).toBeUndefined();
    expect(set.findRowByServerCardId(77)).toBe(set.rows[0]);
    expect(set.findRowByServerCardId(78)).toBeUndefined();
  });
});

describe('createStackFromJson', () => {
  it('returns nothing for absent input', () => {
    expect(createStackFromJson(undefined)).toBeUndefined();
    expect(createStackFromJson(null)).toBeUndefined();
  });

  // Category 0 and colour 0 stay as they are, where the constructor would turn them into 9 and 1.
  // A row without a position also stays without one.
  it('copies values without the constructor rules and drops the sides deleted marks', () => {
    const set = createStackFromJson({
      id: 3,
      category: 0,
      color: 0,
      fields: [{ id: 1, name: 'A', idOnLorebin: 4, dirty: 1, deleted: 1 }],
      rows: [
        {
          cardId: 0,
          dataElements: { f1: { id: 2, value: 'v', position: -1, cardIdOnLorebin: 8, dirty: 1 } },
        },
      ],
    });
    expect(set?.category).toBe(0);
    expect(set?.color).toBe(0);
    expect(set?.fields).toEqual([new StudyField(1, 'A', 4, 1)]);
    expect(itemAt(set?.rows ?? [], 0, 'row').position).toBeUndefined();
    expect(set?.getCardSide(0, 0)).toBe('v');
  });

  it('gives every copy its own cells', () => {
    const first = sampleCopy();
    const row = first.getRow(0);
    // `getDataElement` takes a side's id, while `getCardSide` takes its index, so 1 here and 0
    // below mean the same side. If the row were missing, the next check would fail.
    if (row) row.getDataElement(1).value = 'changed';
    expect(first.getCardSide(0, 0)).toBe('changed');
    expect(sampleCopy().getCardSide(0, 0)).toBe('Alabama');
  });
});

describe('getDirtyJson', () => {
  /** A set as the upload load builds it: a clean card, a dirty card, and a deleted card. */
  function fixture(): Lorebin {
    // The counters agree with the cards added below: three cards match `numCards` 3, and the
    // highest id, 12, lies under `nextCardId` 13. Loading therefore triggers no writes, which the
    // document test relies on.
    const set = storedSet({
      id: 7,
      idOnLorebin: 42,
      lastModOnLorebin: '2024-01-02 03:04:05',
      dirty: 1,
      numCards: 3,
      nextCardId: 13,
      options: 'x',
      finishedActivities: 'FQ',
    });
    set.addField(
      makeStudyFieldFromResultSet({ id: 10, name: 'German', idOnLorebin: 100, dirty: 0, deleted: 0 }),
    );
    set.addField(
      makeStudyFieldFromResultSet({ id: 11, name: 'English', idOnLorebin: -1, dirty: 1, deleted: 0 }),
    );
    const cells: SqlRow[] = [
      {
        id: 1,
        value: 'gehen',
        position: -1,
        studycard_id: 4,
        studyfield_id: 10,
        cardIdOnLorebin: 500,
        dirty: 0,
        deleted: 0,
      },
      {
        id: 2,
        value: 'to go',
        position: -1,
        studycard_id: 4,
        studyfield_id: 11,
        cardIdOnLorebin: 500,
        dirty: 0,
        deleted: 0,
      },
      {
        id: 3,
        value: 'sehen',
        position: -1,
        studycard_id: 9,
        studyfield_id: 10,
        cardIdOnLorebin: 501,
        dirty: 0,
        deleted: 0,
      },
      {
        id: 5,
        value: 'laufen',
        position: -1,
        studycard_id: 12,
        studyfield_id: 10,
        cardIdOnLorebin: 502,
        dirty: 1,
        deleted: 1,
      },
    ];
    for (const c of cells) {
      set
        .getRowByCardId(Number(c.studycard_id))
        .addDataElement(Number(c.studyfield_id), makeDataElementFromResultSet(c));
    }
    // Typed in the editor and not stored yet: a cell made in memory has no deleted mark.
    set.getRowByCardId(9).getDataElement(11).value = 'to "see"';
    // Three rows against a count of 3, so this call has nothing to change or post.
    set.updateNumCards();
    return set;
  }

  it('produces the upload document byte for byte', () => {
    // Card 4 is left out because both its cells are clean, and card 9 carries only its dirty
    // 'f11'. Positions 1 and 2 are those of the full set, not renumbered. The next id, options,
    // colour and finished activities appear as 1, '', 1 and '', although the set holds 13, 'x', 3
    // and 'FQ'. As this compares text, the order of the keys counts too.
    expect(fixture().getDirtyJson()).toBe(
      '{"id":7,"name":"Verbs","description":null,"idOnLorebin":42,"category":27,' +
        '"lastModOnLorebin":"2024-01-02 03:04:05","dirty":true,"lastUsed":null,' +
        '"createTime":"2024-05-01 10:00:00","numCards":3,"nextCardId":1,"options":"","color":1,' +
        '"finishedActivities":"","rows":[' +
        '{"cardId":9,"position":1,"dataElements":{' +
        '"f11":{"id":-1,"value":"to \\"see\\"","position":-1,"cardIdOnLorebin":501,"dirty":1}}},' +
        '{"cardId":12,"position":2,"dataElements":{' +
        '"f10":{"id":5,"value":"laufen","position":-1,"cardIdOnLorebin":502,"dirty":1,"deleted":1}}}],' +
        '"fields":[{"id":10,"name":"German","idOnLorebin":100,"dirty":0,"deleted":0},' +
        '{"id":11,"name":"English","idOnLorebin":-1,"dirty":1,"deleted":0}]}',
    );
    vi.runAllTimers();
    // Building the document must leave the store alone: neither the set nor its dirty flags are
    // written.
    expect(writer.writes).toEqual([]);
  });

  // Sides are sent whether dirty or not, while cards are filtered by their cells. The sample's id
  // of -1 is a real value and so is included.
  it('carries no rows but every side when no cell is dirty', () => {
    const doc = JSON.parse(sampleCopy().getDirtyJson());
    expect(doc.rows).toEqual([]);
    expect(doc.fields.map((f: { name: string }) => f.name)).toEqual(['State', 'Capital']);
    expect(doc.id).toBe(-1);
    expect(doc.numCards).toBe(50);
    expect(doc.options).toBe('');
  });

  // The id is undefined here, and JSON drops undefined properties, so the key is absent rather
  // than null.
  it('leaves out the id of a never-stored set', () => {
    expect(JSON.parse(getNewLorebin().getDirtyJson())).not.toHaveProperty('id');
  });
});
