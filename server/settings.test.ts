import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunPostgres } from './db/postgres-test-support';
import { startThrowawayPostgres, type ThrowawayPostgres } from './db/throwaway-postgres';

let root = '';
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lorebin-settings-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let runs = 0;

/**
 * The service process with `env` until it ends (its status and everything it printed), or until it listens,
 * when it is stopped and `started` is its status. Each run has a data folder of its own unless `env` names one.
 */
function runService(env: Record<string, string>): Promise<{ status: number | 'started'; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, PORT: '0', LOREBIN_DATA: path.join(root, `run-${++runs}`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let started = false;
  child.stdout.on('data', (chunk) => {
    output += chunk;
    if (!started && output.includes('Lorebin is running at')) {
      started = true;
      child.kill('SIGTERM');
    }
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) =>
    child.once('close', (code) => resolve({ status: started ? 'started' : (code ?? -1), output })),
  );
}

/** A start that fails says so in one line, naming the setting. */
async function expectRefusal(env: Record<string, string>, setting: string, problem: RegExp): Promise<string> {
  const { status, output } = await runService(env);
  expect(status).toBe(1);
  expect(output).toMatch(/^Lorebin could not start: [^\n]+\n$/);
  expect(output).toContain(setting);
  expect(output).toMatch(problem);
  return output;
}

const RELAY = 'smtp://relay.example';
const FROM = 'noreply@school.example';
/** A database address to nothing: reading the settings must stop the start before any connection. */
const NO_DATABASE = 'postgres://lorebin@127.0.0.1:1/lorebin';

describe('a wrong setting stops the start', () => {
  it.concurrent.each([
    ['PORT', { PORT: 'eighty' }, /must be a number from 0 to 65535, not "eighty"/],
    ['HOST', { HOST: 'no_such host' }, /must be an address or a host name/],
    ['HOST', { HOST: '192.0.2.1' }, /192\.0\.2\.1 is no address of this machine/],
    [
      'LOREBIN_DATA',
      { LOREBIN_DATA: 'package.json/data' },
      /the data folder \S+package\.json\/data \(LOREBIN_DATA\) cannot be used: a folder on its path is a file/,
    ],
    ['LOREBIN_DIST', { LOREBIN_DIST: '/nonexistent' }, /\/nonexistent holds no index\.html/],
    ['LOREBIN_LOG', { LOREBIN_LOG: 'jsno' }, /must be "json" or unset, not "jsno"/],
    ['LOREBIN_TRUST_PROXY', { LOREBIN_TRUST_PROXY: '999' }, /number of proxy hops from 1 to 10, not 999/],
    ['LOREBIN_TRUST_PROXY', { LOREBIN_TRUST_PROXY: '10.0.0.0/8, garbage' }, /"garbage" is neither/],
    ['LOREBIN_DATABASE_URL', { LOREBIN_DATABASE_URL: 'mysql://db/lorebin' }, /must begin with postgres:\/\//],
    [
      'LOREBIN_DATABASE_POOL',
      { LOREBIN_DATABASE_URL: NO_DATABASE, LOREBIN_DATABASE_POOL: '0' },
      /must be a number of connections from 1 to 9999, not "0"/,
    ],
    ['LOREBIN_DATABASE_POOL', { LOREBIN_DATABASE_POOL: '20' }, /is set, but LOREBIN_DATABASE_URL is not/],
    [
      'LOREBIN_SMTP_URL',
      { LOREBIN_SMTP_URL: 'http://relay.example', LOREBIN_MAIL_FROM: FROM },
      /must begin with smtp:\/\/ or smtps:\/\//,
    ],
    [
      'LOREBIN_SMTP_URL',
      { LOREBIN_SMTP_URL: 'smtps://mailer@relay.example', LOREBIN_MAIL_FROM: FROM },
      /without a password/,
    ],
    ['LOREBIN_MAIL_FROM', { LOREBIN_SMTP_URL: RELAY }, /must be set with LOREBIN_SMTP_URL/],
    ['LOREBIN_MAIL_FROM', { LOREBIN_SMTP_URL: RELAY, LOREBIN_MAIL_FROM: 'Lorebin' }, /must be an address/],
    ['LOREBIN_MAIL_FROM', { LOREBIN_MAIL_FROM: FROM }, /is set, but LOREBIN_SMTP_URL is not/],
  ])('%s %j', async (setting, env, problem) => {
    await expectRefusal(env, setting, problem);
  });
});

/** The parts of a password between its reserved characters, none of which may be printed. */
const piecesOf = (password: string): string[] => [password, ...password.split(/[@#/?:%]/).filter(Boolean)];

function expectNoPieceOf(password: string, output: string): void {
  for (const piece of piecesOf(password)) expect(output).not.toContain(piece);
}

describe('a database password with reserved characters', () => {
  const asWritten = (password: string) => password;
  const ENCODE = /must be percent-encoded/;
  it.concurrent.each([
    ['"@" and "#" as written', 'Tr0ub@d0r#9zq', asWritten, ENCODE],
    ['"/" and "@" as written', '7713/Tr0ub@d0r', asWritten, ENCODE],
    ['"?" as written', 'Tr0ub?d0r', asWritten, ENCODE],
    ['percent-encoded, to no server', 'Tr0ub@d0r#9zq/?:%', encodeURIComponent, /\(ECONNREFUSED\)/],
  ])('%s is printed in no part', async (_name, password, written, problem) => {
    const output = await expectRefusal(
      { LOREBIN_DATABASE_URL: `postgres://lorebin:${written(password)}@127.0.0.1:1/lorebin` },
      'LOREBIN_DATABASE_URL',
      problem,
    );
    expectNoPieceOf(password, output);
  });
});

const withPostgres = canRunPostgres('settings on PostgreSQL');

describe.runIf(withPostgres)('on PostgreSQL', () => {
  const ROLE_PASSWORD = 'Tr0ub@d0r#9zq/?:%';
  let cluster: ThrowawayPostgres | undefined;
  /** A database of its own owned by a role whose password holds every reserved character. */
  let reservedUrl = (_password: string): string => '';

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE reserved LOGIN PASSWORD '${ROLE_PASSWORD}'`);
      await admin.query('CREATE DATABASE reserved OWNER reserved');
    } finally {
      await admin.end();
    }
    const server = new URL(cluster.url);
    reservedUrl = (password) => `postgres://reserved:${encodeURIComponent(password)}@${server.host}/reserved`;
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('starts with that password percent-encoded, printing none of it, and creates the data folder', async () => {
    const dataDir = path.join(root, 'postgres', 'data-9701');
    const { status, output } = await runService({
      LOREBIN_DATABASE_URL: reservedUrl(ROLE_PASSWORD),
      LOREBIN_DATA: dataDir,
    });
    expect(status).toBe('started');
    expectNoPieceOf(ROLE_PASSWORD, output);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a wrong password, printed in no part',
      () => ({ LOREBIN_DATABASE_URL: reservedUrl('Wr0ng@p4ss#') }),
      'LOREBIN_DATABASE_URL',
      /refused its user name or password \(28P01\)/,
    ],
    [
      "a pool beyond the server's connections",
      () => ({ LOREBIN_DATABASE_URL: reservedUrl(ROLE_PASSWORD), LOREBIN_DATABASE_POOL: '500' }),
      'LOREBIN_DATABASE_POOL',
      /500 needs 505 connections .* the database server allows 197 /,
    ],
    [
      'a data folder that is a file',
      () => ({ LOREBIN_DATABASE_URL: reservedUrl(ROLE_PASSWORD), LOREBIN_DATA: 'package.json' }),
      'LOREBIN_DATA',
      /the data folder \S+package\.json \(LOREBIN_DATA\) cannot be used: it is a file/,
    ],
  ])('stops the start for %s', async (_name, env, setting, problem) => {
    const output = await expectRefusal(env(), setting, problem);
    expectNoPieceOf('Wr0ng@p4ss#', output);
    expectNoPieceOf(ROLE_PASSWORD, output);
  });
});
