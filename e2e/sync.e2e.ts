/*
 * Ends the database worker at chosen points of the transaction that stores a downloaded set, and
 * checks that the set is afterwards stored whole or not at all. The cases share one service, one
 * browser and one uploaded set, but each opens its own browser context and so begins with an empty
 * store. A case imports the set until the worker is ended, reloads, inspects the file, and then
 * lets a full run bring the set in. The inspection has to come before that run, which may write
 * the set itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, createAccount, newSetDocument, type TestService } from '../server/test-service';
import { hasBrowser, launchBrowser, uploadNewSet } from './fixture';
import { startSyncPageService } from './sync-page/serve';
import type { Cut } from './sync-page/sync-page';

const CARDS = 1000;
const CELLS = 2 * CARDS;
/** Pages of the page cache while the set is stored: far fewer than the set fills, so it spills into the file. */
const CACHE_PAGES = 16;

type Outcome = 'absent' | 'whole';

/**
 * `cells` is the inclusive range allowed for the count at the cut. The worker is ended between
 * statements, and one statement may carry many cells, so a cut at a quarter may come anywhere from
 * 500 to 1999; 2000 would mean that no cell was left to write.
 */
const CUTS: { point: string; cut: Cut; cells: [number, number]; outcomes: Outcome[] }[] = [
  { point: 'right after the set row', cut: { afterCells: 0 }, cells: [0, 0], outcomes: ['absent'] },
  {
    point: 'with a quarter of the cells written',
    cut: { afterCells: CELLS / 4 },
    cells: [CELLS / 4, CELLS - 1],
    outcomes: ['absent'],
  },
  {
    point: 'with most of the cells written',
    cut: { afterCells: (3 * CELLS) / 4 },
    cells: [(3 * CELLS) / 4, CELLS - 1],
    outcomes: ['absent'],
  },
  { point: 'just before the commit', cut: 'before the commit', cells: [CELLS, CELLS], outcomes: ['absent'] },
  // The worker may or may not have finished the commit when it ends: either way nothing is half there.
  {
    point: 'with the commit on its way',
    cut: 'with the commit sent',
    cells: [CELLS, CELLS],
    outcomes: ['absent', 'whole'],
  },
];

describe.skipIf(!hasBrowser)('a download into the browser store', () => {
  let service: TestService & { url: string };
  let browser: Browser;
  let owner: Account;
  let setId: number;

  beforeAll(async () => {
    service = await startSyncPageService();
    browser = await launchBrowser();
    owner = await createAccount(service, 'owner');
    // Long enough texts that the cells fill many pages of the file.
    const cards = Array.from({ length: CARDS }, (_, i) => [`term ${i} ${'t'.repeat(300)}`, `meaning ${i}`]);
    setId = await uploadNewSet(service, owner, newSetDocument('Words', ['Term', 'Meaning'], cards));
  });

  // Runs even when the set-up failed part way, so either variable may still be unset.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function openStore(page: Page): Promise<void> {
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await page.evaluate(() => window.syncPage.openStore())).toBe('open');
    await page.evaluate(({ user, token }) => window.syncPage.signIn(user, token), owner);
  }

  // Anything but a full match of cards, cells and the stored card count comes back as text with
  // the figures, so a failed expectation shows what was left behind.
  async function outcome(page: Page): Promise<Outcome | string> {
    const stored = await page.evaluate((id) => window.syncPage.describeSet(id), setId);
    if (stored === null) return 'absent';
    const whole = stored.cards === CARDS && stored.cells === CELLS && stored.numCards === CARDS;
    return whole ? 'whole' : `partial: ${JSON.stringify(stored)}`;
  }

  it.each(CUTS)(
    'the database worker ended $point: the set is whole or absent, the file is sound, the next run brings it whole',
    async ({ cut, cells, outcomes }) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(service.url);
      await openStore(page);
      // The setting belongs to the open connection, so it goes after opening the store and before
      // the import.
      await page.evaluate((pages) => window.syncPage.shrinkPageCache(pages), CACHE_PAGES);

      const args = { id: setId, cut };
      const written = await page.evaluate((at) => window.syncPage.importThenEndWorker(at.id, at.cut), args);
      expect(written).toBeGreaterThanOrEqual(cells[0]);
      expect(written).toBeLessThanOrEqual(cells[1]);

      // The new page opens the file as the ended worker left it, so the checks below read what was
      // stored, not what the old page held in memory.
      await page.reload();
      await openStore(page);
      expect(await page.evaluate(() => window.syncPage.integrityCheck())).toEqual(['ok']);
      expect(outcomes).toContain(await outcome(page));

      // The run a start-up makes: the account's own set is downloaded again, or found up to date.
      await page.evaluate(() => window.syncPage.fullRun());
      expect(await outcome(page)).toBe('whole');
      await context.close();
    },
  );
});
