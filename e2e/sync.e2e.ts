import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  createAccount,
  newSetDocument,
  type TestService,
  upload,
} from '../server/test-service';
import { hasBrowser, launchBrowser } from './fixture';
import { startSyncPageService } from './sync-page/serve';

describe.skipIf(!hasBrowser)('a download into the browser store', () => {
  let service: TestService & { url: string };
  let browser: Browser;
  let reader: Account;
  let setId: number;
  const CARDS = 1000;

  beforeAll(async () => {
    service = await startSyncPageService();
    browser = await launchBrowser();
    const owner = await createAccount(service, 'owner');
    reader = await createAccount(service, 'reader');
    const cards = Array.from({ length: CARDS }, (_, i) => [`term ${i}`, `meaning ${i}`]);
    const pairs = (await (
      await upload(service, owner, newSetDocument('Words', ['Term', 'Meaning'], cards))
    ).json()) as [string, number][];
    setId = pairs.find(([key]) => key.startsWith('s'))?.[1] ?? -1;
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function openStore(page: Page): Promise<void> {
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await page.evaluate(() => window.syncPage.openStore())).toBe('open');
    await page.evaluate(({ user, token }) => window.syncPage.signIn(user, token), reader);
  }

  it('leaves nothing of a set whose import the database worker did not live through, and imports it whole next time', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(service.url);
    await openStore(page);

    // The worker ends once some of the set's cards are written, inside the import's transaction.
    expect(await page.evaluate(({ id }) => window.syncPage.importThenEndWorker(id, 250), { id: setId })).toBe(
      250,
    );

    await page.reload();
    await openStore(page);
    expect(await page.evaluate((id) => window.syncPage.describeSet(id), setId)).toBeNull();

    await page.evaluate((id) => window.syncPage.importSet(id), setId);
    expect(await page.evaluate((id) => window.syncPage.describeSet(id), setId)).toEqual({
      cards: CARDS,
      cells: 2 * CARDS,
      numCards: CARDS,
    });
    await context.close();
  });
});
