/**
 * The longest stretch the event loop is held while the largest uploads are applied: a 20,000-card set of three
 * sides through the repository, and the largest upload body the service takes through HTTP (inject), with a
 * 1 ms interval probe beside them. Also how long a download of another set, due mid-upload, waits.
 * Run: node --import tsx bench/upload-stall-bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { openSqliteRepository } from '../server/db/sqlite-repository';
import { UPLOAD_BODY_LIMIT } from '../server/routes/sets';
import { SET_LIMITS } from '../server/sets/set-limits';
import { parseStackDocument } from '../server/sets/stack-document';
import { newSetDocument } from '../server/test-service';
import { median } from './stats';

const ROUNDS = 5;

/** Runs `work` with a probe that records the longest gap between its 1 ms ticks (beyond the 1 ms itself). */
async function longestStall(work: () => Promise<unknown>): Promise<{ stall: number; total: number }> {
  // Works because timers and the measured work share one thread: while the work holds the loop no
  // tick can run, and the next one sees the whole gap. Ticks at 100 ms and 131 ms give a stall of
  // 30 ms.
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 1);
    last = now;
  }, 1);
  const start = performance.now();
  // Lets the probe get going before the work starts; the same 5 ms are taken off the total below.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Makes the first gap count from the start of the work and not from the probe's last tick before
  // it.
  last = performance.now();
  await work();
  const total = performance.now() - start - 5;
  // The await can resume before the probe's overdue tick runs, so the last stretch is added by
  // hand. Without this, work that never yields would show no stall at all.
  const now = performance.now();
  stall = Math.max(stall, now - last - 1);
  clearInterval(probe);
  return { stall, total };
}

function cards(count: number, sides: number, word: (card: number, side: number) => string): string[][] {
  return Array.from({ length: count }, (_, card) =>
    Array.from({ length: sides }, (__, side) => word(card, side)),
  );
}

async function repositoryFigures(dir: string): Promise<void> {
  const repository = openSqliteRepository(path.join(dir, 'repo'));
  const userId = (await repository.createUser({
    name: 'bench',
    email: 'bench@example.org',
    passwordHash: 'x',
    created: '2025-01-01 00:00:00',
  })) as number;
  // Built once, as the text is the same for every round; only the parsing is repeated.
  const text = JSON.stringify(
    newSetDocument(
      'Largest',
      ['Term', 'Definition', 'Example'],
      cards(SET_LIMITS.cards, 3, (card, side) => `word${card} side${side} text${card * 7}`),
    ),
  );
  const stalls: number[] = [];
  const totals: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Parsed afresh for each round and outside the probe, so the figures cover applyUpload alone.
    const parsed = parseStackDocument(text);
    if (!parsed.ok) throw new Error(parsed.error);
    const { stall, total } = await longestStall(() => repository.applyUpload(userId, parsed.doc, new Date()));
    stalls.push(stall);
    totals.push(total);
  }
  await repository.close();
  console.log(
    `Repository applyUpload of ${SET_LIMITS.cards.toLocaleString('en')} cards × 3 sides, ${ROUNDS} rounds:`,
  );
  console.log(
    `  longest loop stall median ${median(stalls).toFixed(1)} ms, worst ${Math.max(...stalls).toFixed(1)} ms; whole apply median ${median(totals).toFixed(0)} ms`,
  );
}

/**
 * Requests go in through inject, without a socket, so the service runs on this process's event
 * loop, where the probe can see it being held.
 */
async function httpFigures(dir: string): Promise<void> {
  const app = buildApp({
    dataDir: path.join(dir, 'http'),
    staticRoot: path.join(dir, 'none'),
    rateLimits: { signInPerIp: 1e6, createPerIp: 1e6 },
  });
  await app.ready();
  const account = await app.inject({
    method: 'POST',
    url: '/ajaxCreateAccount.jsp',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'i=stall&p=bench-password&e=stall%40example.org',
  });
  const [user = '', token = ''] = account.body.split(' ');
  const bodyOf = (count: number, sides: number) =>
    new URLSearchParams({
      stackJson: JSON.stringify(
        newSetDocument(
          'Largest body',
          Array.from({ length: sides }, (_, s) => `Side ${s}`),
          cards(count, sides, (card, side) => `w${card}s${side}`),
        ),
      ),
      appId: 'pgLorebin',
      user,
      token,
    }).toString();
  // As many cards as the body limit lets in, with two sides.
  let low = 1;
  let high = SET_LIMITS.cards;
  // Binary search for the largest count that fits, which works because the body grows with the
  // count. Rounding up is needed for it to end: with low 7 and high 8, rounding down would try 7
  // again and again, while rounding up tries 8 and settles either way.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    // Measured on the encoded form, where a quote takes three bytes (%22), since that is what the
    // limit is held against here.
    if (Buffer.byteLength(bodyOf(mid, 2)) <= UPLOAD_BODY_LIMIT) low = mid;
    else high = mid - 1;
  }
  const body = bodyOf(low, 2);
  // Stored before the rounds, so that there is another set to download while the large one is
  // being applied.
  const small = await app.inject({
    method: 'POST',
    url: '/servlet/changeImporter/?x=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    payload: new URLSearchParams({
      stackJson: JSON.stringify(
        newSetDocument(
          'Small',
          ['A', 'B'],
          cards(20, 2, (c, s) => `v${c}${s}`),
          4,
        ),
      ),
      appId: 'pgLorebin',
      user,
      token,
    }).toString(),
  });
  // Takes the id from the first pair, so it relies on the reply naming the set before its fields
  // and cards.
  const smallId = (JSON.parse(small.body) as [string, number][])[0]?.[1] ?? 0;
  const stalls: number[] = [];
  const totals: number[] = [];
  const waits: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { stall, total } = await longestStall(async () => {
      // Not awaited here, so that the download can fall due while the upload is under way; its
      // reply is collected further down.
      const upload = app.inject({
        method: 'POST',
        url: '/servlet/changeImporter/?x=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: body,
      });
      // A download due 40 ms into the upload, timed from then: a stall delays its start as much as its reply.
      const due = performance.now() + 40;
      await new Promise((resolve) => setTimeout(resolve, 40));
      await app.inject({ method: 'GET', url: `/servlet/json?lorebinId=${smallId}&appId=pgLorebin` });
      // If the loop is held from 30 to 90 ms, the timer due at 40 fires at 90, and a reply at 92
      // counts as a wait of 52 ms. Timing from the request itself would show only 2 ms.
      waits.push(performance.now() - due);
      const reply = await upload;
      if (reply.statusCode !== 200) throw new Error(`upload answered ${reply.statusCode}: ${reply.body}`);
    });
    stalls.push(stall);
    totals.push(total);
  }
  // Closed before the caller removes the folder that holds its database.
  await app.close();
  console.log(
    `HTTP upload of the largest body (${low.toLocaleString('en')} cards × 2 sides, ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(2)} MiB form), ${ROUNDS} rounds:`,
  );
  console.log(
    `  longest loop stall median ${median(stalls).toFixed(1)} ms, worst ${Math.max(...stalls).toFixed(1)} ms; whole request median ${median(totals).toFixed(0)} ms`,
  );
  console.log(
    `  a small download due 40 ms into the upload answered after median ${median(waits).toFixed(1)} ms`,
  );
}

const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-stall-'));
try {
  // One after the other, so that neither part stalls the other, and each in its own subfolder, so
  // that the HTTP part starts with an empty store.
  await repositoryFigures(dir);
  await httpFigures(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
