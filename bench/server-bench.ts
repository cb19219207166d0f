/**
 * Service figures: applying an uploaded 1,000-card set against the same rows inserted raw, and search over
 * 10,000 public sets. Run: node --import tsx bench/server-bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app';
import { openSqliteRepository } from '../server/db/sqlite-repository';
import { parseStackDocument } from '../server/sets/stack-document';
import { newSetDocument } from '../server/test-service';
import { benchOwner, median, percentile, wordSource } from './stats';

const ROUNDS = 15;
const SEARCH_SETS = 10_000;
const SEARCHES = 300;

/**
 * Runs synchronous work and returns milliseconds: the clock counts nanoseconds, so a difference of
 * 2,500,000 becomes 2.5.
 */
function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * As `time`, but the clock stops once the promise settles. Work that `run` leaves queued without
 * awaiting it is not in the figure.
 */
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A new two-sided set of `cards` cards with generated words, as the app uploads it. */
function uploadDocument(cards: number, next: () => string, category = 4) {
  const rows = Array.from({ length: cards }, () => [`${next()} ${next()}`, `${next()} ${next()} ${next()}`]);
  return newSetDocument(`Set ${next()}`, ['Term', 'Definition'], rows, category);
}

/**
 * Times one 1,000-card document along three paths: through the repository, as plain inserts into a
 * bare schema, and as a whole request to the app. Each path has its own database under one
 * temporary folder, so none sees the rows of another, and the folder is removed only after all
 * three are closed.
 */
async function uploadFigures(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-bench-'));
  const repository = openSqliteRepository(dir);
  const userId = (await repository.createUser({
    name: 'bench',
    email: 'bench@example.org',
    passwordHash: 'not-a-hash',
    created: '2025-01-01 00:00:00',
  })) as number;
  const next = wordSource(7);
  const doc = uploadDocument(1000, next);
  // Stringified once, so each round parses the same text and the cost of building it stays out of
  // the timings.
  const text = JSON.stringify(doc);

  const applied: number[] = [];
  const indexed: number[] = [];
  const parsedAndApplied: number[] = [];
  // A search first indexes what the uploads before it left queued; one that finds nothing costs little else.
  const drainIndex = () =>
    repository.searchPublicSets({
      words: [],
      creatorKey: 'nobody',
      category: null,
      limit: 1,
      offset: 0,
      markStart: '',
      markEnd: '',
    });
  // Each round applies the document twice, first already parsed and then with parsing included,
  // and empties the index queue after each.
  for (let round = 0; round < ROUNDS; round += 1) {
    // Parsing here happens before the clock starts, so `applied` holds the cost of `applyUpload`
    // alone.
    const parsed = parseStackDocument(text);
    if (!parsed.ok) throw new Error(parsed.error);
    applied.push(await timeAsync(() => repository.applyUpload(userId, parsed.doc, new Date())));
    indexed.push(await timeAsync(drainIndex));
    parsedAndApplied.push(
      await timeAsync(async () => {
        const again = parseStackDocument(text);
        if (again.ok) await repository.applyUpload(userId, again.doc, new Date());
      }),
    );
    // Not timed, but needed: without it the next round's `indexed` figure would also cover the
    // cards queued by the upload just above.
    await drainIndex();
  }
  await repository.close();

  const raw = new Database(path.join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.exec(`
    CREATE TABLE sets (id INTEGER PRIMARY KEY, owner_id INTEGER, name TEXT, category INTEGER, last_modified TEXT);
    CREATE TABLE sides (id INTEGER PRIMARY KEY, set_id INTEGER, name TEXT, position INTEGER);
    CREATE TABLE cards (id INTEGER PRIMARY KEY, set_id INTEGER);
    CREATE TABLE cells (card_id INTEGER, side_id INTEGER, value TEXT, PRIMARY KEY (card_id, side_id));`);
  const insertSet = raw.prepare(
    'INSERT INTO sets (owner_id, name, category, last_modified) VALUES (?, ?, ?, ?)',
  );
  const insertSide = raw.prepare('INSERT INTO sides (set_id, name, position) VALUES (?, ?, ?)');
  const insertCard = raw.prepare('INSERT INTO cards (set_id) VALUES (?)');
  const insertCell = raw.prepare('INSERT INTO cells (card_id, side_id, value) VALUES (?, ?, ?)');
  // One call writes 1 set, 2 sides, 1,000 cards and 2,000 cells, so 3,003 inserts under a single
  // commit. Without the transaction each insert would commit by itself and the baseline would
  // measure commits instead of rows.
  const rawInsert = raw.transaction(() => {
    const setId = Number(insertSet.run(1, doc.name, 4, '2025-01-01 00:00:00').lastInsertRowid);
    const front = Number(insertSide.run(setId, 'Term', 0).lastInsertRowid);
    const back = Number(insertSide.run(setId, 'Definition', 1).lastInsertRowid);
    for (const row of doc.rows) {
      const card = Number(insertCard.run(setId).lastInsertRowid);
      // The cells are taken by their order in `dataElements`, first as front and second as back. A
      // missing one throws, since a baseline with fewer rows would make the ratio look worse than
      // it is.
      const [frontCell, backCell] = Object.values(row.dataElements);
      if (!frontCell || !backCell) throw new Error('a card of the bench set lacks a side');
      insertCell.run(card, front, frontCell.value);
      insertCell.run(card, back, backCell.value);
    }
  });
  // Each round inserts the set again under new ids, so the tables grow to 15 copies by the last
  // one.
  const rawTimes = Array.from({ length: ROUNDS }, () => time(rawInsert));
  raw.close();

  // The app works on its own data folder and gets its requests through `inject`, within this
  // process, so the HTTP figures hold no network time.
  const app = buildApp({ dataDir: path.join(dir, 'http'), staticRoot: path.join(dir, 'none') });
  await app.ready();
  const account = await app.inject({
    method: 'POST',
    url: '/ajaxCreateAccount.jsp',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'i=http&p=bench-password&e=http%40example.org',
  });
  // The reply is the user and the token with a space between them; both go into the upload's form
  // fields.
  const [httpUser = '', token = ''] = account.body.split(' ');
  // The form is encoded once, outside the timing. What is timed is the app decoding and handling
  // it.
  const body = new URLSearchParams({ stackJson: text, appId: 'pgLorebin', user: httpUser, token }).toString();
  const httpTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    httpTimes.push(
      await timeAsync(async () => {
        const reply = await app.inject({
          method: 'POST',
          url: '/servlet/changeImporter/?x=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          payload: body,
        });
        // A refusal may come back much sooner than a real upload and would pull the median down,
        // so it ends the run.
        if (reply.statusCode !== 200) throw new Error(`upload answered ${reply.statusCode}: ${reply.body}`);
      }),
    );
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });

  const appliedMedian = median(applied);
  const rawMedian = median(rawTimes);
  console.log(
    `Upload of a 1,000-card two-sided set (${(text.length / 1024).toFixed(0)} KiB JSON), median of ${ROUNDS}:`,
  );
  console.log(`  raw inserts in one SQLite transaction: ${rawMedian.toFixed(2)} ms`);
  console.log(`  repository applyUpload (plan, writes, sizes, index queued): ${appliedMedian.toFixed(2)} ms`);
  // With 12 ms for `applyUpload` and 8 ms for the raw inserts this prints 1.50.
  console.log(`  ratio applyUpload / raw: ${(appliedMedian / rawMedian).toFixed(2)}`);
  console.log(
    `  indexing those cards afterwards (where the code queues it; in slices between requests): ${median(indexed).toFixed(2)} ms`,
  );
  console.log(`  parse + validate + apply: ${median(parsedAndApplied).toFixed(2)} ms`);
  console.log(`  whole HTTP request (form body, schema, token, apply): ${median(httpTimes).toFixed(2)} ms`);
}

/**
 * Fills a folder directly through the repository, then closes it and opens the app on the same
 * folder, so that searches go through the route that clients use. All the sets belong to the one
 * account from `benchOwner`.
 */
async function searchFigures(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-bench-search-'));
  const repository = openSqliteRepository(dir);
  const userId = await benchOwner(repository);
  const next = wordSource(11);
  const fill = process.hrtime.bigint();
  for (let n = 1; n <= SEARCH_SETS; n += 1) {
    // The document passes through JSON text and the parser, as an upload would, because
    // `applyUpload` takes the parser's result.
    const parsed = parseStackDocument(JSON.stringify(uploadDocument(20, next)));
    if (parsed.ok) await repository.applyUpload(userId, parsed.doc, new Date());
  }
  const fillMs = Number(process.hrtime.bigint() - fill) / 1e6;
  await repository.close();

  const app = buildApp({ dataDir: dir, staticRoot: path.join(dir, 'none') });
  await app.ready();
  const queries = wordSource(99);
  const times: number[] = [];
  const twoWordTimes: number[] = [];
  let found = 0;
  // `n` starts at 0, so of the 300 searches 100 have two words (0, 3, 6 and so on), 60 carry the
  // category filter (0, 5, 10 and so on) and 20 have both.
  for (let n = 0; n < SEARCHES; n += 1) {
    const q = n % 3 === 0 ? `${queries()} ${queries()}` : queries();
    const ff = n % 5 === 0 ? '&ff=category|Science' : '&ff=';
    const took = await timeAsync(async () => {
      const reply = await app.inject({
        method: 'GET',
        url: `/SearchSets.jsp?q=${encodeURIComponent(q)}${ff}&size=15&page=1`,
      });
      // Parsing the reply happens inside the timed callback and is part of each figure. The
      // running total gives the average page: 4,200 results over 300 searches would print 14.0.
      found += (JSON.parse(reply.body) as { results: unknown[] }).results.length;
    });
    times.push(took);
    if (n % 3 === 0) twoWordTimes.push(took);
  }
  const listTimes: number[] = [];
  // Asks for pages 1 to 50 in turn, 15 sets each, so the last one lies 735 sets deep in the
  // listing. `maker` is the name `benchOwner` gives the account that owns the sets.
  for (let n = 0; n < 50; n += 1) {
    listTimes.push(
      await timeAsync(() =>
        app.inject({ method: 'GET', url: `/SearchSets.jsp?q=&ff=username2|maker&size=15&page=${n + 1}` }),
      ),
    );
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `Search over ${SEARCH_SETS.toLocaleString('en')} public sets of 20 cards (filled in ${(fillMs / 1000).toFixed(1)} s):`,
  );
  console.log(
    `  ${SEARCHES} word searches: median ${median(times).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms ` +
      `(${(found / SEARCHES).toFixed(1)} results a page on average)`,
  );
  console.log(
    `  of them ${twoWordTimes.length} two-word searches: median ${median(twoWordTimes).toFixed(2)} ms, p95 ${percentile(twoWordTimes, 95).toFixed(2)} ms`,
  );
  console.log(
    `  50 creator listings without words: median ${median(listTimes).toFixed(2)} ms, p95 ${percentile(listTimes, 95).toFixed(2)} ms`,
  );
}

// Awaited one after the other, so that the upload work does not compete with the searches for the
// processor.
await uploadFigures();
await searchFigures();
