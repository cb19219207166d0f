/*
 * Checks how a downloaded set document becomes store writes, both when it is merged into a set the
 * device has and when it is imported as a new one. Small builders make a local set, a service copy
 * and a row state that agree with each other; a case edits what it is about, passes them to
 * buildChangeList and reads the plan. The changes are turned into short texts, so that one
 * comparison covers both the list and its order. Other groups pass single changes through
 * mergeChange and whole documents through importWrites, without opening a store. The merge writes
 * into the local set it is given, so a set must not be shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { DataElement, Lorebin, LorebinRow, StudyField } from '../../model/lorebin';
import { itemAt } from '../../platform/test-support';
import type { StackState } from '../../store/data-manager';
import {
  ADD,
  buildChangeList,
  type Change,
  DATA,
  DELETE,
  FIELD,
  importWrites,
  MARK_CLEAN,
  type MergePlan,
  MODIFY,
  mergeChange,
  PICTURE,
  type ServerStack,
  STACK,
} from './merge';

/**
 * The merge as a pure function: a local set of two sides (service ids 10, 20) and two cards
 * (service ids 100, 200), and the service's copy of it, changed case by case.
 */

interface LocalCard {
  cardId: number;
  /**
   * A value of -1 stands for a card the service does not have yet: the merge looks up and deletes
   * cards by service id from 0 upwards.
   */
  serverCardId: number;
  /**
   * One value for each side, in the order of the `sides` given to `localSet`, which need not be
   * the service's order.
   */
  values: string[];
}

function localSet(
  cards: LocalCard[] = [
    { cardId: 1, serverCardId: 100, values: ['f1', 'b1'] },
    { cardId: 2, serverCardId: 200, values: ['f2', 'b2'] },
  ],
  sides: [number, string, number][] = [
    [1, 'Front', 10],
    [2, 'Back', 20],
  ],
): Lorebin {
  // Name, description, category and options equal those of `serviceCopy`. The merge compares these
  // four directly, so a default that differed here would make `changesDevice` true in the cases
  // that expect no change.
  const set = new Lorebin(
    7,
    'Set',
    'About it',
    900,
    4,
    '2026-01-01 00:00:00',
    0,
    null,
    0,
    '',
    cards.length,
    3,
  );
  for (const [id, name, serverId] of sides) set.addField(new StudyField(id, name, serverId, 0));
  // Cell ids run on from card to card. With the default set, card 1 holds cells 1000 (Front) and
  // 1001 (Back), and card 2 holds 1002 and 1003; expected texts such as "cell 1001 B1" depend on
  // this numbering.
  let cellId = 1000;
  for (const card of cards) {
    const row = new LorebinRow(card.cardId, -1);
    card.values.forEach((value, s) => {
      // The service's card id goes onto the cells, since the row itself is built without it.
      row.addDataElement(
        itemAt(sides, s, 'side')[0],
        new DataElement(cellId++, value, -1, card.serverCardId, 0),
      );
    });
    set.addRow(row);
  }
  return set;
}

/**
 * The copy that matches `localSet`, apart from its later modification date. `data` is settled
 * first because the card count follows its length: a case that adds a card need not set
 * `numCards`, but must keep `cardIds`, `fieldIds` and `columnNames` in step with `data` by itself.
 */
function serviceCopy(edit: Partial<ServerStack> = {}): ServerStack {
  const data = edit.data ?? [
    ['f1', 'b1'],
    ['f2', 'b2'],
  ];
  return {
    id: 900,
    name: 'Set',
    description: 'About it',
    category: 4,
    lastModified: '2026-02-02 00:00:00',
    createdBy: 3,
    created: '2025-01-01 00:00:00',
    options: '',
    color: 1,
    columnNames: ['Front', 'Back'],
    fieldIds: [10, 20],
    cardIds: [100, 200],
    numCards: data.length,
    ...edit,
    data,
  };
}

/**
 * The row of a clean set holding cards 1 and 2, with nothing deleted. The next card id 3 and the
 * highest used id 2 agree, so both put the first new card at 3.
 */
function state(edit: Partial<StackState> = {}): StackState {
  return {
    dirty: false,
    unsent: false,
    nextCardId: 3,
    highestCardId: 2,
    deletedSideServerIds: [],
    deletedCardServerIds: [],
    ...edit,
  };
}

/** The changes in a form that reads: kind, part, and what they name. */
function described(changes: Change[]): string[] {
  // The changes hold the very sides and cells that the merge works on, so these texts show their
  // values as they stand after the whole merge, not as they were when the change was listed.
  return changes.map((change) => {
    if (change.targetType === STACK) return change.command === MARK_CLEAN ? 'clean set' : 'set';
    if (change.targetType === FIELD) {
      if (change.command === ADD) return `add side ${change.targetElement.field.name}`;
      if (change.command === MODIFY)
        return `rename side ${change.targetElement.id} ${change.targetElement.name}`;
      return `delete side ${change.targetElement.fieldId}`;
    }
    if (change.targetType === PICTURE) {
      const { value, picture } = change.targetElement;
      return `picture ${value} ${picture ? `${picture.hash} ${picture.description}` : 'none'}`;
    }
    // After the set, side and picture changes have returned, what is left concerns cells. A
    // deletion names a whole card, as the merge does not delete single cells.
    if (change.command === ADD)
      return `add cell card ${change.targetElement.cardId} ${change.targetElement.field.name} ${change.targetElement.cell.value} (${change.targetElement.cell.cardIdOnLorebin})`;
    if (change.command === MODIFY) return `cell ${change.targetElement.id} ${change.targetElement.value}`;
    return `delete card ${change.targetElement.cardId}`;
  });
}

/** What the plan writes to the set's row: its first change. */
function setChange(plan: MergePlan) {
  // buildChangeList puts this change in the list before it has counted the cards and fills in the
  // counts on the same object later, so the finished plan shows the final numbers.
  return itemAt(plan.changes, 0, 'change').targetElement;
}

describe('merging the service copy into a set', () => {
  it('changes nothing but the set row for an identical copy, and keeps a clean set clean', () => {
    const plan = buildChangeList(localSet(), serviceCopy(), state());
    expect(described(plan.changes)).toEqual(['set', 'clean set']);
    expect(plan).toMatchObject({ changesDevice: false, replaced: [], created: 0, numCards: 2 });
    expect(plan.sideOrder.map((side) => side.id)).toEqual([1, 2]);
    expect(setChange(plan)).toMatchObject({ id: 7, dirty: 0, lastModOnLorebin: '2026-02-02 00:00:00' });
  });

  it('leaves a dirty set dirty: no clean mark, and the row written back dirty', () => {
    const plan = buildChangeList(localSet(), serviceCopy(), state({ dirty: true }));
    expect(described(plan.changes)).toEqual(['set']);
    expect(setChange(plan)).toMatchObject({ dirty: 1 });
  });

  // The columns are the title, the edit of the service copy, the edit of the set's row and the
  // expected changes. In the case of the new side, card 2 gets a cell although its value is empty,
  // which is why its text has two spaces before the bracket.
  it.each<[string, Partial<ServerStack>, Partial<StackState>, string[]]>([
    [
      'a changed value replaces the local one',
      {
        data: [
          ['f1', 'B1'],
          ['f2', 'b2'],
        ],
      },
      {},
      ['set', 'cell 1001 B1', 'clean set'],
    ],
    [
      'a renamed side is renamed here',
      { columnNames: ['Front', 'Verso'] },
      {},
      ['set', 'rename side 2 Verso', 'clean set'],
    ],
    [
      'a side the service dropped is deleted here',
      { columnNames: ['Front'], fieldIds: [10], data: [['f1'], ['f2']] },
      {},
      ['set', 'delete side 2', 'clean set'],
    ],
    [
      'a card the service dropped is deleted here',
      { cardIds: [100], data: [['f1', 'b1']] },
      {},
      ['set', 'delete card 2', 'clean set'],
    ],
    [
      'a card new on the service is added above every card id the set has had',
      {
        cardIds: [100, 200, 300],
        data: [
          ['f1', 'b1'],
          ['f2', 'b2'],
          ['f3', 'b3'],
        ],
      },
      { highestCardId: 8 },
      ['set', 'add cell card 9 Front f3 (300)', 'add cell card 9 Back b3 (300)', 'clean set'],
    ],
    [
      'a card the student deleted here stays deleted though the service has it',
      {
        cardIds: [100, 200, 300],
        data: [
          ['f1', 'b1'],
          ['f2', 'b2'],
          ['f3', 'b3'],
        ],
      },
      { deletedCardServerIds: [300] },
      ['set', 'clean set'],
    ],
    [
      'a side new on the service comes with its values',
      {
        columnNames: ['Front', 'Back', 'Note'],
        fieldIds: [10, 20, 30],
        data: [
          ['f1', 'b1', 'n1'],
          ['f2', 'b2', ''],
        ],
      },
      {},
      ['set', 'add side Note', 'add cell card 1 Note n1 (100)', 'add cell card 2 Note  (200)', 'clean set'],
    ],
    [
      'a side the student deleted here stays deleted though the service has it',
      {
        columnNames: ['Front', 'Back', 'Note'],
        fieldIds: [10, 20, 30],
        data: [
          ['f1', 'b1', 'n1'],
          ['f2', 'b2', ''],
        ],
      },
      { deletedSideServerIds: [30] },
      ['set', 'clean set'],
    ],
  ])('%s', (_, edit, stackState, expected) => {
    const plan = buildChangeList(localSet(), serviceCopy(edit), state(stackState));
    expect(described(plan.changes)).toEqual(expected);
    // The row state is clean in these cases, so the set change and the clean mark are listed even
    // when nothing differs. A third entry is therefore the first sign of a real change.
    expect(plan.changesDevice).toBe(expected.length > 2);
  });

  // Both deletion passes skip parts without a service id, so being absent from the copy does not
  // remove them. The count comes to 3: three loaded cards, none deleted, none created.
  it('keeps what only this device has: a card and a side without service ids', () => {
    const local = localSet(
      [
        { cardId: 1, serverCardId: 100, values: ['f1', 'b1', 'm1'] },
        { cardId: 2, serverCardId: 200, values: ['f2', 'b2', 'm2'] },
        { cardId: 5, serverCardId: -1, values: ['new', 'card', ''] },
      ],
      [
        [1, 'Front', 10],
        [2, 'Back', 20],
        [3, 'Mine', -1],
      ],
    );
    const plan = buildChangeList(local, serviceCopy(), state());
    expect(described(plan.changes)).toEqual(['set', 'clean set']);
    expect(plan.numCards).toBe(3);
  });

  // The first new id is the largest of four numbers: the row's next id, the highest used id plus
  // one, the next id in memory and the reserved id. For the second case these are 3, 21, 3 and 0,
  // which gives 21.
  it.each([
    ['the set row', { nextCardId: 12 }, 3, 0, 12],
    ['the highest card id ever used', { highestCardId: 20 }, 3, 0, 21],
    ['the set in memory', {}, 15, 0, 15],
    ['the copy open on screen', {}, 3, 30, 30],
  ])('gives new cards ids above %s', (_, stackState, localNext, reserved, firstId) => {
    const local = localSet();
    // Set after the rows are in, so that the merge reads the case's own number.
    local.nextCardId = localNext;
    const doc = serviceCopy({
      cardIds: [100, 200, 300, 400],
      data: [
        ['f1', 'b1'],
        ['f2', 'b2'],
        ['x', 'y'],
        ['z', 'w'],
      ],
    });
    const plan = buildChangeList(local, doc, state(stackState), reserved);
    const added = plan.changes.flatMap((c) =>
      c.targetType === DATA && c.command === ADD ? [c.targetElement.cardId] : [],
    );
    // Each new card has two cells, so its id appears twice. Both cells must share one id, or the
    // card would fall apart into two.
    expect(added).toEqual([firstId, firstId, firstId + 1, firstId + 1]);
    expect(plan).toMatchObject({ created: 2, nextCardId: firstId + 2, numCards: 4 });
    expect(setChange(plan)).toMatchObject({ numCards: 4, nextCardId: firstId + 2 });
  });

  // The notes follow the order of the merge: name, description, sides, then cells. The old value
  // has to be noted before the merge overwrites it in the local set; cell 1002 is the Front of
  // card 2.
  it('notes each local value it replaces: name, description, side name, cell', () => {
    const plan = buildChangeList(
      localSet(),
      serviceCopy({
        name: 'Renamed',
        description: 'Told otherwise',
        columnNames: ['Recto', 'Back'],
        data: [
          ['f1', 'b1'],
          ['F2', 'b2'],
        ],
      }),
      state(),
    );
    expect(plan.replaced).toEqual([
      { part: 'name', oldValue: 'Set', newValue: 'Renamed' },
      { part: 'description', oldValue: 'About it', newValue: 'Told otherwise' },
      { part: 'side', fieldId: 1, oldValue: 'Front', newValue: 'Recto' },
      { part: 'cell', fieldId: 1, cardId: 2, cellId: 1002, oldValue: 'f2', newValue: 'F2' },
    ]);
    expect(setChange(plan)).toMatchObject({ name: 'Renamed', description: 'Told otherwise' });
  });

  // These edits add no entry to the list beyond the set change that is there anyway, so the plan
  // has to find them by comparing the set's own values.
  it.each([
    ['name', { name: 'Renamed' }],
    ['category', { category: 9 }],
    ['options', { options: 'x' }],
    ['description', { description: 'New' }],
  ])("counts a change of the set's %s as a change on the device, with nothing else", (_, edit) => {
    expect(buildChangeList(localSet(), serviceCopy(edit), state()).changesDevice).toBe(true);
  });

  it.each<[string, [number, string, number][], boolean]>([
    [
      'two of three sides swapped',
      [
        [1, 'Front', 10],
        [3, 'Note', 30],
        [2, 'Back', 20],
      ],
      true,
    ],
    [
      'a side only this device has, between the service sides',
      [
        [1, 'Front', 10],
        [9, 'Mine', -1],
        [2, 'Back', 20],
        [3, 'Note', 30],
      ],
      false,
    ],
  ])('tells whether the order of the sides changes: %s', (_, sides, moved) => {
    // Without cards no cell can differ, so `changesDevice` depends on the order alone. Local sides
    // unknown to the service are left out first: 10, Mine, 20, 30 is compared as 10, 20, 30 and
    // has not moved, while 10, 30, 20 differs at the second place.
    const local = localSet([], sides);
    const doc = serviceCopy({
      columnNames: ['Front', 'Back', 'Note'],
      fieldIds: [10, 20, 30],
      cardIds: [],
      data: [],
    });
    const plan = buildChangeList(local, doc, state());
    expect(plan.sideOrder.map((side) => side.idOnLorebin)).toEqual([10, 20, 30]);
    expect(plan.changesDevice).toBe(moved);
  });

  it("takes the service's order of the sides", () => {
    // The values are swapped along with the sides, so Back still holds b1 and Front f1. No cell
    // differs from the copy, and the order is the one thing that changes.
    const local = localSet(
      [{ cardId: 1, serverCardId: 100, values: ['b1', 'f1'] }],
      [
        [2, 'Back', 20],
        [1, 'Front', 10],
      ],
    );
    const plan = buildChangeList(local, serviceCopy({ cardIds: [100], data: [['f1', 'b1']] }), state());
    expect(plan.sideOrder.map((side) => side.id)).toEqual([1, 2]);
    expect(plan.changesDevice).toBe(true);
  });
});

describe('applying a change', () => {
  // A set change needs no more than an id here, because mergeChange hands the element on without
  // reading it.
  it.each<[Change, string]>([
    [{ command: MODIFY, targetType: STACK, targetElement: { id: 7 } as never }, 'updateLorebin'],
    [{ command: MARK_CLEAN, targetType: STACK, targetElement: 7 }, 'updateField'],
    [
      {
        command: ADD,
        targetType: FIELD,
        targetElement: { lorebinId: 7, field: new StudyField(-1, 'N', 3, 0) },
      },
      'insertStudyField',
    ],
    [{ command: MODIFY, targetType: FIELD, targetElement: new StudyField(1, 'N', 3, 0) }, 'updateStudyField'],
    [
      { command: DELETE, targetType: FIELD, targetElement: { lorebinId: 7, fieldId: 1 } },
      'markFieldForDeletion',
    ],
    [
      {
        command: ADD,
        targetType: DATA,
        targetElement: {
          lorebinId: 7,
          cardId: 4,
          field: new StudyField(1, 'N', 3, 0),
          cell: new DataElement(-1, 'v', 0, 5, 0),
        },
      },
      'insertDataElement',
    ],
    [
      { command: MODIFY, targetType: DATA, targetElement: new DataElement(1, 'v', 0, 5, 0) },
      'updateDataElement',
    ],
    [{ command: DELETE, targetType: DATA, targetElement: { lorebinId: 7, cardId: 4 } }, 'markForDeletion'],
  ])('%# goes to %s', (change, op) => {
    const write = mergeChange(change);
    expect(write.op).toBe(op);
    // The checks on `op` let the compiler know which fields the write has. They also show that a
    // bare set id arrives as the row to update, or wrapped as a stack with that id.
    if (write.op === 'updateField')
      expect(write).toMatchObject({ tableName: 'lorebin', fieldName: 'dirty', fieldValue: 0, rowId: 7 });
    if (write.op === 'markForDeletion') expect(write).toMatchObject({ stack: { id: 7 }, cardId: 4 });
    if (write.op === 'markFieldForDeletion') expect(write).toMatchObject({ stack: { id: 7 }, fieldId: 1 });
    if (write.op === 'insertDataElement') expect(write).toMatchObject({ stack: { id: 7 }, cardId: 4 });
  });
});

describe('importing a set new on the device', () => {
  it('stores it clean, sides in order and placed, card ids from 0 with the service card ids', () => {
    const { stack, writes } = importWrites(serviceCopy());
    // Two cards take the ids 0 and 1, so the next id is 2. The import uses at least 1, even for a
    // set without cards.
    expect(stack).toMatchObject({ idOnLorebin: 900, numCards: 2, nextCardId: 2, description: 'About it' });
    const sides = writes.flatMap((w) =>
      w.op === 'insertStudyField' ? [[w.field.name, w.field.idOnLorebin, w.field.dirty]] : [],
    );
    expect(sides).toEqual([
      ['Front', 10, 0],
      ['Back', 20, 0],
    ]);
    const cells = writes.flatMap((w) =>
      w.op === 'insertDataElement' ? [[w.cardId, w.cell.value, w.cell.cardIdOnLorebin, w.cell.dirty]] : [],
    );
    expect(cells).toEqual([
      [0, 'f1', 100, 0],
      [0, 'b1', 100, 0],
      [1, 'f2', 200, 0],
      [1, 'b2', 200, 0],
    ]);
    const placed = writes.find((w) => w.op === 'placeSides');
    // Should the write be missing, the left side gives false and the comparison with the names
    // fails.
    expect(placed?.op === 'placeSides' && placed.sides.map((s) => (s as StudyField).name)).toEqual([
      'Front',
      'Back',
    ]);
  });
});

describe('pictures in a download', () => {
  const fox = { hash: 'aa', description: 'a fox' };
  /** The local set with the fox on card 100's back, as a download once gave it. */
  function foxOnBack(): Lorebin {
    const set = localSet();
    // Side id 2 is Back, so this is cell b1 of card 100. The picture must not count as unsent: the
    // merge rewrites an unsent picture even when the service has the same one, and the case of the
    // same picture expects no change.
    itemAt(set.rows, 0, 'card').getDataElement(2).showPicture(fox, false);
    return set;
  }
  const threeCards = {
    cardIds: [100, 200, 300],
    data: [
      ['f1', 'b1'],
      ['f2', 'b2'],
      ['f3', 'b3'],
    ],
  };

  // Each row builds its own local set, because the merge puts pictures and new cards into the set
  // it is given. The last column lists what is expected between the set change and the clean mark.
  it.each<[string, Lorebin, Partial<ServerStack>, string[]]>([
    ['a copy without pictures', localSet(), {}, []],
    [
      'a picture new there',
      localSet(),
      { pictures: [{ card: 100, field: 20, ...fox }] },
      ['picture b1 aa a fox'],
    ],
    [
      'a picture described anew there',
      foxOnBack(),
      { pictures: [{ card: 100, field: 20, hash: 'aa', description: 'a red fox' }] },
      ['picture b1 aa a red fox'],
    ],
    ['a picture taken off there', foxOnBack(), {}, ['picture b1 none']],
    ['the same picture', foxOnBack(), { pictures: [{ card: 100, field: 20, ...fox }] }, []],
    [
      'a new card with a picture',
      localSet(),
      { ...threeCards, pictures: [{ card: 300, field: 10, ...fox }] },
      ['add cell card 3 Front f3 (300)', 'add cell card 3 Back b3 (300)', 'picture f3 aa a fox'],
    ],
  ])('takes %s, after every cell', (_, local, edit, middle) => {
    const plan = buildChangeList(local, serviceCopy(edit), state());
    expect(described(plan.changes)).toEqual(['set', ...middle, 'clean set']);
    expect(plan.changesDevice).toBe(middle.length > 0);
    for (const change of plan.changes) {
      if (change.targetType !== PICTURE) continue;
      // A picture that came from the service must not be marked as a change of the student's own.
      expect(change.targetElement.pictureUnsent).toBeUndefined();
      expect(mergeChange(change)).toEqual({ op: 'cellPicture', cell: change.targetElement });
    }
  });

  it('imports a set with its pictures on their cells, written after the cells', () => {
    const { writes } = importWrites(serviceCopy({ pictures: [{ card: 200, field: 10, ...fox }] }));
    const pictured = writes.flatMap((w) =>
      w.op === 'cellPicture' ? [[w.cell.value, w.cell.picture, w.cell.pictureUnsent]] : [],
    );
    expect(pictured).toEqual([['f2', fox, undefined]]);
    const last = writes.findLastIndex((w) => w.op === 'insertDataElement');
    // Even the first picture write has to come after the last inserted cell, since it refers to a
    // cell that must be stored by then.
    expect(writes.findIndex((w) => w.op === 'cellPicture')).toBeGreaterThan(last);
    expect(importWrites(serviceCopy()).writes.some((w) => w.op === 'cellPicture')).toBe(false);
  });
});
