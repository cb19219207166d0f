/*
 * Sends the service malformed, oversized and unusual input, and checks both its answer and what it
 * has stored. The setup uploads one base set and keeps the text of its download; the main table of
 * bad uploads and the oversized bodies are each followed by a download that must equal that text.
 * No test may therefore change the base set. Tests of accepted text upload sets of their own and
 * read those back, and the last block sends bad query strings to the reading addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startTestService,
  type TestService,
  upload,
} from './test-service';

let service: TestService;
let owner: Account;
let setId: number;
/**
 * The download as raw text, not parsed, so that a change to any member, such as `lastModified`,
 * shows up in the comparison.
 */
let stored: string;
let baseDoc: ReturnType<typeof newSetDocument>;

// The order matters: the upload needs the account, the set id comes from the upload's reply, and
// the snapshot is taken last, once the base set is stored.
beforeAll(async () => {
  service = await startTestService();
  owner = await createAccount(service, 'owner');
  baseDoc = newSetDocument('Base', ['Front', 'Back'], [['f1', 'b1']]);
  const pairs = new Map((await (await upload(service, owner, baseDoc)).json()) as [string, number][]);
  setId = pairs.get(`s${baseDoc.id}`) ?? -1;
  stored = await (await download(service, setId, owner)).text();
});
afterAll(async () => {
  await service.close();
});

/**
 * Takes the document as text, so that a case can send what `JSON.stringify` never writes, such as
 * broken JSON or a bare -0.
 */
function postRaw(stackJson: string): Promise<Response> {
  return service.post('/servlet/changeImporter/?x=1', {
    stackJson,
    appId: 'pgLorebin',
    user: owner.user,
    token: owner.token,
  });
}

/** The existing set with its first row replaced by `row`, keeping a valid second row before it. */
function editWithRow(row: unknown) {
  const [side] = baseDoc.fields;
  // Aims at the stored set through `idOnLorebin`. The changed name and the valid first row are
  // there to be noticed: had the service written them before it met the bad row, the later
  // download would differ from the snapshot.
  return {
    ...baseDoc,
    idOnLorebin: setId,
    name: 'Must not be stored',
    rows: [
      { cardId: 5, dataElements: { [`f${side?.id}`]: { id: 9001, value: 'fine', cardIdOnLorebin: -1 } } },
      row,
    ],
  };
}

/**
 * The key under which a row holds its cell for the first side: `f` and the side's phone id. Cases
 * use it so that the key is right and only the cell is at fault.
 */
const sideKey = () => `f${baseDoc.fields[0]?.id}`;

describe('malformed uploads', () => {
  // Bodies are functions because Vitest reads this table while collecting tests, before
  // `beforeAll` has set `baseDoc` and `setId`. A member set to undefined is dropped by
  // `JSON.stringify`, so `rows: undefined` sends a document without rows. Length cases go one past
  // what is accepted, such as 501 characters for a name or 10,001 for a cell. The key of 16 digits
  // matches its side exactly, and the number is still a safe integer, so it is refused for its
  // length alone.
  it.each<[string, () => string]>([
    ['text that is not JSON', () => '{"name": '],
    ['a JSON list', () => '[]'],
    ['no rows', () => JSON.stringify({ ...baseDoc, rows: undefined })],
    ['rows as an object', () => JSON.stringify({ ...baseDoc, rows: {} })],
    ['a category as text', () => JSON.stringify({ ...baseDoc, category: '4' })],
    ['no category', () => JSON.stringify({ ...baseDoc, category: 0 })],
    ['a name as a number', () => JSON.stringify({ ...baseDoc, name: 12 })],
    ['a fractional id', () => JSON.stringify({ ...baseDoc, idOnLorebin: 1.5 })],
    [
      'a side name as a list',
      () => JSON.stringify({ ...baseDoc, fields: [{ id: 1, name: ['x'], idOnLorebin: -1 }] }),
    ],
    [
      'a cell value as a number',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 7 } } })),
    ],
    [
      'a cell key that names no side',
      () => JSON.stringify(editWithRow({ dataElements: { f77777: { id: 1, value: 'x' } } })),
    ],
    [
      'a cell key of another form',
      () => JSON.stringify(editWithRow({ dataElements: { name: { id: 1, value: 'x' } } })),
    ],
    [
      'a deleted flag of 2',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x', deleted: 2 } } })),
    ],
    ['cells as a list', () => JSON.stringify(editWithRow({ dataElements: [] }))],
    ...(
      [
        ['a picture as a hash alone', 'a'.repeat(64)],
        ['a picture hash in capitals', { hash: 'A'.repeat(64), description: '' }],
        ['a picture hash too short', { hash: 'a'.repeat(63), description: '' }],
        ['a picture without a description', { hash: 'a'.repeat(64) }],
        ['a picture description too long', { hash: 'a'.repeat(64), description: 'd'.repeat(501) }],
      ] as const
    ).map(([name, picture]): [string, () => string] => [
      name,
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x', picture } } })),
    ]),
    [
      'a NUL in a cell',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x\u0000y' } } })),
    ],
    ['a name too long', () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, name: 'n'.repeat(501) })],
    [
      'too many sides',
      () =>
        JSON.stringify({ ...baseDoc, fields: Array.from({ length: 51 }, (_, i) => ({ id: i, name: 's' })) }),
    ],
    [
      'one side id twice',
      () => JSON.stringify({ ...baseDoc, fields: [baseDoc.fields[0], baseDoc.fields[0]] }),
    ],
    ['null', () => 'null'],
    ['no sides', () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: undefined })],
    ['a colour as text', () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, color: 'red' })],
    ['a set id as text', () => JSON.stringify({ ...baseDoc, idOnLorebin: String(setId) })],
    ['no phone id of the set', () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, id: undefined })],
    [
      'a description too long',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, description: 'd'.repeat(10_001) }),
    ],
    [
      'options too long',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, options: 'o'.repeat(1_001) }),
    ],
    ['a side that is null', () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [null] })],
    ['a side that is a list', () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [[]] })],
    [
      'a side without an id',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [{ name: 'S' }] }),
    ],
    [
      'a side name too long',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [{ id: 1, name: 's'.repeat(501) }] }),
    ],
    [
      'a side id on the service as text',
      () =>
        JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [{ id: 1, name: 'S', idOnLorebin: '2' }] }),
    ],
    [
      'a side flag of 2',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [{ id: 1, name: 'S', dirty: 2 }] }),
    ],
    ['a row that is null', () => JSON.stringify(editWithRow(null))],
    ['a row that is a list', () => JSON.stringify(editWithRow([]))],
    ['a row without cells', () => JSON.stringify(editWithRow({ cardId: 6 }))],
    [
      'a row position as text',
      () =>
        JSON.stringify(editWithRow({ position: 'x', dataElements: { [sideKey()]: { id: 1, value: 'x' } } })),
    ],
    ['a cell that is null', () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: null } }))],
    ['a cell that is a list', () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: [] } }))],
    // Each names a listed side once the text around it is dropped.
    [
      'a cell key with text before it',
      () => JSON.stringify(editWithRow({ dataElements: { [`x${sideKey()}`]: { id: 1, value: 'x' } } })),
    ],
    [
      'a cell key with text after it',
      () => JSON.stringify(editWithRow({ dataElements: { [`${sideKey()}x`]: { id: 1, value: 'x' } } })),
    ],
    [
      'a cell key of more digits than a side id has',
      () =>
        JSON.stringify({
          ...baseDoc,
          fields: [{ id: 1_234_567_890_123_456, name: 'S' }],
          rows: [{ dataElements: { f1234567890123456: { id: 1, value: 'x' } } }],
        }),
    ],
    [
      'a cell id as text',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 'x', value: 'x' } } })),
    ],
    [
      'a cell without an id',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { value: 'x' } } })),
    ],
    [
      'a cell without a value',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1 } } })),
    ],
    [
      'a cell value too long',
      () =>
        JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'v'.repeat(10_001) } } })),
    ],
    [
      'a cell value of 10,001 emoji',
      () =>
        JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: '🦊'.repeat(10_001) } } })),
    ],
    // JSON may carry half of a character pair, which is no text: each engine would store something else.
    [
      'a lone high surrogate in the name',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, name: 'N\ud800' }),
    ],
    [
      'a lone low surrogate in a side name',
      () => JSON.stringify({ ...baseDoc, idOnLorebin: setId, fields: [{ id: 1, name: '\udc00S' }] }),
    ],
    [
      'a pair in the wrong order in a cell',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x\udc00\ud800' } } })),
    ],
    [
      'a cell position as text',
      () =>
        JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x', position: 'x' } } })),
    ],
    [
      'a cell flag of 2',
      () => JSON.stringify(editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x', dirty: 2 } } })),
    ],
    [
      "a cell's card id as text",
      () =>
        JSON.stringify(
          editWithRow({ dataElements: { [sideKey()]: { id: 1, value: 'x', cardIdOnLorebin: '3' } } }),
        ),
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    // The body is built only here, when the base set exists.
    const reply = await postRaw(body());
    expect(reply.status).toBe(400);
    // A refusal must carry some explanation; the wording is left open.
    expect((await reply.text()).length).toBeGreaterThan(0);
    // A 400 alone would not show that nothing was written first, so the whole set is compared
    // after each case.
    expect(await (await download(service, setId, owner)).text()).toBe(stored);
  });

  // Each function gives only the form fields that matter to its case. The last document is well
  // formed and fails only because no set has the id 10,000,000, hence 404 and not 400.
  it.each<[string, () => Record<string, string | number>, number]>([
    ['no stackJson', () => ({ appId: 'pgLorebin' }), 400],
    ['a user id that is not a number', () => ({ stackJson: '{}', user: 'me' }), 400],
    [
      'a set id that does not exist',
      () => ({ stackJson: JSON.stringify({ ...baseDoc, idOnLorebin: 10_000_000 }) }),
      404,
    ],
  ])('answers %s with %i', async (_name, form, status) => {
    // The case's fields are spread last, so `user: 'me'` replaces the real user id, while the
    // other cases keep a valid user and token.
    const full = { user: owner.user, token: owner.token, ...form() };
    expect((await service.post('/servlet/changeImporter/?x=1', full)).status).toBe(status);
  });

  it('refuses the same parameter twice', async () => {
    // Written by hand because an object cannot hold the same key twice. The first `stackJson` is a
    // document the service accepted in the setup, so the repetition is what has to be refused. The
    // JSON is encoded so that its own characters cannot split the form.
    const body = `stackJson=${encodeURIComponent(JSON.stringify(baseDoc))}&stackJson=x&user=${owner.user}&token=${owner.token}`;
    // With a string body, `fetch` would label the request as plain text, so the form content type
    // is set explicitly.
    const reply = await fetch(`${service.base}/servlet/changeImporter/?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(reply.status).toBe(400);
  });

  // The two addresses are tried with different sizes: 5 MiB for an upload, 200 KiB for a sign-in.
  it.each([
    ['an upload', '/servlet/changeImporter/?x=1', 5 * 1024 * 1024],
    ['a sign-in', '/ajaxSignIn.jsp', 200 * 1024],
  ])('answers 413 to %s body that is too large', async (_name, path, size) => {
    // One form serves both addresses, with the long text in `stackJson` and again in `p`, so the
    // body is a little over twice `size`: about 400 KiB for the sign-in. It carries no user or
    // token, and the answer must still be 413.
    const reply = await service.post(path, { stackJson: 'x'.repeat(size), i: 'x', p: 'y'.repeat(size) });
    expect(reply.status).toBe(413);
    expect(await (await download(service, setId, owner)).text()).toBe(stored);
  });
});

describe('text is stored as sent', () => {
  // The position counts: entry 0 becomes the set's name, 1 and 2 the side names and 3 the
  // description, while all seven are used as cells.
  const nasty = [
    "Robert'); DROP TABLE sets;--",
    '" OR 1=1 --',
    '<script>alert("x")</script>',
    '<b>bold</b> & <i>more</i>',
    'emoji 🦊 and accents ÉÈÊ',
    'line one\nline two\ttab',
    '',
  ];

  it('keeps SQL fragments, markup and odd characters verbatim in every text', async () => {
    // The second column is the list shifted by three, so every text appears on both sides. Row 0
    // pairs entry 0 with entry 3; row 4 wraps round to entry 0, as (4 + 3) % 7 is 0. The shift
    // also keeps the empty text beside a filled one: row 3 has it second and row 6 has it first,
    // so no card is blank on both sides.
    const doc = {
      ...newSetDocument(
        nasty[0] ?? '',
        [nasty[1] ?? '', nasty[2] ?? ''],
        nasty.map((value, i) => [value, nasty[(i + 3) % nasty.length] ?? '']),
      ),
      description: nasty[3],
    };
    const reply = await upload(service, owner, doc);
    expect(reply.status).toBe(200);
    const id = new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`) ?? -1;
    const got = await (await download(service, id, owner)).json();
    expect(got.name).toBe(nasty[0]);
    expect(got.description).toBe(nasty[3]);
    expect(got.columnNames).toEqual([nasty[1], nasty[2]]);
    // The expected rows are computed with the same shift, so the order of the cards is checked
    // along with their text.
    expect(got.data).toEqual(nasty.map((value, i) => [value, nasty[(i + 3) % nasty.length]]));
    // The set's neighbours are intact.
    expect((await download(service, 1)).status).toBe(200);
  });

  it('counts characters as a student sees them: 10,000 emoji fill a cell, 500 a name', async () => {
    // The fox takes two UTF-16 units, so the name has a `length` of 1,000 and the cell one of
    // 20,000. Both must be accepted, which a check on `length` against 500 and 10,000 would not
    // do. The table above holds the other side of the limit: 10,001 emoji are refused.
    const doc = {
      ...newSetDocument('🦊'.repeat(500), ['Side'], [['🦊'.repeat(10_000)]]),
      description: 'é'.repeat(10_000),
    };
    const reply = await upload(service, owner, doc);
    expect(reply.status).toBe(200);
    const id = new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`) ?? -1;
    const got = await (await download(service, id, owner)).json();
    expect([got.name, got.description, got.data]).toEqual([
      doc.name,
      doc.description,
      [['🦊'.repeat(10_000)]],
    ]);
  });

  it('takes -0 as 0 wherever a document gives an id', async () => {
    // Uploads a one-card set with `zero` written wherever a service id belongs, and returns what
    // can be compared between two runs.
    const outcome = async (zero: string) => {
      const doc = newSetDocument('Zero', ['Side'], [['z']]);
      const [side] = doc.fields;
      const cell = Object.values(doc.rows[0]?.dataElements ?? {})[0];
      // `JSON.stringify` writes -0 as 0, so the ids start as the text "ZERO" and are replaced
      // afterwards. The quotes are part of what is replaced, which leaves a bare number. The set's
      // name, "Zero", differs in case and is untouched.
      const json = JSON.stringify({
        ...doc,
        idOnLorebin: 'ZERO',
        fields: [{ ...side, idOnLorebin: 'ZERO' }],
        rows: [{ cardId: 1, dataElements: { [`f${side?.id}`]: { ...cell, cardIdOnLorebin: 'ZERO' } } }],
      }).replaceAll('"ZERO"', zero);
      const reply = await postRaw(json);
      const pairs = (await reply.json()) as [string, number][];
      // The set's pair comes first in the reply, as the expected keys below confirm, so its second
      // member is the new set's id.
      const got = await (await download(service, pairs[0]?.[1] ?? -1, owner)).json();
      // Only the first letter of each key is kept, because the ids behind it need not be the same
      // in both runs.
      return {
        status: reply.status,
        keys: pairs.map(([key]) => key[0]),
        data: got.data,
        sides: got.columnNames,
      };
    };
    const zero = await outcome('0');
    // An id of 0 counts as none: the set, the side and the card are all created, and each gets its
    // pair.
    expect(zero).toEqual({ status: 200, keys: ['s', 'f', 'c'], data: [['z']], sides: ['Side'] });
    expect(await outcome('-0')).toEqual(zero);
  });

  it('ignores members it does not know and stores none of them', async () => {
    const doc = newSetDocument('Extras', ['A'], [['a']]);
    // Unknown members are added at three levels: the document, its rows and its sides.
    const withExtras = {
      ...doc,
      secretFlag: true,
      createdBy: 1,
      rows: doc.rows.map((row) => ({ ...row, extra: 'x' })),
      fields: doc.fields.map((side) => ({ ...side, colour: 'red' })),
    };
    const reply = await upload(service, owner, withExtras);
    expect(reply.status).toBe(200);
    const id = new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`) ?? -1;
    const got = await (await download(service, id, owner)).json();
    // `createdBy` is a member of the download, so an upload that sends it could claim another
    // owner. The set must belong to the account that signed the request, not to user 1.
    expect(got.createdBy).toBe(owner.user);
    // The list is exact, so any extra member in the download fails the test. Both lists are sorted
    // because the order of members does not matter here.
    expect(Object.keys(got).sort()).toEqual(
      [
        'id',
        'name',
        'description',
        'category',
        'lastModified',
        'createdBy',
        'created',
        'options',
        'color',
        'columnNames',
        'fieldIds',
        'numCards',
        'cardIds',
        'data',
      ].sort(),
    );
  });
});

describe('other requests refuse bad parameters with 400', () => {
  // Each path is also the test's title. Some fail by form, such as `page=two`, some by range, such
  // as `size=0`, and one by disagreement: two ids against a single modification time. 1e309 looks
  // finite but is beyond the largest double, so JavaScript reads it as Infinity.
  it.each([
    '/ajaxGetUpdatedSets.jsp?idList=1;DROP TABLE sets&modTimeList=x&user=0&token=guest',
    '/ajaxGetUpdatedSets.jsp?idList=1,2&modTimeList=only-one&user=0&token=guest',
    '/ajaxGetUpdatedSets.jsp?idList=&modTimeList=&user=abc&token=x',
    '/servlet/json?lorebinId=abc',
    '/servlet/json?lorebinId=0',
    '/servlet/json',
    '/SearchSets.jsp?q=x&size=0',
    '/SearchSets.jsp?q=x&page=0',
    '/SearchSets.jsp?q=x&page=two',
    `/SearchSets.jsp?q=${'x'.repeat(501)}`,
    '/randomPic.jsp?n=1%27%20OR%201=1',
    '/randomPic.jsp',
    // Non-finite numbers pass the validator's type check and skip its range checks.
    '/SearchSets.jsp?q=x&page=Infinity',
    '/SearchSets.jsp?q=x&page=1e309',
    '/SearchSets.jsp?q=x&size=-Infinity',
    '/randomPic.jsp?n=Infinity',
    '/servlet/json?lorebinId=Infinity',
    '/ajaxGetUpdatedSets.jsp?idList=&modTimeList=&user=Infinity&token=x',
  ])('%s', async (path) => {
    expect((await service.get(path)).status).toBe(400);
  });
});
