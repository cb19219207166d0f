/*
 * Plays a student's reviews in a browser: grading with keys and clicks, the focus and the
 * announcements after each grade, motion, text direction, syncing between two phones and one queue
 * across several sets. The helpers read what is on screen at that moment, and the tests poll them
 * because cards change after the key press that caused it. Grading follows a fixed cycle: wait for
 * the question, show the answer, grade it, then wait until the answer is hidden again. Leaving out
 * that last wait would let the next round read the old card.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, newSetDocument } from '../server/test-service';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  chooseOption,
  closeToasts,
  hasBrowser,
  openMySets,
  phoneContext,
  serviceClient,
  setTile,
  syncIdle,
  touchPhoneContext,
  twoDevicesWith,
  uploadNewSet,
  useAppSession,
} from './fixture';
import { centreText, openSharedSet, SLOW } from './flashcards-screen';

/** The asking side's text while a card is up, or null. */
const askText = (page: Page) =>
  page.evaluate(() => {
    // Null means that no card is up, because the screen or something around the asking side is
    // hidden. A card without text gives an empty string instead, so polling for "not null" really
    // waits for a card.
    const side = document.querySelector('#reviewPage:not([hidden]) #rvAsk');
    return side && !side.closest('[hidden]')
      ? (side.querySelector('.rv-side-text')?.textContent ?? '')
      : null;
  });
const answerShown = (page: Page) => page.locator('#rvAnswer').isVisible();
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    // A label takes precedence over the text, so a grade button reads with its interval, as in
    // "Good, 10 min".
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });
/**
 * This only describes the element; callers have to wait on it.
 */
const nothingDue = (page: Page) => page.locator('#reviewPage:not([hidden]) #rvDone:not([hidden])');

/** Opens the menu from the keyboard and presses Enter on `row`. */
async function openRowByKeyboard(page: Page, row: string): Promise<void> {
  await page.locator('#menuButton').focus();
  await page.keyboard.press('Enter');
  await page.locator('#slideMenu.open').waitFor();
  // Stops pressing once the row has the focus. If 20 presses do not reach it, the check below
  // fails and shows where the focus ended up.
  for (let i = 0; i < 20 && (await focusedName(page)) !== row; i++) await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe(row);
  await page.keyboard.press('Enter');
  await page.locator('#reviewPage:not([hidden])').waitFor();
  // While the menu slides away its rows can still take Tab, which would upset the presses that
  // follow.
  await page.locator('#slideMenu').waitFor({ state: 'hidden' });
}

async function tabTo(page: Page, name: string): Promise<void> {
  // Presses nothing if the control already has the focus, so it can be called without knowing
  // where the focus is.
  for (let i = 0; i < 20 && (await focusedName(page)) !== name; i++) await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe(name);
}

async function openReview(page: Page): Promise<void> {
  await closeToasts(page);
  await page.locator('#menuButton').click();
  // Matched whole, so that a longer row containing the word, such as "Review all due", is not
  // picked.
  await page.locator('#slideMenu .menu-item', { hasText: /^Review$/ }).click();
  await page.locator('#reviewPage:not([hidden])').waitFor();
  // The menu slides away before it is hidden; until then its rows are still in the Tab order.
  await page.locator('#slideMenu').waitFor({ state: 'hidden' });
}

describe.skipIf(!hasBrowser)('review, as a student uses it', () => {
  const session = useAppSession();

  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    return page;
  }

  it('reviews the 20 new cards of the sample set with the keyboard alone; nothing is due after, also after a reload', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context);
    await openRowByKeyboard(page, 'Review');
    // The closed menu gave focus back to its button; the screen's first control is a few stops on.
    await expect.poll(() => askText(page), SLOW).toBe('Alabama');
    await tabTo(page, 'Show answer');
    const said: string[] = [];
    // Lets code in the page add to the list kept by the test. An announcement may be replaced by
    // the next one before a poll sees it, so they are collected as they come.
    await page.exposeFunction('noteSaid', (text: string) => said.push(text));
    await page.evaluate(() => {
      const region = document.getElementById('announcer');
      const note = (window as unknown as { noteSaid: (text: string) => void }).noteSaid;
      // Watches for the region's child nodes being replaced, which is what setting its text does.
      // It has to be in place before the first grade, and it is gone after the reload below.
      if (region)
        new MutationObserver(() => note(region.textContent ?? '')).observe(region, { childList: true });
    });

    const seen: string[] = [];
    for (let k = 0; k < 20; k++) {
      await expect.poll(() => askText(page), SLOW).not.toBeNull();
      const asked = (await askText(page)) ?? '';
      // A card graded Good is due again in 10 minutes, yet it must not come back while new cards
      // are still waiting.
      expect(seen).not.toContain(asked);
      seen.push(asked);
      // The count includes the card on screen: 20 for the first and 1 for the last.
      expect(await page.locator('#rvLeft').textContent()).toBe(`${20 - k} left today`);
      // Both keys must show the answer. No Tab is pressed between cards, so the focus has to
      // return to "Show answer" by itself.
      await page.keyboard.press(k % 2 === 0 ? 'Space' : 'Enter');
      await expect.poll(() => answerShown(page)).toBe(true);
      // The intervals are checked once, on a card that has never been graded.
      if (k === 0) {
        const names = page.locator('#rvGrades button');
        expect(await names.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
          'Again, 1 min',
          'Hard, 6 min',
          'Good, 10 min',
          'Easy, 8 days',
        ]);
      }
      // The digit grades the card directly, here as Good, without moving the focus to a button.
      await page.keyboard.press('3');
      await expect.poll(() => answerShown(page)).toBe(false);
    }
    // New cards come in the order of the set.
    expect(seen.slice(0, 3)).toEqual(['Alabama', 'Alaska', 'Arizona']);
    await nothingDue(page).waitFor(SLOW);
    expect(await page.locator('#rvDone h2').textContent()).toBe('Nothing due');
    // The cards come back within minutes, so the line names a time of day.
    expect(await page.locator('#rvNext').textContent()).toMatch(/^Next card due at /);
    await expect
      .poll(() => said.at(-1))
      .toMatch(/^Good: next in 10 min\. 0 left today\. Nothing due\. Next card due at /);
    // The first grade's announcement carries everything at once: the grade, its interval, the 19
    // cards left and the next question with its side's title.
    expect(said).toContain('Good: next in 10 min. 19 left today. State: Alaska');

    // Loading the page again drops all it held in memory, so the count can only be right if the
    // grades were stored.
    await page.reload();
    await nothingDue(page).waitFor(SLOW);
    expect(await page.locator('#rvLeft').textContent()).toBe('0 left today');
    await context.close();
  }, 120_000);

  // Each context is opened by a function because this table is built while the tests are being
  // collected; the session's browser is read only once a test runs.
  it.each([
    { device: 'touch phone', open: () => touchPhoneContext(session.browser) },
    { device: 'desktop', open: () => session.browser.newContext({ viewport: { width: 1280, height: 800 } }) },
  ])(
    'has no serious axe violation on a $device, light or dark, asking, answered, in its options and with nothing due',
    async ({ open }) => {
      const context = await asGuest(await open());
      // With one new card a day a single grade empties the queue, which brings up the last state
      // to check.
      await context.addInitScript(() => localStorage.setItem('reviewNewPerDay', '1'));
      const page = await openApp(context);
      await openReview(page);
      // Runs the check in both colour schemes without leaving the current state, so the scheme is
      // switched on the open page.
      const check = async (state: string) => {
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await expectNoSeriousAxeViolations(page, `${state}, ${colorScheme}`);
        }
      };
      await expect.poll(() => askText(page), SLOW).toBe('Alabama');
      await check('asking');
      await page.locator('#rvShowAnswer').click();
      await check('answered');
      await chooseOption(page, 'Options');
      await page.locator('#rvOptionsTitle').waitFor();
      await check('options');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The card comes back as it was, its answer up.
      await expect.poll(() => answerShown(page), SLOW).toBe(true);
      expect(await askText(page)).toBe('Alabama');
      // Only the start of the name is matched, since the interval follows it.
      await page.getByRole('button', { name: /^Easy, / }).click();
      await nothingDue(page).waitFor(SLOW);
      // Alabama graded Easy stays away for days, so what is due tomorrow is the next new card
      // under the limit of one a day.
      expect(await page.locator('#rvNext').textContent()).toBe('Next card due tomorrow');
      await check('nothing due');
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'is walked with Tab alone in the %s theme, every control named and visibly focused, each target 44 px or more',
    async (colorScheme) => {
      const context = await asGuest(touchPhoneContext(session.browser, undefined, { colorScheme }));
      const page = await openApp(context);
      await openReview(page);
      await expect.poll(() => askText(page), SLOW).toBe('Alabama');
      await page.locator('#menuButton').focus();
      const asking = (await walkWithTab(page, `asking, ${colorScheme}`)).map(
        (stop) => `${stop.role} ${stop.name}`,
      );
      expect(asking).toContain('button Show answer');
      // Focus has to be on the button before Enter, or there would be no focus for the grades to
      // take over.
      await page.locator('#rvShowAnswer').focus();
      await page.keyboard.press('Enter');
      // The answer's grades take the focus that "Show answer" had.
      expect(await focusedName(page)).toBe('Good, 10 min');
      // Starts the second walk from the same place as the first, so that it passes the grades from
      // the front.
      await page.locator('#menuButton').focus();
      const answered = (await walkWithTab(page, `answered, ${colorScheme}`)).map(
        (stop) => `${stop.role} ${stop.name}`,
      );
      expect(answered).toEqual(
        expect.arrayContaining([
          'button Again, 1 min',
          'button Hard, 6 min',
          'button Good, 10 min',
          'button Easy, 8 days',
        ]),
      );
      // Takes the shorter side of each button, so both its width and its height have to reach 44.
      const sizes = await page
        .locator('#rvGrades button')
        .evaluateAll((buttons) =>
          buttons.map((b) => b.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)),
        );
      for (const size of sizes) expect(size).toBeGreaterThanOrEqual(44);
      await page.locator('#rvGrade1').focus();
      await page.keyboard.press('Enter');
      // Again brings Alabama back only after a minute, so the next new card comes first.
      await expect.poll(() => askText(page), SLOW).toBe('Alaska');
      expect(await focusedName(page)).toBe('Show answer');
      const box = await page.locator('#rvShowAnswer').boundingBox();
      // A button without a box counts as 0 and fails, so a hidden one cannot pass.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
      await context.close();
    },
  );

  it.each([
    { motion: 'reduce', fades: false },
    { motion: 'no-preference', fades: true },
  ] as const)('with $motion, the answer comes without motion or with a fade', async ({ motion, fades }) => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // Has to be set before the page loads, so the app never starts under the other preference.
    await page.emulateMedia({ reducedMotion: motion });
    await page.goto(session.service.baseUrl);
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    await openReview(page);
    await expect.poll(() => askText(page), SLOW).toBe('Alabama');
    // The click and the look at the animations share one call into the page; with a round trip
    // between them a short fade could already be over.
    const animated = await page.evaluate(() => {
      document.getElementById('rvShowAnswer')?.click();
      // The menu that opened the screen may still be sliding away; only the screen's own motion counts.
      const screen = document.getElementById('reviewPage');
      const own = document.getAnimations().filter((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return target instanceof Element && screen?.contains(target);
      });
      return own.map((animation) => {
        const keyframes = (animation.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
        // Removes the keys that describe the keyframe itself, which leaves the names of the CSS
        // properties being animated.
        return keyframes
          .flatMap((frame) => Object.keys(frame))
          .filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key));
      });
    });
    // An empty list passes this too, so the next line is the one that tells a fade from no motion
    // at all.
    expect(animated.flat().every((property) => property === 'opacity')).toBe(true);
    expect(animated.length > 0).toBe(fades);
    await context.close();
  });

  it('a set reviewed on one phone has nothing due on a second phone of the account once both have synced', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'reviewtwice');
    // Numbered terms let the test check exactly which card is up. There are 20 of them, so one
    // sitting takes in the whole set.
    const cards = Array.from({ length: 20 }, (_, k) => [`term ${k + 1}`, `meaning ${k + 1}`]);
    await uploadNewSet(service, account, newSetDocument('Twenty Terms', ['Term', 'Meaning'], cards, 2));
    const [first, second] = await twoDevicesWith(session, account, 'Twenty Terms');

    await setTile(first, 'Twenty Terms').getByRole('button', { name: 'Open Twenty Terms' }).click();
    await expect.poll(() => centreText(first), SLOW).toBe('term 1');
    await openReview(first);
    for (let k = 0; k < 20; k++) {
      // Each question is known in advance, so a skipped or repeated card fails here.
      await expect.poll(() => askText(first), SLOW).toBe(`term ${k + 1}`);
      await first.keyboard.press('Space');
      await expect.poll(() => answerShown(first)).toBe(true);
      // Easy sends each card days ahead, so none can fall due again while the phones sync.
      await first.keyboard.press('4');
      await expect.poll(() => answerShown(first)).toBe(false);
    }
    await nothingDue(first).waitFor(SLOW);
    // A start syncs: the grades go to the service, and the second phone's start brings them.
    await first.reload();
    // The first phone must have finished sending before the second one starts, or the second would
    // fetch an account without the grades.
    await syncIdle(first);
    await second.reload();
    await syncIdle(second);
    await openMySets(second);
    await setTile(second, 'Twenty Terms').getByRole('button', { name: 'Open Twenty Terms' }).click();
    await expect.poll(() => centreText(second), SLOW).toBe('term 1');
    await openReview(second);
    await nothingDue(second).waitFor(SLOW);
    // Nothing was graded on this phone, so a zero can only come from the grades that were synced.
    expect(await second.locator('#rvLeft').textContent()).toBe('0 left today');
    await first.context().close();
    await second.context().close();
  }, 120_000);

  it('shows "N due" on My Sets and reviews the due cards of every set in one queue', async () => {
    const service = serviceClient(session.service);
    const teacher = await createAccount(service, 'reviewteacher');
    const rivers = await uploadNewSet(
      service,
      teacher,
      newSetDocument(
        'Rivers',
        ['River', 'Sea'],
        [
          ['Danube', 'Black Sea'],
          ['Rhine', 'North Sea'],
        ],
        2,
      ),
    );
    const peaks = await uploadNewSet(
      service,
      teacher,
      newSetDocument('Peaks', ['Peak', 'Range'], [['Everest', 'Himalaya']], 2),
    );
    const context = await asGuest(phoneContext(session.browser));
    // Installed before the page exists, so the app runs on this clock from the start and the test
    // can move time forward later.
    await context.clock.install();
    const page = await context.newPage();
    const base = session.service.baseUrl;
    for (const [name, id, cards] of [
      ['Rivers', rivers, 2],
      ['Peaks', peaks, 1],
    ] as const) {
      // Opening the set's address puts it among the guest's sets, which is why its tile is waited
      // for next.
      await page.goto(`${base}/flashcards-${id}`);
      await setTile(page, name).waitFor(SLOW);
      await closeToasts(page);
      await setTile(page, name)
        .getByRole('button', { name: `Open ${name}` })
        .click();
      // The set opens in the study activity opened last: the flashcards first, then Review.
      await expect.poll(() => page.locator('#titleArea .title-name').textContent()).toBe(name);
      // Runs for Rivers, which opens in the flashcards; Peaks should open in Review, where the
      // menu is not needed.
      if (!(await page.locator('#reviewPage').isVisible())) await openReview(page);
      for (let k = 0; k < cards; k++) {
        await expect.poll(() => askText(page), SLOW).not.toBeNull();
        await page.locator('#rvShowAnswer').click();
        // Again gives the shortest interval, one minute, so that a small step of the clock makes
        // all three cards due.
        await page.locator('#rvGrade1').click();
        await expect.poll(() => answerShown(page)).toBe(false);
      }
      await nothingDue(page).waitFor(SLOW);
    }
    // "Again" brings a card back after a minute.
    await context.clock.fastForward('02:00');
    await openMySets(page);
    // Both cards of Rivers and the single card of Peaks are due by now. Only the first tile is
    // polled; the second is read once the first is right.
    await expect.poll(() => setTile(page, 'Rivers').locator('.ms-due').textContent(), SLOW).toBe('2 due');
    expect(await setTile(page, 'Peaks').locator('.ms-due').textContent()).toBe('1 due');
    await chooseOption(page, 'Review all due');
    await page.locator('#reviewPage:not([hidden])').waitFor();
    expect(await page.locator('#titleArea').textContent()).toBe('All due cards');
    const asked: string[] = [];
    await expect.poll(() => askText(page), SLOW).not.toBeNull();
    // The keys below go to whatever has the focus, so the first Space needs "Show answer" focused.
    await page.locator('#rvShowAnswer').focus();
    for (let k = 0; k < 3; k++) {
      await expect.poll(() => askText(page), SLOW).not.toBeNull();
      asked.push((await askText(page)) ?? '');
      // The count spans both sets: 3, then 2, then 1.
      expect(await page.locator('#rvLeft').textContent()).toBe(`${3 - k} left today`);
      await page.keyboard.press('Space');
      // Good puts the card off by minutes, so it is neither asked again in this queue nor counted
      // as due on My Sets afterwards.
      await page.keyboard.press('3');
      await expect.poll(() => answerShown(page)).toBe(false);
    }
    // Sorted because the order in which the sets are mixed is not part of the check, only that
    // each card is asked once.
    expect(asked.sort()).toEqual(['Danube', 'Everest', 'Rhine']);
    await nothingDue(page).waitFor(SLOW);
    // The title names no set here: My Sets is a row of the menu.
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: /^My Sets$/ }).click();
    await page.locator('#mysetsPage:not([hidden]) .ms-create-tile').waitFor();
    // A set with nothing due shows no mark at all, rather than "0 due".
    await expect.poll(() => setTile(page, 'Rivers').locator('.ms-due').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('takes the direction of each side from its text', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // The term and its title are Arabic, while the meaning and its title are English, so one card
    // needs both directions.
    await openSharedSet(session, page, 'كلمات', ['كلمة', 'Meaning'], [['مرحبا', 'hello']]);
    await openReview(page);
    await expect.poll(() => askText(page), SLOW).toBe('مرحبا');
    // Asks the browser for the direction it has settled on, which also covers a direction worked
    // out from the text.
    const rightToLeft = (selector: string) =>
      page.locator(selector).evaluate((element) => element.matches(':dir(rtl)'));
    expect(await rightToLeft('#rvAsk .rv-side-text')).toBe(true);
    expect(await rightToLeft('#rvAsk .rv-side-title')).toBe(true);
    await page.locator('#rvShowAnswer').click();
    await expect.poll(() => answerShown(page)).toBe(true);
    // The answer has to read left to right although the question on the same card does not, so one
    // direction for the whole card would fail.
    expect(await rightToLeft('#rvAnswer .rv-side-text')).toBe(false);
    expect(await rightToLeft('#rvAnswer .rv-side-title')).toBe(false);
    await context.close();
  });
});
