/*
 * Takes the database worker away from a running page and checks how the loss reaches callers and
 * the user. The first group drives a harness page through `window.sqlLink`: it commits rows,
 * starts a transaction, ends the worker, then compares error codes and, after a reload, the count
 * of what was kept. The second group does it to the app as a guest, where the loss has to show as
 * a single dialog. In both, the database must be open before the worker goes, or there would be no
 * link to lose.
 */
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser, phoneContext, useAppSession, waitForDatabase } from './fixture';
import { buildHarness, serveFolder } from './harness/build';

/**
 * With LOREBIN_DIST set to `/tmp/x` the build goes to `/tmp/x-harness-sql-link`; unset or empty,
 * it goes to `.tmp/harness-sql-link` under the working directory.
 */
const harnessOut = resolve(
  process.env.LOREBIN_DIST ? `${process.env.LOREBIN_DIST}-harness-sql-link` : '.tmp/harness-sql-link',
);

/** Throws inside the database worker, outside any request: a fault of the worker itself, as it really happens. */
async function breakWorker(page: Page): Promise<void> {
  // The worker is recognised by its script's URL: `/worker-ab12.js` matches, a plain `/worker.js`
  // does not. A change in how the build names that script ends in the error below.
  const worker = page.workers().find((w) => /\/worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error('the page has no database worker');
  await worker.evaluate(() => {
    // Thrown directly, the error would only reject this `evaluate` call. From a timer task nothing
    // catches it, so it reaches the page as an error event on the worker.
    setTimeout(() => {
      throw new Error('broken by the browser test');
    });
  });
}

/** Through the hook only the harness page has: the worker is terminated, and so sends nothing more. */
async function endWorker(page: Page): Promise<void> {
  await page.evaluate(() => window.sqlLink.endWorker());
}

describe.skipIf(!hasBrowser)('the link to the database worker', () => {
  describe('on a bare database', () => {
    let browser: Browser;
    let server: Server;
    let url: string;

    beforeAll(async () => {
      ({ url, server } = await serveFolder(await buildHarness(harnessOut)));
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      server?.close();
    });

    async function ready(page: Page): Promise<void> {
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await page.evaluate(() => window.sqlLink.open());
    }

    // The mode given to `start` and the way of ending belong together in each row. The first
    // column only fills the `%s` in the title, and `as const` keeps the modes as literal types.
    it.each([
      ['is ended while a statement of the transaction runs', 'busy', endWorker],
      ['throws while the transaction waits between its statements', 'waiting', breakWorker],
    ] as const)(
      'when the worker %s, the pending and every later call fail at once and nothing of the transaction is kept',
      async (_, mode, end) => {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(url);
        await ready(page);
        await page.evaluate(() => window.sqlLink.fill());
        // Counted after the fill and before the transaction starts, so it holds committed data
        // alone.
        const committed = await page.evaluate(() => window.sqlLink.count());
        await page.evaluate((m) => window.sqlLink.start(m), mode);

        await end(page);
        // A worker that throws is only known to be gone once the page has heard of it.
        await page.waitForFunction(() => window.sqlLink.lostNotices() > 0);
        expect(await page.evaluate(() => window.sqlLink.finish())).toEqual({
          statement: 'WORKER_LOST',
          transaction: 'WORKER_LOST',
        });
        expect(await page.evaluate(() => window.sqlLink.laterCalls())).toEqual([
          'WORKER_LOST',
          'WORKER_LOST',
          'WORKER_LOST',
          'WORKER_LOST',
        ]);
        // Read after the later calls, so a notice sent again by one of them would be counted too.
        expect(await page.evaluate(() => window.sqlLink.lostNotices())).toBe(1);

        await page.reload();
        await ready(page);
        expect(await page.evaluate(() => window.sqlLink.count())).toEqual(committed);
        await context.close();
      },
    );
  });

  describe('in the app', () => {
    const session = useAppSession();

    it('tells the student once to reload, and the app opens its sets again after the reload', async () => {
      const context = await phoneContext(session.browser);
      const page = await context.newPage();
      await page.goto(session.service.baseUrl);
      await page.getByRole('button', { name: 'Continue as Guest' }).click();
      await page.locator('#flashcardsPage:not([hidden])').waitFor();
      // The sample set's page comes before the database has opened; the break must come after.
      await waitForDatabase(page);

      await breakWorker(page);
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      expect(await alert.locator('.dialog-text').textContent()).toBe(
        'The local database stopped working. Please reload Lorebin.',
      );
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });

      // The menu reads the recent sets: that read fails now, at once and without a second message.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('#slideMenu.open').waitFor();
      // The `open` class can be there while the menu still slides; its left edge at 0 means it has
      // arrived. `count()` below does not wait, so it should look at a settled menu.
      await page.waitForFunction(
        () => document.getElementById('slideMenu')?.getBoundingClientRect().left === 0,
      );
      expect(await page.locator('#slideMenu .recent-item').count()).toBe(0);
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await page.reload();
      await page.locator('#flashcardsPage:not([hidden])').waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('#slideMenu .recent-item').first().waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await context.close();
    });
  });
});
