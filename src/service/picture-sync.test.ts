/*
 * Drives the app's real sync client and an in-process service together, to check how pictures on
 * cards travel between two databases that share one account. A test builds a set on one device,
 * runs a full sync, switches the shared store to the other device and compares what both show.
 * Each client request passes through a wrapper that logs it and can hand it to a fault the test
 * has set up, so tests can count traffic as well as results. The setup hook must start the service
 * before it loads the sync and account modules, and only one device is active at a time.
 */
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetDocument } from '../../common/documents';
import { jpeg, webp } from '../../server/pictures/test-pictures';
import { createAccount, download, type TestService } from '../../server/test-service';
import { setCurrentStack } from '../model/current-stack';
import type { Lorebin } from '../model/lorebin';
import {
  createFetchClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  setHttpClient,
} from '../platform/http';
import { createNetworkDouble, setNetworkSource } from '../platform/network';
import { type PreparedPicture, pictureHash } from '../platform/picture-encode';
import { post } from '../platform/post';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { itemAt, present } from '../platform/test-support';
import { endToast, isToastDisplayed } from '../shell/toast';
import { dataManager } from '../store/data-manager';
import { busyHidden, startServiceForClient } from './client-test-service';

/**
 * Pictures on card sides between two devices of one account, through the real service on loopback.
 * Each device has its own database; the store is pointed at the one whose turn it is.
 */

let service: TestService;
/**
 * Only the types are imported statically. The modules themselves load in beforeAll, because the
 * client reads the service's host while its modules load.
 */
let sync: typeof import('./sync-service');
let account: typeof import('./account');
let siteName: string;
const network = createNetworkDouble(true);
const page = new Window();
/**
 * Numbers the account names, so each test gets an account of its own and no set of an earlier test
 * is downloaded into it.
 */
let accounts = 0;

/** The app's requests, as "PUT /servlet/pictures", "upload", ... */
let requests: string[] = [];
/** Odd network replies: a test may answer a request itself, or pass it on to the service. */
type Edge = (request: HttpRequest, pass: (r: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse>;
/**
 * While undefined, requests go straight to the service. It is reset before each test, so a fault
 * set in one does not reach the next.
 */
let edge: Edge | undefined;

/**
 * Gives a request a label that can be counted. An upload is recognised by the stackJson field in
 * its body, not by its path. Picture paths lose their last part, so GET /servlet/pictures/abc
 * counts as "GET /servlet/pictures", while /servlet/pictures/missing keeps its full path and stays
 * out of the PUT and GET counts.
 */
function describeRequest(request: HttpRequest): string {
  const url = new URL(request.url);
  if (request.body && new URLSearchParams(request.body).has('stackJson')) return 'upload';
  const path = url.pathname.startsWith('/servlet/pictures/') && url.pathname !== '/servlet/pictures/missing';
  return `${request.method} ${path ? '/servlet/pictures' : url.pathname}`;
}

const PUT = 'PUT /servlet/pictures';
const GET = 'GET /servlet/pictures';
const count = (kind: string) => requests.filter((r) => r === kind).length;

beforeAll(async () => {
  service = await startServiceForClient();
  sync = await import('./sync-service');
  account = await import('./account');
  siteName = (await import('../platform/build-settings')).SITE_NAME;
  (globalThis as { document?: Document }).document = page.document as unknown as Document;
  const real: HttpClient = createFetchClient();
  setHttpClient({
    request(request) {
      // Logged before the edge runs, so a request that then fails still counts as one the client
      // made.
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

interface Device {
  db: SqlDatabase;
}
let current: Device | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  requests = [];
  edge = undefined;
  network.setOnline(true);
  current = undefined;
  const me = await createAccount(service, `painter${++accounts}`);
  // Both devices of a test use this one account: unlike the database, the account state is not
  // swapped when the device changes.
  account.setAccessToken(me.user, me.token);
});

// Work still under way has to end on this test's database before the next test replaces the state,
// and leftover toasts would otherwise show up in its results.
afterEach(async () => {
  await settle();
  takeToasts();
});

function call<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

/**
 * Each round lets callbacks already posted run, then waits for a query on the active database. One
 * round may start further work that posts again, hence the repetition. Before any device is active
 * only the posts are awaited.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => post(resolve));
    await current?.db.execute('SELECT 1');
  }
}

/**
 * Reads and ends toasts one after another until none is displayed, so a second call straight
 * afterwards returns an empty list.
 */
function takeToasts(): string[] {
  const shown: string[] = [];
  while (isToastDisplayed()) {
    shown.push(document.getElementById('toast')?.textContent ?? '');
    endToast();
  }
  return shown;
}

/**
 * Makes a device the active one. Pending work is settled first, while the store still points at
 * the old database, and the current set and the change listener are dropped so that nothing loaded
 * from the old device is used with the new one. Using the device that is already active opens its
 * database through the store again.
 */
async function use(device: Device): Promise<void> {
  if (current) await settle();
  setCurrentStack(undefined);
  dataManager.setChangeListener(undefined);
  setDatabaseOpener(async () => device.db);
  current = device;
  expect(await call((done) => dataManager.initializeDatabase(done))).toBe(true);
}

async function newDevice(): Promise<Device> {
  return { db: await openMemoryDatabase() };
}

/** A full run on the device, as My Sets starts it; toasts of earlier runs are cleared first. */
async function fullRun(device: Device): Promise<void> {
  await use(device);
  takeToasts();
  // busyHidden returns at once when the indicator is already hidden, so the wait depends on start
  // having shown it by the time it returns.
  sync.syncService.start(true);
  await busyHidden(page);
  await settle();
}

/**
 * Takes the set with the lowest local id that is not deleted; the tests keep one set per device.
 * It switches to the device first, so callers need not do so, and loads the set through the store.
 */
async function theSet(device: Device): Promise<Lorebin> {
  await use(device);
  const [row] = (await device.db.execute('SELECT id FROM lorebin WHERE deleted = 0 ORDER BY id LIMIT 1'))
    .rows;
  const id = Number(present(row, 'a set on the device').id);
  return present(await call<Lorebin | undefined>((done) => dataManager.getStack(id, done)), 'the set');
}

/**
 * The hash is taken from the bytes exactly as given, so content that is no picture still gets a
 * matching hash. Width and height are fixed at 2, whatever the bytes hold.
 */
async function prepared(bytes: Uint8Array, type: PreparedPicture['type']): Promise<PreparedPicture> {
  const own = new Uint8Array(bytes);
  return { bytes: own, type, width: 2, height: 2, hash: await pictureHash(own) };
}

const fox = () => prepared(jpeg(3, 2), 'image/jpeg');
const owl = () => prepared(webp(2, 2), 'image/webp');

/** Shows `picture` on the side's cell of the card, as the editor does. */
async function showOn(device: Device, card: number, side: number, picture: PreparedPicture): Promise<void> {
  const stack = await theSet(device);
  // The bytes are stored before the cell refers to their hash, so the cell does not point at a
  // picture the device lacks.
  await call<void>((done) => dataManager.storePicture(picture, done));
  const cell = itemAt(stack.rows, card, 'card').getDataElement(itemAt(stack.fields, side, 'side').id);
  const description = `shown on ${card}.${side}`;
  await call<void>((done) =>
    dataManager.setCellPicture(stack, cell, { hash: picture.hash, description }, done),
  );
}

async function newSet(device: Device): Promise<void> {
  await use(device);
  await call<number>((done) =>
    dataManager.storeNewStack(
      'Pictured',
      ['Front', 'Back'],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      done,
    ),
  );
}

/** What the device's set shows: each cell's text and picture, and the bytes it holds of each picture. */
async function shown(device: Device) {
  const stack = await theSet(device);
  const cells = stack.rows.flatMap((row) =>
    stack.fields.map((field) => {
      const cell = row.getDataElement(field.id);
      return [cell.value, cell.picture?.hash ?? null, cell.picture?.description ?? null];
    }),
  );
  // A picture shown on several cells is listed once, and sorting makes the lists of two devices
  // comparable whatever the order of their cells.
  const hashes = [...new Set(cells.map(([, hash]) => hash).filter((h) => typeof h === 'string'))].sort();
  const bytes = await Promise.all(
    hashes.map(async (hash) => {
      const held = await call<{ bytes: Uint8Array; type: string } | undefined>((done) =>
        dataManager.readPicture(hash, done),
      );
      // The bytes are hashed again, so a damaged copy is reported as missing just like an absent
      // one.
      return [hash, held && (await pictureHash(held.bytes)) === hash ? held.type : 'missing'];
    }),
  );
  return { cells, bytes };
}

async function serviceCopy(device: Device): Promise<SetDocument> {
  const stack = await theSet(device);
  const reply = await download(service, stack.idOnLorebin, {
    user: Number(account.userId()),
    token: account.accessToken() ?? '',
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as SetDocument;
}

/** A device's set made with the fox on two cells and the owl on a third. */
async function pictured(device: Device): Promise<void> {
  await newSet(device);
  await showOn(device, 0, 0, await fox());
  // The same bytes give the same hash, so the three pictured cells hold two distinct pictures, and
  // a first sync sends two, not three.
  await showOn(device, 1, 1, await fox());
  await showOn(device, 1, 0, await owl());
}

describe('pictures on card sides, synced', () => {
  it('arrive whole on a second device, and nothing either holds is sent or fetched again', async () => {
    const a = await newDevice();
    const b = await newDevice();
    await pictured(a);
    await fullRun(a);
    expect(count(PUT)).toBe(2);
    const made = await shown(a);
    expect(made.bytes.map(([, type]) => type)).toEqual(expect.not.arrayContaining(['missing']));

    requests = [];
    await fullRun(b);
    expect(await shown(b)).toEqual(made);
    expect(count(GET)).toBe(2);

    // The owl, on another cell: the service has it, and so has the first device.
    requests = [];
    await showOn(b, 0, 1, await owl());
    await fullRun(b);
    await fullRun(a);
    expect({ put: count(PUT), get: count(GET), upload: count('upload') }).toEqual({
      put: 0,
      get: 0,
      upload: 1,
    });
    expect(await shown(a)).toEqual(await shown(b));
    expect(takeToasts().filter((t) => t.includes('could not be sent'))).toEqual([]);
  }, 30_000);

  it('an upload cut between its pictures and its text finishes at the next sync, sending only what is missing', async () => {
    const a = await newDevice();
    const b = await newDevice();
    await pictured(a);
    // The first picture reaches the service; its reply does not reach the device.
    let cut = false;
    edge = async (request, pass) => {
      // The request is passed on before the error is thrown, so the service has handled the
      // picture although the client sees a failure. Only the first PUT is hit; the edge stays in
      // place for the second run but lets everything through.
      const reply = await pass(request);
      if (request.method === 'PUT' && !cut) {
        cut = true;
        throw new TypeError('Failed to fetch');
      }
      return reply;
    };
    await fullRun(a);
    expect({ put: count(PUT), upload: count('upload') }).toEqual({ put: 1, upload: 0 });
    expect((await theSet(a)).idOnLorebin).toBe(-1);

    requests = [];
    await fullRun(a);
    // Of the two pictures, the one whose reply was lost is already on the service, so one PUT
    // remains before the text can go up.
    expect({ put: count(PUT), upload: count('upload') }).toEqual({ put: 1, upload: 1 });
    await fullRun(b);
    expect(await shown(b)).toEqual(await shown(a));
  }, 30_000);

  it('a download cut among its pictures leaves the set usable and finishes at the next sync', async () => {
    const a = await newDevice();
    const b = await newDevice();
    await pictured(a);
    await fullRun(a);
    const made = await shown(a);

    edge = async (request, pass) => {
      // Only picture downloads fail; the set's text still arrives.
      if (request.method === 'GET' && request.url.includes('/servlet/pictures/'))
        throw new TypeError('offline');
      return pass(request);
    };
    requests = [];
    await fullRun(b);
    // No reply once: the run asks for no more pictures.
    expect(count(GET)).toBe(1);
    const cut = await shown(b);
    expect(cut.cells).toEqual(made.cells);
    // The cells already carry both hashes, though the bytes of neither picture are here. That is
    // what lets the next run fetch them.
    expect(cut.bytes.map(([, type]) => type)).toEqual(['missing', 'missing']);

    edge = undefined;
    requests = [];
    await fullRun(b);
    expect(await shown(b)).toEqual(made);
    expect(count(GET)).toBe(2);
  }, 30_000);

  it.each([
    ['not a picture', () => prepared(new TextEncoder().encode('no picture here'), 'image/jpeg')],
    ['too large', () => prepared(Buffer.concat([jpeg(2, 2), Buffer.alloc(1024 * 1024)]), 'image/jpeg')],
  ])(
    'a picture the service refuses (%s) is told once, and the set and its changes stay',
    async (_, bad) => {
      const a = await newDevice();
      await newSet(a);
      await fullRun(a);
      const before = await serviceCopy(a);

      const stack = await theSet(a);
      const row = itemAt(stack.rows, 0, 'card');
      const sideId = itemAt(stack.fields, 1, 'side').id;
      const cell = row.getDataElement(sideId);
      // A text change goes along with the bad picture, to show that the refusal holds back the
      // whole set and that the edit survives on the device.
      cell.value = 'changed';
      cell.dirty = 1;
      await call((done) => dataManager.saveDataElement(stack.id ?? -1, row.cardId, sideId, cell, done));
      stack.markDirty();
      await showOn(a, 1, 0, await bad());

      requests = [];
      await fullRun(a);
      const told = takeToasts().filter((t) => t.includes('could not be sent'));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(
        new RegExp(
          `^The set "Pictured" could not be sent to ${siteName}: .+\\. Its changes stay on this device\\.$`,
        ),
      );
      await fullRun(a);
      expect(takeToasts().filter((t) => t.includes('could not be sent'))).toEqual([]);
      // The log was not reset between the two runs: each tried the refused picture once, giving
      // two PUTs, yet only the first run showed a toast.
      expect({ put: count(PUT), upload: count('upload') }).toEqual({ put: 2, upload: 0 });

      expect(await serviceCopy(a)).toEqual(before);
      const kept = await shown(a);
      expect(kept.cells.map(([value]) => value)).toEqual(['a', 'changed', 'c', 'd']);
      expect((await theSet(a)).dirty).toBe(true);
    },
    30_000,
  );
});
