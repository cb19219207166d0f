import fc from 'fast-check';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetDocument } from '../../common/documents';
import { type Account, createAccount, download, type TestService } from '../../server/test-service';
import { setCurrentStack } from '../model/current-stack';
import { type Lorebin, StudyField } from '../model/lorebin';
import { createFetchClient, type HttpClient, type HttpRequest, setHttpClient } from '../platform/http';
import { createNetworkDouble, setNetworkSource } from '../platform/network';
import { post } from '../platform/post';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import type { SqlDatabase } from '../platform/sql/types';
import { itemAt, present } from '../platform/test-support';
import { endToast, isToastDisplayed } from '../shell/toast';
import { dataManager, type SyncChange } from '../store/data-manager';
import { busyHidden, startServiceForClient } from './client-test-service';

/**
 * Two devices of one account, each with its own database, edit the same set as the editor does and
 * sync through the real service on loopback. The store is one module, so it is pointed at the
 * database of the device whose turn it is; the settings store (the account) is shared, as on one
 * account's devices. What is compared is the set's structure: which card is which on the service,
 * the order of sides and cards, and whether any card came apart.
 *
 * Every value names its card and side ("k0.S1", "N4.T3=7"), so a card split in two, two cards run
 * together or a value on the wrong side shows in the service's copy whatever order things ran in.
 */

let service: TestService;
let sync: typeof import('./sync-service');
let account: typeof import('./account');
const network = createNetworkDouble(true);
const page = new Window();
let accounts = 0;

interface Device {
  name: 'A' | 'B';
  db: SqlDatabase;
  /** The set's local id here; -1 until the device has it. */
  setId: number;
}
let current: Device | undefined;
/** The app's requests of the turn: "A upload", "B download", ... */
let requests: string[] = [];

function describeRequest(request: HttpRequest): string {
  const url = new URL(request.url);
  const kind =
    request.body && new URLSearchParams(request.body).has('stackJson')
      ? 'upload'
      : url.pathname === '/servlet/json'
        ? 'download'
        : url.pathname === '/ajaxGetUpdatedSets.jsp'
          ? 'changed sets'
          : url.pathname;
  return `${current?.name} ${kind}`;
}

beforeAll(async () => {
  service = await startServiceForClient();
  sync = await import('./sync-service');
  account = await import('./account');
  (globalThis as { document?: Document }).document = page.document as unknown as Document;
  const real: HttpClient = createFetchClient();
  setHttpClient({
    request(request) {
      requests.push(describeRequest(request));
      return real.request(request);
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
  network.setOnline(true);
  current = undefined;
});

function call<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

/** Posted steps and the current device's database queue have caught up. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => post(resolve));
    await current?.db.execute('SELECT 1');
  }
}

function dropToasts(): void {
  while (isToastDisplayed()) endToast();
}

/** The store works on this device's database from now on; nothing of the other device's work is left running. */
async function use(device: Device): Promise<void> {
  if (current) await settle();
  setCurrentStack(undefined);
  dataManager.setChangeListener(undefined);
  setDatabaseOpener(async () => device.db);
  current = device;
  expect(await call((done) => dataManager.initializeDatabase(done))).toBe(true);
}

async function newDevice(name: Device['name']): Promise<Device> {
  return { name, db: await openMemoryDatabase(), setId: -1 };
}

/** A full run on the device, as My Sets starts it; resolves once the busy indicator is hidden again. */
async function fullRun(device: Device): Promise<void> {
  await use(device);
  sync.syncService.start(true);
  await busyHidden(page);
  await settle();
  dropToasts();
  if (device.setId < 0) {
    const [row] = (await device.db.execute('SELECT id FROM lorebin WHERE deleted = 0 ORDER BY id LIMIT 1'))
      .rows;
    device.setId = Number(row?.id ?? -1);
  }
}

function loaded(id: number): Promise<Lorebin> {
  return new Promise((resolve, reject) =>
    dataManager.getStack(id, (stack) => (stack ? resolve(stack) : reject(new Error(`no set ${id}`)))),
  );
}

// ---- what the test knows about the cards it made ----

/** What the devices did, as the test keeps it: which sides each card had when it was made, which were deleted. */
interface Story {
  counter: number;
  /** The side tokens each card label was made with. */
  madeWith: Map<string, string[]>;
  deleted: Set<string>;
}

const labelOf = (value: string) => itemAt(value.split('.'), 0, 'label');
const sideTokenOf = (value: string) => value.split('.')[1]?.split('=')[0] ?? '';
/** A side's token is its name up to a rename's "~". */
const tokenOfSide = (name: string) => itemAt(name.split('~'), 0, 'side token');

function cardLabel(stack: Lorebin, row: number): string {
  const card = itemAt(stack.rows, row, 'card');
  const value = stack.fields.map((field) => card.valueOf(field.id)).find((v) => v !== '');
  return value === undefined ? '?' : labelOf(value);
}

// ---- the editor's own steps ----

type Edit =
  | { kind: 'cell'; card: number; side: number }
  | { kind: 'addCard' }
  | { kind: 'deleteCard'; card: number }
  /** With a card, that card is given a value on the new side. */
  | { kind: 'addSide'; card: number | null }
  | { kind: 'renameSide'; side: number }
  | { kind: 'renameSet' };

/** Every block the editor shows asks its card for each side's cell, which makes the missing ones in memory. */
function showCards(stack: Lorebin): void {
  for (const row of stack.rows) for (const field of stack.fields) row.getDataElement(field.id);
}

/** A change in a card's field, as the card area stores it. */
async function typeInto(
  stack: Lorebin,
  rowIndex: number | 'new',
  side: number,
  value: string,
): Promise<void> {
  const row = rowIndex === 'new' ? stack.getRowByCardId(-1) : itemAt(stack.rows, rowIndex, 'card');
  const field = itemAt(stack.fields, side, 'side');
  const cell = row.getDataElement(field.id);
  cell.value = value;
  cell.dirty = 1;
  await call((done) => dataManager.saveDataElement(stack.id ?? -1, row.cardId, field.id, cell, done));
  stack.markDirty();
}

/** A side label changed: the editor marks the set changed and stores the new name. */
function renameSide(stack: Lorebin, side: number, name: string): void {
  stack.markDirty();
  const field = itemAt(stack.fields, side, 'side');
  dataManager.updateField('studyfield', 'name', name, field.id);
  field.name = name;
}

async function applyEdit(stack: Lorebin, edit: Edit, story: Story): Promise<void> {
  const id = stack.id ?? -1;
  const n = () => ++story.counter;
  const rows = stack.rows.length;
  const token = (side: number) => tokenOfSide(itemAt(stack.fields, side, 'side').name);
  switch (edit.kind) {
    case 'cell': {
      if (rows === 0) return;
      const row = edit.card % rows;
      const side = edit.side % stack.fields.length;
      await typeInto(stack, row, side, `${cardLabel(stack, row)}.${token(side)}=${n()}`);
      return;
    }
    case 'addCard': {
      const label = `N${n()}`;
      const tokens = stack.fields.map((field) => tokenOfSide(field.name));
      story.madeWith.set(label, tokens);
      // The blank block gets its card with its first change; the other fields find the same card.
      await typeInto(stack, 'new', 0, `${label}.${tokens[0]}`);
      const row = stack.rows.length - 1;
      for (let side = 1; side < tokens.length; side++)
        await typeInto(stack, row, side, `${label}.${tokens[side]}`);
      return;
    }
    case 'deleteCard': {
      if (rows === 0) return;
      const row = itemAt(stack.rows, edit.card % rows, 'card');
      story.deleted.add(cardLabel(stack, edit.card % rows));
      await call<void>((done) => dataManager.markForDeletion(id, row.cardId, done));
      stack.deleteRow(row.cardId);
      return;
    }
    case 'addSide': {
      const side = new StudyField(-1, '', -1, 1);
      await call<void>((done) => dataManager.saveStudyField(id, side, done));
      stack.addField(side);
      showCards(stack);
      const name = `T${n()}`;
      renameSide(stack, stack.fields.length - 1, name);
      if (rows === 0 || edit.card === null) return;
      const row = edit.card % rows;
      await typeInto(stack, row, stack.fields.length - 1, `${cardLabel(stack, row)}.${name}=${n()}`);
      return;
    }
    case 'renameSide': {
      const side = edit.side % stack.fields.length;
      renameSide(stack, side, `${token(side)}~${n()}`);
      return;
    }
    case 'renameSet':
      stack.name = `Set ${n()}`;
      dataManager.updateField('lorebin', 'name', stack.name, id);
      stack.markDirty();
      return;
  }
}

/** The student opens the set in the editor, makes the edits and leaves it. */
async function editOn(device: Device, edits: readonly Edit[], story: Story): Promise<void> {
  await use(device);
  const stack = await loaded(device.setId);
  setCurrentStack(stack);
  // Opening the editor marks the set changed, as if its side labels were chosen just then.
  stack.markDirty();
  showCards(stack);
  for (const edit of edits) await applyEdit(stack, edit, story);
  await settle();
  setCurrentStack(undefined);
}

// ---- one case: a synced set, edits on both devices, two syncs of each ----

interface Case {
  cards: number;
  editsA: readonly Edit[];
  editsB: readonly Edit[];
  /** Which device syncs first; they then take turns: first, second, first, second. */
  first: Device['name'];
}

interface Outcome {
  me: Account;
  serverId: number;
  doc: SetDocument;
  devices: Record<Device['name'], Device>;
  story: Story;
  thirdRuns: string[];
}

async function runCase({ cards, editsA, editsB, first }: Case): Promise<Outcome> {
  const me = await createAccount(service, `student${++accounts}`);
  account.setAccessToken(me.user, me.token);
  const devices = { A: await newDevice('A'), B: await newDevice('B') };
  const story: Story = { counter: 0, madeWith: new Map(), deleted: new Set() };
  const start = Array.from({ length: cards }, (_, k) => [`k${k}.S0`, `k${k}.S1`]);
  for (let k = 0; k < cards; k++) story.madeWith.set(`k${k}`, ['S0', 'S1']);

  await use(devices.A);
  devices.A.setId = await call<number>((done) =>
    dataManager.storeNewStack('Start', ['S0', 'S1'], start, done),
  );
  await fullRun(devices.A);
  await fullRun(devices.B);
  const row = itemAt(
    (await devices.A.db.execute('SELECT idOnLorebin FROM lorebin WHERE id = ?', [devices.A.setId])).rows,
    0,
    'set row',
  );
  const serverId = Number(row.idOnLorebin);
  // The starting point is what the test believes it is: both devices hold the service's copy.
  const startDoc = await serviceCopy(me, serverId);
  expect(startDoc.data).toEqual(start);
  for (const device of [devices.A, devices.B]) await expectSameStructure(device, startDoc);

  await editOn(devices.A, editsA, story);
  await editOn(devices.B, editsB, story);
  const order = first === 'A' ? [devices.A, devices.B] : [devices.B, devices.A];
  for (const device of [...order, ...order]) await fullRun(device);
  const doc = await serviceCopy(me, serverId);

  const thirdRuns: string[] = [];
  for (const device of order) {
    requests = [];
    await fullRun(device);
    thirdRuns.push(...requests);
  }
  await use(devices.A);
  return { me, serverId, doc, devices, story, thirdRuns };
}

async function serviceCopy(me: Account, serverId: number): Promise<SetDocument> {
  const reply = await download(service, serverId, me);
  expect(reply.status).toBe(200);
  return (await reply.json()) as SetDocument;
}

/** The device's set is the service's, part for part: sides, cards, which card is which, and their order. */
async function expectSameStructure(device: Device, doc: SetDocument): Promise<void> {
  await use(device);
  const stack = await loaded(device.setId);
  const where = `on device ${device.name}`;
  expect({ where, name: stack.name }).toEqual({ where, name: doc.name });
  expect({ where, sides: stack.fields.map((f) => [f.idOnLorebin, f.name]) }).toEqual({
    where,
    sides: doc.fieldIds.map((id, s) => [id, doc.columnNames[s]]),
  });
  const cards = stack.rows.map((row) => ({
    // Every cell of a card belongs to the same card on the service.
    cardIds: [...new Set([...row.dataElements.values()].map((cell) => cell.cardIdOnLorebin))],
    values: stack.fields.map((field) => row.valueOf(field.id)),
  }));
  expect({ where, cards }).toEqual({
    where,
    cards: doc.cardIds.map((id, i) => ({ cardIds: [id], values: doc.data[i] })),
  });
}

/** No card of the service came apart, ran into another, lost a side it was made with, or outlived its deletion. */
function expectWholeCards(doc: SetDocument, story: Story): void {
  const tokens = doc.columnNames.map(tokenOfSide);
  const seen = new Map<string, number>();
  doc.data.forEach((values, i) => {
    const filled = values.filter((v) => v !== '');
    const labels = [...new Set(filled.map(labelOf))];
    const card = { card: i, values };
    expect({ ...card, labels }).toEqual({ ...card, labels: [labels[0]] });
    values.forEach((v, s) => {
      if (v !== '') expect({ ...card, side: tokens[s] }).toEqual({ ...card, side: sideTokenOf(v) });
    });
    const label = present(labels[0], `a value on card ${i}`);
    expect({ ...card, deleted: story.deleted.has(label) }).toEqual({ ...card, deleted: false });
    expect({ ...card, alsoCard: seen.get(label) }).toEqual({ ...card, alsoCard: undefined });
    seen.set(label, i);
    const missing = (story.madeWith.get(label) ?? ['?']).filter(
      (t) => tokens.includes(t) && !values[tokens.indexOf(t)],
    );
    expect({ ...card, missing }).toEqual({ ...card, missing: [] });
  });
  const lost = [...story.madeWith.keys()].filter((label) => !story.deleted.has(label) && !seen.has(label));
  expect({ lost }).toEqual({ lost: [] });
}

async function expectConverged(outcome: Outcome): Promise<void> {
  expectWholeCards(outcome.doc, outcome.story);
  for (const device of [outcome.devices.A, outcome.devices.B]) await expectSameStructure(device, outcome.doc);
  // Both devices hold what the service holds: a further sync has nothing to send.
  expect(outcome.thirdRuns.filter((r) => r.endsWith('upload'))).toEqual([]);
}

// ---- the tests ----

describe('two devices of one account', () => {
  it.each<[string, Case, string[], string[][], string?]>([
    [
      'a side added to a synced set and given a value for one card keeps that card whole',
      { cards: 1, editsA: [{ kind: 'addSide', card: 0 }], editsB: [], first: 'A' },
      ['S0', 'S1', 'T1'],
      [['k0.S0', 'k0.S1', 'k0.T1=2']],
    ],
    [
      'an edit of a card the other device deleted goes with the card, and is recorded',
      {
        cards: 1,
        editsA: [{ kind: 'cell', card: 0, side: 1 }],
        editsB: [{ kind: 'deleteCard', card: 0 }],
        first: 'B',
      },
      ['S0', 'S1'],
      [],
      'k0.S1=1',
    ],
    [
      'sides both devices added are in one order everywhere',
      {
        cards: 1,
        editsA: [{ kind: 'addSide', card: null }],
        editsB: [{ kind: 'addSide', card: null }],
        first: 'A',
      },
      ['S0', 'S1', 'T1', 'T2'],
      [['k0.S0', 'k0.S1', '', '']],
    ],
    [
      'cards both devices added are in one order everywhere',
      { cards: 1, editsA: [{ kind: 'addCard' }], editsB: [{ kind: 'addCard' }], first: 'A' },
      ['S0', 'S1'],
      [
        ['k0.S0', 'k0.S1'],
        ['N1.S0', 'N1.S1'],
        ['N2.S0', 'N2.S1'],
      ],
    ],
  ])(
    '%s',
    async (_, fixture, sides, data, replacedByDeletion) => {
      const outcome = await runCase(fixture);
      expect({ sides: outcome.doc.columnNames, data: outcome.doc.data }).toEqual({ sides, data });
      await expectConverged(outcome);
      if (replacedByDeletion !== undefined) {
        await use(outcome.devices.A);
        const history = await call<SyncChange[]>((done) =>
          dataManager.getSyncChanges(outcome.devices.A.setId, done),
        );
        expect(
          history.filter((c) => c.part === 'card' && c.oldValue.includes(replacedByDeletion)),
        ).toHaveLength(1);
      }
    },
    30_000,
  );

  const card = fc.nat(3);
  const edit: fc.Arbitrary<Edit> = fc.oneof(
    fc.record({ kind: fc.constant('cell' as const), card, side: fc.nat(3) }),
    fc.record({ kind: fc.constant('addCard' as const) }),
    fc.record({ kind: fc.constant('deleteCard' as const), card }),
    fc.record({ kind: fc.constant('addSide' as const), card: fc.option(card) }),
    fc.record({ kind: fc.constant('renameSide' as const), side: fc.nat(3) }),
    fc.record({ kind: fc.constant('renameSet' as const) }),
  );
  const edits = fc.array(edit, { maxLength: 4 });

  it('after both sync twice, each holds the service copy card for card, whole and in order, and has nothing left to send', async () => {
    await fc.assert(
      fc.asyncProperty(
        edits,
        edits,
        fc.constantFrom<Device['name']>('A', 'B'),
        async (editsA, editsB, first) => {
          await expectConverged(await runCase({ cards: 3, editsA, editsB, first }));
        },
      ),
      { numRuns: 50 },
    );
  }, 240_000);
});
