/*
 * Drives a test service through its HTTP routes as a phone would: uploading and downloading sets,
 * asking which sets changed, searching, signing in and resetting passwords. Most tests share one
 * service and the accounts made at the start, and upload sets of their own to work on. An upload
 * answers with pairs that map the ids the client sent to the service's ids, and later steps use
 * those to name sets, sides and cards. The rate-limit test starts its own service, because its
 * tight limits would refuse the other tests' requests.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudyFieldJson } from '../common/set-json';
import { onPostgres } from './db/postgres-test-support';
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
let alice: Account;
let bob: Account;
/**
 * The database files and the log are later searched for this exact text, so it must be something
 * that would not turn up there by chance.
 */
const PASSWORD = 'pa55 word!';

beforeAll(async () => {
  service = await startTestService();
  alice = await createAccount(service, 'alice', PASSWORD);
  bob = await createAccount(service, 'bob', PASSWORD);
  // This name is stored with a single composed letter. The account tests later try the same name
  // as a plain e followed by a combining accent, which must count as taken.
  await createAccount(service, 'Am\u00E9lie');
});
afterAll(async () => {
  await service.close();
});

/**
 * idList and modTimeList run in parallel, separated by commas: the first stamp belongs to the
 * first id. Stamps contain a blank and colons, so that list is encoded. A null account asks as a
 * guest.
 */
function changedSets(account: Account | null, idList = '', modTimeList = ''): Promise<Response> {
  const who = account
    ? `user=${account.user}&token=${encodeURIComponent(account.token)}`
    : 'user=0&token=guest';
  return service.get(
    `/ajaxGetUpdatedSets.jsp?idList=${idList}&modTimeList=${encodeURIComponent(modTimeList)}&${who}`,
  );
}

describe('a set travels from upload to search', () => {
  it('creates, lists, downloads and finds a new set', async () => {
    const doc = newSetDocument(
      'Moons of Jupiter',
      ['Moon', 'Fact'],
      [
        ['Io', 'Most volcanic body'],
        ['Europa', 'Ocean under the ice'],
      ],
    );
    const reply = await upload(service, alice, doc);
    expect(reply.status).toBe(200);
    const pairs = (await reply.json()) as [string, number][];
    const ids = new Map(pairs);
    const setId = ids.get(`s${doc.id}`) ?? -1;
    expect(setId).toBeGreaterThan(0);
    for (const side of doc.fields) expect(ids.get(`f${side.id}`)).toBeGreaterThan(0);
    // A cell's key in the reply is c and its sent id, but the value is the id of the card it
    // belongs to, not an id of the cell.
    const cellIds = doc.rows.map((row) => Object.values(row.dataElements).map((cell) => cell.id));
    const cardOfCells = cellIds.map((cells) => cells.map((id) => ids.get(`c${id}`)));
    // Both cells of a card carry the same new card id; the two cards differ.
    expect(cardOfCells[0]?.[0]).toBe(cardOfCells[0]?.[1]);
    expect(cardOfCells[0]?.[0]).not.toBe(cardOfCells[1]?.[0]);
    // One pair for the set, two for its sides and four for its cells make seven.
    expect(pairs).toHaveLength(1 + 2 + 4);

    const changed = await (await changedSets(alice)).text();
    // The first item of the reply is set apart here, and the set ids are read from those after it.
    expect(changed.split(',').slice(1).map(Number)).toContain(setId);

    const got = await download(service, setId, alice);
    const document = await got.json();
    expect(document).toMatchObject({
      name: 'Moons of Jupiter',
      category: 4,
      createdBy: alice.user,
      columnNames: ['Moon', 'Fact'],
      fieldIds: [ids.get(`f${doc.fields[0]?.id}`), ids.get(`f${doc.fields[1]?.id}`)],
      numCards: 2,
      cardIds: [cardOfCells[0]?.[0], cardOfCells[1]?.[0]],
      data: [
        ['Io', 'Most volcanic body'],
        ['Europa', 'Ocean under the ice'],
      ],
      color: 1,
    });
    // Every part of the stamp has a fixed width and the largest unit comes first, so comparing two
    // stamps as strings compares them in time. The edit test below relies on that.
    expect(document.lastModified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Once the phone holds the stamp, only a change lists the set again.
    const known = await (await changedSets(alice, String(setId), document.lastModified)).text();
    expect(known.split(',').slice(1).map(Number)).not.toContain(setId);

    // This search carries no account, so the new set is found by anyone. The exact list also shows
    // that no other set matches the word.
    const search = await (
      await service.get('/SearchSets.jsp?q=volcanic&ff=&size=15&page=1&appId=pgLorebin')
    ).json();
    expect(search.results).toEqual([
      {
        docid: setId,
        title: 'Moons of Jupiter',
        snippet_text: expect.stringContaining('<b>volcanic</b>'),
        createdBy: 'alice',
        category_category: 'Science',
        variable_0: 2,
      },
    ]);
  });

  it('changes cards, sides and the stamp on a second upload, and keeps options', async () => {
    const doc = newSetDocument(
      'Edits',
      ['A', 'B'],
      [
        ['one', '1'],
        ['two', '2'],
        ['three', '3'],
      ],
    );
    const ids = new Map((await (await upload(service, alice, doc)).json()) as [string, number][]);
    const setId = ids.get(`s${doc.id}`) ?? -1;
    const first = await (await download(service, setId, alice)).json();
    const [sideA, sideB] = doc.fields;
    if (!sideA || !sideB) throw new Error('fixture');
    // Any cell of a card leads to the card's id, so the first one of the row is enough. A missing
    // pair gives -1.
    const cardOf = (row: number) =>
      ids.get(`c${Object.values(doc.rows[row]?.dataElements ?? {})[0]?.id}`) ?? -1;
    // The set's service id makes this upload an edit of the stored set instead of a new one. Sides
    // and cells are told apart in the same way: -1 marks something the service has not seen, and
    // deleted takes a side or card away.
    const edit = {
      ...doc,
      idOnLorebin: setId,
      fields: [
        { ...sideA, idOnLorebin: ids.get(`f${sideA.id}`), name: 'A renamed' },
        { ...sideB, idOnLorebin: ids.get(`f${sideB.id}`), deleted: 1 },
        { id: 999_001, name: 'C', idOnLorebin: -1, dirty: 1 },
      ],
      rows: [
        // Card 0 changes its A value and gains a C value; card 1 is deleted; a new card arrives.
        {
          cardId: 1,
          dataElements: {
            [`f${sideA.id}`]: { id: 501, value: 'ONE', cardIdOnLorebin: cardOf(0), dirty: 1 },
            f999001: { id: 502, value: 'uno', cardIdOnLorebin: -1, dirty: 1 },
          },
        },
        {
          cardId: 2,
          dataElements: {
            [`f${sideA.id}`]: { id: 503, value: 'two', cardIdOnLorebin: cardOf(1), dirty: 1, deleted: 1 },
          },
        },
        { cardId: 9, dataElements: { f999001: { id: 504, value: 'cuatro', cardIdOnLorebin: -1, dirty: 1 } } },
      ],
      options: '',
    };
    const reply = await upload(service, alice, edit);
    expect(reply.status).toBe(200);
    const pairs = new Map((await reply.json()) as [string, number][]);
    // Cell 502 names no card, but it shares its row with cell 501, which names card 0, so it joins
    // that card. Cell 501 already knew its card and therefore gets no pair.
    expect(pairs.get('c502')).toBe(cardOf(0));
    expect(pairs.has('c501')).toBe(false);
    expect(pairs.get('f999001')).toBeGreaterThan(0);
    const after = await (await download(service, setId, alice)).json();
    expect(after.columnNames).toEqual(['A renamed', 'C']);
    // Side B is gone and C has its place. The card "three" was not part of the upload, so it keeps
    // its value and has an empty C; the new card has no A value and comes last.
    expect(after.data).toEqual([
      ['ONE', 'uno'],
      ['three', ''],
      ['', 'cuatro'],
    ]);
    expect(after.cardIds).toEqual([cardOf(0), cardOf(2), pairs.get('c504')]);
    expect(after.lastModified > first.lastModified).toBe(true);

    // Two uploads within one second still give two different stamps.
    await upload(service, alice, { ...edit, rows: [] });
    const third = await (await download(service, setId, alice)).json();
    expect(third.lastModified > after.lastModified).toBe(true);
    // Asking with the stamp from before the latest upload must list the set again, which would
    // fail if both uploads had got the same stamp.
    const listed = await (await changedSets(alice, String(setId), after.lastModified)).text();
    expect(listed.split(',').slice(1).map(Number)).toContain(setId);
  });
});

describe("cards stay whole and in the service's order", () => {
  /** A set of two sides and two cards, uploaded; its ids on the service. */
  async function twoByTwo(name: string) {
    const doc = newSetDocument(
      name,
      ['A', 'B'],
      [
        ['a1', 'b1'],
        ['a2', 'b2'],
      ],
    );
    const ids = new Map((await (await upload(service, alice, doc)).json()) as [string, number][]);
    const [sideA, sideB] = doc.fields;
    // The check narrows both sides from possibly undefined, so the code below can use them without
    // further tests.
    if (!sideA || !sideB) throw new Error('fixture');
    const cardOf = (row: number) =>
      ids.get(`c${Object.values(doc.rows[row]?.dataElements ?? {})[0]?.id}`) ?? -1;
    const setId = ids.get(`s${doc.id}`) ?? -1;
    // Gives a side as a device holds it after syncing: with its service id and nothing left to
    // send. An edit with such sides refers to the stored ones and does not add new ones.
    const onService = (side: StudyFieldJson): StudyFieldJson => ({
      ...side,
      idOnLorebin: ids.get(`f${side.id}`) ?? -1,
      dirty: 0,
    });
    const sides: [StudyFieldJson, StudyFieldJson] = [onService(sideA), onService(sideB)];
    // Sends the same set again under its service id, with just the sides and rows that the test
    // hands in.
    const edit = (fields: unknown[], rows: unknown[]) =>
      upload(service, alice, { ...doc, idOnLorebin: setId, fields, rows });
    return { setId, sides, cardOf, edit };
  }

  it('attaches a cell that names its card to that card, and keeps its side order, new sides after', async () => {
    const { setId, sides, cardOf, edit } = await twoByTwo('Whole');
    const [a, b] = sides;
    // One device lists the sides the other way round and adds C with a value for the first card only.
    const first = await edit(
      [b, a, { id: 700_001, name: 'C', idOnLorebin: -1, dirty: 1 }],
      [
        {
          cardId: 1,
          dataElements: { f700001: { id: 801, value: 'c1', cardIdOnLorebin: cardOf(0), dirty: 1 } },
        },
      ],
    );
    expect(first.status).toBe(200);
    const firstPairs = new Map((await first.json()) as [string, number][]);
    // The cell named its card, so there is no new id to report. Had the service made a card for
    // it, a pair would be here and the download below would show a third card.
    expect(firstPairs.has('c801')).toBe(false);
    const sideC = firstPairs.get('f700001') ?? -1;
    // The other device adds D, not knowing C yet.
    await edit([a, b, { id: 700_002, name: 'D', idOnLorebin: -1, dirty: 1 }], []);
    const after = await (await download(service, setId, alice)).json();
    // The first edit sent B before A, yet the stored order holds. The second did not mention C,
    // and C is still there: leaving a side out does not delete it.
    expect(after.columnNames).toEqual(['A', 'B', 'C', 'D']);
    expect(after.fieldIds.slice(0, 3)).toEqual([a.idOnLorebin, b.idOnLorebin, sideC]);
    expect(after.cardIds).toEqual([cardOf(0), cardOf(1)]);
    expect(after.data).toEqual([
      ['a1', 'b1', 'c1', ''],
      ['a2', 'b2', '', ''],
    ]);
  });

  it('writes nothing of an edit of a card the set no longer has, and pairs its cells with -1', async () => {
    const { setId, sides, cardOf, edit } = await twoByTwo('Gone');
    const [a, b] = sides;
    const gone = cardOf(1);
    // Only the A cell is sent as deleted, but the whole card goes, including its B value.
    await edit(sides, [
      {
        cardId: 2,
        dataElements: { [`f${a.id}`]: { id: 901, value: 'a2', cardIdOnLorebin: gone, dirty: 1, deleted: 1 } },
      },
    ]);
    const reply = await edit(sides, [
      {
        cardId: 2,
        dataElements: { [`f${b.id}`]: { id: 902, value: 'edited', cardIdOnLorebin: gone, dirty: 1 } },
      },
    ]);
    expect(reply.status).toBe(200);
    // An edit that comes too late is no error for the whole upload. The -1 tells the device that
    // this cell's card no longer exists.
    expect(await reply.json()).toEqual([['c902', -1]]);
    const after = await (await download(service, setId, alice)).json();
    expect(after.cardIds).toEqual([cardOf(0)]);
    expect(after.data).toEqual([['a1', 'b1']]);
  });

  it("makes cards of a new set's cells even when they name service cards, as a set copied from elsewhere does", async () => {
    const doc = newSetDocument('Copied', ['A'], [['x']]);
    const [row] = doc.rows;
    // The ids are set on a document that has no service id itself, so they belong to cards of some
    // other set.
    for (const cell of Object.values(row?.dataElements ?? {})) cell.cardIdOnLorebin = 123_456;
    const pairs = (await (await upload(service, alice, doc)).json()) as [string, number][];
    const setId = new Map(pairs).get(`s${doc.id}`) ?? -1;
    // Treated like an edit of an existing set, the cell would name a card that the set lacks and
    // be dropped; in a new set it must become a card.
    expect((await (await download(service, setId, alice)).json()).data).toEqual([['x']]);
  });
});

describe('rights', () => {
  it("refuses another account's upload and changes nothing", async () => {
    const doc = newSetDocument('Alice only', ['Q', 'A'], [['q1', 'a1']]);
    const setId = new Map((await (await upload(service, alice, doc)).json()) as [string, number][]).get(
      `s${doc.id}`,
    );
    const before = await (await download(service, setId ?? -1)).text();
    const reply = await upload(service, bob, { ...doc, idOnLorebin: setId, name: 'Taken over' });
    expect(reply.status).toBe(403);
    // The whole text is compared, so a changed name, card or stamp would show.
    expect(await (await download(service, setId ?? -1)).text()).toBe(before);
  });

  it('shows a private set to its owner only, and answers others as for a missing set', async () => {
    const doc = newSetDocument('Diary', ['Day', 'Note'], [['Monday', 'secret']], 132);
    const setId = new Map((await (await upload(service, alice, doc)).json()) as [string, number][]).get(
      `s${doc.id}`,
    );
    expect((await download(service, setId ?? -1, alice)).status).toBe(200);
    expect((await download(service, setId ?? -1, bob)).status).toBe(404);
    expect((await download(service, setId ?? -1)).status).toBe(404);
    // The answer for a set that does not exist is the yardstick: the other account and the guest
    // get the same 404, so the status does not tell them that the set is there.
    expect((await download(service, 987_654)).status).toBe(404);
    const search = await (await service.get('/SearchSets.jsp?q=secret&ff=')).json();
    expect(search.results).toEqual([]);
    const guest = await (await changedSets(null, String(setId), 'old')).text();
    // The guest names the private set with a stamp that cannot be current, and still learns
    // nothing about it.
    expect(guest).toBe('');
  });

  // The accounts are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has filled in alice and bob. The made-up token has the length of a
  // real one, so it cannot be refused for its length.
  it.each([
    ['a token of another account', () => ({ user: alice.user, token: bob.token })],
    ['a made-up token', () => ({ user: alice.user, token: 'x'.repeat(43) })],
    ['no token', () => ({ user: alice.user, token: '' })],
  ])('answers 401 Unauthorized for %s', async (_name, who) => {
    const account = who();
    const changed = await changedSets(account);
    expect([changed.status, changed.statusText]).toEqual([401, 'Unauthorized']);
    // Set 1 is open to guests, so the 401 shows that a bad token is not quietly treated as a
    // guest's.
    expect((await download(service, 1, account)).status).toBe(401);
    expect((await upload(service, account, newSetDocument('x', ['a'], [['b']]))).status).toBe(401);
  });

  it('lets a guest download public sets and ask about listed ones only', async () => {
    const sample = await (await download(service, 1)).json();
    expect(sample).toMatchObject({ columnNames: ['State', 'Capital'], fieldIds: [1, 2], numCards: 50 });
    expect(sample.data[0]).toEqual(['Alabama', 'Montgomery']);
    expect(sample.cardIds.slice(0, 3)).toEqual([1, 2, 3]);
    // Set 1 is sent with its current stamp and set 2 with an outdated one. Read as in the tests
    // above, with the first item set apart, the reply lists set 2 alone.
    expect(await (await changedSets(null, '1,2', `${sample.lastModified},old`)).text()).toBe('1,2');
    // With no ids a guest gets an empty answer, as there is no account whose sets could be listed.
    expect(await (await changedSets(null)).text()).toBe('');
    expect(
      (await upload(service, { user: 0, token: 'guest' }, newSetDocument('x', ['a'], [['b']]))).status,
    ).toBe(401);
  });
});

describe('accounts', () => {
  it('signs in by name or address and refuses a wrong password with one word', async () => {
    for (const i of ['alice', ' alice ', 'alice@example.org']) {
      const reply = await service.post('/ajaxSignIn.jsp', { i, p: PASSWORD });
      const [id, token, more] = (await reply.text()).split(' ');
      // A successful sign-in is exactly two words, the account's id and a token; an undefined
      // third word shows that nothing follows them.
      expect([id, more]).toEqual([String(alice.user), undefined]);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    const refused = await (await service.post('/ajaxSignIn.jsp', { i: 'alice', p: 'wrong' })).text();
    // A refusal is told from a success by the number of words. An unknown name is answered in the
    // same form as a wrong password.
    expect(refused.trim().split(' ')).toHaveLength(1);
    const unknown = await (await service.post('/ajaxSignIn.jsp', { i: 'nobody', p: PASSWORD })).text();
    expect(unknown.trim().split(' ')).toHaveLength(1);
  });

  // The status tells which field was refused: 409 for the name, 404 for the address and 400 for a
  // missing field. Names and addresses count as taken whatever their case. The overlong address
  // has 250 letters and the 12 characters of its domain part, 262 in all.
  it.each([
    ['a taken name', { i: 'Alice', p: 'x', e: 'other@example.org' }, 409],
    ['an address that is not one', { i: 'carol', p: 'x', e: 'carol-at-home' }, 404],
    ['a name with blanks', { i: 'car ol', p: 'x', e: 'carol@example.org' }, 409],
    ['an address too long to be one', { i: 'carol', p: 'x', e: `${'c'.repeat(250)}@example.org` }, 404],
    ['a missing password', { i: 'carol', e: 'carol@example.org' }, 400],
    ['an address that has an account', { i: 'carol', p: 'x', e: 'ALICE@example.org' }, 404],
    ['a NUL in the name', { i: 'car\u0000ol', p: 'x', e: 'carol@example.org' }, 409],
    ['a NUL in the address', { i: 'carol', p: 'x', e: 'car\u0000ol@example.org' }, 404],
    ['a bidi override in the name', { i: 'carol\u202Egnp', p: 'x', e: 'carol@example.org' }, 409],
    ['a zero-width space in the name', { i: 'car\u200Bol', p: 'x', e: 'carol@example.org' }, 409],
    ['a zero-width joiner in the name', { i: 'carol\u200D', p: 'x', e: 'carol@example.org' }, 409],
    ['a taken name in another Unicode form', { i: 'Ame\u0301lie', p: 'x', e: 'amelie2@example.org' }, 409],
  ])('refuses account creation with %s', async (_name, form, status) => {
    expect((await service.post('/ajaxCreateAccount.jsp', form)).status).toBe(status);
  });

  it('takes passwords only in POST bodies and never logs them', async () => {
    const reply = await service.get('/ajaxSignIn.jsp?i=alice&p=GetPassword123');
    expect(reply.status).toBe(405);
    expect((await service.get('/ajaxCreateAccount.jsp?i=zed&p=GetPassword123&e=z@example.org')).status).toBe(
      405,
    );
    // Even a refused request is logged with its URL, so the password must be blanked there too,
    // while the name stays readable.
    expect(service.log()).toContain('/ajaxSignIn.jsp?i=alice&p=[REDACTED]');
    expect(service.log()).not.toContain('GetPassword123');
  });

  it('mails a temporary password that signs in while the old one keeps working', async () => {
    const dana = await createAccount(service, 'dana', 'old password');
    const outbox = path.join(service.dataDir, 'outbox');
    for (const [info, answer] of [
      ['nobody-here', 'NO_USERS'],
      ['', 'NO_USERS'],
      ['Lorebin', 'NO_USERS'],
      ['dana', 'EMAILSENT'],
    ]) {
      expect(await (await service.get(`/ajaxForgotPassword.jsp?info=${info}`)).text()).toBe(answer);
    }
    // The three requests before dana's find nobody to write to, so the outbox holds a single file
    // and it is hers.
    const [mail] = readdirSync(outbox);
    if (!mail) throw new Error('no mail written');
    // The mask keeps the permission bits alone. Folder and file are open to their owner only,
    // since the mail holds a working password.
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(outbox, mail)).mode & 0o777).toBe(0o600);
    // If the mail's wording changes, the pattern finds nothing and the empty string fails the
    // length check below.
    const temporary =
      /temporary password is: (\S+)/.exec(readFileSync(path.join(outbox, mail), 'utf8'))?.[1] ?? '';
    expect(temporary).toHaveLength(12);
    expect(service.log()).not.toContain(temporary);

    // Gives the words of the answer: id and token after a success, a single word after a refusal.
    const signIn = async (p: string) =>
      (await (await service.post('/ajaxSignIn.jsp', { i: 'dana', p })).text()).split(' ');
    // The old password has to be tried first, because the next sign-in, with the temporary one,
    // puts an end to it.
    expect((await signIn('old password'))[0]).toBe(String(dana.user));
    expect((await signIn(temporary))[0]).toBe(String(dana.user));
    // Using the temporary password makes it the password, and ends every token issued before.
    expect(await signIn('old password')).toHaveLength(1);
    // The temporary password is not used up by its first sign-in: it works again and gives a fresh
    // token, while the token from dana's account creation now gets 401.
    const [, newToken] = await signIn(temporary);
    expect((await changedSets(dana)).status).toBe(401);
    expect((await changedSets({ user: dana.user, token: newToken ?? '' })).status).toBe(200);
  });

  // Reads the embedded database's files.
  it.skipIf(onPostgres())('keeps no password and no raw token in the database or the log', async () => {
    // This request carries alice's token in its URL, so the log has one to hide whatever ran before.
    expect((await changedSets(alice)).status).toBe(200);
    // SQLite may keep recent writes in files beside the main one whose names begin with its name,
    // so all of them are read.
    const files = readdirSync(service.dataDir).filter((name) => name.startsWith('lorebin.sqlite'));
    // With latin1 each byte becomes one character, so plain text inside binary pages is found as
    // it stands.
    const stored = files
      .map((name) => readFileSync(path.join(service.dataDir, name)).toString('latin1'))
      .join('');
    // Finding the hash prefix shows that these files really hold the stored passwords; otherwise
    // the checks for absent secrets could pass on the wrong files.
    expect(stored).toContain('scrypt$');
    for (const secret of [PASSWORD, alice.token, bob.token]) {
      expect(stored).not.toContain(secret);
      expect(service.log()).not.toContain(secret);
    }
    // In the same way, a blanked token in the log shows that there was one to hide.
    expect(service.log()).toContain('token=[REDACTED]');
  });
});

describe('rate limits', () => {
  it('answers 429 to repeated sign-ins for one name and for one address', async () => {
    // Low limits let a few requests reach them, and a service of its own keeps the counts apart
    // from the other tests.
    const limited = await startTestService({ signInPerName: 3, signInPerIp: 5, resetPerName: 1 });
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 4; n += 1)
        statuses.push((await limited.post('/ajaxSignIn.jsp', { i: 'eve', p: 'x' })).status);
      // A wrong sign-in still answers 200, so the statuses tell a refused password from a refused
      // attempt: three are allowed for the name, and the fourth gets 429.
      expect(statuses).toEqual([200, 200, 200, 429]);
      statuses.length = 0;
      for (const i of ['f1', 'f2', 'f3'])
        statuses.push((await limited.post('/ajaxSignIn.jsp', { i, p: 'x' })).status);
      // All requests come from one address, which may make five. The four for eve count, including
      // the refused one, so f1 is the fifth and f2 and f3 are over the limit although their names
      // are new.
      expect(statuses).toEqual([200, 429, 429]);
      const resets = [];
      for (let n = 0; n < 2; n += 1)
        resets.push((await limited.get('/ajaxForgotPassword.jsp?info=eve')).status);
      // No account is named eve here, yet the second reset is refused: the count goes by the name
      // asked for, whether or not it exists.
      expect(resets).toEqual([200, 429]);
    } finally {
      // Closes the service even if an expectation above throws, so it does not outlive a failed
      // test.
      await limited.close();
    }
  });
});

describe('app files and pictures', () => {
  it.each([
    [0, 200],
    [999, 200],
    [1000, 400],
    [-1, 400],
  ])('answers picture %i with %i', async (n, status) => {
    // The numbers stand on both sides of the two bounds: 0 and 999 are the first and last
    // accepted, -1 and 1000 the nearest refused.
    const reply = await service.get(`/randomPic.jsp?n=${n}`);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.headers.get('content-type')).toContain('image/svg+xml');
      // The dot does not match a line break, so the picture must also be one single line.
      expect(await reply.text()).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    }
  });

  it('draws different pictures for different numbers, the same for the same', async () => {
    // Number 7 is asked for twice, with 8 between, all at once: equal pictures for 7 show that the
    // drawing follows from the number and not from chance or the order of requests.
    const [a, b, c] = await Promise.all(
      [7, 8, 7].map(async (n) => (await service.get(`/randomPic.jsp?n=${n}`)).text()),
    );
    expect(a).not.toBe(b);
    expect(a).toBe(c);
  });
});
