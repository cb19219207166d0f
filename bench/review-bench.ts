// The review: the due queries over 20,000 cards of 10 sets through the store against the same
// statements sent bare to the same database worker, and in the built app the time from a grade's key
// to the next card's text on the screen.
// Run: LOREBIN_DIST=<built app> node --import tsx bench/review-bench.ts
import { resolve } from 'node:path';
import {
  asGuest,
  launchBrowser,
  launchStudentProfile,
  phoneContext,
  serviceClient,
  startService,
  uploadNewSet,
} from '../e2e/fixture';
import { buildHarness, serveFolder } from '../e2e/harness/build';
import { createAccount, newSetDocument } from '../server/test-service';
import { median, percentile } from './stats';

/**
 * SETS times CARDS_PER_SET gives the 20,000 cards of the due queries; CARDS_PER_SET is also the
 * size of the single set that gradeToNextCard uploads.
 */
const SETS = 10;
const CARDS_PER_SET = 2_000;
const ROUNDS = 30;
/**
 * Stays well below the 1000 that gradeToNextCard stores as reviewNewPerDay, and below the 2,000
 * cards of its set, so the loop has a next card after each grade.
 */
const GRADES = 60;
const f = (n: number) => n.toFixed(2);
/**
 * Times of 6 and 4 ms give "6.00 ms against 4.00 ms bare (1.50x)"; above 1 the store's path is the
 * slower one.
 */
const ratio = (times: { store: number; bare: number }) =>
  `${f(times.store)} ms against ${f(times.bare)} ms bare (${(times.store / times.bare).toFixed(2)}x)`;

/**
 * Builds and serves the harness page, then drives its reviewBench object from here. The timing
 * itself happens inside the page, so the round trips between this process and the browser are not
 * part of the figures.
 */
async function dueQueries(): Promise<void> {
  const into = resolve(`${process.env.LOREBIN_DIST ?? '.tmp/review'}-bench-page`);
  const { url, server } = await serveFolder(await buildHarness(into, resolve('bench/review-page')));
  const { context, close } = await launchStudentProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The page writes "ready" only after it has assigned window.reviewBench, so the calls below
    // find the object in place.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    if ((await page.evaluate(() => window.reviewBench.open())) !== 'open')
      throw new Error('store did not open');
    // Playwright runs the callback inside the page, where this module's constants don't exist, so
    // the sizes travel as a serialised argument. The const tuple keeps both numbers typed when
    // they are destructured.
    const ids = await page.evaluate(([sets, cards]) => window.reviewBench.fill(sets, cards), [
      SETS,
      CARDS_PER_SET,
    ] as const);
    const all = await page.evaluate((rounds) => window.reviewBench.timeAllSets(rounds), ROUNDS);
    const one = await page.evaluate(([id, rounds]) => window.reviewBench.timeOneSet(id, rounds), [
      ids[0] ?? 1,
      ROUNDS,
    ] as const);
    console.log(
      `${SETS * CARDS_PER_SET} cards of ${SETS} sets, every card under review, 3 grades each in the log`,
    );
    console.log(`queue of every set (${all.cards} due):  ${ratio(all.queue)}`);
    console.log(`due counts of every set:          ${ratio(all.counts)}`);
    console.log(`queue of one set, new cards too:  ${ratio(one)}`);
  } finally {
    await close();
    server.close();
  }
}

/**
 * A set of 2,000 cards from the service, reviewed in the built app: each grade is timed from its
 * key, as the page sees it, to the frame after the next card's text is in the page.
 */
async function gradeToNextCard(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const client = serviceClient(service);
    const teacher = await createAccount(client, 'benchteacher');
    const cards = Array.from({ length: CARDS_PER_SET }, (_, k) => [`term ${k}`, `definition ${k}`]);
    const id = await uploadNewSet(
      client,
      teacher,
      newSetDocument('Bench set', ['Term', 'Definition'], cards, 2),
    );
    const context = await asGuest(phoneContext(browser));
    // An init script runs before the page's own scripts on every navigation, so the setting is
    // already stored when the app starts.
    await context.addInitScript(() => localStorage.setItem('reviewNewPerDay', '1000'));
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/flashcards-${id}`);
    const open = page.getByRole('button', { name: 'Open Bench set', exact: true });
    await open.waitFor({ timeout: 30_000 });
    await open.click();
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: /^Review$/ }).click();
    await page.locator('#rvShowAnswer:not([hidden])').waitFor({ timeout: 30_000 });
    // Installs the probe in the page so that both ends of a measurement use the same
    // performance.now clock. The capture-phase listener on document notes the time of key 3 before
    // handlers on the focused element run, and the observer closes the measurement when the
    // question's text changes.
    await page.evaluate(() => {
      const probe = { pressedAt: 0, times: [] as number[] };
      Object.assign(globalThis, { gradeProbe: probe });
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key === '3') probe.pressedAt = performance.now();
        },
        true,
      );
      const text = document.querySelector('#rvAsk .rv-side-text');
      if (!text) throw new Error('no card');
      new MutationObserver(() => {
        // Zero means no grade is pending, so text changes that don't follow key 3 are ignored.
        if (probe.pressedAt === 0) return;
        const pressed = probe.pressedAt;
        // Cleared before the frame is requested, so a second batch of mutations from the same
        // grade doesn't add a second time.
        probe.pressedAt = 0;
        requestAnimationFrame(() => probe.times.push(performance.now() - pressed));
      }).observe(text, { childList: true, characterData: true, subtree: true });
    });
    // Focus comes first so that Space lands on the show-answer button, and the grades must be
    // visible before 3 is pressed. Pass k then waits for more than k recorded times: the first
    // pass waits for one, the last for 60, so no two grades overlap.
    for (let k = 0; k < GRADES; k++) {
      await page.locator('#rvShowAnswer').focus();
      await page.keyboard.press('Space');
      await page.locator('#rvGrades:not([hidden])').waitFor();
      await page.keyboard.press('3');
      await page.waitForFunction(
        (n) => (globalThis as unknown as { gradeProbe: { times: number[] } }).gradeProbe.times.length > n,
        k,
      );
    }
    const times = await page.evaluate(
      () => (globalThis as unknown as { gradeProbe: { times: number[] } }).gradeProbe.times,
    );
    console.log(
      `grade to next card shown, ${times.length} grades on a set of ${CARDS_PER_SET}: median ${f(median(times))} ms, 90th percentile ${f(percentile(times, 90))} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

// One after the other, so the two measurements don't compete for the machine.
await dueQueries();
await gradeToNextCard();
