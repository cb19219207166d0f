/*
 * Times the store against the bare database inside a browser page. The harness page is built,
 * served and opened; its raw database gives the round trip and single-write figures, then a reload
 * frees it for the store, which is timed on writing, reading and storing a set of 1,000 cards.
 */
import { launchStudentProfile } from '../e2e/fixture';
import { buildHarness, serveFolder } from '../e2e/harness/build';

const { url, server } = await serveFolder(await buildHarness());
const { context, close } = await launchStudentProfile();

try {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

  // A page holds one database at a time: measure the bare one first, then reload for the store.
  await page.evaluate(() => window.harness.openRaw());
  const raw = await page.evaluate(() => window.harness.rawTiming(300));
  await page.reload();
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

  if ((await page.evaluate(() => window.harness.openStore())) !== 'open')
    throw new Error('store did not open');
  // Timed from this process, so the figure includes the call into the page and back; the other
  // figures come from the page.
  const started = Date.now();
  const id = await page.evaluate(() => window.harness.storeSet('Bench set', 1000, 3));
  const importMs = Date.now() - started;
  const writeMs = await page.evaluate((i) => window.harness.storeWriteMs(i, 100), id);
  // The result is dropped, so that first-read costs stay out of the figure below.
  await page.evaluate((i) => window.harness.getStackMs(i, 2), id); // warm up
  const getStackMs = await page.evaluate((i) => window.harness.getStackMs(i, 20), id);

  const f = (n: number) => n.toFixed(2);
  console.log(`bare worker round trip:                 ${f(raw.pingMs)} ms`);
  console.log(`raw single-statement write (own commit): ${f(raw.rawWriteMs)} ms`);
  console.log(`store write in its own transaction:     ${f(writeMs)} ms`);
  console.log(`getStack, 1,000 cards x 3 sides:         ${f(getStackMs)} ms`);
  console.log(`storing that set (3,000 cells at once):  ${importMs} ms`);
} finally {
  await close();
  server.close();
}
