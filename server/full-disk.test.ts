import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startTestServiceWith,
  type TestService,
  upload,
} from './test-service';

/**
 * The service with its data folder on a small file system of its own, which uploads fill. Making one takes
 * root (a tmpfs mounted with a size); where that cannot be done, the test says so and is skipped.
 */
function mountSmallDisk(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const folder = mkdtempSync(path.join(tmpdir(), 'lorebin-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=80m,mode=0700', 'tmpfs', folder]);
  if (mounted.status === 0) return folder;
  rmSync(folder, { recursive: true, force: true });
  return undefined;
}

const disk = mountSmallDisk();
if (!disk) console.warn('full-disk test skipped: a small file system cannot be mounted here (needs root)');
afterAll(() => {
  if (!disk) return;
  spawnSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

const MIB = 1024 * 1024;
const PASSWORD = 'pa55 word!';

/** A set of about 1.8 MiB of text, about what one upload of the app carries at most. */
const fillerSet = (n: number) =>
  newSetDocument(
    `Filler ${n}`,
    ['Text'],
    Array.from({ length: 200 }, (_, i) => [`card ${n}-${i} ${'f'.repeat(9_000)}`]),
  );

/** Uploads sets until the disk takes no more: those acknowledged with what they hold, and the refusal. */
async function fill(service: TestService, student: Account) {
  const acknowledged: { setId: number; cards: string[][] }[] = [];
  for (let n = 0; n < 40; n += 1) {
    const doc = fillerSet(n);
    const reply = await upload(service, student, doc);
    if (reply.status !== 200) return { acknowledged, refused: reply };
    const setId = new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`) ?? -1;
    const cards = doc.rows.map((row) => Object.values(row.dataElements).map((cell) => cell.value));
    acknowledged.push({ setId, cards });
  }
  throw new Error('the disk did not fill');
}

const running: TestService[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

async function start(dataDir: string): Promise<TestService> {
  const service = await startTestServiceWith({ dataDir });
  running.push(service);
  return service;
}

describe.skipIf(!disk)('the data folder on a disk that fills', () => {
  it('keeps reads, search and sign-in answering, refuses uploads and sign-ups, loses nothing, recovers', async () => {
    const dataDir = path.join(disk ?? '', 'data');
    // Room given back at the end, as whoever runs the service would free the disk.
    const held = path.join(disk ?? '', 'held');
    writeFileSync(held, Buffer.alloc(32 * MIB));
    const service = await start(dataDir);
    const student = await createAccount(service, 'student', PASSWORD);

    const { acknowledged, refused } = await fill(service, student);
    expect(acknowledged.length).toBeGreaterThan(2);
    expect(refused.status).toBe(507);
    expect(await refused.text()).toMatch(/no room/);

    const signIn = await service.post('/ajaxSignIn.jsp', { i: 'student', p: PASSWORD });
    expect(signIn.status).toBe(200);
    const [user, token] = (await signIn.text()).split(' ');
    const again = { user: Number(user), token: token ?? '' };
    for (const { setId, cards } of acknowledged) {
      const reply = await download(service, setId, again);
      expect(reply.status).toBe(200);
      expect((await reply.json()).data).toEqual(cards);
    }
    const found = await service.get('/SearchSets.jsp?q=Filler&ff=');
    expect(found.status).toBe(200);
    expect((await found.json()).results.length).toBe(Math.min(acknowledged.length, 15));

    const more = await upload(service, again, newSetDocument('Small', ['A'], [['a']]));
    expect([more.status, more.headers.get('retry-after')]).toEqual([507, '60']);
    const signUp = await service.post('/ajaxCreateAccount.jsp', {
      i: 'late',
      p: PASSWORD,
      e: 'late@example.org',
    });
    expect(signUp.status).toBe(507);
    // Said once, not at each refusal.
    expect(service.log().match(/the disk under the data is full \(SQLITE_FULL\)/g)).toHaveLength(1);
    expect(service.log()).not.toContain('request failed');

    rmSync(held);
    expect((await upload(service, again, newSetDocument('Small', ['A'], [['a']]))).status).toBe(200);
    expect((await createAccount(service, 'late')).user).toBeGreaterThan(student.user);
    expect(service.log()).toContain('there is room on the disk again');
    await running.pop()?.close();

    const restarted = await start(dataDir);
    for (const { setId, cards } of acknowledged) {
      expect((await (await download(restarted, setId, again)).json()).data).toEqual(cards);
    }
  }, 60_000);
});
