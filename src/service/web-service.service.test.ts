/*
 * Checks accounts, set uploads and downloads, change lists and search by round trips through one
 * service that stays up for the whole run. Small helpers turn the client's callbacks into
 * promises. The signed-in account is shared state that the client reads when it makes a request,
 * so a test picks its account with signInAs, asGuest or newStudent before sending anything that
 * depends on it. Sets begin as local fixtures, go up through uploadOf, and the returned pairs link
 * local ids to service ids. What one test stores stays on the service for the next, hence the
 * unique names and before-and-after counts.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdPair, SetDocument } from '../../common/documents';
import type { LorebinRowJson } from '../../common/set-json';
import type { TestService } from '../../server/test-service';
import { createStackFromJson, type Lorebin } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { createMemoryStore, setSettingsStore } from '../platform/settings';
import { itemAt } from '../platform/test-support';
import { startServiceForClient } from './client-test-service';
import {
  BAD_LOGIN,
  INVALID_EMAIL,
  NO_ERROR,
  NO_USERS,
  type ResultCode,
  USERNAME_TAKEN,
} from './result-codes';
import type { FailedExchange, FailureKind } from './web-service';

/** The web client against the real service on loopback: what one side sends is what the other reads. */

const PASSWORD = 'correct horse 1';

let service: TestService;
/**
 * The typeof import exists only for the compiler and loads nothing. The module itself is imported
 * in beforeAll, once the service has started.
 */
let webService: typeof import('./web-service')['webService'];
let account: typeof import('./account');
/** An account for the tests that use one without changing what they check (sign-in, uploads, search). */
let student: Student;

// Order matters: the service comes first, then the client modules, then a settings store, because
// newStudent already stores an account and runs before the first beforeEach.
beforeAll(async () => {
  service = await startServiceForClient();
  ({ webService } = await import('./web-service'));
  account = await import('./account');
  setSettingsStore(createMemoryStore());
  student = await newStudent();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

// Drops the account the previous test left, including the one beforeAll signed in. A test that
// needs the shared student must therefore call signInAs itself.
beforeEach(() => {
  setSettingsStore(createMemoryStore());
  account.restoreAccountState();
});

/** Starts one request and resolves with what its callback received. */
function call<A extends unknown[]>(start: (callback: (...args: A) => void) => void): Promise<A> {
  // Settles on the first callback only, so a second call would go unnoticed here. If the callback
  // never comes, the promise stays pending and the test ends by timeout.
  return new Promise((resolve) => {
    start((...args) => resolve(args));
  });
}

let accounts = 0;

interface Student {
  name: string;
  email: string;
  id: string;
  token: string;
}

/** A new name, so that tests never meet each other's accounts or words, in whatever order they run. */
function unique(stem: string): string {
  // One counter serves every stem: after student1 the next quokka is quokka2.
  accounts += 1;
  return `${stem}${accounts}`;
}

/** A new account, signed in as the sign-in window leaves it. */
async function newStudent(): Promise<Student> {
  const name = unique('student');
  const email = `${name}@example.org`;
  // A refusal passes only a result code, so id and token fall back to empty text and the check on
  // the result is what fails.
  const [result, id = '', token = ''] = await call<[ResultCode, string?, string?]>((done) =>
    webService.createAccount(name, PASSWORD, email, done),
  );
  expect(result).toBe(NO_ERROR);
  signInAs({ name, email, id, token });
  return { name, email, id, token };
}

function signInAs(who: Student): void {
  account.setAccessToken(who.id, who.token);
}

function asGuest(): void {
  account.setAccessToken(0, account.GUEST_ACCESS_TOKEN);
}

/**
 * The folder may not exist before the first mail, which counts as zero.
 */
function mailsSent(): number {
  const outbox = path.join(service.dataDir, 'outbox');
  return existsSync(outbox) ? readdirSync(outbox).length : 0;
}

/**
 * Does not go through call, because getUpdatedSets reports failure to a separate handler. Turning
 * that into a rejection makes a test fail at once with the kind of failure.
 */
function changedSets(idList: string, modTimeList: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    webService.getUpdatedSets(idList, modTimeList, resolve, (_exchange, kind) => {
      reject(new Error(`changed sets failed: ${kind}`));
    });
  });
}

function download(id: number): Promise<SetDocument | null> {
  return call<[SetDocument | null]>((done) => webService.getLorebin(id, done)).then(([doc]) => doc);
}

/**
 * Null means the upload failed, while an empty list means it was accepted without new ids. The
 * callback's second value, which tells how it failed, is dropped.
 */
function uploadOf(set: Lorebin): Promise<IdPair[] | null> {
  return call<[IdPair[] | null]>((done) => webService.updateDirtyParts(set, done)).then(([pairs]) => pairs);
}

/**
 * Shared by sides, cells and sets, so no two of them have the same local id. From zero, a set with
 * two sides and one card gets sides 1 and 2, cells 3 and 4, and set id 5.
 */
let localIds = 0;

/** A set as the store loads it before its first upload: stored locally, everything dirty, no service ids. */
function newLocalSet(name: string, sides: string[], cards: string[][]): Lorebin {
  // Built before the rows, because each cell is keyed by the local id of its side, such as f1 and
  // f2.
  const fields = sides.map((side) => ({ id: ++localIds, name: side, idOnLorebin: -1, dirty: 1 }));
  const rows: LorebinRowJson[] = cards.map((values, cardId) => ({
    cardId,
    position: cardId,
    dataElements: Object.fromEntries(
      values.map((value, side) => [
        `f${itemAt(fields, side, 'side').id}`,
        { id: ++localIds, value, position: -1, cardIdOnLorebin: -1, dirty: 1, deleted: 0 },
      ]),
    ),
  }));
  // Card ids are the indexes from zero, so the card count is also the next free id: two cards take
  // 0 and 1, and nextCardId is 2.
  const set = createStackFromJson({
    id: ++localIds,
    name,
    description: null,
    idOnLorebin: -1,
    category: 4,
    lastModOnLorebin: '',
    dirty: true,
    lastUsed: null,
    createTime: '2025-03-01 10:00:00',
    numCards: cards.length,
    nextCardId: cards.length,
    options: '',
    color: 1,
    finishedActivities: '',
    rows,
    fields,
  });
  if (!set) throw new Error('fixture');
  return set;
}

interface Uploaded {
  set: Lorebin;
  pairs: Map<string, number>;
  setId: number;
  /** The service's card id of each card, in card order, from the pairs of its cells. */
  cardIds: (number | undefined)[][];
}

/**
 * A failed upload does not throw here: the map is empty, setId is -1 and the card ids are
 * undefined, so the caller's own checks have to catch it.
 */
async function uploadNewSet(name: string, sides: string[], cards: string[][]): Promise<Uploaded> {
  const set = newLocalSet(name, sides, cards);
  const reply = await uploadOf(set);
  const pairs = new Map(reply ?? []);
  // Pair keys are a letter and a local id: s for the set, f for a side, c for a cell. A cell's
  // pair holds the id of its card, so two cells of one card give the same number.
  const cardIds = set.rows.map((row) =>
    [...row.dataElements.values()].map((cell) => pairs.get(`c${cell.id}`)),
  );
  return { set, pairs, setId: pairs.get(`s${set.id}`) ?? -1, cardIds };
}

const MOONS = [
  ['Io', 'Most volcanic body'],
  ['Europa', 'Ocean under the ice'],
];

describe('accounts', () => {
  it('creates an account whose token the service accepts', async () => {
    const created = await newStudent();
    expect(created.id).toMatch(/^[1-9]\d*$/);
    expect(created.token.length).toBeGreaterThan(0);
    // A new account owns no sets yet: the service answers with an empty list.
    expect(await changedSets('', '')).toEqual([]);
  });

  // Credentials are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned student.
  it.each<[string, (student: Student) => [string, string], 'signed in' | 'refused']>([
    ['the name and password', (s) => [s.name, PASSWORD], 'signed in'],
    ['the address and password', (s) => [s.email, PASSWORD], 'signed in'],
    ['a wrong password', (s) => [s.name, `${PASSWORD}x`], 'refused'],
    ['an unknown name', (s) => [`${s.name}-nobody`, PASSWORD], 'refused'],
  ])('signs in with %s', async (_name, credentials, outcome) => {
    const [userName, password] = credentials(student);
    const reply = await call<[ResultCode, string?, string?]>((done) =>
      webService.signIn(userName, password, done),
    );
    if (outcome === 'refused') {
      expect(reply).toEqual([BAD_LOGIN]);
      return;
    }
    const [result, id = '', token = ''] = reply;
    expect([result, id]).toEqual([NO_ERROR, student.id]);
    // Signing in issues a second token, yet later tests still use the one in student, so the older
    // token has to stay valid.
    expect(token).not.toBe(student.token);
    // The new token is one the service takes for this account.
    signInAs({ ...student, token });
    // Checks only for a list, since the shared student may own sets by now.
    await expect(changedSets('', '')).resolves.toBeInstanceOf(Array);
  });

  // The name with a blank is built from a unique stem, so it can't be refused for being in use.
  // The client reports both refusals with the same code.
  it.each<[string, () => [string, string], ResultCode]>([
    ['a name in use', () => [student.name, 'someone@example.org'], USERNAME_TAKEN],
    [
      'a name the service does not accept',
      () => [`${unique('student')} lee`, 'lee@example.org'],
      USERNAME_TAKEN,
    ],
    ['an address the service refuses', () => [unique('student'), 'not an address'], INVALID_EMAIL],
  ])('refuses to create an account with %s', async (_name, form, expected) => {
    const [name, email] = form();
    expect(await call((done) => webService.createAccount(name, PASSWORD, email, done))).toEqual([expected]);
  });

  it.each<[string, (student: Student) => string, ResultCode, number]>([
    ['the name', (s) => s.name, NO_ERROR, 1],
    ['the address', (s) => s.email, NO_ERROR, 1],
    ['a name no account has', (s) => `${s.name}-nobody`, NO_USERS, 0],
    ['nothing typed', () => '', NO_USERS, 0],
  ])('resets the password for %s', async (_name, info, expected, mails) => {
    // The outbox keeps the mails of earlier cases, so only the difference counts.
    const before = mailsSent();
    expect(await call((done) => webService.resetPassword(info(student), done))).toEqual([expected]);
    expect(mailsSent() - before).toBe(mails);
  });
});

describe('sets', () => {
  it('uploads a new set and gets ids for the set, each side, and the card of each cell', async () => {
    signInAs(student);
    const { set, pairs, setId, cardIds } = await uploadNewSet('Moons', ['Moon', 'Fact'], MOONS);
    expect(setId).toBeGreaterThan(0);
    for (const side of set.fields) expect(pairs.get(`f${side.id}`)).toBeGreaterThan(0);
    // Both cells of a card name the same card; the two cards differ.
    expect(cardIds.map((cells) => new Set(cells).size)).toEqual([1, 1]);
    expect(cardIds[0]?.[0]).not.toBe(cardIds[1]?.[0]);
    // One set, two sides and four cells make seven pairs; cards get none of their own.
    expect(pairs.size).toBe(1 + 2 + 4);
  });

  it('downloads an uploaded set with the ids the upload gave', async () => {
    signInAs(student);
    const { set, pairs, setId, cardIds } = await uploadNewSet('Moons', ['Moon', 'Fact'], MOONS);
    const doc = await download(setId);
    // The local description was null and comes back as empty text. The maker's id is text at
    // sign-in but a number in the document.
    expect(doc).toEqual({
      id: setId,
      name: 'Moons',
      description: '',
      category: 4,
      lastModified: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      createdBy: Number(student.id),
      created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      options: '',
      color: 1,
      columnNames: ['Moon', 'Fact'],
      fieldIds: set.fields.map((side) => pairs.get(`f${side.id}`)),
      numCards: 2,
      cardIds: cardIds.map((cells) => cells[0]),
      data: MOONS,
    });
  });

  it('downloads the sample set as a guest with the service ids the app carries for it', async () => {
    asGuest();
    const doc = await download(SAMPLE_SET.idOnLorebin);
    // The sample set is in its JSON form, where the cells are a plain object; a loaded set is read
    // through values() instead.
    const rows = SAMPLE_SET.rows.map((row) => Object.values(row.dataElements));
    expect(doc).toMatchObject({
      lastModified: SAMPLE_SET.lastModOnLorebin,
      category: SAMPLE_SET.category,
      options: SAMPLE_SET.options,
      columnNames: SAMPLE_SET.fields.map((side) => side.name),
      fieldIds: SAMPLE_SET.fields.map((side) => side.idOnLorebin),
      numCards: SAMPLE_SET.numCards,
      cardIds: rows.map((cells) => cells[0]?.cardIdOnLorebin),
      data: rows.map((cells) => cells.map((cell) => cell.value)),
    });
  });

  // The first case keeps the owner signed in and changes only the id; the second keeps the id and
  // changes only the account.
  it.each<[string, () => void, (own: number) => number]>([
    ['a set that does not exist', () => {}, (own) => own + 1000],
    ['a private set asked for as a guest', asGuest, (own) => own],
  ])('downloads nothing for %s', async (_name, switchAccount, target) => {
    signInAs(student);
    const set = newLocalSet('Diary', ['Day', 'Note'], [['Monday', 'rain']]);
    // Must precede the upload, which is what carries the category to the service.
    set.category = 132;
    const own = new Map((await uploadOf(set)) ?? []).get(`s${set.id}`) ?? -1;
    // Proves that the set exists and its owner can read it; otherwise a failed upload would also
    // give null below.
    expect(await download(own)).not.toBeNull();
    switchAccount();
    expect(await download(target(own))).toBeNull();
  });

  it('gets no ids back once the service ids are stored and nothing new is sent', async () => {
    signInAs(student);
    const { set, pairs, setId } = await uploadNewSet('Moons', ['Moon', 'Fact'], MOONS);
    // What the sync engine does with the reply: store each id, then mark the set clean.
    set.idOnLorebin = setId;
    for (const side of set.fields) side.idOnLorebin = pairs.get(`f${side.id}`) ?? -1;
    for (const row of set.rows) {
      for (const cell of row.dataElements.values()) {
        // The card's service id is stored on each of its cells, as the pairs deliver it.
        cell.cardIdOnLorebin = pairs.get(`c${cell.id}`) ?? -1;
        cell.dirty = 0;
      }
    }
    // Gives the upload a visible change, so the download can show that it reached the existing
    // set.
    set.name = 'Moons of Jupiter';
    expect(await uploadOf(set)).toEqual([]);
    expect((await download(setId))?.name).toBe('Moons of Jupiter');
  });

  it('refuses an upload from a guest', async () => {
    asGuest();
    expect(await uploadOf(newLocalSet('Moons', ['Moon', 'Fact'], MOONS))).toBeNull();
  });
});

describe('changed sets', () => {
  it('lists the sets an account made until the phone holds their stamps', async () => {
    // Needs an account of its own, because the exact lists below would also include sets the
    // shared student uploaded.
    await newStudent();
    const first = await uploadNewSet('Moons', ['Moon', 'Fact'], MOONS);
    const second = await uploadNewSet('More moons', ['Moon', 'Fact'], [['Titan', 'Thick air']]);
    // Both sides are sorted as text, so the order of the service's list doesn't matter.
    expect((await changedSets('', '')).sort()).toEqual([String(first.setId), String(second.setId)].sort());
    const stamp = (await download(first.setId))?.lastModified ?? '';
    // Ids and stamps pair up by position. The first set is held with its current stamp and drops
    // out; the second is listed because the request doesn't name it.
    expect(await changedSets(String(first.setId), stamp)).toEqual([String(second.setId)]);
  });

  it.each<[string, string, string[]]>([
    ['the stamp it holds', SAMPLE_SET.lastModOnLorebin, []],
    ['an older stamp', '2001-01-01 00:00:00', [String(SAMPLE_SET.idOnLorebin)]],
  ])('tells a guest whether the sample set changed since %s', async (_name, stamp, expected) => {
    asGuest();
    expect(await changedSets(String(SAMPLE_SET.idOnLorebin), stamp)).toEqual(expected);
  });

  it('hands a refused token to the error handler as "Unauthorized"', async () => {
    signInAs({ ...student, token: `${student.token}x` });
    const succeeded = vi.fn();
    // Here call waits on the error handler. Should the request succeed, nothing would resolve it
    // and the test would time out before reaching the checks.
    const [exchange, kind, statusText] = await call<[FailedExchange, FailureKind, string]>((failed) =>
      webService.getUpdatedSets('', '', succeeded, failed),
    );
    expect([exchange.status, kind, statusText]).toEqual([401, 'status', 'Unauthorized']);
    expect(succeeded).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  // A category of -1 sets no filter. The uploaded set has category 4 from newLocalSet, so asking
  // for 1 must miss it.
  it.each<[string, (student: Student) => string, number, boolean]>([
    ['any category', () => '', -1, true],
    ["the maker's name and the set's category", (s) => s.name, 4, true],
    ['another category', () => '', 1, false],
    ['another maker', (s) => `${s.name}-other`, -1, false],
  ])('finds a public set by a word of its cards, for %s', async (_name, maker, category, found) => {
    signInAs(student);
    // A fresh word for each case keeps sets uploaded by earlier cases out of the results, so
    // exactly one match can be expected.
    const word = unique('quokka');
    const { setId } = await uploadNewSet('Marsupials', ['Animal', 'Note'], [[word, 'Smiles a lot']]);
    const [reply] = await call((done) => webService.doSearch(maker(student), word, category, 15, 1, done));
    const expected = {
      docid: setId,
      title: 'Marsupials',
      snippet_text: expect.stringContaining(`<b>${word}</b>`),
      createdBy: student.name,
      category_category: 'Science',
      variable_0: 1,
    };
    // A search without matches must still give an empty list; a null reply, which stands for a
    // failed search, would not pass.
    expect(reply).toEqual({ results: found ? [expected] : [] });
  });
});
