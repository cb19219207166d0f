/*
 * Times how long the store in a browser page takes to import a 1,000-card set from a local
 * service, and to import it again unchanged, against bare inserts of as many cards. One account
 * uploads the sets and another signs in on the page to fetch them. The bare database is measured
 * first, then the page is reloaded and the store opened, and the medians of both parts are set
 * against each other at the end. The browser and the service are closed even when a step throws.
 */
import type { Page } from 'playwright-core';
import { launchStudentProfile } from '../e2e/fixture';
import { startSyncPageService } from '../e2e/sync-page/serve';
import { createAccount, newSetDocument, upload } from '../server/test-service';
import { median } from './stats';

const CARDS = 1000;
const ROUNDS = 7;

const service = await startSyncPageService();
const owner = await createAccount(service, 'benchowner');
const reader = await createAccount(service, 'benchreader');
/**
 * The texts carry tags, quotes and an emoji, so that characters needing escapes or several bytes
 * are part of what is sent and stored.
 */
const cards = Array.from({ length: CARDS }, (_, i) => [`term ${i} <b>"x"</b>`, `meaning ${i}; 🦊`]);
const setIds: number[] = [];
// Uploads 8 sets for 7 rounds: those at index 0 to 6 are measured, the one at index 7 is for
// warming up.
for (let round = 0; round < ROUNDS + 1; round++) {
  const doc = newSetDocument(`Bench ${round}`, ['Term', 'Meaning'], cards);
  // The reply is a list of key and number pairs; the one whose key starts with `s` holds the new
  // set's id.
  const pairs = (await (await upload(service, owner, doc)).json()) as [string, number][];
  setIds.push(pairs.find(([key]) => key.startsWith('s'))?.[1] ?? -1);
}

const { context, close } = await launchStudentProfile();

/**
 * Waits until the page reports itself ready. This is needed after the reload as well, before
 * `window.syncPage` is used again.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

try {
  const page = await context.newPage();
  await page.goto(service.url);
  await ready(page);

  // A page holds one database at a time: the bare one first, then a reload for the store.
  await page.evaluate(() => window.syncPage.openRaw());
  await page.evaluate((n) => window.syncPage.rawInsertMs(n, 'one message'), CARDS); // warm up
  const oneMessage: number[] = [];
  const byStatement: number[] = [];
  // The two ways of inserting take turns within a round, so a slow spell of the machine touches
  // both.
  for (let round = 0; round < ROUNDS; round++) {
    oneMessage.push(await page.evaluate((n) => window.syncPage.rawInsertMs(n, 'one message'), CARDS));
    byStatement.push(
      await page.evaluate((n) => window.syncPage.rawInsertMs(n, 'statement by statement'), CARDS),
    );
  }
  await page.reload();
  await ready(page);

  if ((await page.evaluate(() => window.syncPage.openStore())) !== 'open')
    throw new Error('store did not open');
  await page.evaluate(({ user, token }) => window.syncPage.signIn(user, token), reader);
  // The last set uploaded warms up; the others are measured, each once a download and import, then a merge.
  const measured = setIds.slice(0, ROUNDS);
  const [warmUp, firstMeasured] = [setIds[ROUNDS], measured[0]];
  if (warmUp === undefined || firstMeasured === undefined)
    throw new Error('the bench sets were not all uploaded');
  await page.evaluate((id) => window.syncPage.importSet(id), warmUp);
  const imports: number[] = [];
  const downloads: number[] = [];
  for (const setId of measured) {
    // The download is timed by itself because `importSet` includes one of its own; the report
    // subtracts it to show the storing alone.
    downloads.push(await page.evaluate((id) => window.syncPage.downloadMs(id), setId));
    imports.push(await page.evaluate((id) => window.syncPage.importSet(id), setId));
  }
  const merges: number[] = [];
  // This must follow the loop above: the sets are stored by now, so the same call has an unchanged
  // set to merge.
  for (const setId of measured)
    merges.push(await page.evaluate((id) => window.syncPage.importSet(id), setId));
  const stored = await page.evaluate((id) => window.syncPage.describeSet(id), firstMeasured);
  // Checked after the merges, so it catches cards the import left out as well as cards a merge
  // doubled: 1,000 cards with 2 sides must give 2,000 cells.
  if (stored?.cards !== CARDS || stored.cells !== 2 * CARDS)
    throw new Error(`import incomplete: ${JSON.stringify(stored)}`);

  const f = (n: number) => n.toFixed(1).padStart(7);
  const importMs = median(imports);
  const downloadMs = median(downloads);
  const baseMs = median(oneMessage);
  console.log(`medians of ${ROUNDS}, ${CARDS} cards x 2 sides:`);
  console.log(`  import from the local service (download + store):  ${f(importMs)} ms`);
  console.log(`    of which the download alone:                     ${f(downloadMs)} ms`);
  console.log(`  merge of the same set, unchanged:                  ${f(median(merges))} ms`);
  console.log(`  same rows, one transaction, one message (bare):    ${f(baseMs)} ms`);
  console.log(`  same rows, one transaction, statement by statement:${f(median(byStatement))} ms`);
  console.log(`  import / one-message baseline:                     ${f(importMs / baseMs)} x`);
  // With medians of 120 ms for the import, 40 ms for the download and 50 ms for the baseline, the
  // line above prints 2.4 and this one 1.6.
  console.log(`  import without the download / baseline:           ${f((importMs - downloadMs) / baseMs)} x`);
} finally {
  await close();
  await service.close();
}
