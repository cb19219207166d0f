import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SetDocument, UploadDocument } from '../common/documents';
import { APPLICATION_NAME } from './db/postgres/pool';
import { canRunPostgres } from './db/postgres-test-support';
import { startThrowawayPostgres, type ThrowawayPostgres } from './db/throwaway-postgres';
import { openSharedStorage } from './storage';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startServiceProcess,
  startTestServiceWith,
  type TestService,
  upload,
} from './test-service';

const withPostgres = canRunPostgres('several instances');
const SIGN_IN_PER_NAME = 3;

let cluster: ThrowawayPostgres | undefined;
let databaseUrl = '';
let one: TestService;
let two: TestService;

/**
 * Needs `databaseUrl` set. Each call opens storage of its own instead of sharing one object, so
 * that the instances meet in the database.
 */
async function instance(): Promise<TestService> {
  const storage = await openSharedStorage(databaseUrl);
  return startTestServiceWith({ rateLimits: { signInPerName: SIGN_IN_PER_NAME }, ...storage });
}

beforeAll(async () => {
  if (!withPostgres) return;
  cluster = await startThrowawayPostgres();
  databaseUrl = await cluster.createDatabase();
  one = await instance();
  two = await instance();
}, 60_000);
// The services close before the database they are connected to stops; `?.` covers a setup that was
// skipped or failed halfway.
afterAll(async () => {
  await one?.close();
  await two?.close();
  await cluster?.stop();
});

/** The stored set, as a phone that has it sends a change: its service ids, and one new card per text. */
function addCards(
  doc: UploadDocument & { id: number },
  pairs: Map<string, number>,
  texts: string[],
): UploadDocument {
  // The pairs map a letter and a local id, such as "s" and the set's id, to the id the service
  // gave; -1 stands for a missing one.
  const setId = pairs.get(`s${doc.id}`) ?? -1;
  const fields = doc.fields.map((field) => ({
    ...field,
    idOnLorebin: pairs.get(`f${field.id}`) ?? -1,
    dirty: 0,
  }));
  const next = newSetDocument(
    doc.name,
    fields.map((field) => field.name),
    texts.map((text) => fields.map(() => text)),
  );
  // The rows of `next` name their cells by the field ids of `next`, so these are matched by
  // position to the ids in `doc`. If the second field is 12 in `next` and 5 in `doc`, the cell
  // "f12" becomes "f5".
  const local = new Map(next.fields.map((field, index) => [field.id, fields[index]?.id ?? -1]));
  return {
    ...doc,
    idOnLorebin: setId,
    fields,
    rows: next.rows.map((row) => ({
      ...row,
      dataElements: Object.fromEntries(
        Object.entries(row.dataElements).map(([key, cell]) => [`f${local.get(Number(key.slice(1)))}`, cell]),
      ),
    })),
  };
}

async function pairsOf(reply: Response): Promise<Map<string, number>> {
  expect(reply.status).toBe(200);
  return new Map((await reply.json()) as [string, number][]);
}

async function downloaded(service: TestService, setId: number, account: Account): Promise<SetDocument> {
  const reply = await download(service, setId, account);
  expect(reply.status).toBe(200);
  return (await reply.json()) as SetDocument;
}

/**
 * The wrong password is intended: a refused login is still answered with 200, so a 429 can only
 * come from the rate limit.
 */
const signIn = (service: TestService, name: string) =>
  service.post('/ajaxSignIn.jsp', { i: name, p: 'not the password' });

describe.skipIf(!withPostgres)('two instances of the service on one PostgreSQL database', () => {
  it('let a student upload through one and another device download through the other', async () => {
    const ada = await createAccount(one, 'ada');
    const doc = newSetDocument('Rivers', ['River', 'Sea'], [['Rhine', 'North Sea']]);
    const setId = (await pairsOf(await upload(one, ada, doc))).get(`s${doc.id}`) ?? -1;
    const set = await downloaded(two, setId, ada);
    expect(set).toMatchObject({
      name: 'Rivers',
      columnNames: ['River', 'Sea'],
      data: [['Rhine', 'North Sea']],
    });
    // Empty lists are what a device without any sets sends, so the set must be named as new to it.
    const changed = await two.get(
      `/ajaxGetUpdatedSets.jsp?idList=&modTimeList=&user=${ada.user}&token=${ada.token}`,
    );
    expect((await changed.text()).split(',').slice(1)).toEqual([String(setId)]);
  });

  it('apply twenty uploads to one set sent through both at once, every card once', async () => {
    const bea = await createAccount(two, 'bea');
    const doc = newSetDocument('Crowded', ['Front', 'Back'], [['first', 'first']]);
    const pairs = await pairsOf(await upload(one, bea, doc));
    const texts = Array.from({ length: 20 }, (_, i) => `card ${i}`);
    // All twenty start from the same `doc` and `pairs`, so none knows of the others' cards; ten go
    // through each instance without waiting for a reply.
    const replies = await Promise.all(
      texts.map((text, i) => upload(i % 2 ? one : two, bea, addCards(doc, pairs, [text]))),
    );
    expect(replies.map((reply) => reply.status)).toEqual(texts.map(() => 200));
    const set = await downloaded(one, pairs.get(`s${doc.id}`) ?? -1, bea);
    // The order in which the uploads land is open, so both sides are sorted. With the first card
    // there are 21, each with an id of its own.
    expect(set.data.map(([front]) => front).sort()).toEqual(['first', ...texts].sort());
    expect(new Set(set.cardIds).size).toBe(21);
  });

  it('hold the sign-in limit of a name across both', async () => {
    // Creating the account counts under a "create" key, so it uses up none of the sign-in
    // attempts.
    await createAccount(one, 'cleo');
    const statuses: number[] = [];
    // Sent one after another, in turn through `two` and `one`. With separate counts each instance
    // would see only three attempts and all six would get 200; a shared count refuses from the
    // fourth on.
    for (let i = 0; i < 2 * SIGN_IN_PER_NAME; i++)
      statuses.push((await signIn(i % 2 ? one : two, 'cleo')).status);
    expect(statuses).toEqual([
      ...Array.from({ length: SIGN_IN_PER_NAME }, () => 200),
      ...Array.from({ length: SIGN_IN_PER_NAME }, () => 429),
    ]);
  });
});

describe.skipIf(!withPostgres)('an instance killed in the middle of an upload', () => {
  it('leaves the set as it was, and the other instance serves on', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-killed-'));
    // A separate process, because SIGKILL on an instance inside this one would end the test run
    // too.
    const { child, base } = await startServiceProcess({
      LOREBIN_DATABASE_URL: databaseUrl,
      LOREBIN_DATA: dataDir,
    });
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    try {
      const dora = await createAccount(two, 'dora');
      const doc = newSetDocument('Fragile', ['Front', 'Back'], [['kept', 'kept']]);
      // Stored before the lock is taken, since this upload would otherwise wait for it as well.
      const pairs = await pairsOf(await upload(two, dora, doc));
      const setId = pairs.get(`s${doc.id}`) ?? -1;
      const before = await downloaded(two, setId, dora);

      // The upload's last step, the search text, waits for this lock: its other writes are done by then.
      await watcher.query('BEGIN');
      // SHARE mode conflicts with the lock any write to the table takes but lets reads through. It
      // is held until this session's COMMIT.
      await watcher.query('LOCK TABLE card_text IN SHARE MODE');
      const change = addCards(
        doc,
        pairs,
        Array.from({ length: 200 }, (_, i) => `lost ${i}`),
      );
      // Not awaited, as it cannot finish while the lock is held. The `catch` turns the broken
      // connection into a value, so the rejection is handled even while the test is busy polling.
      const sent = fetch(`${base}/servlet/changeImporter/?x=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams({
          stackJson: JSON.stringify(change),
          appId: 'pgLorebin',
          user: String(dora.user),
          token: dora.token,
        }).toString(),
      }).catch((error: unknown) => error);
      // Killing any earlier could strike before anything was written, and the test would then
      // prove nothing.
      await untilUploadWaits(watcher);
      child.kill('SIGKILL');
      await once(child, 'exit');
      // The lock is released only once the process is gone; released sooner, the upload could
      // still commit. PostgreSQL rolls back a transaction whose client has vanished.
      await watcher.query('COMMIT');
      expect(await sent).toBeInstanceOf(Error);

      expect(await downloaded(two, setId, dora)).toEqual(before);
      // The set and its fields already carry service ids, so the reply pairs no "s" or "f" key.
      // That it succeeds also shows that the killed upload left no lock behind.
      const after = await pairsOf(await upload(two, dora, addCards(doc, pairs, ['added later'])));
      expect([...after.keys()].every((key) => key.startsWith('c'))).toBe(true);
      expect((await downloaded(two, setId, dora)).data.map(([front]) => front)).toEqual([
        'kept',
        'added later',
      ]);
    } finally {
      // For a test that failed early: the child may still run, and ending the watcher's session
      // also drops its open transaction and the lock.
      child.kill('SIGKILL');
      await watcher.end();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Until a session of the service waits for a lock: the upload's transaction is then open, half written. */
async function untilUploadWaits(watcher: pg.Client): Promise<void> {
  // Bounded, so that an upload that never gets to the lock fails the test with a clear error.
  for (let attempt = 0; attempt < 2_000; attempt++) {
    const { rows } = await watcher.query(
      `SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
      [APPLICATION_NAME],
    );
    if (rows.length > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the upload never reached the locked step');
}
