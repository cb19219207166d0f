/*
 * Runs the app in a browser as a guest and checks that the Progress screen's charts and tables
 * agree on a few known reviews. Each test opens its own context, waits until the first flashcard
 * shows, goes to the screen through a menu and waits for its table before reading anything. The
 * helpers read single bars and rows by position, so the expected figures depend on the order in
 * which days are drawn.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  chooseOption,
  closeToasts,
  hasBrowser,
  phoneContext,
  touchPhoneContext,
  useAppSession,
} from './fixture';
import { centreText, SLOW } from './flashcards-screen';

/**
 * Reads such as count() do not wait by themselves, so they must come after this.
 */
const progressShown = (page: Page) => page.locator('#progressPage:not([hidden]) #pgPastTable').waitFor(SLOW);

/** The figure of a chart's bar: one bar a day, oldest first, so today is the past's last and the forecast's first. */
const barValue = (page: Page, chart: string, index: number) =>
  page.locator(`#${chart} .pg-bar`).nth(index).getAttribute('data-value');
/**
 * Takes the bar's own height attribute, not its size on screen; a bar without one reads as 0.
 */
const barHeight = (page: Page, chart: string, index: number) =>
  page
    .locator(`#${chart} .pg-bar`)
    .nth(index)
    .evaluate((bar) => Number(bar.getAttribute('height')));
/** A table row as its cells read: the day, then its figures. */
const tableRow = (page: Page, table: string, row: number) =>
  page.locator(`#${table} tbody tr`).nth(row).locator('th, td').allTextContents();

/**
 * The name is matched from start to end, so "Review" cannot pick a longer row containing that
 * word. It goes into the pattern unescaped, so a name with characters special to a regular
 * expression would match differently.
 */
async function openRow(page: Page, name: string): Promise<void> {
  await closeToasts(page);
  await page.locator('#menuButton').click();
  await page.locator('#slideMenu .menu-item', { hasText: new RegExp(`^${name}$`) }).click();
  await page.locator('#slideMenu').waitFor({ state: 'hidden' });
}

describe.skipIf(!hasBrowser)('the Progress screen', () => {
  const session = useAppSession();

  // The first card's text shows that the sample set is loaded; opening the menu sooner would race
  // the app's start.
  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    return page;
  }

  it("shows today's reviews and the cards they brought due, in its charts and its tables, from Review and from My Sets", async () => {
    const context = await asGuest(phoneContext(session.browser));
    // An init script runs before the page's own scripts, so the limit is stored by the time the
    // app starts. Three new cards match the three grades given below.
    await context.addInitScript(() => localStorage.setItem('reviewNewPerDay', '3'));
    const page = await openApp(context);
    await openRow(page, 'Review');
    // One Again and two Goods: 2 of 3 reviews count as retained, 66.7%, which the screen rounds to
    // 67.
    for (const grade of [1, 3, 3]) {
      await page.locator('#rvShowAnswer:not([hidden])').click(SLOW);
      await page.locator(`#rvGrade${grade}`).click();
      // Without this wait the next round could act on the card just graded.
      await page.locator('#rvGrades').waitFor({ state: 'hidden' });
    }
    await page.locator('#rvDone:not([hidden])').waitFor(SLOW);

    await chooseOption(page, 'Progress');
    await progressShown(page);
    expect(await page.locator('#titleArea').textContent()).toBe('Progress');
    expect(await page.locator('#pgReviewsChart .pg-bar').count()).toBe(90);
    expect(await barValue(page, 'pgReviewsChart', 89)).toBe('3');
    // Today has the only reviews, so its 3 is the largest value and its bar is drawn 100 high:
    // heights are scaled, not equal to the figure.
    expect(await barHeight(page, 'pgReviewsChart', 89)).toBe(100);
    expect(await barValue(page, 'pgReviewsChart', 88)).toBe('0');
    expect(await barValue(page, 'pgRetentionChart', 89)).toBe('67');
    // The table runs newest first, the reverse of the chart: row 0 is bar 89 and row 1 is bar 88.
    expect(await tableRow(page, 'pgPastTable', 0)).toEqual(['Today', '3', '67%']);
    // A day without reviews has no percentage to give, so it must not read as 0%.
    expect(await tableRow(page, 'pgPastTable', 1)).toEqual(['Yesterday', '0', 'no reviews']);
    expect(await page.locator('#pgPastTable tbody tr').count()).toBe(90);
    // "Again" and a first "Good" both bring the card back within minutes.
    expect(await barValue(page, 'pgForecastChart', 0)).toBe('3');
    expect(await tableRow(page, 'pgForecastTable', 0)).toEqual(['Today', '3']);
    expect(await tableRow(page, 'pgForecastTable', 1)).toEqual(['Tomorrow', '0']);
    expect(await page.locator('#pgPast .pg-summary').textContent()).toBe('3 reviews, 67% not graded Again');

    // Coming from another screen must give the same figures as coming straight from Review.
    await openRow(page, 'My Sets');
    await page.locator('#mysetsPage:not([hidden]) .ms-create-tile').waitFor();
    await closeToasts(page);
    await chooseOption(page, 'Progress');
    await progressShown(page);
    expect(await tableRow(page, 'pgPastTable', 0)).toEqual(['Today', '3', '67%']);
    await context.close();
  }, 120_000);

  it.each(['light', 'dark'] as const)(
    'has no serious axe violation and is walked with Tab alone in the %s theme, each table reached',
    async (colorScheme) => {
      const context = await asGuest(touchPhoneContext(session.browser, undefined, { colorScheme }));
      const page = await openApp(context);
      await openRow(page, 'Progress');
      await progressShown(page);
      await expectNoSeriousAxeViolations(page, `progress, ${colorScheme}`);
      // Gives the walk a fixed starting point, whatever had the focus before.
      await page.locator('#menuButton').focus();
      const stops = (await walkWithTab(page, `progress, ${colorScheme}`)).map(
        (stop) => `${stop.role} ${stop.name}`,
      );
      // Only the presence of these two stops is checked; their order and the other stops may
      // change freely.
      expect(stops).toEqual(
        expect.arrayContaining(['region Reviews and retention per day', 'region Cards due per day']),
      );
      await context.close();
    },
  );

  it.each([
    { motion: 'reduce', rises: false },
    { motion: 'no-preference', rises: true },
  ] as const)('with $motion, the bars stand still or rise', async ({ motion, rises }) => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // Set before the page loads, so the preference already holds when the bars are first drawn.
    await page.emulateMedia({ reducedMotion: motion });
    await page.goto(session.service.baseUrl);
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    await openRow(page, 'Progress');
    await progressShown(page);
    // The style asked for, not a running animation: a rise of 200 ms may be over before it is looked at.
    const animation = await page
      .locator('#pgReviewsChart .pg-bar')
      .first()
      .evaluate((bar) => getComputedStyle(bar).animationName);
    expect(animation).toBe(rises ? 'pg-rise' : 'none');
    await context.close();
  });
});
