// A returning student against the same database work done bare, on one persistent profile:
// - start: from navigation to the first card of the set open last (1,000 cards x 3 sides) in the
//   page, against the bare page opening the same file and reading the same rows (its first line shown);
//   the card's entrance animation comes after its text is in the page and is not counted;
// - a set's load (getStack) against its own three statements sent bare to the worker in one message;
// - an import (storeNewStack) against the same rows inserted bare in one transaction and message.
// The app and the bare side take turns so that drift hits both alike.
// Run: node --import tsx bench/returning-start-bench.ts   (LOREBIN_DIST=<folder> uses that build of
// the app; RETURNING_RUNS=<n> loads each start page n times, 15 when absent)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchStudentProfile, startService } from '../e2e/fixture';
import type { SqlStatement, SqlValue } from '../src/platform/sql/types';
import { stackReadStatements } from '../src/store/stack-build';
import { prepareStartPages, timeFirstText } from './start-pages';
import { median } from './stats';

const RUNS = Number(process.env.RETURNING_RUNS ?? 15);
const CARDS = 1000;
const SIDES = 3;
/** Each page of the store's work does this many rounds of each; pages alternate app and bare. */
const ROUNDS = 5;
const PAGE_PAIRS = 4;
const FIRST_CARD_TEXT = 'Card 1 side 1';

const work = mkdtempSync(join(tmpdir(), 'lorebin-returning-'));
const appDir = join(work, 'app');

/** A page's worker lets go of the database files once it has wound down; the next page waits for that. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

async function harnessPage(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('/harness/index.html', baseUrl).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

async function openedStore(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await harnessPage(context, baseUrl);
  const opened = await page.evaluate(() => window.harness.openStore());
  if (opened !== 'open') throw new Error(`store did not open: ${opened}`);
  return page;
}

/** Runs statements on the bare page, in one transaction and message. */
type BareRun = (statements: readonly SqlStatement[]) => Promise<{ ms: number; results: SqlValue[][][] }>;

async function openedBare(context: BrowserContext, bareUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(bareUrl);
  await page.waitForFunction(() => document.getElementById('card')?.textContent === 'Alabama');
  return page;
}

function bareRun(page: Page, statements: readonly SqlStatement[]) {
  return page.evaluate((s) => (window as unknown as { bareRun: BareRun }).bareRun(s), statements);
}

/** The next ids of the three tables, as the database would give them. */
type NextIds = [lorebin: number, studyfield: number, studydata: number];

const NEXT_IDS =
  'SELECT (SELECT coalesce(max(id), 0) + 1 FROM lorebin) AS lorebin, ' +
  '(SELECT coalesce(max(id), 0) + 1 FROM studyfield) AS studyfield, ' +
  '(SELECT coalesce(max(id), 0) + 1 FROM studydata) AS studydata';

/** The rows an import of `CARDS` cards stores, as plain inserts with their ids, for one transaction. */
function bareImport(name: string, [set, firstSide, firstCell]: NextIds): SqlStatement[] {
  const statements: SqlStatement[] = [
    {
      sql:
        'INSERT INTO lorebin (id, name, description, idOnLorebin, category, lastModOnLorebin, dirty, createdBy, ' +
        'createTime, numCards, nextCardId, options, deleted, color, finishedActivities) ' +
        "VALUES (?, ?, NULL, -1, 0, '', 1, 0, '2026-12-22 10:00:00', ?, ?, '', 0, NULL, '')",
      params: [set, name, CARDS, CARDS + 1],
    },
    {
      sql:
        'INSERT INTO studyfield (id, name, lorebin_id, idOnLorebin, dirty, deleted) VALUES ' +
        Array.from({ length: SIDES }, () => '(?, ?, ?, -1, 1, 0)').join(', '),
      params: Array.from({ length: SIDES }, (_, s) => [firstSide + s, `Side ${s + 1}`, set]).flat(),
    },
  ];
  const PER_STATEMENT = 500;
  const cells: SqlValue[][] = [];
  for (let c = 0; c < CARDS; c++) {
    for (let s = 0; s < SIDES; s++) {
      cells.push([firstCell + cells.length, `Card ${c + 1} side ${s + 1}`, set, c + 1, firstSide + s]);
    }
  }
  for (let i = 0; i < cells.length; i += PER_STATEMENT) {
    const rows = cells.slice(i, i + PER_STATEMENT);
    statements.push({
      sql:
        'INSERT INTO studydata (id, value, lorebin_id, position, studycard_id, studyfield_id, cardIdOnLorebin, ' +
        `dirty, deleted) VALUES ${rows.map(() => '(?, ?, ?, -1, ?, ?, -1, 1, 0)').join(', ')}`,
      params: rows.flat(),
    });
  }
  return statements;
}

const f = (n: number) => n.toFixed(1).padStart(7);
/** Medians, their ratio, and the median of the ratios of the rounds taken side by side (less moved by a busy machine). */
function report(name: string, app: number[], bare: number[]): void {
  const a = median(app);
  const b = median(bare);
  const paired = median(app.map((ms, i) => ms / (bare[i] ?? Number.NaN)));
  console.log(
    `${name.padEnd(30)} app ${f(a)} ms   bare ${f(b)} ms   ratio ${(a / b).toFixed(2)}   ` +
      `paired ${paired.toFixed(2)}   (${app.length} rounds)`,
  );
}

await prepareStartPages(appDir, true);
const service = await startService(appDir);
const { context, close } = await launchStudentProfile();
try {
  // The student: a guest who studied a set of 1,000 cards last.
  const seeding = await openedStore(context, service.baseUrl);
  const { id } = await seeding.evaluate(
    ({ cards, sides }) => window.harness.importSetMs('Returning set', cards, sides),
    { cards: CARDS, sides: SIDES },
  );
  await seeding.evaluate((setId) => {
    localStorage.setItem('accessToken', 'guest');
    localStorage.setItem('userId', '0');
    localStorage.setItem('currentStackId', String(setId));
  }, id);
  await seeding.close();
  await settle();

  const app = { url: new URL('/', service.baseUrl).href, selector: '#flashcardsPage', text: FIRST_CARD_TEXT };
  const reads = encodeURIComponent(JSON.stringify(stackReadStatements(id)));
  const bare = {
    url: new URL(`/bare/index.html?read=${reads}`, service.baseUrl).href,
    selector: '#card',
    text: FIRST_CARD_TEXT,
  };
  const starts = new Map([
    [app, [] as number[]],
    [bare, [] as number[]],
  ]);
  for (let i = -1; i < RUNS; i++) {
    for (const target of i % 2 === 0 ? [app, bare] : [bare, app]) {
      const { shown } = await timeFirstText(context, target.url, target);
      // The first round warms the disk cache for both.
      if (i >= 0) starts.get(target)?.push(shown);
      await settle();
    }
  }

  const loads = { app: [] as number[], bare: [] as number[] };
  const imports = { app: [] as number[], bare: [] as number[] };
  for (let pair = 0; pair < PAGE_PAIRS; pair++) {
    for (const side of pair % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
      if (side === 'app') {
        const page = await openedStore(context, service.baseUrl);
        await page.evaluate((setId) => window.harness.getStackMs(setId, 2), id); // warm-up
        for (let r = 0; r < ROUNDS; r++) {
          loads.app.push(await page.evaluate((setId) => window.harness.getStackMs(setId, 1), id));
          const done = await page.evaluate(
            ({ cards, sides }) => window.harness.importSetMs('Imported set', cards, sides),
            { cards: CARDS, sides: SIDES },
          );
          if (done.id < 0) throw new Error('the import failed');
          imports.app.push(done.ms);
        }
        await page.close();
      } else {
        const page = await openedBare(context, new URL('/bare/index.html', service.baseUrl).href);
        const read = stackReadStatements(id);
        await bareRun(page, read); // warm-up
        for (let r = 0; r < ROUNDS; r++) {
          loads.bare.push((await bareRun(page, read)).ms);
          const next = (await bareRun(page, [{ sql: NEXT_IDS }])).results[0]?.[0] as NextIds;
          imports.bare.push((await bareRun(page, bareImport('Bare import', next))).ms);
        }
        await page.close();
      }
      await settle();
    }
  }

  console.log(`A returning start with ${CARDS.toLocaleString('en')} cards x ${SIDES} sides, medians:`);
  report('first card (returning start)', starts.get(app) ?? [], starts.get(bare) ?? []);
  report('set load (getStack)', loads.app, loads.bare);
  report('import (storeNewStack)', imports.app, imports.bare);
} finally {
  await close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
