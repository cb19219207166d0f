import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppOptions, buildApp } from './app';
import { canRunPostgres } from './db/postgres-test-support';
import { DATABASE_FILE } from './db/sqlite/connection';
import { startThrowawayPostgres } from './db/throwaway-postgres';
import { migrationListing } from './ops/migration-listing';
import { openSharedStorage } from './storage';

const withPostgres = canRunPostgres('readiness on PostgreSQL');
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app on a fresh data folder, its log kept. */
function startApp(options: Partial<AppOptions> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-health-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const lines: string[] = [];
  const app = buildApp({
    dataDir,
    staticRoot: path.join(dataDir, 'no-app'),
    log: { stream: { write: (line) => lines.push(line) }, level: 'debug' },
    ...options,
  });
  cleanups.push(() => app.close());
  const probe = async (url: string) => {
    const reply = await app.inject({ method: 'GET', url });
    return [reply.statusCode, reply.body.trim()];
  };
  return { app, dataDir, probe, log: () => lines.join('') };
}

describe('health and readiness on the embedded database', () => {
  it('answer 200 without a line in the request log', async () => {
    const { app, probe, log } = startApp();
    expect(await probe('/healthz')).toEqual([200, 'ok']);
    expect(await probe('/readyz')).toEqual([200, 'ready']);
    await app.inject({ method: 'GET', url: '/randomPic.jsp?n=1' });
    expect(log()).toContain('/randomPic.jsp');
    expect(log()).not.toMatch(/healthz|readyz/);
  });

  it('is not ready while a migration of this version is missing, and says which', async () => {
    const { dataDir, probe, log } = startApp();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    cleanups.push(() => {
      db.close();
    });
    const last = '008-cells-without-rowid.sql';
    const row = db.prepare('SELECT applied FROM schema_migrations WHERE name = ?').get(last) as {
      applied: string;
    };
    db.prepare('DELETE FROM schema_migrations WHERE name = ?').run(last);

    expect(await probe('/readyz')).toEqual([503, `not ready: migrations not applied: ${last}`]);
    const listing = await migrationListing({ dataDir, database: undefined });
    expect(listing).toMatch(/^applied {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}001-accounts-and-sets\.sql$/m);
    expect(listing).toMatch(new RegExp(`^pending {2}\\s+${last.replaceAll('.', '\\.')}$`, 'm'));
    expect(listing).toContain('1 pending');

    db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)').run(last, row.applied);
    expect(await probe('/readyz')).toEqual([200, 'ready']);
    expect(await migrationListing({ dataDir, database: undefined })).toContain('none pending');
    // Said once when it changed, each way.
    expect(log().match(/not ready: migrations not applied/g)).toHaveLength(1);
    expect(log().match(/ready again/g)).toHaveLength(1);
  });
});

describe.runIf(withPostgres)('readiness on PostgreSQL', () => {
  it('answers 503 while the database server is stopped and 200 once it is back', async () => {
    const cluster = await startThrowawayPostgres();
    cleanups.push(() => cluster.stop());
    const url = await cluster.createDatabase();
    const { probe } = startApp(await openSharedStorage(url));
    const settings = { dataDir: '', database: { url, poolSize: 1, secrets: [] } };

    expect(await probe('/readyz')).toEqual([200, 'ready']);
    expect(await migrationListing(settings)).toContain('none pending');
    await cluster.pause();
    expect(await probe('/readyz')).toEqual([503, 'not ready: the database does not answer']);
    expect(await probe('/healthz')).toEqual([200, 'ok']);
    await cluster.resume();
    expect(await probe('/readyz')).toEqual([200, 'ready']);
  }, 60_000);
});
