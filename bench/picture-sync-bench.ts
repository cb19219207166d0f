/**
 * A set of 200 cards, each showing a picture of its own, received by a device that has none of it: the time
 * until its text is usable (stored, the first picture asked for), the time until every picture is stored, and
 * the device process's peak resident size. Baseline: the same pictures fetched one after another by plain
 * fetch, nothing stored. The service runs in a process of its own; the device is the app's own sync on an
 * in-memory database.
 *
 * Run: node --import tsx bench/picture-sync-bench.ts
 */

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { createServer } from 'vite';
import { pictureHash } from '../server/pictures/picture-file';
import { jpeg } from '../server/pictures/test-pictures';
import { newSetDocument } from '../server/test-service';
import { startServiceProcess } from './service-process';

const CARDS = 200;
/** About what the phone's encoder makes of a photo. */
const PICTURE_BYTES = 120_000;

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-pictures-'));

/** Peak and present resident size of this process, in MiB (Linux). */
function memory(): { peak: number; now: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

/** The peak counts from now on (Linux): what came before (the baseline, loading the app) is left out. */
function resetPeak(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

/** A picture the service takes: a JPEG's header and bytes that make each one different. */
function picture(): Buffer {
  const header = jpeg(640, 480);
  return Buffer.concat([header, randomBytes(PICTURE_BYTES - header.length)]);
}

async function checked(reply: Promise<Response>, what: string): Promise<Response> {
  const answered = await reply;
  if (!answered.ok) throw new Error(`${what}: ${answered.status} ${await answered.text()}`);
  return answered;
}

const { child, base } = await startServiceProcess(path.join(root, 'server'), dataDir);
const form = (fields: Record<string, string | number>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
});

try {
  const created = await checked(
    fetch(`${base}/ajaxCreateAccount.jsp`, form({ i: 'painter', p: 'pa55 word!', e: 'painter@example.org' })),
    'account',
  );
  const [user, token] = (await created.text())
    .trim()
    .split(' ')
    .map((part) => part.trim());
  if (!user || !token) throw new Error('no account');
  const who = `user=${user}&token=${encodeURIComponent(token)}`;

  const hashes: string[] = [];
  for (let n = 0; n < CARDS; n++) {
    const bytes = picture();
    const hash = pictureHash(bytes);
    hashes.push(hash);
    await checked(
      fetch(`${base}/servlet/pictures/${hash}?${who}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      }),
      'picture',
    );
  }
  const doc = newSetDocument(
    'Pictured',
    ['Front', 'Back'],
    hashes.map((_, n) => [`card ${n}`, `back ${n}`]),
  );
  const side = `f${doc.fields[0]?.id}`;
  doc.rows.forEach((row, n) => {
    const cell = row.dataElements[side];
    const hash = hashes[n];
    if (cell && hash) cell.picture = { hash, description: `picture ${n}` };
  });
  const uploaded = await checked(
    fetch(
      `${base}/servlet/changeImporter/?x=1`,
      form({ stackJson: JSON.stringify(doc), appId: 'pgLorebin', user, token }),
    ),
    'set',
  );
  const setId = ((await uploaded.json()) as [string, number][]).find(([key]) => key.startsWith('s'))?.[1];
  if (setId === undefined) throw new Error('set not stored');

  // Baseline: the same pictures, fetched one after another and dropped.
  let started = performance.now();
  for (const hash of hashes)
    await (
      await checked(fetch(`${base}/servlet/pictures/${hash}?lorebinId=${setId}&${who}`), 'read')
    ).arrayBuffer();
  const bareMs = performance.now() - started;

  // The device: the app's modules as the build makes them, pointed at the service.
  process.env.VITE_SERVER_HOST = new URL(base).host;
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const page = new Window();
    (globalThis as { document?: unknown }).document = page.document;
    const load = <T>(file: string) => vite.ssrLoadModule(file) as Promise<T>;
    const { setDatabaseOpener } =
      await load<typeof import('../src/platform/sql/open')>('/src/platform/sql/open.ts');
    const { openMemoryDatabase } = await load<typeof import('../src/platform/sql/memory')>(
      '/src/platform/sql/memory.ts',
    );
    const { setSettingsStore, createMemoryStore } =
      await load<typeof import('../src/platform/settings')>('/src/platform/settings.ts');
    const { setHttpClient, createFetchClient } =
      await load<typeof import('../src/platform/http')>('/src/platform/http.ts');
    const { setAccessToken } = await load<typeof import('../src/service/account')>('/src/service/account.ts');
    const { dataManager } = await load<typeof import('../src/store/data-manager')>(
      '/src/store/data-manager.ts',
    );
    const { oneSetRun } = await load<typeof import('../src/service/sync-run')>('/src/service/sync-run.ts');

    // The app logs each request.
    console.info = () => undefined;
    setSettingsStore(createMemoryStore());
    const db = await openMemoryDatabase();
    setDatabaseOpener(async () => db);
    await new Promise((done) => dataManager.initializeDatabase(done));
    setAccessToken(user, token);
    // The first picture is asked for once the set's text is stored.
    let textUsableMs = 0;
    const real = createFetchClient();
    setHttpClient({
      request(request) {
        if (textUsableMs === 0 && request.url.includes('/servlet/pictures/'))
          textUsableMs = performance.now() - started;
        return real.request(request);
      },
    });
    resetPeak();
    const before = memory();
    started = performance.now();
    await new Promise<void>((done) => oneSetRun(setId, done));
    const allMs = performance.now() - started;
    const after = memory();
    const [row] = (await db.execute('SELECT count(*) AS n, sum(length(bytes)) AS bytes FROM picture')).rows;
    if (Number(row?.n) !== CARDS) throw new Error(`stored ${row?.n} of ${CARDS} pictures`);

    const f = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
    console.log(`${CARDS} cards, each with a picture of ${(PICTURE_BYTES / 1000).toFixed(0)} kB, received:`);
    console.log(`  text usable (stored, first picture asked for): ${f(textUsableMs)}`);
    console.log(`  all pictures stored:                           ${f(allMs)}`);
    console.log(`  bare: the same pictures fetched, not stored:    ${f(bareMs)}`);
    console.log(
      `  device process resident memory: ${before.now.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB ` +
        `(${((Number(row?.bytes) || 0) / 2 ** 20).toFixed(0)} MiB of pictures stored)`,
    );
  } finally {
    await vite.close();
  }
} finally {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
