import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReviewPage } from '../../common/review-documents';
import { type Account, createAccount, type TestService } from '../../server/test-service';
import { setCurrentStack } from '../model/current-stack';
import { createFetchClient, type HttpClient, type HttpRequest, setHttpClient } from '../platform/http';
import { createNetworkDouble, setNetworkSource } from '../platform/network';
import { post } from '../platform/post';
import { createMemoryStore, type KeyValueStore, setSettingsStore } from '../platform/settings';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { endToast, isToastDisplayed } from '../shell/toast';
import { dataManager } from '../store/data-manager';
import { reviewDay } from '../store/review-day';
import type { ReviewEntry, ReviewGrade, ReviewState } from '../store/review-log';
import { stateAfter } from '../store/review-schedule';
import { randomId, reviewDeviceId } from '../store/review-settings';
import { reviewStore } from '../store/review-store';
import { busyHidden, startServiceForClient } from './client-test-service';

/**
 * Devices of one account review cards offline and sync through the real service on loopback. Each
 * device has its own database and its own settings (its own device id); the store is one module,
 * so it is pointed at the device whose turn it is. Cards are told apart by their text, the same on
 * every device, since each device has its own local ids.
 */

let service: TestService;
let sync: typeof import('./sync-service');
let account: typeof import('./account');
const network = createNetworkDouble(true);
const page = new Window();
let accounts = 0;

/**
 * Requests that fail on the way (a dropped connection): before they reach the service, or after it
 * has answered them, with the reply lost.
 */
let fail: (request: HttpRequest) => 'before' | 'after' | undefined = () => undefined;
/** The review log's uploads of the test and what the service answered them. */
let reviewUploads: { entries: number; reply: string }[] = [];
let requests: string[] = [];

beforeAll(async () => {
  service = await startServiceForClient();
  sync = await import('./sync-service');
  account = await import('./account');
  (globalThis as { document?: Document }).document = page.document as unknown as Document;
  const real: HttpClient = createFetchClient();
  setHttpClient({
    async request(request) {
      requests.push(`${request.method} ${new URL(request.url).pathname}`);
      const failure = fail(request);
      if (failure === 'before') throw new TypeError('the connection was reset');
      const reply = await real.request(request);
      if (request.method === 'POST' && request.url.includes('/servlet/reviews')) {
        const { entries } = JSON.parse(request.body ?? '{}') as { entries: unknown[] };
        reviewUploads.push({ entries: entries.length, reply: reply.body });
      }
      if (failure === 'after') throw new TypeError('the connection was reset');
      return reply;
    },
  });
  setNetworkSource(network);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  fail = () => undefined;
  reviewUploads = [];
  requests = [];
  current = undefined;
});

interface Device {
  db: SqlDatabase;
  settings: KeyValueStore;
}
let current: Device | undefined;

function call<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => post(resolve));
    await current?.db.execute('SELECT 1');
  }
}

/** The store and the account are this device's from now on. */
async function use(device: Device): Promise<void> {
  if (current) await settle();
  setCurrentStack(undefined);
  setSettingsStore(device.settings);
  account.restoreAccountState();
  setDatabaseOpener(async () => device.db);
  current = device;
  expect(await call((done) => dataManager.initializeDatabase(done))).toBe(true);
}

async function newDevice(me: Account | undefined): Promise<Device> {
  const device = { db: await openMemoryDatabase(), settings: createMemoryStore() };
  await use(device);
  if (me) account.setAccessToken(me.user, me.token);
  return device;
}

/** A full run, as My Sets starts it; resolves once the busy indicator is hidden again. */
async function fullRun(device: Device): Promise<void> {
  await use(device);
  sync.syncService.start(true);
  await busyHidden(page);
  await settle();
  while (isToastDisplayed()) endToast();
}

const T0 = Date.parse('2025-03-03T09:00:00Z');
const CARDS = [
  ['dog', 'Hund'],
  ['cat', 'Katze'],
  ['bird', 'Vogel'],
];

/** The device's only set: its local id and its cards' ids by their text. */
async function theSet(device: Device): Promise<{ setId: number; cards: Map<string, number> }> {
  const { rows } = await device.db.execute(
    'SELECT d.lorebin_id AS setId, d.studycard_id AS cardId, d.value FROM studydata d ' +
      'JOIN studyfield f ON f.id = d.studyfield_id WHERE f.name = ? AND d.deleted = 0',
    ['English'],
  );
  return {
    setId: Number(rows[0]?.setId ?? -1),
    cards: new Map(rows.map((row) => [String(row.value), Number(row.cardId)])),
  };
}

/** A grade given on the device, as the Review screen records it. */
async function review(device: Device, text: string, grade: ReviewGrade, at: number): Promise<void> {
  await use(device);
  const { setId, cards } = await theSet(device);
  const cardId = cards.get(text) ?? -1;
  const history = (await call<ReviewEntry[]>((done) => reviewStore.getReviewLog(done))).filter(
    (entry) => entry.setId === setId && entry.cardId === cardId,
  );
  const state = stateAfter([...history, { at, grade }], 0.9);
  if (!state) throw new Error('no state');
  const entry = { id: randomId(), setId, cardId, grade, at, device: reviewDeviceId() };
  const day = reviewDay(at);
  const next = {
    scope: { setId },
    now: at,
    dayStart: day.start,
    dayEnd: day.end,
    newPerDay: 20,
    reviewsPerDay: 200,
  };
  expect(await call((done) => reviewStore.recordReview(entry, state, next, done))).toBeDefined();
}

/** The device's log and schedule, by card text, in time order: what must be the same on every device. */
async function schedule(device: Device) {
  await use(device);
  const { cards } = await theSet(device);
  const textOf = new Map([...cards].map(([text, id]) => [id, text]));
  const log = (await call<ReviewEntry[]>((done) => reviewStore.getReviewLog(done))).map(
    ({ id, cardId, grade, at, device: madeOn }) => ({ id, card: textOf.get(cardId), grade, at, madeOn }),
  );
  const states = await call<Map<string, ReviewState>>((done) => reviewStore.getReviewStates(done));
  const byCard = Object.fromEntries(
    [...states].map(([key, state]) => [textOf.get(Number(key.split(':')[1])) ?? key, state]),
  );
  return { log, states: byCard };
}

/** The account's log on the service, as its own requests read it. */
async function serviceLog(me: Account): Promise<ReviewPage['entries']> {
  const reply = await service.get(`/servlet/reviews?user=${me.user}&token=${encodeURIComponent(me.token)}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as ReviewPage).entries;
}

/** An account with one set on two devices, both synced. */
async function sharedSet(): Promise<{ me: Account; a: Device; b: Device }> {
  const me = await createAccount(service, `reviewer${++accounts}`);
  const a = await newDevice(me);
  const b = await newDevice(me);
  await use(a);
  await call((done) => dataManager.storeNewStack('Animals', ['English', 'German'], CARDS, done));
  await fullRun(a);
  await fullRun(b);
  expect((await theSet(b)).cards.size).toBe(CARDS.length);
  return { me, a, b };
}

describe('the review log across devices', () => {
  it('counts the grades both devices gave offline, and gives both the same schedule', async () => {
    const { me, a, b } = await sharedSet();
    await review(a, 'dog', 3, T0);
    await review(a, 'cat', 1, T0 + 60_000);
    await review(b, 'dog', 4, T0 + 30_000);
    await review(b, 'bird', 2, T0 + 90_000);
    for (const device of [a, b, a, b]) await fullRun(device);

    const onA = await schedule(a);
    const onB = await schedule(b);
    expect(onA.log.map((entry) => [entry.card, entry.grade])).toEqual([
      ['dog', 3],
      ['dog', 4],
      ['cat', 1],
      ['bird', 2],
    ]);
    expect(new Set(onA.log.map((entry) => entry.madeOn)).size).toBe(2);
    expect(onB).toEqual(onA);
    // The card graded on both counts both grades, in time order.
    expect(onA.states.dog).toEqual(
      stateAfter(
        [
          { at: T0, grade: 3 },
          { at: T0 + 30_000, grade: 4 },
        ],
        0.9,
      ),
    );
    expect((await serviceLog(me)).map((entry) => entry.id).sort()).toEqual(onA.log.map((e) => e.id).sort());
    // Nothing is left to send either way.
    requests = [];
    reviewUploads = [];
    await fullRun(a);
    expect(reviewUploads).toEqual([]);
    expect(await schedule(a)).toEqual(onA);
  }, 30_000);

  it('sends an upload again when its reply was lost, and the service adds nothing', async () => {
    const { me, a, b } = await sharedSet();
    await review(a, 'dog', 3, T0);
    await review(a, 'cat', 2, T0 + 1_000);
    // The service takes the entries, then the connection drops for the rest of the run.
    let dropped = false;
    fail = (request) => {
      const wasDropped = dropped;
      dropped ||= request.method === 'POST' && request.url.includes('/servlet/reviews');
      return dropped ? (wasDropped ? 'before' : 'after') : undefined;
    };
    await fullRun(a);
    // Sent again, and this time its reply comes, though what the service holds cannot be read.
    fail = (request) =>
      request.method === 'GET' && request.url.includes('/servlet/reviews') ? 'before' : undefined;
    await fullRun(a);
    fail = () => undefined;
    await fullRun(a);
    expect(reviewUploads.map((upload) => [upload.entries, JSON.parse(upload.reply)])).toEqual([
      [2, { stored: 2, refused: [] }],
      [2, { stored: 0, refused: [] }],
    ]);
    expect(await serviceLog(me)).toHaveLength(2);
    await fullRun(b);
    expect(await schedule(b)).toEqual(await schedule(a));
  }, 30_000);

  it('keeps the schedule of a set the service does not hold on the device, and sends it once the set is there', async () => {
    // A guest's grades stay on the device: no run sends anything.
    const a = await newDevice(undefined);
    await call((done) => dataManager.storeNewStack('Animals', ['English', 'German'], CARDS, done));
    await review(a, 'dog', 3, T0);
    await fullRun(a);
    expect(requests).toEqual([]);

    const me = await createAccount(service, `reviewer${++accounts}`);
    account.setAccessToken(me.user, me.token);
    await review(a, 'cat', 1, T0 + 1_000);
    const before = await schedule(a);
    // The set's upload fails: its log waits with it.
    fail = (request) => (request.url.includes('/servlet/changeImporter') ? 'before' : undefined);
    await fullRun(a);
    expect(requests).toContain('GET /servlet/reviews');
    expect(reviewUploads).toEqual([]);
    expect(await serviceLog(me)).toEqual([]);
    expect(await schedule(a)).toEqual(before);

    fail = () => undefined;
    await fullRun(a);
    expect((await serviceLog(me)).map((entry) => entry.grade)).toEqual([3, 1]);
    const b = await newDevice(me);
    await fullRun(b);
    expect(await schedule(b)).toEqual(before);
  }, 30_000);
});
