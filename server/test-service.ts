import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataElementJson, UploadDocument } from '../common/documents';
import { type AppOptions, buildApp } from './app';
import type { Repository } from './db/repository';
import { openSqliteRepository } from './db/sqlite-repository';
import type { RateLimits } from './routes/context';
import { testStorage } from './test-storage';

/** A real service on a free loopback port, on a fresh SQLite file in a temporary folder, for tests. */
export interface TestService {
  base: string;
  dataDir: string;
  /** Everything the service logged so far. */
  log(): string;
  get(pathAndQuery: string): Promise<Response>;
  post(pathAndQuery: string, form: Record<string, string | number>): Promise<Response>;
  close(): Promise<void>;
}

/** `staticRoot` serves a built page from the service's own origin, as the app is served. */
export function startTestService(
  rateLimits: Partial<RateLimits> = {},
  staticRoot?: string,
): Promise<TestService> {
  return startTestServiceWith({ rateLimits, staticRoot });
}

/**
 * A test service with more settings: the clock, the time limits, the quota, the data folder, the storage (by
 * default the SQLite file in the data folder, or a fresh PostgreSQL database in the test run on PostgreSQL).
 */
export interface TestServiceOptions
  extends Pick<AppOptions, 'now' | 'timeouts' | 'repository' | 'rateCounter' | 'quota' | 'admission'> {
  rateLimits?: Partial<RateLimits>;
  staticRoot?: string;
  /** An existing folder, kept on close; a fresh temporary one otherwise. */
  dataDir?: string;
}

export async function startTestServiceWith(options: TestServiceOptions): Promise<TestService> {
  const { rateLimits = {}, staticRoot } = options;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lorebin-service-'));
  const lines: string[] = [];
  const storage = options.repository ? options : await testStorage(dataDir);
  const app = buildApp({
    dataDir,
    repository: storage?.repository,
    rateCounter: storage?.rateCounter,
    staticRoot: staticRoot ?? path.join(dataDir, 'no-app'),
    log: { stream: { write: (line) => lines.push(line) }, level: 'debug' },
    rateLimits,
    quota: options.quota,
    admission: options.admission,
    now: options.now,
    timeouts: options.timeouts,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    base,
    dataDir,
    log: () => lines.join(''),
    get: (pathAndQuery) => fetch(base + pathAndQuery),
    post: (pathAndQuery, form) =>
      fetch(base + pathAndQuery, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      }),
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  user: number;
  token: string;
}

export async function createAccount(
  service: TestService,
  name: string,
  password = 'pa55 word!',
): Promise<Account> {
  const reply = await service.post('/ajaxCreateAccount.jsp', {
    i: name,
    p: password,
    e: `${name}@example.org`,
  });
  const [user, token] = (await reply.text()).split(' ');
  if (reply.status !== 200 || !user || !token)
    throw new Error(`account ${name} not created: ${reply.status}`);
  return { user: Number(user), token };
}

let nextLocalId = 100;

/** An upload document as the app builds it for a new set; `cards` hold one text per side. */
export function newSetDocument(
  name: string,
  sides: string[],
  cards: string[][],
  category = 4,
): UploadDocument & { id: number } {
  const fields = sides.map((side) => ({
    id: nextLocalId++,
    name: side,
    idOnLorebin: -1,
    dirty: 1,
    deleted: 0,
  }));
  /** The cell of a card's text on the side at `s`. */
  const cellOf = (value: string, s: number): [string, DataElementJson] => {
    const field = fields[s];
    if (!field) throw new Error(`a card has more texts than the set's ${fields.length} sides`);
    return [`f${field.id}`, { id: nextLocalId++, value, position: -1, cardIdOnLorebin: -1, dirty: 1 }];
  };
  return {
    id: nextLocalId++,
    name,
    description: null,
    idOnLorebin: -1,
    category,
    lastModOnLorebin: '',
    dirty: true,
    lastUsed: null,
    createTime: '2025-01-01 10:00:00',
    numCards: cards.length,
    nextCardId: 1,
    options: '',
    color: 1,
    finishedActivities: '',
    rows: cards.map((values, cardIndex) => ({
      cardId: cardIndex + 1,
      position: cardIndex,
      dataElements: Object.fromEntries(values.map(cellOf)),
    })),
    fields,
  };
}

export function upload(service: TestService, account: Account, doc: unknown): Promise<Response> {
  return service.post('/servlet/changeImporter/?x=1', {
    stackJson: JSON.stringify(doc),
    appId: 'pgLorebin',
    user: account.user,
    token: account.token,
  });
}

export async function download(service: TestService, setId: number, account?: Account): Promise<Response> {
  const who = account
    ? `&user=${account.user}&token=${encodeURIComponent(account.token)}`
    : '&user=0&token=guest';
  return service.get(`/servlet/json?lorebinId=${setId}&strict=Y&includeCardIds=Y&appId=pgLorebin${who}`);
}

export interface WriterRepository {
  dir: string;
  repository: Repository;
  userId: number;
  /** Closes the repository and removes its folder. */
  close(): Promise<void>;
}

/** An embedded repository on a fresh folder, holding one account ("writer"). */
export async function openRepositoryWithWriter(): Promise<WriterRepository> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-repository-'));
  const repository = openSqliteRepository(dir);
  const userId = await repository.createUser({
    name: 'writer',
    email: 'writer@example.org',
    passwordHash: 'x',
    created: '2025-01-01 00:00:00',
  });
  if (typeof userId !== 'number') throw new Error('the writer account was not created');
  return {
    dir,
    repository,
    userId,
    async close() {
      await repository.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The service as `npm start` runs it, in a process of its own with `env` added; resolves once it listens.
 * `log` is what it wrote to stderr so far.
 */
export async function startServiceProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string; log: () => string }> {
  const server = fileURLToPath(new URL('./server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', server], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk) => {
    log += String(chunk);
  });
  let out = '';
  for await (const chunk of child.stdout ?? []) {
    out += String(chunk);
    const match = /running at (http:\/\/[^/\s]+)/.exec(out);
    if (match?.[1]) return { child, base: match[1], log: () => log };
  }
  throw new Error(`the service did not start: ${out}${log}`);
}
