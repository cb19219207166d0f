/*
 * Checks the planner that turns an uploaded document and the stored state of its set into lists of
 * sides and cards to create, rename, delete or write. No database is involved: small builders make
 * the documents, and the plans are compared as plain data. Things already stored are referred to
 * by their service id, new ones by a key that is exchanged for a real id once they have been made.
 * The last tests follow that exchange, through idOf and through the values handed to the search
 * index.
 */
import { describe, expect, it } from 'vitest';
import { idOf, newCardValues, planUpload, type StoredSetState, touchesEveryCard } from './plan-upload';
import type { StackDocument, UploadedRow, UploadedSide } from './stack-document';

/**
 * What an upload does to a stored set of sides 10 and 20 (in that order) and cards 100 and 200. The
 * phone's side ids are 1, 2, 3…; its cell ids 500 and up.
 */

const STORED: StoredSetState = { ownerId: 1, sideIds: [10, 20], cardIds: new Set([100, 200]) };

/**
 * A service id of -1 stands for a side the service has not stored. The default name is built from
 * the phone's id, which is why expected names such as side 2 follow the first argument and not the
 * service id.
 */
const side = (id: number, idOnLorebin: number, deleted = false, name = `side ${id}`): UploadedSide => ({
  id,
  name,
  idOnLorebin,
  deleted,
});

/** A row from [phone side id, cell id, value, card service id, deleted?] entries. */
const row = (...cells: [number, number, string, number, boolean?][]): UploadedRow => ({
  cells: cells.map(([sideLocalId, id, value, cardIdOnLorebin, deleted = false]) => ({
    sideLocalId,
    cell: { id, value, cardIdOnLorebin, deleted },
  })),
});

/**
 * The document names stored set 77 in every test, even where a new set is planned. What makes the
 * set new to the planner is the null passed as stored state.
 */
function upload(fields: UploadedSide[], rows: UploadedRow[] = []): StackDocument {
  return {
    id: 9,
    name: 'Set',
    description: null,
    idOnLorebin: 77,
    category: 4,
    options: '',
    color: 1,
    fields,
    rows,
  };
}

/**
 * Both stored sides, listed unchanged, for the tests that are about cards.
 */
const KNOWN_SIDES = [side(1, 10), side(2, 20)];

describe('planning an upload', () => {
  it('makes a new set whole: every side, every card, every cell paired with its card', () => {
    const plan = planUpload(
      upload(
        [side(1, -1), side(2, -1)],
        [row([1, 500, 'a', -1], [2, 501, 'b', -1]), row([1, 502, 'c', 123])],
      ),
      null,
    );
    expect(plan.createSides).toEqual([
      { key: 1, name: 'side 1' },
      { key: 2, name: 'side 2' },
    ]);
    // Created sides are referred to by the phone's id, as they have no service id until they are
    // made.
    expect(plan.sideOrder).toEqual([{ created: 1 }, { created: 2 }]);
    expect(plan.createCards).toEqual([0, 1]);
    // A new set's cells that name a card (a set copied from elsewhere) still make their cards.
    expect(plan.writeCells).toEqual([
      {
        card: { created: 0 },
        cells: [
          { side: { created: 1 }, value: 'a', pairCellId: 500 },
          { side: { created: 2 }, value: 'b', pairCellId: 501 },
        ],
      },
      { card: { created: 1 }, cells: [{ side: { created: 1 }, value: 'c', pairCellId: 502 }] },
    ]);
    expect(plan.goneCells).toEqual([]);
  });

  it("keeps the service's order of its sides, whatever order the upload lists them in, new sides after", () => {
    // Side 4 claims service id 999, which the set does not have, so it is created like side 3.
    // Stored sides come first in their stored order, 10 then 20, and the created ones follow in
    // the order of the upload, 3 then 4.
    const plan = planUpload(upload([side(3, -1), side(2, 20), side(4, 999), side(1, 10)]), STORED);
    expect(plan.sideOrder).toEqual([{ stored: 10 }, { stored: 20 }, { created: 3 }, { created: 4 }]);
    // Renames follow the upload's order. They include sides whose name may be the same as before,
    // because the stored state passed in holds ids and no names to compare with.
    expect(plan.renameSides).toEqual([
      { id: 20, name: 'side 2' },
      { id: 10, name: 'side 1' },
    ]);
  });

  // Each case gives the uploaded sides and just the parts of the plan it is about; toMatchObject
  // ignores the rest.
  it.each<[string, UploadedSide[], Partial<ReturnType<typeof planUpload>>]>([
    [
      'a deleted side goes, and its order with it',
      [side(1, 10), side(2, 20, true)],
      { deleteSides: [20], sideOrder: [{ stored: 10 }], renameSides: [{ id: 10, name: 'side 1' }] },
    ],
    [
      'a deletion wins over a second entry that keeps the side',
      [side(1, 10), side(2, 20), side(5, 20, true)],
      { deleteSides: [20], sideOrder: [{ stored: 10 }], renameSides: [{ id: 10, name: 'side 1' }] },
    ],
    [
      'a side listed twice is renamed once',
      [side(1, 10, false, 'x'), side(5, 10, false, 'y'), side(2, 20)],
      {
        renameSides: [
          { id: 10, name: 'x' },
          { id: 20, name: 'side 2' },
        ],
      },
    ],
    [
      'a deleted side the service never had is nothing to delete',
      [...KNOWN_SIDES, side(3, -1, true), side(4, 888, true)],
      { deleteSides: [], createSides: [], sideOrder: [{ stored: 10 }, { stored: 20 }] },
    ],
  ])('%s', (_, fields, expected) => {
    expect(planUpload(upload(fields), STORED)).toMatchObject(expected);
  });

  // A case may bring its own sides as a fourth entry; otherwise both stored sides are listed. In
  // the edit of card 4242, which is not stored, the plan reports cells 500 and 501 as gone, so the
  // phone can be told which of its cells lost their card, while the cells with ids -1 and 0 are
  // not reported.
  it.each<[string, UploadedRow[], Partial<ReturnType<typeof planUpload>>, UploadedSide[]?]>([
    [
      'a changed cell of a stored card is written to it, unpaired',
      [row([2, 500, 'B1', 100])],
      {
        writeCells: [
          { card: { stored: 100 }, cells: [{ side: { stored: 20 }, value: 'B1', pairCellId: null }] },
        ],
      },
    ],
    [
      "a card's cell without the card's id joins the card and is paired with it",
      [row([1, 500, 'A1', 100], [2, 501, 'new', -1])],
      {
        writeCells: [
          {
            card: { stored: 100 },
            cells: [
              { side: { stored: 10 }, value: 'A1', pairCellId: null },
              { side: { stored: 20 }, value: 'new', pairCellId: 501 },
            ],
          },
        ],
        createCards: [],
      },
    ],
    [
      'a row with a deleted cell deletes its card and writes nothing of it',
      [row([1, 500, 'a', 100, true], [2, 501, 'b', 100])],
      { deleteCards: [100], writeCells: [] },
    ],
    [
      'a deleted card the service does not have is nothing to delete',
      [row([1, 500, 'a', -1, true]), row([1, 501, 'b', 4242, true])],
      { deleteCards: [], writeCells: [], createCards: [] },
    ],
    [
      'a card both deleted and changed in one upload is deleted',
      [row([2, 500, 'B1', 100]), row([1, 501, 'a', 100, true])],
      { deleteCards: [100], writeCells: [] },
    ],
    [
      'an edit of a card the set no longer has writes nothing and names its cells',
      [
        row(
          [2, 500, 'edited', 4242],
          [1, 501, 'side added since', -1],
          [3, -1, 'never stored', -1],
          [4, 0, 'never stored either', -1],
        ),
      ],
      { goneCells: [500, 501], writeCells: [], createCards: [] },
    ],
    [
      'cells of a deleted side are not written, and a card left with none is not made',
      [row([1, 500, 'a', 100], [2, 501, 'b', 100]), row([2, 502, 'c', -1])],
      {
        writeCells: [
          { card: { stored: 100 }, cells: [{ side: { stored: 10 }, value: 'a', pairCellId: null }] },
        ],
        createCards: [],
      },
      [side(1, 10), side(2, 20, true)],
    ],
  ])('%s', (_, rows, expected, fields = KNOWN_SIDES) => {
    const plan = planUpload(upload(fields, rows), STORED);
    // The two empty lists come before the spread, so a case that does not mention gone cells or
    // deleted cards still demands that there are none, and a case that does replaces the default.
    expect(plan).toMatchObject({ goneCells: [], deleteCards: [], ...expected });
  });

  it('makes new cards in the order of the rows, keyed in that order, pairing the cells the phone stored', () => {
    // Card id 0 is no card's: such a card is new, not one deleted meanwhile.
    const plan = planUpload(
      upload(KNOWN_SIDES, [
        row([1, 500, 'x', -1]),
        row([2, 501, 'y', 0]),
        row([1, -1, 'unsaved', -1]),
        row([1, 0, 'unsaved too', -1]),
      ]),
      STORED,
    );
    expect(plan.createCards).toEqual([0, 1, 2, 3]);
    expect(plan.writeCells.map((w) => w.card)).toEqual([
      { created: 0 },
      { created: 1 },
      { created: 2 },
      { created: 3 },
    ]);
    // Cell ids -1 and 0 give no pair, since they name no cell the phone has stored and could match
    // to the new card. Their cards are made all the same.
    expect(plan.writeCells.map((w) => w.cells[0]?.pairCellId)).toEqual([500, 501, null, null]);
    expect(plan.goneCells).toEqual([]);
  });

  // Three states must stay distinct: an object sets the picture, null removes it, and undefined
  // leaves the stored one alone. The row helper gives no picture at all, which is the third state.
  // Treating undefined as null would wipe pictures on plain text edits.
  it("carries a cell's picture as the phone changed it: set, removed, or left as it is", () => {
    const picture = { hash: 'ab'.repeat(32), description: 'a grey square' };
    const cells: UploadedRow['cells'] = [
      { sideLocalId: 1, cell: { id: 500, value: 'a', cardIdOnLorebin: 100, deleted: false, picture } },
      { sideLocalId: 2, cell: { id: 501, value: 'b', cardIdOnLorebin: 100, deleted: false, picture: null } },
    ];
    const plan = planUpload(upload(KNOWN_SIDES, [{ cells }, row([1, 502, 'c', 200])]), STORED);
    expect(plan.writeCells.map((w) => w.cells.map((cell) => cell.picture))).toEqual([
      [picture, null],
      [undefined],
    ]);
  });

  it.each<[string, UploadedSide[], StoredSetState | null, boolean]>([
    ['sides renamed', [side(1, 10, false, 'new name'), side(2, 20)], STORED, false],
    ['a side added after the others', [...KNOWN_SIDES, side(3, -1)], STORED, false],
    ['a side removed', [side(1, 10), side(2, 20, true)], STORED, true],
    ['a new set', [side(1, -1)], null, false],
  ])("changes every card's searchable text only with the side order: %s", (_, fields, stored, every) => {
    // Searchable text lists a card's values in side order. Removing side 20 changes that text for
    // the stored cards, while a rename or a side added at the end leaves it as it was. A new set
    // has no stored cards to touch.
    expect(touchesEveryCard(planUpload(upload(fields), stored), stored)).toBe(every);
  });

  it('names a stored side or card by its id, a new one by the id it was given, one never made by -1', () => {
    // The map leads from the key of a created thing to the id it received. Key 1 gives 1001; key 2
    // is absent and so gives -1, while a stored reference does not need the map.
    const created = new Map([[1, 1001]]);
    expect([{ stored: 10 }, { created: 1 }, { created: 2 }].map((ref) => idOf(ref, created))).toEqual([
      10, 1001, -1,
    ]);
  });
});

describe("new cards' values for the search index", () => {
  it('gives each new card its values in side order, the last of a side winning, without empty ones', () => {
    // Sides 3 and 4 are new and come after the stored ones; phone side 5 is a second entry for stored side 20.
    const plan = planUpload(
      upload(
        [side(4, -1), side(2, 20), side(3, -1), side(1, 10), side(5, 20)],
        [
          row([3, 500, 'new side', -1], [2, 501, 'twenty', -1], [1, 502, 'ten', -1], [4, 503, '', -1]),
          row([2, 504, 'first', -1], [5, 505, 'last', -1], [4, 506, 'only', -1]),
          row([2, 507, 'written', -1], [5, 508, '', -1]),
          row([1, 509, 'stored card', 100]),
        ],
      ),
      STORED,
    );
    // Side 4 comes before side 3 because the upload lists it first; the phone's ids play no part
    // in the order. The values expected below depend on this.
    expect(plan.sideOrder).toEqual([{ stored: 10 }, { stored: 20 }, { created: 4 }, { created: 3 }]);
    // Keys 0 to 2 are those of the new cards, here given the ids they would receive when stored.
    // The fourth row belongs to stored card 100, so it has no entry and must not appear in the
    // result.
    const ids = new Map([
      [0, 1000],
      [1, 1001],
      [2, 1002],
    ]);
    // Card 1000 is read in the order 10, 20, 4, 3, and its empty value for side 4 drops out. On
    // card 1001 phone sides 2 and 5 both mean stored side 20, so last replaces first. On card 1002
    // the later empty value replaces written and is then dropped, but the card keeps its entry
    // with an empty list.
    expect([...newCardValues(plan, ids)]).toEqual([
      [1000, ['ten', 'twenty', 'new side']],
      [1001, ['last', 'only']],
      [1002, []],
    ]);
  });
});
