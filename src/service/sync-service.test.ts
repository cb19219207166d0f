/*
 * Drives the client's sync engine through whole runs and compares three things afterwards: the
 * requests that left, the rows on the device and the copy the service holds. The service, its
 * accounts and its sets live for the whole run of tests, while each test gets a new in-memory
 * database, a cleared request list and an online network. Most tests make sets on the device or as
 * another account, change them on one side or both, start a run, wait for the busy indicator to
 * hide, and then read both copies. Requests pass through a recording HTTP client whose answer a
 * test can replace through one shared hook. Random edits, cut connections and refused uploads then
 * check that edits made here survive and that a further run settles.
 */
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import fc from 'fast-check';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetDocument, UploadDocument } from '../../common/documents';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  type TestService,
  upload,
} from '../../server/test-service';
import { getCurrentStack, setCurrentStack } from '../model/current-stack';
import { DataElement, type Lorebin, StudyField } from '../model/lorebin';
import {
  createFetchClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  setHttpClient,
} from '../platform/http';
import { createNetworkDouble, setNetworkSource } from '../platform/network';
import { post } from '../platform/post';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sql/types';
import { itemAt } from '../platform/test-support';
import { frameElement } from '../shell/dom';
import { endToast, isToastDisplayed } from '../shell/toast';
import { type ChangeListener, dataManager, type SyncChange } from '../store/data-manager';
import { startServiceForClient } from './client-test-service';

/**
 * The sync engine against the real service on loopback (a fresh SQLite file) and the real store
 * (the in-process SQLite engine). Only the HTTP edge is watched, and in a few tests made to fail
 * or to answer as the real service never does.
 */

let service: TestService;
/**
 * Only the type is named here; the module itself is loaded by the dynamic import in the setup,
 * after the service has started. A static import of it would run its top-level code before that.
 */
let sync: typeof import('./sync-service');
let account: typeof import('./account');
/**
 * Reassigned whenever the store opens a database through the opener set before each test, so the
 * raw SQL helpers read the database opened last. Code that needs an earlier one must keep its own
 * reference, as the reload test does.
 */
let db: SqlDatabase;

/** Every request of the app in order: method, path, and the set name an upload carries. */
let requests: string[];
/**
 * Stands between the app and the service for one request. Calling `forward` sends the request on
 * without recording it a second time; a hook may also answer by itself, throw, or do work before
 * or after forwarding. That last use is how tests place an edit at an exact moment of an upload.
 */
type Edge = (
  request: HttpRequest,
  forward: (request: HttpRequest) => Promise<HttpResponse>,
) => Promise<HttpResponse>;
/** How the HTTP edge answers: passed through to the service unless a test says otherwise. */
let edge: Edge | undefined;
/**
 * One double serves all tests, so a test that takes it offline relies on the setup before the next
 * test to bring it back online.
 */
const network = createNetworkDouble(true);
const page = new Window();

/**
 * Never reset, because accounts and sets stay on the service from one test to the next. The count
 * is shared by all stems: `student1` may be followed by `Capitals2`.
 */
let names = 0;
const unique = (stem: string) => `${stem}${++names}`;

/** A full run ends by reading the account's review log (none is sent unless grades were given). */
const REVIEW_LOG = 'GET /servlet/reviews';

/**
 * Turns a request into the short text the tests compare. The form body is looked at first, so a
 * request carrying `stackJson` is named after its set whatever its path; a body without that field
 * falls through to the path checks. A request for `/servlet/json?lorebinId=12` becomes `download
 * 12`, and the review log request takes the last line, which gives exactly the text of
 * `REVIEW_LOG`.
 */
function describeRequest(request: HttpRequest): string {
  const url = new URL(request.url);
  const upload = request.body && new URLSearchParams(request.body).get('stackJson');
  if (upload) return `upload ${(JSON.parse(upload) as UploadDocument).name}`;
  if (url.pathname === '/servlet/json') return `download ${url.searchParams.get('lorebinId')}`;
  if (url.pathname === '/ajaxGetUpdatedSets.jsp') return 'changed sets';
  return `${request.method} ${url.pathname}`;
}

// The order matters: the service must run before the sync modules are loaded, and the page must be
// in place before a run draws its busy indicator or a toast.
beforeAll(async () => {
  service = await startServiceForClient();
  sync = await import('./sync-service');
  account = await import('./account');
  // The toast and the busy indicator are drawn into a page; the rest of the test runs as in Node.
  (globalThis as { document?: Document }).document = page.document as unknown as Document;
  const real: HttpClient = createFetchClient();
  // A request is recorded before the hook decides its fate, so requests that fail or get a made-up
  // answer are in the list too. The hook is looked up at each request, which lets a test set, swap
  // or clear it between runs, or even during one.
  setHttpClient({
    request(request) {
      requests.push(describeRequest(request));
      return edge ? edge(request, (r) => real.request(r)) : real.request(request);
    },
  });
  setNetworkSource(network);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

// Gives each test a fresh device against the same long-lived service. What one test leaves in
// these shared variables, such as a failing edge, an offline network or an open set, would
// otherwise steer the next one.
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  requests = [];
  edge = undefined;
  network.setOnline(true);
  setCurrentStack(undefined);
  account.restoreAccountState();
  // Set anew for each test, since the reload test swaps in an opener that hands back an already
  // used database. The opener must be in place before `initializeDatabase`, which calls it.
  setDatabaseOpener(async () => {
    db = await openMemoryDatabase();
    return db;
  });
  dataManager.setChangeListener(undefined);
  // A store that failed to open would make later checks fail in confusing ways, so the reported
  // success is checked at once.
  expect(await new Promise((done) => dataManager.initializeDatabase(done))).toBe(true);
});

// Lets late writes finish against the database they belong to, then empties the toast queue. A
// toast left over would turn up in the next test's first `takeToasts`.
afterEach(async () => {
  await settle();
  takeToasts();
});

// ---- waiting, reading and watching ----

const busy = () => frameElement('busy');

/** Posted steps and the database queue have caught up (the set model's write-throughs among them). */
async function settle(): Promise<void> {
  // Posted steps can queue database work, and finished database work can post further steps, so
  // one pass over each queue is not enough. Three alternating rounds cover short chains of this
  // kind; a longer chain would need a higher count.
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => post(resolve));
    await db.execute('SELECT 1');
  }
}

/** Resolves once the run under way has ended: the busy indicator is hidden at its end. */
async function runEnded(): Promise<void> {
  // With the indicator already hidden there is nothing to wait for, which is the case when a start
  // was turned down. This relies on an accepted run showing the indicator before `start` or
  // `syncOneSet` returns. No change can slip in between this check and the observer, as no await
  // separates them.
  if (!busy().hidden) {
    await new Promise<void>((resolve) => {
      const watch = new page.MutationObserver(() => {
        if (busy().hidden) {
          watch.disconnect();
          resolve();
        }
      });
      watch.observe(busy() as never, { attributes: true });
    });
  }
  await settle();
}

/**
 * Starts a run and waits for its end. With `pull` false the run stops after its uploads, so
 * neither the changed-sets request nor a download follows. A refused start comes back after
 * `settle` alone, with no error.
 */
async function fullRun(pull = true): Promise<void> {
  sync.syncService.start(pull);
  await runEnded();
}

/** The toasts shown since the last call, in order; queued ones are brought forward. */
function takeToasts(): string[] {
  const shown: string[] = [];
  // Ending the toast on show brings up the next one in the queue, so the loop ends when the queue
  // is empty. Several tests call this just to drop the toasts of their preparation.
  while (isToastDisplayed()) {
    shown.push(document.getElementById('toast')?.textContent ?? '');
    endToast();
  }
  return shown;
}

/**
 * Reads the tables directly, past the store, so that flags, service ids and rows marked deleted
 * can be checked, which the loaded set does not show in this form.
 */
const select = async (sql: string, params: SqlValue[] = []): Promise<SqlRow[]> =>
  (await db.execute(sql, params)).rows;

/**
 * Loads a set through the store and turns a missing one into a rejection, so a wrong id fails the
 * test with `no set` and the number instead of a later error on undefined.
 */
function loaded(id: number): Promise<Lorebin> {
  return new Promise((resolve, reject) =>
    dataManager.getStack(id, (stack) => (stack ? resolve(stack) : reject(new Error(`no set ${id}`)))),
  );
}

/** A set's live cards as texts, side by side in side order, in card order. */
async function cardsOf(id: number): Promise<string[][]> {
  const stack = await loaded(id);
  return stack.rows.map((_, r) => stack.fields.map((_, s) => stack.getCardSide(r, s)));
}

/**
 * Counts what is still waiting to be sent. Rows marked deleted are counted as well, since the
 * queries do not filter on `deleted`; all zeros therefore also means that no deletion is pending.
 * The alias ends in an underscore because SET is an SQL keyword.
 */
async function dirtyOf(id: number): Promise<{ set: number; sides: number; cells: number }> {
  const row = itemAt(
    await select(
      'SELECT dirty AS set_, (SELECT count(*) FROM studyfield WHERE lorebin_id = lorebin.id AND dirty <> 0) AS sides, ' +
        '(SELECT count(*) FROM studydata WHERE lorebin_id = lorebin.id AND dirty <> 0) AS cells FROM lorebin WHERE id = ?',
      [id],
    ),
    0,
    'set row',
  );
  return { set: Number(row.set_), sides: Number(row.sides), cells: Number(row.cells) };
}

/**
 * Gives -1 when this device holds no set with that service id, where `serverIdOf` throws for a
 * missing row. Loading a set with the result then fails in `loaded`.
 */
async function localIdOf(serverId: number): Promise<number> {
  const [row] = await select('SELECT id FROM lorebin WHERE idOnLorebin = ?', [serverId]);
  return Number(row?.id ?? -1);
}

// ---- the student and the service ----

function signIn(who: Account): void {
  account.setAccessToken(who.user, who.token);
}

/**
 * Creates the account on the service without signing it in, so the same helper can make the owner
 * of a set that the device's own student only downloads.
 */
async function newStudent(): Promise<Account> {
  return createAccount(service, unique('student'));
}

/**
 * Fetches the service's present copy through the test helpers and not through the app's HTTP
 * client, so it appears in no request list and is not touched by the edge. The status check keeps
 * an error reply from being read as a set.
 */
async function serviceCopy(setId: number, who?: Account): Promise<SetDocument> {
  const reply = await download(service, setId, who);
  expect(reply.status).toBe(200);
  return (await reply.json()) as SetDocument;
}

/** The value of one card on one side in the service's copy. */
function serviceValue(doc: SetDocument, card: number, side: number): string {
  return itemAt(itemAt(doc.data, card, 'card'), side, 'side');
}

/**
 * Describes an edit against the service's copy as it is when `editOnService` fetches it. Card and
 * side numbers are positions in that copy, not ids, so they shift once an earlier edit has deleted
 * a card.
 */
interface ServiceEdit {
  name?: string;
  sideNames?: Record<number, string>;
  /** [card index, side index, value] */
  values?: [number, number, string][];
  addCards?: string[][];
  deleteCards?: number[];
  addSide?: string;
  /** The sides in the opposite order, as a device that moved them uploads them. */
  reverseSides?: boolean;
}

/**
 * Shared by all calls and never reset, so no two uploads built here use the same local id for a
 * set, side or cell.
 */
let serviceLocalIds = 900_000;

/** What another device of `who` uploads after editing the service's copy of the set. */
async function editOnService(who: Account, setId: number, edit: ServiceEdit): Promise<void> {
  // Starts from the latest copy, so that the upload carries the current service ids of the cards
  // and sides it touches. Successive edits by the same account therefore build on one another.
  const doc = await serviceCopy(setId, who);
  const sideIds = doc.fieldIds.map(() => serviceLocalIds++);
  const newSideId = serviceLocalIds++;
  // Makes one entry of a row's `dataElements`, keyed by the uploading device's own side id, which
  // matches the `id` of an entry in `fields`. For two sides taking ids 900000 and 900001, with
  // 900002 set aside for a new side, the first cell made, on side 1, gets the key `f900001` and
  // the id 900003. A card the service does not know yet is passed as -1.
  const cell = (s: number, value: string, cardIdOnLorebin: number, deleted = 0) => [
    `f${s < 0 ? newSideId : sideIds[s]}`,
    { id: serviceLocalIds++, value, position: -1, cardIdOnLorebin, dirty: 1, deleted },
  ];
  // Only touched cells are sent. A changed value sends one cell, a deletion sends the card's cells
  // on all sides flagged deleted, and an added card sends its values with service id -1. Added
  // cards are numbered from 1000, which keeps them apart from the positions used for existing
  // cards as long as the set is smaller than that.
  const rows = [
    ...(edit.values ?? []).map(([i, s, value]) => ({
      cardId: i,
      position: i,
      dataElements: Object.fromEntries([cell(s, value, itemAt(doc.cardIds, i, 'card'))]),
    })),
    ...(edit.deleteCards ?? []).map((i) => ({
      cardId: i,
      position: i,
      dataElements: Object.fromEntries(
        doc.fieldIds.map((_, s) => cell(s, serviceValue(doc, i, s), itemAt(doc.cardIds, i, 'card'), 1)),
      ),
    })),
    ...(edit.addCards ?? []).map((values, k) => ({
      cardId: 1000 + k,
      position: 1000 + k,
      dataElements: Object.fromEntries(values.map((value, s) => cell(s, value, -1))),
    })),
  ];
  // All sides are listed even if none was renamed, because the cell keys refer to them. A side
  // without a new name goes out under its current one.
  const fields = [
    ...doc.fieldIds.map((fid, s) => ({
      id: itemAt(sideIds, s, 'side'),
      name: edit.sideNames?.[s] ?? itemAt(doc.columnNames, s, 'side name'),
      idOnLorebin: fid,
      dirty: 1,
      deleted: 0,
    })),
    ...(edit.addSide ? [{ id: newSideId, name: edit.addSide, idOnLorebin: -1, dirty: 1, deleted: 0 }] : []),
  ];
  // Reversing changes only the order of the list. The cells find their side by id, so the values
  // still belong to the same sides.
  if (edit.reverseSides) fields.reverse();
  const reply = await upload(service, who, {
    id: serviceLocalIds++,
    name: edit.name ?? doc.name,
    description: doc.description,
    idOnLorebin: setId,
    category: doc.category,
    lastModOnLorebin: doc.lastModified,
    dirty: true,
    lastUsed: null,
    createTime: doc.created,
    numCards: doc.numCards,
    nextCardId: 1,
    options: '',
    color: 1,
    finishedActivities: '',
    rows,
    fields,
  } satisfies UploadDocument);
  expect(reply.status).toBe(200);
}

/** A set another account owns on the service; returns its service id. */
async function serviceSet(owner: Account, name: string, sides: string[], cards: string[][]): Promise<number> {
  // The document is uploaded straight to the service in the owner's name, so the device knows
  // nothing of the set until a run brings it.
  const reply = await upload(service, owner, {
    ...newSetDocument(name, sides, cards),
    description: `About ${name}`,
  });
  // The reply is a list of pairs that tie a local key to a service id; the pair whose key starts
  // with `s` holds the id of the set. If there is none the result is -1.
  const pairs = (await reply.json()) as [string, number][];
  return pairs.find(([key]) => key.startsWith('s'))?.[1] ?? -1;
}

// ---- the device ----

function call<T>(start: (done: (value: T) => void) => void): Promise<T> {
  // Adapts the store's callback style to a promise. There is no way to reject, so a callback that
  // is never called shows up as a test that times out.
  return new Promise((resolve) => start(resolve));
}

/** A set made on this device as the editor leaves it: row, sides and cells dirty, card ids from 1. */
async function deviceSet(
  name: string,
  sides: string[],
  cards: string[][],
  createdBy: number,
): Promise<number> {
  // The count and the next card id are passed in together and must agree with the cells inserted
  // below: two cards take ids 1 and 2, so the next id is 3. Service ids start at -1 and are filled
  // in by the first upload.
  const id = await call<number>((done) =>
    dataManager.insertLorebin(
      name,
      -1,
      4,
      '',
      createdBy,
      '2025-02-01 08:00:00',
      cards.length,
      cards.length + 1,
      '',
      2,
      done,
    ),
  );
  // Marks the set's own row in a separate step, because inserting sides and cells as dirty
  // describes only those parts.
  await call<void>((done) => dataManager.updateField('lorebin', 'dirty', 1, id, done));
  const fields: StudyField[] = [];
  for (const side of sides) {
    const field = new StudyField(-1, side, -1, 1);
    // The side is created with id -1 and the cells below use the id it has after the insert. The
    // wait is therefore needed: without it cells could be stored under -1.
    await call<void>((done) => dataManager.insertStudyField(id, field, done));
    fields.push(field);
  }
  for (const [c, values] of cards.entries()) {
    // Writes one cell per side, one after the other, so row ids follow card order and then side
    // order. Card ids start at `c + 1`, unlike a downloaded set, whose cards start at 0.
    for (const [s, value] of values.entries()) {
      await call((done) =>
        dataManager.insertDataElement(
          id,
          c + 1,
          itemAt(fields, s, 'side').id,
          new DataElement(-1, value, -1, -1, 1),
          done,
        ),
      );
    }
  }
  return id;
}

/** The editor's own steps on the set open on screen. */
const editor = {
  // Makes a loaded set the one open on screen, which a run then updates along with the database.
  // Tests that must not have an open copy in play clear the current set afterwards.
  async open(id: number): Promise<Lorebin> {
    const stack = await loaded(id);
    setCurrentStack(stack);
    await settle();
    return stack;
  },
  // Changes the object in memory first and then saves that same object, so the open copy and the
  // database agree. The promise covers the saved cell; callers that depend on the set's own dirty
  // flag being written also wait with `settle`.
  setCell(stack: Lorebin, row: number, side: number, value: string): Promise<unknown> {
    const card = itemAt(stack.rows, row, 'card');
    const field = itemAt(stack.fields, side, 'side');
    const cell = card.getDataElement(field.id);
    cell.value = value;
    cell.dirty = 1;
    stack.markDirty();
    return call((done) => dataManager.saveDataElement(stack.id ?? -1, card.cardId, field.id, cell, done));
  },
  async addCard(stack: Lorebin, values: string[]): Promise<number> {
    // Asking for card -1 yields a new row with the next free card id, which is why the id can be
    // returned at the end. The open set's counter decides that id, so a merge that adds cards has
    // to move the counter as well.
    const card = stack.getRowByCardId(-1);
    for (const [s, value] of values.entries()) {
      const field = itemAt(stack.fields, s, 'side');
      const cell = card.getDataElement(field.id);
      cell.value = value;
      await call((done) => dataManager.saveDataElement(stack.id ?? -1, card.cardId, field.id, cell, done));
    }
    return card.cardId;
  },
  // The card id is read before the row leaves the open copy, because removing it shifts the rows
  // behind it. In the database the card is only marked, so that the deletion can still be sent.
  deleteCard(stack: Lorebin, row: number): Promise<void> {
    const cardId = itemAt(stack.rows, row, 'card').cardId;
    stack.deleteRow(cardId);
    return call((done) => dataManager.markForDeletion(stack.id ?? -1, cardId, done));
  },
  renameSide(stack: Lorebin, side: number, name: string): Promise<void> {
    const field = itemAt(stack.fields, side, 'side');
    field.name = name;
    stack.markDirty();
    return call((done) => dataManager.updateField('studyfield', 'name', name, field.id, done));
  },
  renameSet(stack: Lorebin, name: string): Promise<void> {
    stack.name = name;
    return call((done) => dataManager.updateField('lorebin', 'name', name, stack.id ?? -1, done));
  },
  // The side vanishes from the open copy at once while its row stays in the database, marked for
  // deletion. That row is what later tells a merge that the side is gone on purpose.
  deleteSide(stack: Lorebin, side: number): Promise<void> {
    const field = itemAt(stack.fields.splice(side, 1), 0, 'side');
    stack.markDirty();
    return call((done) => dataManager.markFieldForDeletion(stack.id ?? -1, field.id, done));
  },
};

/** Downloads a set of another account into the fresh device, as a tapped search result does. */
async function downloadOne(serverId: number): Promise<number> {
  // The result must be true: a false here means another run is still going and nothing was
  // started. Toasts of the download are dropped, so that the test reads only those of its own
  // steps.
  expect(sync.syncService.syncOneSet(serverId)).toBe(true);
  await runEnded();
  takeToasts();
  return localIdOf(serverId);
}

// ---- the tests ----

describe('who may run', () => {
  // Covers both halves of the guest rule. The full run must end before it shows anything or sends
  // a request, even with a dirty set present, while the single download goes out with user 0 and
  // the token `guest` in its query.
  it("a guest's full run does nothing, while a single set still downloads with the guest marker", async () => {
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Rivers', ['River', 'Sea'], [['Rhine', 'North Sea']]);
    account.setAccessToken(0, account.GUEST_ACCESS_TOKEN);
    await deviceSet('Mine', ['A', 'B'], [['a', 'b']], 0);

    sync.syncService.start(true);
    // Read directly after `start`, with no await in between, so it shows that the run was turned
    // down and not merely finished quickly.
    expect(busy().hidden).toBe(true);
    await settle();
    expect(requests).toEqual([]);

    const seen: string[] = [];
    edge = (request, forward) => {
      const url = new URL(request.url);
      seen.push(`${url.searchParams.get('user')} ${url.searchParams.get('token')}`);
      return forward(request);
    };
    expect(sync.syncService.syncOneSet(serverId)).toBe(true);
    await runEnded();
    expect(requests).toEqual([`download ${serverId}`]);
    expect(seen).toEqual(['0 guest']);
    expect(await cardsOf(await localIdOf(serverId))).toEqual([['Rhine', 'North Sea']]);
    expect(takeToasts()).toEqual(['Changes received from Lorebin.']);
  });

  it('runs in full when start-up or a sign-in asks the account module for a sync', async () => {
    const me = await newStudent();
    signIn(me);
    await deviceSet('Started', ['Q', 'A'], [['q', 'a']], me.user);
    // Connects the engine to the account module, so that `startFullSync` has something to start.
    // Disconnecting straight afterwards must not stop the run already begun, and the full request
    // list below shows that it went on to its end.
    const disconnect = sync.connectSyncService();
    account.startFullSync();
    disconnect();
    await runEnded();
    expect(requests).toEqual([
      'upload Started',
      'changed sets',
      expect.stringMatching(/^download /),
      REVIEW_LOG,
    ]);
  });

  it('does nothing without a network connection', async () => {
    signIn(await newStudent());
    network.setOnline(false);
    sync.syncService.start(true);
    expect(busy().hidden).toBe(true);
    await settle();
    expect(requests).toEqual([]);
  });
});

describe('a full run', () => {
  // Fixes the order of a full run: uploads one by one in the order the sets were made, then the
  // question of what changed, then the downloads, then the review log. The two sets just sent
  // count as changed and come back once.
  it('uploads two dirty sets one after the other, then downloads what changed', async () => {
    const me = await newStudent();
    signIn(me);
    const first = await deviceSet('First', ['Q', 'A'], [['1', 'one']], me.user);
    const second = await deviceSet('Second', ['Q', 'A'], [['2', 'two']], me.user);

    await fullRun();

    const sets = await select('SELECT idOnLorebin FROM lorebin ORDER BY id');
    const [a, b] = [itemAt(sets, 0, 'set row'), itemAt(sets, 1, 'set row')];
    expect(requests).toEqual([
      'upload First',
      'upload Second',
      'changed sets',
      `download ${a.idOnLorebin}`,
      `download ${b.idOnLorebin}`,
      REVIEW_LOG,
    ]);
    for (const id of [first, second]) expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
    expect((await serviceCopy(Number(a.idOnLorebin), me)).data).toEqual([['1', 'one']]);
    // The downloads bring back what was sent: nothing new for this device.
    expect(takeToasts()).toEqual([]);

    // Nothing is left to send, and nothing changed on the service since.
    requests = [];
    // The second run shows that the first one settled. With no dirty flags left and the service's
    // change list used up, only the two closing questions remain.
    await fullRun();
    expect(requests).toEqual(['changed sets', REVIEW_LOG]);
    expect(takeToasts()).toEqual([]);
  });

  // 600 cards of about 8,000 characters each make some 4.8 million characters. The set must leave
  // in more than two uploads and still arrive as one set, with each card in its place and no dirty
  // flag left behind.
  it('sends a set too large for one upload in parts of whole cards within the run, and downloads it whole', async () => {
    const me = await newStudent();
    signIn(me);
    // Some 4.8 MB of changed text: more than the service takes in one upload's body.
    const cards = Array.from({ length: 600 }, (_, i) => [
      `${i} ${'x'.repeat(4000)}`,
      `${'y'.repeat(4000)} ${i}`,
    ]);
    const id = await deviceSet('Large', ['Q', 'A'], cards, me.user);

    await fullRun();

    const uploads = requests.filter((request) => request === 'upload Large');
    expect(uploads.length).toBeGreaterThan(2);
    const idOnLorebin = await serverIdOf(id);
    // The uploads come first, so cutting off as many entries as there were uploads leaves exactly
    // the rest of the run. An upload sent later, or a second download of the set, would break the
    // comparison.
    expect(requests.slice(uploads.length)).toEqual(['changed sets', `download ${idOnLorebin}`, REVIEW_LOG]);
    expect((await serviceCopy(Number(idOnLorebin), me)).data).toEqual(cards);
    expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
    expect(await cardsOf(id)).toEqual(cards);
    expect(takeToasts()).toEqual([]);
  });

  it('uploads only, leaving the editor', async () => {
    const me = await newStudent();
    signIn(me);
    await deviceSet('Edited', ['Q', 'A'], [['q', 'a']], me.user);
    await fullRun(false);
    expect(requests).toEqual(['upload Edited']);
  });

  // Nothing on the device is dirty, so the changed-sets question is the first request to carry the
  // wrong token. The refusal turns the account into a guest with user id 0, and that alone makes
  // the next start return without a request.
  it('signs the student out when the service refuses the token, and the next start does nothing', async () => {
    const me = await newStudent();
    account.setAccessToken(me.user, 'not-the-token');
    await fullRun();
    expect(requests).toEqual(['changed sets']);
    expect(takeToasts()).toEqual(['Login failed.  Please relogin from the My Sets page']);
    expect(account.isGuest()).toBe(true);
    expect(account.userId()).toBe('0');

    requests = [];
    await fullRun();
    expect(requests).toEqual([]);
  });

  // The ids follow a leading 1 in the reply. With service id 7, `1,7,7` leads to two downloads but
  // one set, as the second merges into the first. `1,,-5,7` leads to a single download, as the
  // empty entry and -5 are dropped before a request is made.
  it.each([
    ['an id listed twice is imported, then merged into that copy', (id: number) => `1,${id},${id}`, 2],
    ['an empty and a negative id are skipped without a request', (id: number) => `1,,-5,${id}`, 1],
  ])('%s', async (_, reply, downloads) => {
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Peaks', ['Peak', 'Height'], [['Everest', '8849']]);
    const me = await newStudent();
    signIn(me);
    edge = async (request, forward) =>
      new URL(request.url).pathname === '/ajaxGetUpdatedSets.jsp'
        ? { status: 200, statusText: 'OK', body: reply(serverId) }
        : forward(request);
    await fullRun();
    expect(requests).toEqual(['changed sets', ...Array(downloads).fill(`download ${serverId}`), REVIEW_LOG]);
    expect(await select('SELECT count(*) AS n FROM lorebin')).toEqual([{ n: 1 }]);
    expect(await cardsOf(await localIdOf(serverId))).toEqual([['Everest', '8849']]);
    expect(takeToasts()).toEqual(['Changes received from Lorebin.']);
  });

  // The unknown id 999999 stands before the good one, so the test fails if an error ends the loop
  // over the list. The toasts keep that order: first the failure, then the news.
  it('tells of a set that could not be downloaded and goes on with the next', async () => {
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Lakes', ['Lake', 'Country'], [['Titicaca', 'Peru']]);
    const me = await newStudent();
    signIn(me);
    edge = async (request, forward) =>
      new URL(request.url).pathname === '/ajaxGetUpdatedSets.jsp'
        ? { status: 200, statusText: 'OK', body: `1,999999,${serverId}` }
        : forward(request);
    await fullRun();
    expect(await cardsOf(await localIdOf(serverId))).toEqual([['Titicaca', 'Peru']]);
    expect(takeToasts()).toEqual([
      'Unable to get data from server for stack 999999',
      'Changes received from Lorebin.',
    ]);
  });
});

describe('a single-set run', () => {
  // All three calls are made without an await between them, so the run must claim its place before
  // the first call returns. Only the second single-set call produces the busy toast; the full run
  // is dropped silently, and the dirty set stays unsent.
  it('is refused while a run is under way, and a full run asked for meanwhile is ignored', async () => {
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Birds', ['Bird', 'Colour'], [['Robin', 'Red']]);
    const me = await newStudent();
    signIn(me);
    await deviceSet('Waiting', ['Q', 'A'], [['q', 'a']], me.user);

    expect(sync.syncService.syncOneSet(serverId)).toBe(true);
    expect(sync.syncService.syncOneSet(serverId)).toBe(false);
    sync.syncService.start(true);
    await runEnded();
    expect(requests).toEqual([`download ${serverId}`]);
    expect(takeToasts()).toEqual(['Busy updating.   Please try again.', 'Changes received from Lorebin.']);
  });

  // An imported set numbers its cards from 0, so 300 cards take ids 0 to 299 and the next id is
  // 300. The listener hears of the set once, then of 250 cards and at last of all 300, which is
  // how the tile counts up while the import goes on.
  it('imports a set clean, in card order from 0, with its sides in order and its tile counting up', async () => {
    const owner = await newStudent();
    const cards = Array.from({ length: 300 }, (_, i) => [`term ${i}`, `meaning ${i}`]);
    const serverId = await serviceSet(owner, 'Words', ['Term', 'Meaning'], cards);
    const heard: string[] = [];
    const listener: ChangeListener = {
      stackAdded: (id, name) => heard.push(`added ${id} ${name}`),
      cardAdded: (id, numCards) => heard.push(`cards ${id} ${numCards}`),
    };
    dataManager.setChangeListener(listener);

    const id = await downloadOne(serverId);

    const stack = await loaded(id);
    expect(stack.fields.map((f) => f.name)).toEqual(['Term', 'Meaning']);
    expect(stack.rows.map((r) => r.cardId)).toEqual(cards.map((_, i) => i));
    expect(await cardsOf(id)).toEqual(cards);
    expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
    expect(
      await select('SELECT description, numCards, nextCardId, createdBy FROM lorebin WHERE id = ?', [id]),
    ).toEqual([{ description: 'About Words', numCards: 300, nextCardId: 300, createdBy: owner.user }]);
    expect(heard).toEqual([`added ${id} Words`, `cards ${id} 250`, `cards ${id} 300`]);
  });
});

describe('a merge', () => {
  /** A set of another account downloaded here, then changed on the service by its owner. */
  async function othersSet(
    cards: string[][] = [
      ['Io', 'volcanoes'],
      ['Europa', 'ice'],
    ],
  ) {
    // Owner and student are separate accounts, so the student holds a set created by someone else.
    // Such a set may be edited here but is not uploaded, and this is what the merge tests build
    // on.
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Moons', ['Moon', 'Fact'], cards);
    const me = await newStudent();
    signIn(me);
    const id = await downloadOne(serverId);
    return { owner, me, serverId, id };
  }

  // Edits a cell on both sides, a cell only here, and adds a card only here. The service wins
  // wherever it has a value, even an unchanged one, while the added card has no counterpart there
  // and stays. The service still counts 2 cards at the end, so that addition never travelled.
  it("never uploads another account's set, and the service's values win at its next download", async () => {
    const { owner, serverId, id } = await othersSet();
    const stack = await editor.open(id);
    await editor.setCell(stack, 0, 1, 'mine');
    await editor.setCell(stack, 1, 1, 'also mine');
    const deviceOnly = await editor.addCard(stack, ['Ganymede', 'largest']);
    await editor.renameSet(stack, 'My moons');
    await settle();
    await editOnService(owner, serverId, {
      name: 'Galilean moons',
      sideNames: { 1: 'Known for' },
      values: [[0, 1, 'sulphur']],
    });
    requests = [];

    await fullRun();

    expect(requests).toEqual(['changed sets', `download ${serverId}`, REVIEW_LOG]);
    const merged = await loaded(id);
    expect(merged.name).toBe('Galilean moons');
    expect(merged.fields.map((f) => f.name)).toEqual(['Moon', 'Known for']);
    // Card 0 differed and takes the service's value; card 1's service value is the old one, and wins too.
    expect(await cardsOf(id)).toEqual([
      ['Io', 'sulphur'],
      ['Europa', 'ice'],
      ['Ganymede', 'largest'],
    ]);
    expect(merged.rows.map((r) => r.cardId)).toContain(deviceOnly);
    expect((await serviceCopy(serverId, owner)).numCards).toBe(2);
  });

  // The flag is forced to 0 or 1 before the run. A merge inserts cards and writes values, and
  // neither may mark a clean set as changed here or clear the mark of a set that was changed.
  it.each([
    ['clean', 0],
    ['dirty', 1],
  ])('leaves a set that was %s as it was, also when it makes cards', async (_, dirty) => {
    const { owner, serverId, id } = await othersSet();
    await call<void>((done) => dataManager.updateField('lorebin', 'dirty', dirty, id, done));
    await editOnService(owner, serverId, {
      addCards: [['Callisto', 'craters']],
      values: [[0, 1, 'sulphur']],
    });
    await fullRun();
    expect((await dirtyOf(id)).set).toBe(dirty);
    expect(await cardsOf(id)).toEqual([
      ['Io', 'sulphur'],
      ['Europa', 'ice'],
      ['Callisto', 'craters'],
    ]);
  });

  // The import used card ids 0 and 1, so the arriving card becomes 2 and the counter moves to 3.
  // Its cells are stored clean, as they came from the service and have nothing to send back.
  it('gives a card new on the service the next card id, its cells at position 0 with the service card id', async () => {
    const { owner, serverId, id } = await othersSet();
    await editOnService(owner, serverId, { addCards: [['Callisto', 'craters']] });
    await fullRun();
    const doc = await serviceCopy(serverId, owner);
    expect(
      await select(
        'SELECT studycard_id, position, cardIdOnLorebin, dirty FROM studydata WHERE lorebin_id = ? AND value = ?',
        [id, 'Callisto'],
      ),
    ).toEqual([{ studycard_id: 2, position: 0, cardIdOnLorebin: doc.cardIds[2], dirty: 0 }]);
    expect(await select('SELECT numCards, nextCardId FROM lorebin WHERE id = ?', [id])).toEqual([
      { numCards: 3, nextCardId: 3 },
    ]);
  });

  // A card missing from the service's copy is kept as rows marked deleted, while one that never
  // had a service id is left alone: absence there means a deletion only for cards the service once
  // knew. The sides `Discovered` and `Mine` hold no text yet, so each remaining card shows two
  // empty values.
  it("marks a card the service dropped deleted and dirty, keeps a device-only card, and follows the service's sides", async () => {
    const { owner, serverId, id } = await othersSet();
    const stack = await editor.open(id);
    await editor.addCard(stack, ['Ganymede', 'largest']);
    await call<void>((done) => dataManager.insertStudyField(id, new StudyField(-1, 'Mine', -1, 1), done));
    await editOnService(owner, serverId, { deleteCards: [0], addSide: 'Discovered' });
    await settle();
    await fullRun();
    expect(
      await select('SELECT value, deleted, dirty FROM studydata WHERE lorebin_id = ? AND studycard_id = 0', [
        id,
      ]),
    ).toEqual([
      { value: 'Io', deleted: 1, dirty: 1 },
      { value: 'volcanoes', deleted: 1, dirty: 1 },
    ]);
    const merged = await loaded(id);
    // The service's sides in its order, then the one only this device has.
    expect(merged.fields.map((f) => [f.name, f.dirty])).toEqual([
      ['Moon', 0],
      ['Fact', 0],
      ['Discovered', 0],
      ['Mine', 1],
    ]);
    expect(await cardsOf(id)).toEqual([
      ['Europa', 'ice', '', ''],
      ['Ganymede', 'largest', '', ''],
    ]);
  });
});

// Crosses six kinds of change with two moments, which makes twelve cases. In each, the change is
// made after the upload was put together, so the reply confirms something older than what the
// device now holds.
describe('local changes are never lost', () => {
  type Change = (stack: Lorebin) => Promise<unknown>;
  /** Each change, and what the service's copy holds once it travelled. */
  const changes: [string, Change, (doc: SetDocument) => unknown, unknown][] = [
    ['a cell edited', (s) => editor.setCell(s, 0, 1, 'changed'), (doc) => serviceValue(doc, 0, 1), 'changed'],
    [
      'the uploaded cell edited again',
      (s) => editor.setCell(s, 1, 1, 'later'),
      (doc) => serviceValue(doc, 1, 1),
      'later',
    ],
    ['a card added', (s) => editor.addCard(s, ['new', 'card']), (doc) => doc.data.at(-1), ['new', 'card']],
    ['a card deleted', (s) => editor.deleteCard(s, 0), (doc) => doc.numCards, 1],
    ['a side renamed', (s) => editor.renameSide(s, 1, 'Renamed'), (doc) => doc.columnNames[1], 'Renamed'],
    ['the set renamed', (s) => editor.renameSet(s, 'Renamed set'), (doc) => doc.name, 'Renamed set'],
  ];
  const moments = ['before the upload leaves', 'while its reply is on the way'] as const;

  it.each(
    moments.flatMap((moment) =>
      changes.map(([what, change, read, expected]) => [what, moment, change, read, expected] as const),
    ),
  )('%s %s stays dirty and travels with the next run', async (_, moment, change, read, expected) => {
    const me = await newStudent();
    signIn(me);
    const id = await deviceSet(
      'Planets',
      ['Planet', 'Moons'],
      [
        ['Mars', '2'],
        ['Venus', '0'],
      ],
      me.user,
    );
    await fullRun();
    const stack = await editor.open(id);
    // Makes the set dirty, so that the next run has an upload to interrupt. This edit is part of
    // that upload; the tested change is not.
    await editor.setCell(stack, 1, 1, 'none');
    let changed = false;
    // Only the first request with a body is intercepted. The marker is set before anything is
    // awaited, so later requests pass straight through and the change is made once.
    edge = async (request, forward) => {
      if (changed || !request.body) return forward(request);
      changed = true;
      // By now the request body is a finished text, so the change cannot reach this upload, even
      // though it is made before the body is sent.
      if (moment === 'before the upload leaves') await change(stack);
      const reply = await forward(request);
      if (moment === 'while its reply is on the way') await change(stack);
      return reply;
    };

    await fullRun();
    expect(changed).toBe(true);
    // The set must still be dirty although its upload succeeded. Clearing the flag for the whole
    // set on a good reply would leave the new change unsent.
    expect((await dirtyOf(id)).set).toBe(1);
    const serverId = await serverIdOf(id);
    expect(serviceValue(await serviceCopy(serverId, me), 1, 1)).toBe('none');
    // Card 0 still shows its old value on the service, which confirms that the first run carried
    // only the earlier edit.
    expect(serviceValue(await serviceCopy(serverId, me), 0, 1)).toBe('2');

    await fullRun();
    const doc = await serviceCopy(serverId, me);
    expect(read(doc)).toEqual(expected);
    expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
  });

  // The set is open with one card, id 0, when the merge brings a second one as id 1. The open
  // copy's counter must follow, so that the student's new card takes 2 and the counter ends at 3.
  it('keeps a new card of the open set from taking the id of a card the merge brought', async () => {
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Seas', ['Sea', 'Ocean'], [['Baltic', 'Atlantic']]);
    const me = await newStudent();
    signIn(me);
    const id = await downloadOne(serverId);
    const stack = await editor.open(id);
    await editOnService(owner, serverId, { addCards: [['Coral', 'Pacific']] });

    await fullRun();
    const added = await editor.addCard(stack, ['Red', 'Indian']);
    await settle();

    // Joins the texts by card id. Two cards under one id would appear as a single longer line, so
    // the three separate lines show that no id was used twice.
    const ids = await select(
      "SELECT studycard_id, group_concat(value, ' / ') AS card FROM studydata WHERE lorebin_id = ? " +
        'GROUP BY studycard_id ORDER BY studycard_id',
      [id],
    );
    expect(ids.map((r) => r.card)).toEqual(['Baltic / Atlantic', 'Coral / Pacific', 'Red / Indian']);
    expect(added).toBe(2);
    expect(getCurrentStack()?.nextCardId).toBe(3);
  });

  // The set is opened before its first upload, when its sides have no service ids. Saving a side
  // from the open copy writes what that copy holds, so the run must put the new ids there too; the
  // renamed side would otherwise lose its id.
  it('gives the open copy the service ids, so that saving one of its sides later keeps the id', async () => {
    const me = await newStudent();
    signIn(me);
    const id = await deviceSet('Rocks', ['Rock', 'Kind'], [['Basalt', 'igneous']], me.user);
    const stack = await editor.open(id);
    await fullRun();
    const side = itemAt(stack.fields, 1, 'side');
    side.name = 'Type';
    side.dirty = 1;
    stack.markDirty();
    await call<void>((done) => dataManager.saveStudyField(id, side, done));
    await fullRun();
    const doc = await serviceCopy(await serverIdOf(id), me);
    expect(doc.columnNames).toEqual(['Rock', 'Type']);
    expect(await select('SELECT idOnLorebin FROM studyfield WHERE lorebin_id = ? ORDER BY id', [id])).toEqual(
      doc.fieldIds.map((idOnLorebin) => ({ idOnLorebin })),
    );
  });

  // The other device's edit makes the service list the set as changed, so a download follows this
  // device's upload. The merge must not take the deleted side for a new one. Its row is still
  // there, which is why three sides are counted while two are shown.
  it('does not bring back a side the student deleted', async () => {
    const me = await newStudent();
    signIn(me);
    const id = await deviceSet('Metals', ['Metal', 'Symbol', 'Number'], [['Iron', 'Fe', '26']], me.user);
    await fullRun();
    const serverId = await serverIdOf(id);
    const stack = await editor.open(id);
    await editor.deleteSide(stack, 2);
    await editOnService(me, serverId, { values: [[0, 1, 'FE']] });

    await fullRun();

    expect((await loaded(id)).fields.map((f) => f.name)).toEqual(['Metal', 'Symbol']);
    expect(await cardsOf(id)).toEqual([['Iron', 'FE']]);
    expect(await select('SELECT count(*) AS n FROM studyfield WHERE lorebin_id = ?', [id])).toEqual([
      { n: 3 },
    ]);
  });

  // The last column chooses the source of the refusal. Undefined lets the service itself reject a
  // side name of 501 characters; a text is sent back as the body of a 413 by the edge, and an
  // empty one checks the wording used when no reason is given.
  it.each([
    [
      '400, over a limit of the service',
      /Lorebin says: fields\[0\]\.name is longer than 500 characters/,
      undefined,
    ],
    ['413, too large to send', /Lorebin says: Request body is too large/, 'Request body is too large'],
    [
      "413, over the account's quota",
      /Lorebin says: an account may keep at most 2000 sets/,
      'an account may keep at most 2000 sets',
    ],
    ['413 without a reason', /it is larger than Lorebin takes/, ''],
  ])(
    'passes over a set the service refuses (%s), tells once why, and sends the sets after it',
    async (_, cause, canned) => {
      const me = await newStudent();
      signIn(me);
      const refused = await deviceSet('Refused', ['Q', 'A'], [['q', 'a']], me.user);
      const later = await deviceSet('Later', ['Q', 'A'], [['l', 'a']], me.user);
      // A first run gives both sets their service ids, so the refusal later meets an update of a
      // known set and not a first upload.
      await fullRun();
      const refusedServerId = await serverIdOf(refused);
      const stack = await editor.open(refused);
      // A side name the service does not take, or a canned 413 with the reason it gives, if any.
      await editor.renameSide(stack, 0, canned === undefined ? 'x'.repeat(501) : 'Long enough');
      await editor.setCell(stack, 0, 1, 'kept here');
      const other = await editor.open(later);
      await editor.setCell(other, 0, 1, 'sent');
      takeToasts();
      // Only uploads whose body contains the name `Refused` get the prepared answer; the second
      // set and the downloads go through to the service.
      if (canned !== undefined)
        edge = async (request, forward) =>
          request.body?.includes('Refused')
            ? { status: 413, statusText: 'Payload Too Large', body: canned }
            : forward(request);
      // Makes the refused set changed on the service as well. A run that downloaded it now would
      // put the service's value over the edit that could not be sent.
      await editOnService(me, refusedServerId, { values: [[0, 0, 'from elsewhere']] });
      requests = [];

      await fullRun();

      expect(requests).toEqual([
        'upload Refused',
        'upload Later',
        'changed sets',
        expect.stringMatching(/^download /),
        REVIEW_LOG,
      ]);
      // A set whose upload was refused must be left out of the downloads of the same run, and the
      // next check shows that the local text is intact.
      expect(requests).not.toContain(`download ${refusedServerId}`);
      expect(await cardsOf(refused)).toEqual([['q', 'kept here']]);
      expect((await dirtyOf(refused)).set).toBe(1);
      expect((await dirtyOf(later)).set).toBe(0);
      const told = takeToasts();
      // "Later" comes back as it was sent: no news, no second toast.
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/^The set "Refused" could not be sent to Lorebin: /);
      expect(told[0]).toMatch(cause);

      // The set is still dirty and still refused, yet the second run stays silent: the reason is
      // told once and not at each sync.
      await fullRun();
      expect(takeToasts()).toEqual([]);
    },
  );

  // Here the service has no quarrel with the set itself, so the message speaks of a later sync and
  // not of the set. Two runs in a row produce one toast, and the set keeps its dirty flag until
  // the edge is lifted and a third run sends it.
  it.each([
    [507, 'the service has no room to store uploads now'],
    [503, 'too many searches at once'],
  ])(
    'a service that takes nothing for now (%i) is heard once, and the set waits for a later run',
    async (status, said) => {
      const me = await newStudent();
      signIn(me);
      const waiting = await deviceSet('Waiting', ['Q', 'A'], [['q', 'a']], me.user);
      takeToasts();
      edge = async (request, forward) =>
        request.body?.includes('Waiting') ? { status, statusText: '', body: said } : forward(request);
      await fullRun();
      await fullRun();
      expect(takeToasts()).toEqual([
        `Lorebin says: ${said}. Your changes stay on this device and are sent at a later sync.`,
      ]);
      expect((await dirtyOf(waiting)).set).toBe(1);
      edge = undefined;
      await fullRun();
      expect((await dirtyOf(waiting)).set).toBe(0);
    },
  );
});

// ---- properties and faults ----

/** Everything the device holds, row by row, for comparing two moments. */
async function databaseDump(): Promise<unknown> {
  // Takes all columns, including flags, positions and ids, so a run that rewrites a row with other
  // values shows up even if the cards look the same.
  return {
    sets: await select('SELECT * FROM lorebin ORDER BY id'),
    sides: await select('SELECT * FROM studyfield ORDER BY id'),
    cells: await select('SELECT * FROM studydata ORDER BY id'),
  };
}

/**
 * Ties the device's card id to the service's. A negative service id marks a card that exists only
 * on this device.
 */
interface LiveCard {
  cardId: number;
  serverCardId: number;
  values: string[];
}

/** A set's live cards with their service ids, sides in side order. */
async function liveCards(id: number): Promise<LiveCard[]> {
  const stack = await loaded(id);
  return stack.rows.map((row, r) => ({
    cardId: row.cardId,
    serverCardId: row.getCardIdOnLorebin(),
    values: stack.fields.map((_, s) => stack.getCardSide(r, s)),
  }));
}

async function serverIdOf(localId: number): Promise<number> {
  const rows = await select('SELECT idOnLorebin FROM lorebin WHERE id = ?', [localId]);
  return Number(itemAt(rows, 0, 'set row').idOnLorebin);
}

/** The service's cards keyed by card id, as texts per side. */
function serviceCards(doc: SetDocument): Map<number, string[]> {
  return new Map(doc.cardIds.map((cardId, i) => [cardId, itemAt(doc.data, i, 'card')]));
}

/**
 * Positions are kept as drawn and are fitted to the set only when the edit is applied, because
 * earlier edits in the list may add or remove cards.
 */
type Edit =
  | { kind: 'edit'; card: number; side: number; value: string }
  | { kind: 'add'; values: string[] }
  | { kind: 'delete'; card: number };

/**
 * Five short texts make equal values common, so the checks meet cards that look alike and can be
 * told apart only by id.
 */
const texts = fc.constantFrom('a', 'b', 'c', 'd', 'e');
/**
 * Card positions run from 0 to 5 and sides over 0 and 1, as `nat` includes its upper limit.
 */
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), card: fc.nat(5), side: fc.nat(1), value: texts }),
  fc.record({ kind: fc.constant('add' as const), values: fc.tuple(texts, texts) }),
  fc.record({ kind: fc.constant('delete' as const), card: fc.nat(5) }),
);
const editsArb = fc.array(editArb, { maxLength: 4 });
const cardsArb = fc.array(fc.tuple(texts, texts), { minLength: 1, maxLength: 4 });

/**
 * Applies the edits in order and measures the set anew for each: position 5 in a set of three
 * cards becomes 5 % 3 = 2. An edit or deletion on an empty set is skipped, since there is no card
 * to take. Edited values get the word `here`, which tells them from those of the other device.
 */
async function editHere(stack: Lorebin, edits: readonly Edit[]): Promise<void> {
  for (const edit of edits) {
    if (edit.kind === 'add') await editor.addCard(stack, edit.values);
    else if (stack.rows.length === 0) continue;
    else if (edit.kind === 'edit')
      await editor.setCell(stack, edit.card % stack.rows.length, edit.side, `here ${edit.value}`);
    else await editor.deleteCard(stack, edit.card % stack.rows.length);
  }
  await settle();
}

/**
 * Does the same on the service, with one upload per edit and a fresh card count each time, so
 * every step sees the result of the one before.
 */
async function editThere(who: Account, setId: number, edits: readonly Edit[]): Promise<void> {
  for (const edit of edits) {
    const cards = (await serviceCopy(setId, who)).numCards;
    if (edit.kind === 'add')
      await editOnService(who, setId, { addCards: [edit.values.map((v) => `there ${v}`)] });
    else if (cards === 0) continue;
    else if (edit.kind === 'edit')
      await editOnService(who, setId, { values: [[edit.card % cards, edit.side, `there ${edit.value}`]] });
    else await editOnService(who, setId, { deleteCards: [edit.card % cards] });
  }
}

describe('over random edits on both sides', () => {
  // Accounts are made once: each costs the service a deliberately slow password hash. The sets of
  // earlier cases then come to each fresh device as well, which the checks below allow for.
  let me: Account;
  let other: Account;
  beforeAll(async () => {
    me = await newStudent();
    other = await newStudent();
  });

  it('a full run leaves the service values on shared parts, keeps device-only parts, duplicates nothing, and settles', async () => {
    await fc.assert(
      fc.asyncProperty(
        cardsArb,
        cardsArb,
        editsArb,
        editsArb,
        editsArb,
        editsArb,
        async (ownCards, othersCards, ownHere, ownThere, othersHere, othersThere) => {
          // A fresh device for each case.
          expect(await new Promise((done) => dataManager.initializeDatabase(done))).toBe(true);
          // The set left open by the previous case belongs to the database just replaced, so it
          // must not stay current.
          setCurrentStack(undefined);
          signIn(me);
          const own = await deviceSet('Own', ['Front', 'Back'], ownCards, me.user);
          await fullRun();
          const othersServerId = await serviceSet(other, 'Theirs', ['Front', 'Back'], othersCards);
          const theirs = await downloadOne(othersServerId);
          const ownServerId = await serverIdOf(own);

          await editHere(await editor.open(own), ownHere);
          await editHere(await editor.open(theirs), othersHere);
          // Closes the open set after the local edits, so the run works on the database alone and
          // the comparison does not depend on an open copy.
          setCurrentStack(undefined);
          await editThere(me, ownServerId, ownThere);
          await editThere(other, othersServerId, othersThere);
          const theirsBefore = await liveCards(theirs);
          const deviceOnly = theirsBefore.filter((card) => card.serverCardId < 0);
          // Lists the side ids in side order, so a cell's side id can be turned into its position,
          // which the service's copy uses.
          const ownFields = (await loaded(own)).fields.map((field) => field.id);
          // Must be read before the run: the dirty flags pick out what was typed here, and the
          // upload clears them.
          const typedHere = (
            await select(
              'SELECT value, studyfield_id, cardIdOnLorebin FROM studydata WHERE lorebin_id = ? AND dirty = 1 AND deleted = 0',
              [own],
            )
          ).map((row) => ({
            value: row.value,
            side: ownFields.indexOf(Number(row.studyfield_id)),
            card: Number(row.cardIdOnLorebin),
          }));
          // Also taken before the run, to tell cards the other device had already deleted from
          // cards that were still there when the upload left.
          const cardsThere = new Set((await serviceCopy(ownServerId, me)).cardIds);

          requests = [];
          await fullRun();
          takeToasts();

          // Own set: everything travelled, and the device holds exactly the service's copy.
          const ownService = serviceCards(await serviceCopy(ownServerId, me));
          const ownLocal = await liveCards(own);
          // Equal maps mean the same cards with the same texts in both places. A card without a
          // service id would add a negative key that the service's map cannot have, so this also
          // shows that all new cards were given their ids. Duplicates would merge in a map and are
          // checked further down.
          expect(new Map(ownLocal.map((card) => [card.serverCardId, card.values]))).toEqual(ownService);
          // Another account's set: when it changed there, its cards as the service has them, else as
          // they were here; the device-only ones kept either way.
          const othersService = serviceCards(await serviceCopy(othersServerId, other));
          const othersLocal = await liveCards(theirs);
          const shared = othersLocal.filter((card) => card.serverCardId >= 0);
          // A set that was not listed as changed is not downloaded, so the local edits to it must
          // stand exactly as before the run. Once it is downloaded, the service's values replace
          // them on the shared cards.
          if (!requests.includes(`download ${othersServerId}`)) expect(othersLocal).toEqual(theirsBefore);
          else for (const card of shared) expect(card.values).toEqual(othersService.get(card.serverCardId));
          // A card the student deleted here stays deleted; every other card of the service is here.
          const deletedCards = await select(
            'SELECT DISTINCT cardIdOnLorebin AS id FROM studydata WHERE lorebin_id = ? AND deleted = 1',
            [theirs],
          );
          // Finds cards the service has and the device does not show. Each of them must be among
          // the rows marked deleted here; a card missing for another reason fails the check.
          const absent = [...othersService.keys()].filter(
            (id) => !shared.some((card) => card.serverCardId === id),
          );
          expect(deletedCards.map((row) => row.id)).toEqual(expect.arrayContaining(absent));
          expect(othersLocal.filter((card) => card.serverCardId < 0)).toEqual(deviceOnly);
          for (const cards of [ownLocal, othersLocal]) {
            // Cards without a service id are left out of the first check, because several of them
            // may share the same negative value. The local card ids must be distinct for all
            // cards.
            const withIds = cards.filter((card) => card.serverCardId >= 0);
            expect(new Set(withIds.map((card) => card.serverCardId)).size).toBe(withIds.length);
            expect(new Set(cards.map((card) => card.cardId)).size).toBe(cards.length);
          }
          // Every text typed here into the own set reached the service, on its side; one typed into a
          // card the other device deleted went with the card, and the history holds it.
          const goneCards = (
            await call<SyncChange[]>((done) => dataManager.getSyncChanges(own, done))
          ).filter((change) => change.part === 'card');
          // A positive card id missing from the earlier list means the other device deleted the
          // card, so the text must be in the history, where a card is stored as pairs of side id
          // and text. In the other cases, new cards included, the text must be on the same side in
          // the service's copy.
          for (const { value, side, card } of typedHere) {
            if (card > 0 && !cardsThere.has(card))
              expect(goneCards.map((change) => JSON.parse(change.oldValue)[side]?.[1])).toContain(value);
            else expect([...ownService.values()].map((values) => values[side])).toContain(value);
          }

          // Compares the full tables around one more run. No upload, no download and not one
          // altered column shows that the previous run reached a stable state.
          const before = await databaseDump();
          requests = [];
          await fullRun();
          expect(requests).toEqual(['changed sets', REVIEW_LOG]);
          expect(await databaseDump()).toEqual(before);
          expect(takeToasts()).toEqual([]);
        },
      ),
      { numRuns: 30 },
    );
  }, 120_000);
});

describe('when the service fails part-way through a run', () => {
  /**
   * A device with a set changed here and on another device, a new set, and two sets that changed
   * only on the service (one of them new here): a run makes 2 uploads, the changed-sets request
   * and 4 downloads.
   */
  async function scene() {
    const me = await newStudent();
    signIn(me);
    const both = await deviceSet(
      'Both',
      ['Q', 'A'],
      [
        ['one', '1'],
        ['two', '2'],
      ],
      me.user,
    );
    const elsewhere = await deviceSet('Elsewhere', ['Q', 'A'], [['x', 'y']], me.user);
    await fullRun();
    const bothServerId = await serverIdOf(both);
    const elsewhereServerId = await serverIdOf(elsewhere);
    await editOnService(me, bothServerId, {
      values: [
        [0, 1, 'one there'],
        [1, 1, 'two there'],
      ],
    });
    // An added card changes this set only on the service, so the run has to merge it without
    // having sent anything for it.
    await editOnService(me, elsewhereServerId, { addCards: [['z', 'w']] });
    const madeThere = await serviceSet(me, 'Made there', ['Q', 'A'], [['m', 'n']]);
    const stack = await editor.open(both);
    await editor.setCell(stack, 1, 1, 'two here');
    await editor.addCard(stack, ['three', '3']);
    // Leaves no set open, so the faults below are tested against what the database holds.
    setCurrentStack(undefined);
    const fresh = await deviceSet('Fresh', ['Q', 'A'], [['new', 'card']], me.user);
    takeToasts();
    return { me, both, bothServerId, fresh, elsewhere, elsewhereServerId, madeThere };
  }

  const failures = ['goes away', 'fails once'] as const;
  // Two uploads, the changed-sets question and four downloads: 2 + 1 + 4 = 7. With two ways to
  // fail this gives fourteen cases, and the number must change if the scene does.
  const REQUESTS = 7;

  it.each(failures.flatMap((how) => Array.from({ length: REQUESTS }, (_, k) => [how, k] as const)))(
    'after %s after %i requests, nothing is lost and the next run completes',
    async (how, k) => {
      const s = await scene();
      let made = 0;
      edge = async (request, forward) => {
        made += 1;
        // Lets the first `k` requests through. With k = 2 the third request fails; after that
        // `fails once` lets the rest pass, while `goes away` goes on throwing, as a lost
        // connection does.
        if (made <= k || (how === 'fails once' && made > k + 1)) return forward(request);
        if (how === 'goes away') throw new TypeError('fetch failed');
        return { status: 500, statusText: 'Internal Server Error', body: 'Server error' };
      };
      const sent = requests.length;
      await fullRun();
      takeToasts();
      // The scene has made requests of its own, so the list is cut from where it stood before this
      // run. The first `k` entries after that are those the service really answered.
      const answered = requests.slice(sent, sent + k);
      for (const [id, name] of [
        [s.both, 'Both'],
        [s.fresh, 'Fresh'],
      ] as const) {
        // An upload that got no proper answer must leave its set dirty, or the change would never
        // be sent again. For an answered one nothing is claimed here, as its flag may already be
        // cleared.
        if (!answered.includes(`upload ${name}`)) expect((await dirtyOf(id)).set).toBe(1);
      }
      // The change made here is here still, whether or not it travelled.
      expect((await cardsOf(s.both)).map((card) => card[1])).toEqual(
        expect.arrayContaining(['two here', '3']),
      );
      expect(await cardsOf(s.fresh)).toEqual([['new', 'card']]);

      edge = undefined;
      await fullRun();
      takeToasts();
      const both = await serviceCopy(s.bothServerId, s.me);
      // Both devices changed the second card, and the text typed here wins because its upload
      // reaches the service after the other edit. The first card keeps the other device's value,
      // since only changed cells are sent from here.
      expect(both.data).toEqual([
        ['one', 'one there'],
        ['two', 'two here'],
        ['three', '3'],
      ]);
      expect(await cardsOf(s.both)).toEqual(both.data);
      const freshServerId = await serverIdOf(s.fresh);
      expect((await serviceCopy(freshServerId, s.me)).data).toEqual([['new', 'card']]);
      expect(await cardsOf(s.elsewhere)).toEqual([
        ['x', 'y'],
        ['z', 'w'],
      ]);
      expect(await cardsOf(await localIdOf(s.madeThere))).toEqual([['m', 'n']]);
      for (const id of [s.both, s.fresh, s.elsewhere])
        expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
    },
  );
});

describe('what a download replaced', () => {
  const historyOf = (id: number) => call<SyncChange[]>((done) => dataManager.getSyncChanges(id, done));
  const unseen = () => call<Map<number, number>>((done) => dataManager.getUnseenSyncChangeCounts(done));
  // Drops ids and times, which differ from run to run, and keeps what was replaced and by what.
  const replaced = (changes: SyncChange[]) =>
    changes.map(({ part, oldValue, newValue }) => ({ part, oldValue, newValue }));

  /** A set of the signed-in student, uploaded from this device; its local and service ids. */
  async function uploadedSet(cards: string[][]): Promise<{ me: Account; id: number; serverId: number }> {
    const me = await newStudent();
    signIn(me);
    const id = await deviceSet(unique('Capitals'), ['Country', 'Capital'], cards, me.user);
    await fullRun();
    takeToasts();
    return { me, id, serverId: await serverIdOf(id) };
  }

  it('keeps the earlier of two devices\' edits, through a reload, until "Restore mine" sends it again', async () => {
    const { me, id, serverId } = await uploadedSet([
      ['France', 'Paris'],
      ['Spain', 'Madrid'],
    ]);
    // This device edits first and sends its edit; the other device edits the same cell later.
    await editor.setCell(await editor.open(id), 0, 1, 'Paris, on the Seine');
    // Sends without fetching, so the cell is already clean here when the other device overwrites
    // it. The replaced text is thus one the student had synced, and the history is the only place
    // on the device that still holds it.
    await fullRun(false);
    await editOnService(me, serverId, { values: [[0, 1, 'Lyon']], sideNames: { 0: 'Land' } });

    await fullRun();

    expect(await cardsOf(id)).toEqual([
      ['France', 'Lyon'],
      ['Spain', 'Madrid'],
    ]);
    expect(serviceValue(await serviceCopy(serverId, me), 0, 1)).toBe('Lyon');
    const recorded = await historyOf(id);
    expect(replaced(recorded)).toEqual([
      { part: 'cell', oldValue: 'Paris, on the Seine', newValue: 'Lyon' },
      { part: 'side', oldValue: 'Country', newValue: 'Land' },
    ]);
    expect(await unseen()).toEqual(new Map([[id, 2]]));
    // The clean set stays clean: the history is not part of what travels.
    expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });

    // A reload opens the same database again.
    const kept = db;
    // Hands the same database back on the next opening, which is what a page reload amounts to. It
    // shows that the history lives in the database and not in the store's memory.
    setDatabaseOpener(async () => kept);
    expect(await call((done) => dataManager.initializeDatabase(done))).toBe(true);
    expect(await historyOf(id)).toEqual(recorded);
    const cell = itemAt(recorded, 0, 'history entry');
    expect(cell.changedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const restored = await call<SyncChange | undefined>((done) =>
      dataManager.restoreSyncChange(cell.id, done),
    );
    expect(restored?.oldValue).toBe('Paris, on the Seine');
    expect(await cardsOf(id)).toEqual([
      ['France', 'Paris, on the Seine'],
      ['Spain', 'Madrid'],
    ]);
    // Restoring counts as a new edit: the cell and its set become dirty, while the sides stay
    // clean. The entry itself leaves the history, as the next check shows.
    expect(await dirtyOf(id)).toEqual({ set: 1, sides: 0, cells: 1 });
    expect(replaced(await historyOf(id))).toEqual([{ part: 'side', oldValue: 'Country', newValue: 'Land' }]);

    requests = [];
    await fullRun();
    expect(requests[0]).toMatch(/^upload /);
    expect(serviceValue(await serviceCopy(serverId, me), 0, 1)).toBe('Paris, on the Seine');
    // Its own upload coming back is no replacement.
    expect(await historyOf(id)).toHaveLength(1);
  });

  /** A set of two cards open in the editor here, whose second card another device has deleted. */
  async function secondCardDeletedElsewhere() {
    const uploaded = await uploadedSet([
      ['France', 'Paris'],
      ['Spain', 'Madrid'],
    ]);
    // The deletion is made on the service before the set is opened here, but no run has fetched
    // it. The open copy therefore still shows the second card and it can be edited.
    await editOnService(uploaded.me, uploaded.serverId, { deleteCards: [1] });
    return { ...uploaded, open: await editor.open(uploaded.id) };
  }

  it('takes an edit of a card another device deleted away with the whole card, into the history, until "Restore mine" makes it anew', async () => {
    const { me, id, serverId, open } = await secondCardDeletedElsewhere();
    await editor.setCell(open, 1, 1, 'Madrid, on the Manzanares');

    await fullRun();

    // The deletion wins, whole: no card left holding only the edited side, here or there.
    expect((await serviceCopy(serverId, me)).data).toEqual([['France', 'Paris']]);
    expect(await cardsOf(id)).toEqual([['France', 'Paris']]);
    // The card must leave the open copy too. If it stayed there, the next save from the screen
    // could write it back.
    expect(open.rows).toHaveLength(1);
    const sides = open.fields.map((field) => field.id);
    const recorded = await historyOf(id);
    // A removed card is recorded as one entry holding all its sides as pairs of side id and text,
    // with an empty new value. The edit that never reached the other device is part of it, so
    // restoring brings back the later text and not the synced one.
    expect(replaced(recorded)).toEqual([
      {
        part: 'card',
        oldValue: JSON.stringify([
          [sides[0], 'Spain'],
          [sides[1], 'Madrid, on the Manzanares'],
        ]),
        newValue: '',
      },
    ]);
    expect(await unseen()).toEqual(new Map([[id, 1]]));
    expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });

    const restored = await call<SyncChange | undefined>((done) =>
      dataManager.restoreSyncChange(itemAt(recorded, 0, 'history entry').id, done),
    );
    expect(restored?.restoredCard?.cells.map((cell) => cell.value)).toEqual([
      'Spain',
      'Madrid, on the Manzanares',
    ]);
    expect(await cardsOf(id)).toEqual([
      ['France', 'Paris'],
      ['Spain', 'Madrid, on the Manzanares'],
    ]);
    // The restored card travels as a new one. The next checks show that both copies hold it once
    // and that nothing is left to send.
    await fullRun();
    expect((await serviceCopy(serverId, me)).data).toEqual([
      ['France', 'Paris'],
      ['Spain', 'Madrid, on the Manzanares'],
    ]);
    expect(await cardsOf(id)).toEqual([
      ['France', 'Paris'],
      ['Spain', 'Madrid, on the Manzanares'],
    ]);
    expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
  });

  it('keeps in that entry an edit typed while the upload that met the deletion was on its way', async () => {
    const { id, open } = await secondCardDeletedElsewhere();
    await editor.setCell(open, 1, 1, 'Madrid!');
    let typed = false;
    edge = async (request, forward) => {
      // The request is forwarded first and the edit made afterwards, so the service has already
      // answered without knowing of it. The marker confines this to the first upload.
      const reply = await forward(request);
      if (!typed && request.body?.includes('stackJson')) {
        typed = true;
        await editor.setCell(open, 1, 0, 'España');
      }
      return reply;
    };

    await fullRun();

    expect(typed).toBe(true);
    // The entry must be built from the cells as they are when the card is removed, not as they
    // were when the upload was put together. Otherwise `España` would be missing from it.
    const entry = itemAt(await historyOf(id), 0, 'history entry');
    expect(JSON.parse(entry.oldValue).map(([, value]: [number, string]) => value)).toEqual([
      'España',
      'Madrid!',
    ]);
    expect(await cardsOf(id)).toEqual([['France', 'Paris']]);
  });

  it('records nothing for a first import, nor for an upload that lists the sides in another order', async () => {
    const owner = await newStudent();
    const serverId = await serviceSet(owner, 'Moons', ['Moon', 'Fact'], [['Io', 'volcanoes']]);
    signIn(await newStudent());
    const id = await downloadOne(serverId);
    expect(await historyOf(id)).toEqual([]);

    // The service keeps its own order of the sides, whatever order an upload lists them in.
    await editOnService(owner, serverId, { reverseSides: true });
    expect((await serviceCopy(serverId, owner)).columnNames).toEqual(['Moon', 'Fact']);
    await fullRun();
    takeToasts();
    expect((await loaded(id)).fields.map((f) => f.name)).toEqual(['Moon', 'Fact']);
    expect(await historyOf(id)).toEqual([]);
    expect(await unseen()).toEqual(new Map());
  });

  // Each trigger breaks the run at a different point: one when a cell is updated, the other just
  // after a history row went in. Neither the new name nor the value nor the record may remain, so
  // the merge and its history have to be written as one transaction.
  it.each([
    ["one of the merge's own writes", 'BEFORE UPDATE ON studydata'],
    ['the recording itself', 'AFTER INSERT ON synchistory'],
  ])('writes neither the merge nor its record when %s fails', async (_, when) => {
    const { me, id, serverId } = await uploadedSet([['Italy', 'Rome']]);
    await editOnService(me, serverId, { name: 'Renamed', values: [[0, 1, 'Milan']] });
    await db.execute(`CREATE TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await fullRun();

    expect(await cardsOf(id)).toEqual([['Italy', 'Rome']]);
    expect((await loaded(id)).name).not.toBe('Renamed');
    expect(await historyOf(id)).toEqual([]);
    expect(await select('SELECT count(*) AS n FROM synchistory')).toEqual([{ n: 0 }]);
  });
});

describe('runs the app starts by itself', () => {
  let triggers: typeof import('./sync-triggers');
  let removeTriggers: (() => void) | undefined;
  let visibility: DocumentVisibilityState = 'visible';
  // Each test's clock starts past every run an earlier test began, on the real clock or a faked one.
  let clock = 0;

  beforeAll(async () => {
    triggers = await import('./sync-triggers');
    // Replaces the page's own property with one that reads a variable, so the tests can move the
    // app to the back and to the front again.
    Object.defineProperty(page.document, 'visibilityState', { configurable: true, get: () => visibility });
  });

  // Listeners left installed would start runs in other tests, and a clock left faked would give
  // them wrong times.
  afterEach(() => {
    removeTriggers?.();
    removeTriggers = undefined;
    visibility = 'visible';
    vi.useRealTimers();
  });

  function setVisibility(next: DocumentVisibilityState): void {
    visibility = next;
    page.document.dispatchEvent(new page.Event('visibilitychange'));
  }

  // Each way passes through the opposite state first, because the triggers answer to a change.
  // Setting a value that already holds would not count as coming back.
  const ways = [
    [
      'the connection comes back',
      () => {
        network.setOnline(false);
        network.setOnline(true);
      },
    ],
    [
      'the app comes back to the front',
      () => {
        setVisibility('hidden');
        setVisibility('visible');
      },
    ],
  ] as const;

  /** A student with a set changed here, the triggers installed, and the platform clock under the test's hand. */
  async function scene(started = () => true): Promise<{ advance(ms: number): void }> {
    const me = await newStudent();
    signIn(me);
    await deviceSet(unique('Offline'), ['Q', 'A'], [['q', 'a']], me.user);
    // Moves one hour past both the real time and the last test's clock, so the gap since any
    // earlier run is over before the test begins.
    clock = Math.max(clock, Date.now()) + 3_600_000;
    // Only `Date` is faked. Timers, posted steps and network traffic go on as usual, without which
    // a run against the service would never finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
    removeTriggers = triggers.syncWhenBack(started);
    return {
      advance(ms) {
        clock += ms;
        vi.setSystemTime(clock);
      },
    };
  }

  it.each(ways)(
    'syncs when %s, and not again until a while after the last run began',
    async (_, cameBack) => {
      const time = await scene();
      cameBack();
      await runEnded();
      expect(requests).toEqual([
        expect.stringMatching(/^upload Offline/),
        'changed sets',
        expect.stringMatching(/^download /),
        REVIEW_LOG,
      ]);

      requests = [];
      // Stops one millisecond short of the gap, where nothing may start; one more millisecond
      // reaches it exactly and a run begins. The turned-down attempt must not restart the gap, or
      // the second try would fail as well.
      time.advance(triggers.SYNC_AGAIN_AFTER_MS - 1);
      cameBack();
      await settle();
      expect(requests).toEqual([]);

      time.advance(1);
      cameBack();
      await runEnded();
      expect(requests).toEqual(['changed sets', REVIEW_LOG]);
    },
  );

  it.each(ways)(
    'counts the gap from any run, as one that opening My Sets starts, when %s',
    async (_, cameBack) => {
      const time = await scene();
      // This run is started directly and not by a trigger, and it must still hold back the next
      // automatic one.
      await fullRun();
      requests = [];
      time.advance(triggers.SYNC_AGAIN_AFTER_MS - 1);
      cameBack();
      await settle();
      expect(requests).toEqual([]);
    },
  );

  // The clock stands still throughout, so the last return can sync only if the two refused ones
  // were not counted as runs. The `started` function is asked at each event, which is why changing
  // the variable takes effect without installing the triggers again.
  it.each(ways)('does not sync before start-up is done, nor for a guest, when %s', async (_, cameBack) => {
    let started = false;
    await scene(() => started);
    cameBack();
    await settle();
    expect(requests).toEqual([]);

    started = true;
    // Keeps the signed-in student's credentials before switching to guest, as the scene does not
    // hand them out.
    const me = { user: Number(account.userId()), token: account.accessToken() ?? '' };
    account.setAccessToken(0, account.GUEST_ACCESS_TOKEN);
    cameBack();
    await settle();
    expect(requests).toEqual([]);

    signIn(me);
    cameBack();
    await runEnded();
    expect(requests).toEqual([
      expect.stringMatching(/^upload Offline/),
      'changed sets',
      expect.stringMatching(/^download /),
      REVIEW_LOG,
    ]);
  });

  // Checks each half of a return alone: going to the back, losing the connection, and coming to
  // the front while still offline. The dirty set is waiting all the while, so a wrong start would
  // show as an upload.
  it('does not sync when the app goes to the back, when the connection goes, nor when the app comes to the front offline', async () => {
    await scene();
    setVisibility('hidden');
    await settle();
    expect(requests).toEqual([]);
    network.setOnline(false);
    setVisibility('visible');
    await settle();
    expect(requests).toEqual([]);
  });
});

describe('what a long run tells the student', () => {
  const announcer = () => frameElement('announcer');

  /** The busy strip's progress texts while `work` runs, in order, without repeats. */
  async function watchStrip(work: () => Promise<void>): Promise<string[]> {
    const texts: string[] = [];
    // The attribute is read when the observer is called, so several changes within one turn appear
    // as the last of them. Repeated texts are dropped, and so is null, which is what remains once
    // the attribute is removed at the end.
    const watch = new page.MutationObserver((records) => {
      for (const record of records) {
        const text = (record.target as unknown as Element).getAttribute('aria-valuetext');
        if (text !== null && texts.at(-1) !== text) texts.push(text);
      }
    });
    watch.observe(busy() as never, { attributes: true, attributeFilter: ['aria-valuetext'] });
    await work();
    watch.disconnect();
    return texts;
  }

  // The announcer belongs to the page shared by all tests; a text from an earlier run would pass
  // for one of this run.
  beforeEach(() => {
    announcer().replaceChildren();
  });

  // The two sizes sit on either side of the limit. A run of 300 cards shows no progress and
  // announces nothing, while 301 cards bring the counts in the strip and a closing summary. The
  // card total for receiving appears only once the download has told how many there are.
  it.each([
    [300, [], ''],
    [
      301,
      [
        'Sending: 0 of 1 set, 0 of 301 cards',
        'Sending: 1 of 1 set, 301 of 301 cards',
        'Receiving: 0 of 1 set',
        'Receiving: 0 of 1 set, 0 of 301 cards',
        'Receiving: 1 of 1 set, 301 of 301 cards',
      ],
      'Sync finished: 1 set, 301 cards sent; 1 set, 301 cards received.',
    ],
  ])('a run of a set of %i cards shows in the strip %j and ends with %j', async (size, shown, heard) => {
    const me = await newStudent();
    signIn(me);
    const cards = Array.from({ length: size }, (_, i) => [`q${i}`, `a${i}`]);
    await deviceSet('Long', ['Q', 'A'], cards, me.user);
    expect(await watchStrip(() => fullRun())).toEqual(shown);
    expect(announcer().textContent).toBe(heard);
    expect(busy().hidden).toBe(true);
    expect(busy().textContent).toBe('');
    expect(busy().classList.contains('busy-progress')).toBe(false);
  });

  it('counts a set sent in parts as one set', async () => {
    const me = await newStudent();
    signIn(me);
    // More changed text than one upload takes, as in the run that sends a set in parts.
    const cards = Array.from({ length: 600 }, (_, i) => [
      `${i} ${'x'.repeat(4000)}`,
      `${'y'.repeat(4000)} ${i}`,
    ]);
    await deviceSet('Parts', ['Q', 'A'], cards, me.user);
    const sending = (await watchStrip(() => fullRun())).filter((text) => text.startsWith('Sending'));
    expect(requests.filter((request) => request === 'upload Parts').length).toBeGreaterThan(2);
    // However many uploads the parts take, the number of sets may only be 0 or 1 out of 1. The
    // cards alone show how far the sending has come, up to 600 of 600.
    for (const text of sending) expect(text).toMatch(/^Sending: [01] of 1 set, /);
    expect(sending.at(-1)).toBe('Sending: 1 of 1 set, 600 of 600 cards');
    expect(announcer().textContent).toBe('Sync finished: 1 set, 600 cards sent; 1 set, 600 cards received.');
  });

  // The unknown id in the middle is first counted, giving 3 sets, and then taken out when its
  // download fails, giving 2. The card total grows as sets arrive: 1,200 for the first, then 1,200
  // + 1 = 1,201.
  it('counts the sets and cards of several downloads, with thousands grouped', async () => {
    const me = await newStudent();
    const big = Array.from({ length: 1200 }, (_, i) => [`w${i}`, `m${i}`]);
    const first = await serviceSet(me, 'Big', ['W', 'M'], big);
    const second = await serviceSet(me, 'Small', ['W', 'M'], [['x', 'y']]);
    signIn(me);
    edge = async (request, forward) =>
      new URL(request.url).pathname === '/ajaxGetUpdatedSets.jsp'
        ? { status: 200, statusText: 'OK', body: `1,${first},999999,${second}` }
        : forward(request);
    const shown = await watchStrip(() => fullRun());
    expect(shown).toEqual([
      'Receiving: 0 of 3 sets, 0 of 1,200 cards',
      'Receiving: 1 of 3 sets, 1,200 of 1,200 cards',
      'Receiving: 1 of 2 sets, 1,200 of 1,200 cards',
      'Receiving: 1 of 2 sets, 1,200 of 1,201 cards',
      'Receiving: 2 of 2 sets, 1,201 of 1,201 cards',
    ]);
    expect(announcer().textContent).toBe('Sync finished: 2 sets, 1,201 cards received.');
    takeToasts();
  });
});

// Each case prepares a device and names the toasts of the run that follows. A download that
// changes nothing here stays silent; a new value or a new set is announced.
describe('"Changes received" only for news', () => {
  it.each([
    [
      "a new account's first run sends a set and gets the same set back",
      async () => {
        const me = await newStudent();
        signIn(me);
        await deviceSet('Mine', ['Q', 'A'], [['q', 'a']], me.user);
      },
      [],
    ],
    [
      'a set downloaded here comes again unchanged',
      async () => {
        const owner = await newStudent();
        const serverId = await serviceSet(owner, 'Same', ['Q', 'A'], [['q', 'a']]);
        signIn(await newStudent());
        await downloadOne(serverId);
        // The service would not list an unchanged set again by itself, so the edge puts it on the
        // list to force the repeated download.
        edge = async (request, forward) =>
          new URL(request.url).pathname === '/ajaxGetUpdatedSets.jsp'
            ? { status: 200, statusText: 'OK', body: `1,${serverId}` }
            : forward(request);
      },
      [],
    ],
    [
      'a value of a set here changed on the service',
      async () => {
        const me = await newStudent();
        signIn(me);
        const id = await deviceSet('Shared', ['Q', 'A'], [['q', 'a']], me.user);
        await fullRun();
        await editOnService(me, await serverIdOf(id), { values: [[0, 1, 'there']] });
      },
      ['Changes received from Lorebin.'],
    ],
    [
      'a set new here arrives',
      async () => {
        const me = await newStudent();
        await serviceSet(me, 'Elsewhere', ['Q', 'A'], [['q', 'a']]);
        signIn(me);
      },
      ['Changes received from Lorebin.'],
    ],
  ])('%s: toasts as it should', async (_, scene, toasts) => {
    await scene();
    // Drops the toasts of the preparation, some of which do bring news, so only the last run is
    // judged.
    takeToasts();
    await fullRun();
    expect(takeToasts()).toEqual(toasts);
  });
});

describe('when the service dies mid-request', () => {
  /** A loopback server of the test's own that breaks every connection in its own way. */
  const breaks = {
    'at once': (socket: Socket) => socket.destroy(),
    'after the headers': (socket: Socket) => {
      // Promises a body of 1000 bytes and closes without sending any, so the client has a good
      // status in hand when reading the body fails.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
      socket.destroy();
    },
    'in the middle of the body': (socket: Socket) => {
      // Sends the first few bytes of a JSON text and closes in a later turn of the event loop,
      // which gives those bytes a chance to leave before the connection breaks.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n[["s');
      setImmediate(() => socket.destroy());
    },
  } as const;

  const brokenAt = Object.keys(breaks) as (keyof typeof breaks)[];

  it.each(brokenAt.flatMap((how) => [0, 1, 2].map((k) => [how, k] as const)))(
    'a connection closed %s at request %i ends the run as a failure, and nothing rejects unheard',
    async (how, k) => {
      const dying = createNetServer((socket) => {
        // Waits for the first bytes of the request, so the connection breaks after the client has
        // begun sending and not while it is still connecting.
        socket.once('data', () => breaks[how](socket));
      });
      // Port 0 lets the system choose a free one, which is then read back from the address.
      await new Promise<void>((resolve) => dying.listen(0, '127.0.0.1', resolve));
      const { port } = dying.address() as AddressInfo;
      const unheard: unknown[] = [];
      const hear = (reason: unknown) => unheard.push(reason);
      // An error that ends a run must be caught inside the engine. A promise that fails with no
      // one listening would not fail these checks by itself, so it is collected here and compared
      // with an empty list.
      process.on('unhandledRejection', hear);
      const client = createFetchClient();
      try {
        const me = await newStudent();
        signIn(me);
        const id = await deviceSet('Dying', ['Q', 'A'], [['q', 'a']], me.user);
        const theirs = await serviceSet(me, 'There', ['Q', 'A'], [['t', 'u']]);
        let made = 0;
        edge = async (request, forward) => {
          // Counts from 0: with k = 1 the first request passes, the second goes to the breaking
          // server, and the third passes again. The path and query are kept, so only the host and
          // port differ from the real request.
          if (made++ !== k) return forward(request);
          const url = new URL(request.url);
          return client.request({ ...request, url: `http://127.0.0.1:${port}${url.pathname}${url.search}` });
        };
        await fullRun();
        // A rejection nobody handles is reported once the turn it happened in has drained.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(unheard).toEqual([]);
        // Request 0 is the upload. Its reply was cut off, so the set has to stay dirty and be sent
        // again by the next run.
        if (k === 0) expect((await dirtyOf(id)).set).toBe(1);

        edge = undefined;
        await fullRun();
        takeToasts();
        expect(await dirtyOf(id)).toEqual({ set: 0, sides: 0, cells: 0 });
        expect(await cardsOf(await localIdOf(theirs))).toEqual([['t', 'u']]);
      } finally {
        // Both must be undone even if a check fails: the handler would go on collecting rejections
        // from other tests, and the open server would hold its port.
        process.off('unhandledRejection', hear);
        await new Promise((resolve) => dying.close(resolve));
      }
    },
  );
});
