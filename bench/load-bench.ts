import { launchStudentProfile } from '../e2e/fixture';
import { buildHarness, serveFolder } from '../e2e/harness/build';
import { storeSet, waitFor } from '../e2e/harness/store-set';
import type { Lorebin } from '../src/model/lorebin';
import { createMemoryStore, setSettingsStore } from '../src/platform/settings';
import { openMemoryDatabase } from '../src/platform/sql/memory';
import { setDatabaseOpener } from '../src/platform/sql/open';
import { dataManager } from '../src/store/data-manager';
import { median } from './stats';

const SIDES = 2;
const CELL_COUNTS = [1_000, 10_000, 100_000];
/** The set a student with a large vocabulary opens: 10,000 cards. */
const LARGE_SET_CARDS = 10_000;

interface Size {
  label: string;
  cards: number;
}

/**
 * The cell counts must come first and in rising order, because printTable compares neighbours by
 * index. With two sides they give 500, 5,000 and 50,000 cards, which roundsFor times 30, 10 and 5
 * times.
 */
const sizes: Size[] = [
  ...CELL_COUNTS.map((cells) => ({ label: `${cells.toLocaleString('en')} cells`, cards: cells / SIDES })),
  { label: `${LARGE_SET_CARDS.toLocaleString('en')} cards`, cards: LARGE_SET_CARDS },
];

/** Enough rounds for a steady median, fewer for the large sets. */
const roundsFor = (cards: number) => (cards >= 20_000 ? 5 : cards >= 2_000 ? 10 : 30);

const f = (n: number) => n.toFixed(2).padStart(8);

/**
 * The two waiting times are filled in by the browser run alone; without them the table leaves out
 * that column.
 */
interface Figures {
  label: string;
  ms: number;
  longestTaskMs?: number;
  longestTickGapMs?: number;
}

function printTable(title: string, rows: Figures[]): void {
  console.log(`\n${title}`);
  for (const [i, row] of rows.entries()) {
    // Only the second and third rows follow a set a tenth their size. The first has no
    // predecessor, and the 10,000-card row comes after 50,000 cards, so neither gets a ratio.
    const previous = i > 0 && i < CELL_COUNTS.length ? rows[i - 1] : undefined;
    const ratio = previous ? `   x${(row.ms / previous.ms).toFixed(1)} for 10x cells` : '';
    const task =
      row.longestTaskMs === undefined
        ? ''
        : `   longest task ${f(row.longestTaskMs)} ms   longest timer wait ${f(row.longestTickGapMs ?? 0)} ms`;
    console.log(`  getStack, ${row.label.padEnd(14)} ${f(row.ms)} ms${task}${ratio}`);
  }
}

async function inProcess(): Promise<void> {
  // The settings store and the database opener have to be in place before initializeDatabase,
  // which opens the store with them.
  setSettingsStore(createMemoryStore());
  setDatabaseOpener(openMemoryDatabase);
  if (!(await waitFor<boolean>((done) => dataManager.initializeDatabase(done))))
    throw new Error('store did not open');
  const rows: { label: string; ms: number }[] = [];
  for (const size of sizes) {
    const id = await storeSet('Bench set', size.cards, SIDES);
    const times: number[] = [];
    for (let round = 0; round < roundsFor(size.cards) + 1; round++) {
      const started = performance.now();
      const set = await waitFor<Lorebin | undefined>((done) => dataManager.getStack(id, done));
      // An undefined set fails this check too, so a load that finds nothing is never counted as a
      // fast one.
      if (set?.getNumCards() !== size.cards) throw new Error(`loaded ${set?.getNumCards()} cards`);
      if (round > 0) times.push(performance.now() - started); // the first round warms up
    }
    rows.push({ label: size.label, ms: median(times) });
  }
  printTable('in-process engine (Node), median of rounds:', rows);
}

async function inChromium(): Promise<void> {
  const { url, server } = await serveFolder(await buildHarness());
  const { context, close } = await launchStudentProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    if ((await page.evaluate(() => window.harness.openStore())) !== 'open')
      throw new Error('store did not open');
    const rows: Figures[] = [];
    for (const size of sizes) {
      const id = await page.evaluate(
        ({ cards, sides }) => window.harness.storeSet('Bench set', cards, sides),
        { cards: size.cards, sides: SIDES },
      );
      const times: number[] = [];
      let longestTaskMs = 0;
      let longestTickGapMs = 0;
      for (let round = 0; round < roundsFor(size.cards) + 1; round++) {
        const got = await page.evaluate((i) => window.harness.openWatched(i), id);
        if (got.cards !== size.cards) throw new Error(`loaded ${got.cards} cards`);
        if (round === 0) continue; // warm-up
        times.push(got.ms);
        longestTaskMs = Math.max(longestTaskMs, got.longestTaskMs);
        longestTickGapMs = Math.max(longestTickGapMs, got.longestTickGapMs);
      }
      rows.push({ label: size.label, ms: median(times), longestTaskMs, longestTickGapMs });
    }
    printTable('Chromium, database worker on OPFS, median of rounds (longest waits of all rounds):', rows);
  } finally {
    await close();
    server.close();
  }
}

await inProcess();
await inChromium();
