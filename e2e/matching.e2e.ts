/*
 * Plays the matching board in a real browser with keyboard, touch and mouse, and measures how it
 * is laid out. A context first goes through onMatching, which stores the menu choice, and then
 * openApp loads the page and waits for a full board of ten questions. From there nextPair reads an
 * open question and looks up its capital in the shared state list, so the tests can play whatever
 * order the cards were dealt in. The layout tests run their measuring inside the page, where the
 * real boxes and line breaks are.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STATES } from '../common/state-capitals';
import { expectNoSeriousAxeViolations } from './a11y';
import { asGuest, chooseOption, hasBrowser, phoneContext, touchPhoneContext, useAppSession } from './fixture';

/**
 * Passed to expect.poll where the app needs time to load, deal or announce, in place of the
 * shorter default.
 */
const SLOW = { timeout: 15_000 };
/**
 * Built from the state list the sample set is expected to follow. A card whose wording differs
 * from the list makes nextPair throw.
 */
const CAPITALS = new Map(STATES.map(([state, capital]) => [state, capital]));

/** The student last studied Matching, so the app opens on it with the sample set. */
async function onMatching(context: BrowserContext): Promise<BrowserContext> {
  // The stored choice is written before the app's scripts run, and again at each navigation, so
  // the context must come through here before its first page is opened.
  await context.addInitScript(() => {
    localStorage.setItem('selectedMenuItemIndex', '4');
    localStorage.setItem('selectedStudyActivity', '4');
  });
  return context;
}

/**
 * The locator is evaluated anew at each use, so cells drop out of it as soon as they are marked
 * matched. That is what moves nextPair on to the next question.
 */
const openCells = (page: Page, kind: 'question' | 'answer') =>
  page.locator(`#matchingPage .mt-${kind}:not(.mt-matched)`);

async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  // Ten questions mean that the board has been dealt. Reading cells before that could find none or
  // only some of them.
  await expect.poll(() => page.locator('#matchingPage .mt-question').count(), SLOW).toBe(10);
  return page;
}

/** The first question still open, and the answer cell that completes it. */
async function nextPair(page: Page): Promise<[question: string, answer: string]> {
  const question = (await openCells(page, 'question').first().textContent()) ?? '';
  const answer = CAPITALS.get(question);
  if (!answer) throw new Error(`no capital for ${question}`);
  return [question, answer];
}

/**
 * Each word of the board that the browser broke across lines somewhere other than just after a
 * hyphen of its own ("word: first line part | rest") or that sticks out of its cell ("word: wider
 * than its cell"), and the language of each kind of cell.
 */
function brokenWords(page: Page): Promise<{ broken: string[]; languages: string[] }> {
  // The function runs inside the page and can use nothing from this module. It can hand back only
  // plain data, hence the arrays of text.
  return page.evaluate(() => {
    const broken: string[] = [];
    const languages = new Set<string>();
    for (const cell of document.querySelectorAll<HTMLElement>('#matchingPage .mt-cell')) {
      languages.add(`${cell.classList.contains('mt-question') ? 'question' : 'answer'} ${cell.lang}`);
      const text = cell.firstChild;
      // A cell whose first child is not text has no words to measure, but its language has been
      // noted already.
      if (!(text instanceof Text)) continue;
      const range = document.createRange();
      // Gives the line a character sits on as the rounded top of its box, so fractions of a pixel
      // do not pass for a line break. It moves the one shared range, so a rectangle of the whole
      // word has to be taken before it is called.
      const lineOf = (at: number) => {
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return Math.round(range.getBoundingClientRect().top);
      };
      const box = cell.getBoundingClientRect();
      for (const word of text.data.matchAll(/\S+/g)) {
        const start = word.index ?? 0;
        range.setStart(text, start);
        range.setEnd(text, start + word[0].length);
        // For a word broken over two lines this rectangle spans both parts. It therefore shows
        // only whether the word leaves its cell sideways, and the loop below looks for the breaks.
        const drawn = range.getBoundingClientRect();
        if (drawn.left < box.left || drawn.right > box.right) broken.push(`${word[0]}: wider than its cell`);
        for (let i = 1; i < word[0].length; i++) {
          // Compares each character with the one before it. If "Springfield" wraps after "Spring",
          // the tops differ at i = 6 and "Springfield: Spring | field" is noted. In
          // "Winston-Salem" a break at i = 8 follows the hyphen at index 7 and is allowed.
          if (lineOf(start + i) !== lineOf(start + i - 1) && word[0][i - 1] !== '-')
            broken.push(`${word[0]}: ${word[0].slice(0, i)} | ${word[0].slice(i)}`);
        }
      }
    }
    // Sorted, so the result does not depend on which kind of cell comes first in the page.
    return { broken, languages: [...languages].sort() };
  });
}

describe.skipIf(!hasBrowser)('matching, for every student', () => {
  const session = useAppSession();

  it('matches a board with the keyboard alone, each pair said and the picture left', async () => {
    const context = await onMatching(await asGuest(phoneContext(session.browser)));
    const page = await openApp(context, session.service.baseUrl);
    // Each round waits for its own count to be announced before the next pair is read, so nextPair
    // does not pick a question that is still being matched. Enter picks the question and Space the
    // answer, which covers both keys that press a button.
    for (let found = 1; found <= 10; found++) {
      const [question, answer] = await nextPair(page);
      await page.getByRole('button', { name: question, exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: answer, exact: true }).focus();
      await page.keyboard.press('Space');
      await expect
        .poll(() => page.locator('#announcer').textContent(), SLOW)
        .toContain(`${found} of 10 found.`);
    }
    const next = page.getByRole('button', { name: 'Next board' });
    await expect.poll(() => next.isVisible(), SLOW).toBe(true);
    expect(await page.locator('#matchingPage .mt-cell').count()).toBe(0);
    // Fifty cards take five boards: the next one follows by itself.
    await expect.poll(() => page.locator('#matchingPage .mt-question').count(), SLOW).toBe(10);
    // Its picture is the one fetched from the service while the first board was played.
    expect(await page.locator('#matchingPage .mt-picture').getAttribute('src')).toMatch(
      new RegExp(`^${session.service.baseUrl}/randomPic\\.jsp\\?n=\\d+$`),
    );
    await context.close();
  });

  it('matches pairs by touch on a phone held sideways, questions on the top two rows', async () => {
    const context = await onMatching(
      await asGuest(touchPhoneContext(session.browser, { width: 640, height: 360 })),
    );
    const page = await openApp(context, session.service.baseUrl);
    // Reads the row from each cell's inline style. Comparing sets demands that both rows are used
    // and that no question lies in any other.
    const rows = await openCells(page, 'question').evaluateAll((cells) =>
      cells.map((cell) => (cell as HTMLElement).style.gridRow),
    );
    expect(new Set(rows)).toEqual(new Set(['1', '2']));
    const [question, answer] = await nextPair(page);
    await page.getByRole('button', { name: question, exact: true }).tap();
    await page.getByRole('button', { name: answer, exact: true }).tap();
    // A pair counts twice here, because its question and its answer each carry the class.
    await expect.poll(() => page.locator('#matchingPage .mt-matched').count(), SLOW).toBe(2);
    await context.close();
  });

  it("refuses a question tapped with another card's answer: both shown, then cleared, none counted", async () => {
    const context = await onMatching(await asGuest(phoneContext(session.browser)));
    // Must come before the page is opened, so that the app's timers are created on the controlled
    // clock. The clock still runs by itself until it is paused, which lets the app load normally.
    await context.clock.install();
    const page = await openApp(context, session.service.baseUrl);
    // Held still, so the half second the wrong pair stays shown is there to be seen on a busy machine too.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const [question, answer] = await nextPair(page);
    // Any other open answer will do, since each capital belongs to one state.
    const wrong = (await openCells(page, 'answer').allTextContents()).find((text) => text !== answer);
    if (!wrong) throw new Error('no wrong answer on the board');
    await page.getByRole('button', { name: question, exact: true }).click();
    await page.getByRole('button', { name: wrong, exact: true }).click();
    const picked = page.locator('#matchingPage .mt-picked');
    const matched = page.locator('#matchingPage .mt-matched');
    // Checks both sides of the half second: at 499 ms the two cells are still marked, and one
    // millisecond later they are cleared.
    await page.clock.runFor(499);
    expect([(await picked.allTextContents()).sort(), await matched.count()]).toEqual([
      [question, wrong].sort(),
      0,
    ]);
    await page.clock.runFor(1);
    expect([await picked.count(), await matched.count()]).toEqual([0, 0]);
    await expect.poll(() => page.locator('#announcer').textContent(), SLOW).toBe('Not a pair.');
    await page.getByRole('button', { name: question, exact: true }).click();
    await page.getByRole('button', { name: answer, exact: true }).click();
    // The clock is still paused, so timers behind the announcement fire only when it is moved on
    // by hand.
    await page.clock.runFor(200);
    await expect.poll(() => page.locator('#announcer').textContent(), SLOW).toContain('1 of 10 found.');
    await context.close();
  });

  it('keeps every word of every board whole on a 320 px phone, in the language of its side', async () => {
    const context = await onMatching(
      await asGuest(session.browser.newContext({ viewport: { width: 320, height: 568 } })),
    );
    // The capitals are read aloud in Spanish on this device.
    await context.addInitScript(() => localStorage.setItem('readAloudLang-1', '2=es-ES'));
    const page = await openApp(context, session.service.baseUrl);
    const seen = new Set<string>();
    // Fifty cards deal five boards of new ones: every state and capital is laid out once.
    for (let board = 1; board <= 5; board++) {
      // The first board is there from the start, so Start Over is chosen four times for five
      // boards.
      if (board > 1) await chooseOption(page, 'Start Over');
      for (const text of await openCells(page, 'question').allTextContents()) seen.add(text);
      expect(await brokenWords(page)).toEqual({ broken: [], languages: ['answer es-ES', 'question en-US'] });
    }
    // Five boards of ten questions make fifty. Had a state been dealt twice, the set would hold
    // fewer, and some word would have gone unmeasured.
    expect(seen.size).toBe(STATES.length);
    await context.close();
  });

  it.each([
    ['a phone held upright', { width: 390, height: 780 }, 4],
    ['a phone held sideways', { width: 640, height: 360 }, 5],
    ['a desktop', { width: 1280, height: 720 }, 5],
  ] as const)('lays the board on %s in equal columns that fill the page', async (_, viewport, columns) => {
    const context = await onMatching(await asGuest(session.browser.newContext({ viewport })));
    const page = await openApp(context, session.service.baseUrl);
    const layout = await page.evaluate(() => {
      const area = (document.querySelector('#matchingPage') as HTMLElement).getBoundingClientRect();
      const boxes = [...document.querySelectorAll('#matchingPage .mt-cell')].map((cell) =>
        cell.getBoundingClientRect(),
      );
      // Keyed by the rounded left edge, so the cells of one column share one entry and the number
      // of entries is the number of columns.
      const widths = new Map(boxes.map((box) => [Math.round(box.left), box.width]));
      const top = Math.min(...boxes.map((box) => box.top));
      const bottom = Math.max(...boxes.map((box) => box.bottom));
      // The height from the topmost cell to the lowest, as a share of the page area. Cells from
      // 100 to 660 in an area 580 high give 560 / 580, about 0.97, which passes the limit of 0.95.
      return { widths: [...widths.values()], heightShare: (bottom - top) / area.height };
    });
    expect(layout.widths).toHaveLength(columns);
    // Columns may differ by a fraction of a pixel, as happens when the width does not divide
    // evenly.
    expect(Math.max(...layout.widths) - Math.min(...layout.widths)).toBeLessThan(1);
    expect(layout.heightShare).toBeGreaterThan(0.95);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('has no serious axe findings in the %s theme', async (colorScheme) => {
    const context = await onMatching(
      await asGuest(session.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme })),
    );
    const page = await openApp(context, session.service.baseUrl);
    const [question, answer] = await nextPair(page);
    await page.getByRole('button', { name: question, exact: true }).click();
    await page.getByRole('button', { name: answer, exact: true }).click();
    await expect.poll(() => page.locator('#matchingPage .mt-matched').count(), SLOW).toBe(2);
    // One more question is picked after the pair was matched, so the check sees matched, picked
    // and untouched cells on the same board.
    await page.locator('#matchingPage .mt-question:not(.mt-matched)').first().click();
    await expectNoSeriousAxeViolations(page, `the matching board, ${colorScheme}`);
    await context.close();
  });
});
