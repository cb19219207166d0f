/*
 * Runs the operator's backup and restore commands and PostgreSQL's dump tools against running test
 * services, then checks that what was acknowledged can be read back. Helpers make folders, spawn
 * commands and upload sets whose cards follow from the set's name, so the name alone is enough to
 * check a restored set. What a test opens goes on one shared list of cleanups, emptied after each
 * test. The embedded case uploads from several lanes while the backup runs; the PostgreSQL case
 * copies one database into another and queries a service on each.
 */
import { execFile as execFileCallback } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchReply, SetDocument } from '../common/documents';
import { canRunPostgres } from './db/postgres-test-support';
import { DATABASE_FILE } from './db/sqlite/connection';
import { startThrowawayPostgres } from './db/throwaway-postgres';
import { migrationListing } from './ops/migration-listing';
import { openSharedStorage } from './storage';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startTestServiceWith,
  type TestService,
  upload,
} from './test-service';

const execFile = promisify(execFileCallback);
const withPostgres = canRunPostgres('PostgreSQL dump and restore');
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Emptying the list first keeps a cleanup from running again after the next test. Reverse order
  // closes a service before its data folder is removed, and stops the cluster last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temporaryFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One of the operator's commands (`npm run NAME -- …`), from its source; its output, or its failure. */
async function command(name: string, args: string[], dataDir: string) {
  const script = fileURLToPath(new URL(`./ops/${name}.ts`, import.meta.url));
  // A non-zero exit rejects the promise with an error carrying code and stderr, which the refused
  // restore is checked by.
  return execFile(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, LOREBIN_DATA: dataDir },
  });
}

const cardsOf = (name: string): string[][] =>
  Array.from({ length: 200 }, (_, n) => [`${name} front ${n}`, `${name} back ${n}`]);

async function uploadSet(service: TestService, account: Account, name: string): Promise<number> {
  const doc = newSetDocument(name, ['Front', 'Back'], cardsOf(name));
  const reply = await upload(service, account, doc);
  expect(reply.status).toBe(200);
  // The reply is read as pairs of key and id; a document with id 5 is looked up under s5.
  const setId = new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`);
  if (setId === undefined) throw new Error(`no id for ${name}`);
  return setId;
}

describe('a backup of the embedded database', () => {
  it('taken under steady uploads, restores every set acknowledged before it, each whole', async () => {
    const dataDir = temporaryFolder();
    const backup = path.join(temporaryFolder(), 'lorebin-backup.sqlite');
    const service = await startTestServiceWith({ dataDir });
    cleanups.push(() => service.close());
    const account = await createAccount(service, 'keeper');
    // A large download reads from one snapshot for as long as it is sent; meanwhile the uploads stay in the
    // WAL, where a copy of the database file alone would miss them.
    const snapshot = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    snapshot.exec('BEGIN');
    // In SQLite a plain BEGIN takes no snapshot yet; this first read fixes it, and it holds until
    // the COMMIT.
    snapshot.prepare('SELECT count(*) FROM sets').get();
    const acknowledged: { setId: number; name: string }[] = [];
    let uploading = true;
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const lane = async (lane: number) => {
      for (let n = 0; uploading; n++) {
        const name = `lane ${lane} set ${n}`;
        // The entry is pushed only after the upload's reply has been checked, so the list holds
        // acknowledged sets alone, in the order their replies were handled.
        acknowledged.push({ setId: await uploadSet(service, account, name), name });
        if (acknowledged.length >= 3) started();
      }
    };
    const lanes = [lane(1), lane(2), lane(3)];

    // While uploading is true a lane can end only by failing, so the race reports a failed upload
    // at once instead of waiting for the timeout.
    await Promise.race([running, Promise.all(lanes)]);
    const before = acknowledged.length;
    await command('backup', [backup], dataDir);
    const after = acknowledged.length;
    snapshot.exec('COMMIT');
    snapshot.close();
    // The service is still running: a restore is refused, and nothing in its folder moves.
    const refused = await command('restore', [backup], dataDir).catch((error) => error);
    uploading = false;
    await Promise.all(lanes);
    // Holds only if uploads were acknowledged while the backup ran; otherwise the test would say
    // nothing about a backup under load.
    expect(after).toBeGreaterThan(before);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/is running on .*: stop it first/),
    });
    // A replaced database is kept under a name with before-restore in it, so a restore that had
    // got that far would show here.
    expect(readdirSync(dataDir).filter((name) => name.includes('restor'))).toEqual([]);

    await service.close();
    const { stdout } = await command('restore', [backup], dataDir);
    expect(stdout).toMatch(/the database it replaced is .*lorebin\.sqlite\.before-restore-/);
    const again = await startTestServiceWith({ dataDir });
    cleanups.push(() => again.close());
    let restored = 0;
    for (const [index, { setId, name }] of acknowledged.entries()) {
      const reply = await download(again, setId, account);
      // With before at 4, indexes 0 to 3 must be found, while a 404 is accepted from index 4 on.
      if (index >= before && reply.status === 404) continue;
      expect(reply.status).toBe(200);
      const set = (await reply.json()) as SetDocument;
      expect([set.name, set.data]).toEqual([name, cardsOf(name)]);
      restored++;
    }
    // Those acknowledged while it ran are there or not, but never in part.
    expect(restored).toBeGreaterThanOrEqual(before);
    // At least one later set must be missing, which shows that the backup's data is served and not
    // the folder as it stood.
    expect(restored).toBeLessThan(acknowledged.length);
  }, 60_000);
});

/** The commands server/README.md gives, with the options it names. */
const DUMP = ['--format=custom', '--no-unlogged-table-data'];
/**
 * One transaction leaves nothing half restored after an error, and without owners the objects
 * belong to the connecting role, keeper.
 */
const RESTORE = ['--exit-on-error', '--single-transaction', '--no-owner'];

describe.runIf(withPostgres)('a PostgreSQL database dumped and restored as the README says', () => {
  it('comes back with its accounts, sets, search and ids', async () => {
    const cluster = await startThrowawayPostgres();
    cleanups.push(() => cluster.stop());
    // As in production, the databases belong to the service's role, which is no superuser.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE ROLE keeper LOGIN PASSWORD 'keeper-pw'");
    for (const name of ['original', 'restored']) {
      // PostgreSQL accepts an encoding that differs from the template's only with template0, and
      // prepareDatabase refuses any database that is not UTF8.
      await admin.query(`CREATE DATABASE ${name} OWNER keeper ENCODING 'UTF8' TEMPLATE template0`);
    }
    await admin.end();
    const urlOf = (name: string) => {
      const url = new URL(cluster.url);
      [url.username, url.password, url.pathname] = ['keeper', 'keeper-pw', `/${name}`];
      return url.toString();
    };

    const original = await startTestServiceWith({ ...(await openSharedStorage(urlOf('original'))) });
    cleanups.push(() => original.close());
    const account = await createAccount(original, 'dumper');
    const setId = await uploadSet(original, account, 'Honshū volcanoes');
    const dump = path.join(temporaryFolder(), 'lorebin.dump');
    await execFile('pg_dump', [...DUMP, `--file=${dump}`, urlOf('original')]);
    // The target must still be empty: opening a repository on it first would create tables that
    // clash with those in the dump.
    await execFile('pg_restore', [...RESTORE, `--dbname=${urlOf('restored')}`, dump]);

    // The dump brought schema_migrations along, so migrations and the public seed already recorded
    // there are skipped on opening.
    const restored = await startTestServiceWith({ ...(await openSharedStorage(urlOf('restored'))) });
    cleanups.push(() => restored.close());
    const signIn = await restored.post('/ajaxSignIn.jsp', { i: 'dumper', p: 'pa55 word!' });
    expect((await signIn.text()).split(' ')[0]).toBe(String(account.user));
    expect(await (await download(restored, setId, account)).json()).toEqual(
      await (await download(original, setId, account)).json(),
    );
    // The query has a plain u where the set's name has ū, so the match also covers accent folding
    // after the restore.
    const search = (await (await restored.get('/SearchSets.jsp?q=honshu')).json()) as SearchReply;
    expect(search.results.map((result) => result.docid)).toContain(setId);
    // Its sequences came along: a new set takes a new id.
    expect(await uploadSet(restored, account, 'After the restore')).toBeGreaterThan(setId);
    expect(
      await migrationListing({ dataDir: '', database: { url: urlOf('restored'), poolSize: 1, secrets: [] } }),
    ).toContain('none pending');
  }, 60_000);
});
