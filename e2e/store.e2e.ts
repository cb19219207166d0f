/*
 * Drives the store through `window.harness` on a served page, with a fresh browser context for
 * each test. One test writes a set and reads it back after a reload; the other opens the same
 * database from several tabs. A page has to report ready and then open the store before sets are
 * written or read.
 */
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser } from './fixture';
import { buildHarness, serveFolder } from './harness/build';

describe.skipIf(!hasBrowser)('the store in the browser', () => {
  let browser: Browser;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    ({ url, server } = await serveFolder(await buildHarness()));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  async function ready(page: Page): Promise<void> {
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  }

  it('keeps a stored set across a reload, text unchanged', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await ready(page);
    expect(await page.evaluate(() => window.harness.openStore())).toBe('open');
    // Markup, quotes, an SQL fragment and an emoji outside the basic plane: escaping, unbound SQL
    // or a lossy encoding would each change the text read back.
    const name = `Capitals <script>alert(1)</script> "quoted"; DROP TABLE lorebin;-- 🦊`;
    const id = await page.evaluate((n) => window.harness.storeSet(n, 3, 3), name);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await page.evaluate(() => window.harness.openStore())).toBe('open');
    expect(await page.evaluate(() => window.harness.listNames())).toEqual([name]);
    expect(await page.evaluate((i) => window.harness.describeSet(i), id)).toEqual({
      name,
      numCards: 3,
      sides: ['Side 1', 'Side 2', 'Side 3'],
      first: 'card 0 side 1 <b>"x"</b>; 🦊',
    });
    await context.close();
  });

  it('tells a second tab that the database is in use instead of failing half-way', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await ready(first);
    expect(await first.evaluate(() => window.harness.openStore())).toBe('open');
    // The tab must come from the same context. A new context has storage of its own, so the two
    // would not compete for one database.
    const second = await context.newPage();
    await ready(second);
    expect(await second.evaluate(() => window.harness.openStore())).toBe('failed:in-use');
    // Once the first tab is gone, the next one opens normally.
    await first.close();
    const third = await context.newPage();
    await ready(third);
    expect(await third.evaluate(() => window.harness.openStore())).toBe('open');
    await context.close();
  });
});
