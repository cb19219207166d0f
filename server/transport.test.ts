import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from './db/postgres-test-support';
import { DATABASE_FILE } from './db/sqlite/connection';
import { inlineScriptHashes } from './security-headers';
import {
  type Account,
  createAccount,
  newSetDocument,
  startTestServiceWith,
  type TestService,
  upload,
} from './test-service';

let service: TestService;
let owner: Account;
let staticRoot: string;
/**
 * The header test hashes this same string, so the served file must match it byte for byte.
 */
const PAGE = '<!doctype html><html><head><script>document.title = "x";</script></head><body></body></html>';

beforeAll(async () => {
  staticRoot = mkdtempSync(path.join(tmpdir(), 'lorebin-page-'));
  writeFileSync(path.join(staticRoot, 'index.html'), PAGE);
  // Short limits let the slow-client tests finish quickly, but they bind every other request to
  // this service too.
  service = await startTestServiceWith({ staticRoot, timeouts: { headers: 400, request: 400 } });
  owner = await createAccount(service, 'owner');
});
afterAll(async () => {
  await service.close();
  // Closing the service removes only its own temporary data folder, so the page's folder has to go
  // separately.
  rmSync(staticRoot, { recursive: true, force: true });
});

/** Sends `head` and then nothing more, and resolves with what the service answered before it closed. */
function trickle(head: string): Promise<string> {
  const url = new URL(service.base);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(url.port), url.hostname, () => socket.write(head));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    // A close event follows an error, but its resolve then does nothing because the promise is
    // already rejected.
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

describe('slow clients', () => {
  // The first head ends its headers but sends 3 of the 1000 promised body bytes; the second lacks
  // the blank line that ends headers.
  it.each([
    [
      'a body that never arrives',
      'POST /ajaxSignIn.jsp HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ni=a',
    ],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'],
  ])('are cut off: %s', async (_name, head) => {
    expect(await trickle(head)).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('headers', () => {
  it('send a policy that allows the page’s own inline script and nothing from elsewhere', async () => {
    const reply = await service.get('/');
    expect(reply.status).toBe(200);
    const policy = reply.headers.get('content-security-policy') ?? '';
    const [hash] = inlineScriptHashes(PAGE);
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it('hash only inline scripts, not those loaded from a file', () => {
    expect(inlineScriptHashes('<script src="/a.js"></script><script type="module">go()</script>')).toEqual([
      "'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='",
    ]);
  });
});

describe('files', () => {
  it.skipIf(onPostgres())('keep the database and its WAL files to the service’s user', async () => {
    await upload(service, owner, newSetDocument('Written', ['A'], [['a']]));
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      // The mask drops the file-type bits that mode also carries, leaving the permissions.
      expect(statSync(path.join(service.dataDir, name)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('changed sets of a long list', () => {
  it('are answered for 6,000 ids sent in a POST body', async () => {
    const doc = newSetDocument('Listed', ['A'], [['a']]);
    // The upload reply is a list of pairs; the set's service id is found under "s" plus the
    // document's local id.
    const setId = new Map((await (await upload(service, owner, doc)).json()) as [string, number][]).get(
      `s${doc.id}`,
    );
    // One real id plus 5,999 made-up ones gives 6,000, and the time list below needs an entry for
    // each.
    const ids = [setId, ...Array.from({ length: 5_999 }, (_, n) => 1_000_000 + n)];
    const reply = await service.post('/ajaxGetUpdatedSets.jsp', {
      idList: ids.join(','),
      modTimeList: ids.map(() => '2000-01-01 00:00:00').join(','),
      user: owner.user,
      token: owner.token,
    });
    expect(reply.status).toBe(200);
    expect((await reply.text()).split(',').slice(1).map(Number)).toContain(setId);
  });
});

describe('start-up', () => {
  function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    // The script path is relative, as is package.json below, so both depend on the directory the
    // tests run from.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
  }

  it.each([
    ['a port that is not one', { PORT: 'eighty' }, /^Lorebin could not start: PORT must be/],
    [
      'a data folder that is a file',
      { PORT: '0', LOREBIN_DATA: 'package.json' },
      /^Lorebin could not start: the data folder/,
    ],
  ])('ends with one plain line for %s', async (_name, env, line) => {
    const { code, output } = await start(env);
    expect(code).not.toBe(0);
    expect(output).toMatch(line);
    // Both output streams are gathered together, so a stack trace on either would add lines and
    // fail this.
    expect(output.trim().split('\n')).toHaveLength(1);
  });
});
