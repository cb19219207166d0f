/**
 * Memory of the service while 48 guests download the largest set it allows at once (20,000 cards of 8 sides,
 * 16 MB of text): the service process's peak resident size, and how the downloads ended.
 *
 * Run: node --import tsx bench/download-memory-bench.ts [folder of the service's code, default server/]
 */

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newSetDocument } from '../server/test-service';
import { startServiceProcess, storeOf } from './service-process';
import { benchOwner } from './stats';

const CARDS = 20_000;
const SIDES = 8;
const VALUE_BYTES = 100;
const DOWNLOADS = 48;

/** Peak and present resident size of a process, in MiB (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  // The kernel writes these sizes in kB, so a line "VmRSS: 204800 kB" becomes 204800 / 1024 = 200
  // MiB. VmHWM is the high-water mark since the process began, so the peak needs no sampling
  // during the downloads.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A name that has no line in the status text counts as 0 instead of failing.
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

const serverDir = path.resolve(
  process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../server'),
);
const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-memory-'));
/**
 * The store is loaded from the folder being measured, so the data is written by the same code that
 * will serve it.
 */
const { openSqliteRepository, parseStackDocument } = await storeOf(serverDir);
const repository = openSqliteRepository(dataDir);
const owner = await benchOwner(repository);
const sides = Array.from({ length: SIDES }, (_, s) => `Side ${s}`);
/**
 * Each value begins with its card and side number, such as "12:3:", and is filled with x to
 * exactly 100 characters, so no two values are equal.
 */
const cards = Array.from({ length: CARDS }, (_, n) =>
  sides.map((_, s) => `${n}:${s}:`.padEnd(VALUE_BYTES, 'x')),
);
const parsed = parseStackDocument(JSON.stringify(newSetDocument('Largest', sides, cards)));
if (!parsed.ok) throw new Error(parsed.error);
const stored = (await repository.applyUpload(owner, parsed.doc, new Date())) as {
  kind: string;
  setId: number;
};
// The repository has to let go of the data folder before the service process opens it.
await repository.close();
if (stored.kind !== 'applied') throw new Error(stored.kind);

const { child, base } = await startServiceProcess(serverDir, dataDir);
try {
  const pid = child.pid ?? 0;
  const idle = memoryOf(pid);
  const url = `${base}/servlet/json?lorebinId=${stored.setId}&strict=Y&includeCardIds=Y&appId=pgLorebin&user=0&token=guest`;
  const started = Date.now();
  // Each download turns its own failure into a word, so one broken connection cannot reject
  // Promise.all and lose the other 47 outcomes.
  const outcomes = await Promise.all(
    Array.from({ length: DOWNLOADS }, async () => {
      try {
        const reply = await fetch(url);
        const body = await reply.text();
        if (reply.status !== 200) return String(reply.status);
        // The card count tells a complete set from a cut one; a body that breaks off inside the
        // JSON makes the parse throw and counts as failed.
        return (JSON.parse(body) as { data: unknown[] }).data.length === CARDS ? 'whole' : 'short';
      } catch {
        return 'failed';
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const counts = new Map<string, number>();
  // Equal outcomes are tallied, so 45 complete replies and three with status 503 print as "45
  // whole, 3 503".
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  const after = child.exitCode === null ? memoryOf(pid) : undefined;
  console.log(`Service code: ${serverDir}`);
  console.log(
    `${DOWNLOADS} parallel guest downloads of a ${CARDS.toLocaleString('en')}-card set of ${SIDES} sides ` +
      `(${((CARDS * SIDES * VALUE_BYTES) / 1e6).toFixed(0)} MB of text) in ${seconds.toFixed(1)} s: ` +
      [...counts].map(([outcome, n]) => `${n} ${outcome}`).join(', '),
  );
  console.log(
    `  service resident memory: ${idle.now.toFixed(0)} MiB before, peak ${after ? after.peak.toFixed(0) : '? (process ended)'} MiB`,
  );
} finally {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
