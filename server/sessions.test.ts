/*
 * Runs the service on a real data directory to check when access tokens end and how sign-in treats
 * accounts that share an email address. One test steers time through an injected clock; the other
 * writes rows straight into SQLite before the service starts. Both keep the service and its
 * directory in module variables, which the cleanup after each test closes, deletes and resets.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from './accounts/passwords';
import { DATABASE_FILE } from './db/sqlite/connection';
import { openSqliteRepository } from './db/sqlite-repository';
import { type Account, createAccount, startTestServiceWith, type TestService } from './test-service';
import { lookupKey } from './text';

const DAY = 24 * 3600_000;
let service: TestService | undefined;
let dataDir: string | undefined;

// The service closes before its directory goes, since it works on the database in there. Resetting
// both variables keeps a later test from closing or deleting what an earlier one made.
afterEach(async () => {
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  service = undefined;
  dataDir = undefined;
});

function changedSets(account: Account): Promise<Response> {
  if (!service) throw new Error('no service');
  return service.get(
    `/ajaxGetUpdatedSets.jsp?user=${account.user}&token=${encodeURIComponent(account.token)}`,
  );
}

describe('access tokens', () => {
  it('end after 180 idle days, each use starting the time again, and ended rows are removed', async () => {
    let now = new Date('2026-01-01T00:00:00Z');
    dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-sessions-'));
    service = await startTestServiceWith({ now: () => now, dataDir });
    const kept = await createAccount(service, 'kept');
    const idle = await createAccount(service, 'idle');

    // The clock closure reads now afresh, so assigning it moves the service's time. After both
    // jumps 358 days have passed: kept was used on day 179 and has been idle for 179, while idle
    // went unused for all 358, past the 180 allowed.
    now = new Date(now.getTime() + 179 * DAY);
    expect((await changedSets(kept)).status).toBe(200);
    now = new Date(now.getTime() + 179 * DAY);
    expect((await changedSets(kept)).status).toBe(200);
    expect((await changedSets(idle)).status).toBe(401);

    // A sign-in clears out tokens that ended, whoever held them.
    const later = await createAccount(service, 'later');
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const owners = db.prepare('SELECT user_id FROM access_tokens ORDER BY user_id').pluck().all();
    db.close();
    expect(owners).toEqual([kept.user, later.user]);
  });
});

describe('data from before one account per address', () => {
  it('signs in by an address shared by several accounts to the most recent only, and resets that one', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-shared-address-'));
    // Opening and closing the repository once creates the database and its tables, which the raw
    // inserts below need.
    const repository = openSqliteRepository(dataDir);
    await repository.close();
    const hash = await hashPassword('shared secret');
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // Rows go in directly because account creation refuses an address already in use, as the 404
    // at the end shows.
    const insert = db.prepare(
      "INSERT INTO users (name, name_key, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?, '2020-01-01 00:00:00')",
    );
    const ids = ['old', 'new'].map((name) =>
      Number(insert.run(name, name, 'Same@example.org', lookupKey('same@example.org'), hash).lastInsertRowid),
    );
    db.close();
    service = await startTestServiceWith({ dataDir });

    const reply = await service.post('/ajaxSignIn.jsp', { i: 'same@example.org', p: 'shared secret' });
    expect((await reply.text()).split(' ')[0]).toBe(String(ids[1]));
    expect(await (await service.get('/ajaxForgotPassword.jsp?info=same@example.org')).text()).toBe(
      'EMAILSENT',
    );
    expect(readdirSync(path.join(dataDir, 'outbox'))).toHaveLength(1);
    expect(
      (await service.post('/ajaxCreateAccount.jsp', { i: 'third', p: 'x', e: 'same@example.org' })).status,
    ).toBe(404);
  });
});
