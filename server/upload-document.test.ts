/*
 * Uploads set documents over HTTP to a running test service, downloads the stored sets and
 * compares the two. `uploaded` insists on a 200 and turns the reply's pairs into a map from a
 * prefixed phone id (`s`, `f` or `c`) to the service's id; `stored` fetches a set by such an id.
 * Sets stay in the shared service between tests, so a test reads only the set its own upload
 * returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SET_LIMITS } from './sets/set-limits';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startTestService,
  type TestService,
  upload,
} from './test-service';

// Every upload happens inside its test: a fault in reading documents fails these tests, never a shared setup.
let service: TestService;
let owner: Account;

beforeAll(async () => {
  service = await startTestService();
  owner = await createAccount(service, 'owner');
});
afterAll(async () => {
  await service.close();
});

async function uploaded(doc: unknown): Promise<Map<string, number>> {
  const reply = await upload(service, owner, doc);
  // The message argument is evaluated even when the status is 200, so the clone's body is read
  // instead of the reply's. Without the clone, `json()` below would fail on a body already used.
  expect(reply.status, await reply.clone().text()).toBe(200);
  return new Map((await reply.json()) as [string, number][]);
}

async function stored(setId: number | undefined) {
  return (await download(service, setId ?? -1, owner)).json();
}

describe('documents as phones send them', () => {
  it('stores every text at its length limit, and a set of the most sides', async () => {
    const doc = newSetDocument('x', ['x'], []);
    // Ids run from 70,000 upwards, so the cell keys f70000 and f70001 below name the first two
    // sides.
    const sides = Array.from({ length: SET_LIMITS.sides }, (_, s) => ({ id: 70_000 + s, name: `S${s}` }));
    sides[0] = { id: 70_000, name: 's'.repeat(500) };
    const long = {
      ...doc,
      name: 'n'.repeat(500),
      description: 'd'.repeat(10_000),
      options: 'o'.repeat(1_000),
      fields: sides,
      rows: [
        { dataElements: { f70000: { id: 1, value: 'v'.repeat(10_000) }, f70001: { id: 2, value: 'b' } } },
      ],
    };
    const got = await stored((await uploaded(long)).get(`s${doc.id}`));
    expect([got.name.length, got.description.length, got.options.length]).toEqual([500, 10_000, 1_000]);
    expect([got.columnNames.length, got.columnNames[0].length]).toEqual([SET_LIMITS.sides, 500]);
    expect([got.data[0][0].length, got.data[0][1]]).toEqual([10_000, 'b']);
  });

  // Older phones leave out what they never set, send null for it, and flags as 0/1 or as booleans.
  it('takes missing and null members as their defaults, and flags of either form', async () => {
    const doc = newSetDocument('x', ['x'], []);
    // Description, options and colour are left out, the name is null, and the second row has no
    // cell for side B.
    const lenient = {
      id: doc.id,
      category: 4,
      name: null,
      rows: [
        {
          position: null,
          dataElements: {
            f80001: { id: 11, value: 'one', position: null, dirty: true, deleted: false },
            f80002: { id: 12, value: 'uno', dirty: 1, deleted: null },
          },
        },
        { dataElements: { f80001: { id: 13, value: 'two', dirty: false, deleted: 0 } } },
      ],
      fields: [
        { id: 80_001, name: 'A', dirty: true, deleted: false },
        { id: 80_002, name: 'B', dirty: null },
      ],
    };
    const pairs = await uploaded(lenient);
    const setId = pairs.get(`s${doc.id}`);
    const got = await stored(setId);
    expect([got.name, got.description, got.options, got.color]).toEqual(['', '', '', 1]);
    expect(got.columnNames).toEqual(['A', 'B']);
    // The second row sent no f80002 cell, so its place under B is filled with an empty text and
    // the columns stay aligned.
    expect(got.data).toEqual([
      ['one', 'uno'],
      ['two', ''],
    ]);
    // A side and a cell flagged deleted with `true` go, as with 1.
    await uploaded({
      ...lenient,
      name: 'Kept',
      idOnLorebin: setId,
      fields: [
        { id: 80_001, name: 'A', idOnLorebin: pairs.get('f80001') },
        { id: 80_002, name: 'B', idOnLorebin: pairs.get('f80002'), deleted: true },
      ],
      rows: [
        {
          dataElements: {
            f80001: { id: 13, value: 'two', cardIdOnLorebin: pairs.get('c13'), deleted: true },
          },
        },
      ],
    });
    // Side B and the card of cell 13 are gone. The card with "one" was not in the second upload at
    // all and stays: a row left out is no deletion.
    const after = await stored(setId);
    expect([after.name, after.columnNames, after.data]).toEqual(['Kept', ['A'], [['one']]]);
  });

  // In a new service the first card and side have id 1: a default of 1 would edit them.
  it('takes a cell or a side without a service id as new, never as the first card or side', async () => {
    // The shared service already holds cards and sides from other tests, so only a service of its
    // own gives this test the low ids it needs.
    const fresh = await startTestService();
    try {
      const account = await createAccount(fresh, 'first');
      const doc = newSetDocument('First', ['A'], [['one']]);
      const sent = await upload(fresh, account, doc);
      const pairs = new Map((await sent.json()) as [string, number][]);
      const setId = pairs.get(`s${doc.id}`) ?? -1;
      const [side] = doc.fields;
      if (!side) throw new Error('the document lists its one side');
      // Side A is named by its service id; side B and both cells carry none.
      const edit = {
        ...doc,
        idOnLorebin: setId,
        fields: [
          { ...side, idOnLorebin: pairs.get(`f${side.id}`) },
          { id: 90_001, name: 'B' },
        ],
        rows: [
          { dataElements: { [`f${side.id}`]: { id: 91, value: 'new' }, f90001: { id: 92, value: 'neu' } } },
        ],
      };
      expect((await upload(fresh, account, edit)).status).toBe(200);
      const got = await (await download(fresh, setId, account)).json();
      // The old card keeps "one" and gets an empty B. The two cells without a card id share a row,
      // so they become one new card, not two.
      expect([got.columnNames, got.data]).toEqual([
        ['A', 'B'],
        [
          ['one', ''],
          ['new', 'neu'],
        ],
      ]);
    } finally {
      await fresh.close();
    }
  });

  it('reads cell keys of sides with negative phone ids, and of ids up to 15 digits', async () => {
    // Fifteen digits stay below JavaScript's largest safe integer, so the id as a number and the
    // id inside the key agree exactly.
    const doc = {
      ...newSetDocument('Keys', ['x'], []),
      fields: [
        { id: -3, name: 'Negative' },
        { id: 999_999_999_999_999, name: 'Long' },
      ],
      rows: [
        { dataElements: { 'f-3': { id: 1, value: 'minus' }, f999999999999999: { id: 2, value: 'long' } } },
      ],
    };
    const got = await stored((await uploaded(doc)).get(`s${doc.id}`));
    expect([got.columnNames, got.data]).toEqual([['Negative', 'Long'], [['minus', 'long']]]);
  });

  // Of the numbers tried, 1, 3 and 6 are kept, while 0, 7 and -3 fall back to 1 instead of failing
  // the upload, as do null and an empty text.
  it.each([
    [null, 1],
    ['', 1],
    [undefined, 1],
    [0, 1],
    [7, 1],
    [-3, 1],
    [1, 1],
    [6, 6],
    [3, 3],
  ])('stores the colour %o as %i', async (color, expected) => {
    const doc = { ...newSetDocument('Colour', ['A'], [['a']]), color };
    expect((await stored((await uploaded(doc)).get(`s${doc.id}`))).color).toBe(expected);
  });
});
