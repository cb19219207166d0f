/*
 * Drives the app in a real browser as a guest, by finger, mouse and keyboard, and checks that its
 * frame (menu, Options menu, dialogs, start-up notices) can be reached, scrolled, read and closed.
 * Each test makes its own browser context and closes it at the end; the app service, the browser
 * and the built harness are shared by the whole suite. Stored sets are written by a harness page
 * on the app's own origin, then opened in the app through `currentStackId` in localStorage. Only
 * one page of a context may have the app open at a time, so helpers close their pages before a
 * test opens its own.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations, setStudentTextSize, walkWithTab } from './a11y';
import {
  asGuest,
  hasBrowser,
  holdDatabaseWorker,
  type Point,
  phoneContext,
  pinchOut,
  touchDrag,
  touchPhoneContext,
  useAppSession,
  waitForDatabase,
} from './fixture';
import { buildOriginHarness, type OriginHarness } from './harness/origin';

/**
 * Gives the point in viewport coordinates, which is what the touchscreen takes: a box at x 10 that
 * is 44 wide gives x 32. A null box means that the element is not rendered; one merely scrolled
 * out of view still has a box, with a centre outside the viewport.
 */
async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Taps a bare point instead of using `locator.tap()`, which would scroll the element into view and
 * wait until it can take the tap. The touch goes to whatever lies on top there, as a finger's
 * does, so callers must have the element in view and at rest first.
 */
async function touch(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  await page.touchscreen.tap(x, y);
}

const menuPanel = (page: Page) => page.locator('#slideMenu');
/**
 * Anchored at both ends, so that a name does not also match a longer row that contains it. The
 * name goes into the pattern unescaped and must hold no characters special to a regular
 * expression.
 */
const menuRow = (page: Page, name: string) =>
  page.locator('#slideMenu .menu-item', { hasText: new RegExp(`^${name}$`) });

/**
 * Drags a finger up over `panel` until it has scrolled to its end, each time from the lowest of its
 * rows that `rows` finds on screen, one that acts when tapped; fails when the panel has nothing to
 * scroll or a drag does not scroll it.
 */
async function dragToEnd(page: Page, panel: Locator, rows: string): Promise<void> {
  const box = await panel.boundingBox();
  if (!box) throw new Error('not on screen');
  const scrollTop = () => panel.evaluate((element) => element.scrollTop);
  // One pixel of slack, because `scrollTop` can be fractional while the two heights are whole
  // numbers. With 700 px of content in a 360 px panel the end is at 340, and anything from 339 on
  // counts.
  const atEnd = () =>
    panel.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
  // A panel that fits its content is at its end from the start, and the drags below would then
  // prove nothing.
  expect(await atEnd()).toBe(false);
  // Runs in the page, so the selector is passed in as an argument. Rows cut off by the panel's
  // lower edge are left out; of the rest the last in document order is taken, and with none the
  // result is undefined, which the loop turns into an error.
  const lowestRow = () =>
    panel.evaluate((element, selector) => {
      const bottom = element.getBoundingClientRect().bottom;
      const shown = [...element.querySelectorAll(selector)]
        .map((row) => row.getBoundingClientRect())
        .filter((rect) => rect.bottom <= bottom);
      const last = shown.at(-1);
      return last && { x: last.x + last.width / 2, y: last.y + last.height / 2 };
    }, rows);
  let before = 0;
  // Five drags at most, each ending 10 px below the panel's top. `before` holds the position
  // reached so far, so a drag that moves nothing fails at once instead of using up the remaining
  // turns.
  for (let i = 0; i < 5; i++) {
    const from = await lowestRow();
    if (!from) throw new Error(`no row ${rows} on screen`);
    await touchDrag(page, from, { x: from.x, y: box.y + 10 });
    await expect.poll(scrollTop).toBeGreaterThan(before);
    before = await scrollTop();
    if (await atEnd()) break;
  }
  await expect.poll(atEnd).toBe(true);
}

async function waitForMenuOpen(page: Page): Promise<void> {
  // The class alone is not enough: a row measured while the panel still moves would be tapped
  // where it no longer is.
  await page.locator('#slideMenu.open').waitFor();
  // The panel slides in over 0.25 s.
  await page.waitForFunction(() => document.getElementById('slideMenu')?.getBoundingClientRect().left === 0);
}

describe.skipIf(!hasBrowser)('the shell, for every student', () => {
  const session = useAppSession();
  let harness: OriginHarness;

  beforeAll(async () => {
    harness = await buildOriginHarness('a11y-harness');
  });

  // Returns only when both the page and the database are ready; the sample set's page can show
  // before the database is open.
  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await waitForDatabase(page);
    return page;
  }

  /**
   * Stores sets with the app's own store code, from a page of the app's origin that shares its
   * database, then studies each once in the app, which makes them recently studied.
   */
  async function studySets(context: BrowserContext, names: string[]): Promise<void> {
    const store = await harness.open(context, session.service.baseUrl);
    const ids: number[] = [];
    // Stored one after the other, so that `ids[i]` belongs to `names[i]`, which the title check
    // below relies on.
    for (const name of names)
      ids.push(await store.page.evaluate((n) => window.harness.storeSet(n, 3, 2), name));
    // The harness page goes before the app opens, so that the two never have the database open
    // together.
    await store.close();

    const page = await openApp(context);
    for (const [i, id] of ids.entries()) {
      // The app reads this key when it loads, hence the reload after it. It can be set only once
      // the page is on the app's origin, which `openApp` has seen to.
      await page.evaluate((stored) => localStorage.setItem('currentStackId', String(stored)), id);
      await page.reload();
      // A stored set opens once the database has.
      await waitForDatabase(page);
      await expect.poll(() => page.locator('.title-name').textContent()).toBe(names[i]);
      await page.locator('#flashcardsPage:not([hidden])').waitFor();
    }
    // Left open, this page would make the caller's next one a second tab, which offers nothing to
    // study.
    await page.close();
  }

  // Both cases need a menu taller than the screen, or `dragToEnd` fails. At 360 px high the plain
  // menu is enough; at 640 px three recently studied sets add the rows that make it overflow.
  it.each([
    { held: 'sideways', size: { width: 640, height: 360 }, sets: [] as string[] },
    { held: 'upright', size: { width: 360, height: 640 }, sets: ['Capitals', 'Verbs', 'Bones of the hand'] },
  ])(
    'the menu drag-scrolls to its last row on a phone held $held, and a tap still opens a row',
    async ({ size, sets }) => {
      const context = await asGuest(touchPhoneContext(session.browser, size));
      if (sets.length > 0) await studySets(context, sets);
      const page = await openApp(context);
      await touch(page, page.locator('#menuButton'));
      await waitForMenuOpen(page);
      if (sets.length > 0) {
        // Both sides are sorted: which sets are listed matters here, not their order.
        const recent = await page.locator('#slideMenu .recent-item').allTextContents();
        expect(recent.sort()).toEqual([...sets].sort());
      }

      const panel = menuPanel(page);
      const lastRow = menuRow(page, 'Progress');
      // Disabled rows are passed over as starting points, since a drag mistaken for a tap would go
      // unnoticed on them. On a working row it would close the menu or leave the flashcards, which
      // the next two checks would catch.
      await dragToEnd(page, panel, '.menu-item:not([aria-disabled])');
      expect(await page.locator('#slideMenu.open').count()).toBe(1);
      expect(await page.locator('#flashcardsPage').isVisible()).toBe(true);

      const row = await lastRow.boundingBox();
      // The whole row must lie above the screen's lower edge. A missing box leaves null here,
      // which fails the comparison too.
      expect(row && row.y + row.height).toBeLessThanOrEqual(size.height);
      await touch(page, lastRow);
      await page.locator('#progressPage:not([hidden])').waitFor();
      await panel.waitFor({ state: 'hidden' });
      await context.close();
    },
  );

  it('the Options menu drag-scrolls to its last entry on a phone held sideways, and a tap runs one', async () => {
    const context = await asGuest(touchPhoneContext(session.browser, { width: 640, height: 360 }));
    const page = await openApp(context);
    await touch(page, page.locator('#contextMenuButton'));
    const menu = page.locator('#contextMenu');
    await menu.waitFor();
    // The page came before the database, which records its schema version once it is open.
    await waitForDatabase(page);
    // Copied into a plain object, which can be returned from the page and compared key by key
    // after the drags; an entry that ran and saved a setting would show up as a difference.
    const before = await page.evaluate(() => ({ ...localStorage }));
    await dragToEnd(page, menu, '.context-menu-item:not([aria-disabled])');
    // The drags started on entries and ran none of them.
    expect(await menu.isVisible()).toBe(true);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);

    const last = page.locator('#contextMenu .context-menu-item').last();
    const entry = await last.boundingBox();
    expect(entry && entry.y + entry.height).toBeLessThanOrEqual(360);
    await touch(page, last);
    await menu.waitFor({ state: 'hidden' });
    await context.close();
  });

  it.each([
    ['the card', '.fc-slot'],
    ['a box', '#fcCorrectBox'],
    ['a pile top', '#fcRemainingTop'],
  ])('a pinch that starts on %s zooms the page', async (_where, selector) => {
    const context = await asGuest(touchPhoneContext(session.browser));
    const page = await openApp(context);
    await page.locator('#fcCard:not(.fc-transparent)').waitFor();
    // The page must start unzoomed for the check after the pinch to mean anything.
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    await pinchOut(page, await centre(page.locator(selector)));
    await expect.poll(() => page.evaluate(() => visualViewport?.scale ?? 1)).toBeGreaterThan(1);
    await context.close();
  });

  it('a menu opened while the app starts stays open when the stored set opens behind it', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    // A stored set, unlike the sample set, waits for the database: start-up shows no page until then.
    await studySets(context, ['Capitals']);
    const page = await context.newPage();
    // Hold the database worker back, so that the menu is open before start-up shows its page.
    const release = await holdDatabaseWorker(context);
    await page.goto(session.service.baseUrl);
    // The state while the database is held: the sample set's name in the title, the gray-out layer
    // up and no page shown. `openApp` would wait here for a page that cannot come yet.
    await expect.poll(() => page.locator('.title-name').textContent()).toBe('Sample Set');
    await expect.poll(() => page.locator('#grayOut').isVisible()).toBe(true);
    expect(await page.locator('#pageArea .page:not([hidden])').count()).toBe(0);
    await touch(page, page.locator('#menuButton'));
    await waitForMenuOpen(page);
    release();
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    // Read once, without polling: the stored set's name must be in place by the time its page
    // shows.
    expect(await page.locator('.title-name').textContent()).toBe('Capitals');
    expect(await page.locator('#slideMenu.open').count()).toBe(1);
    expect(await page.locator('#grayOut').isVisible()).toBe(true);
    expect(await page.locator('#menuButton').getAttribute('aria-expanded')).toBe('true');

    // A tap on the gray-out layer beside the panel closes the menu over the started page.
    await page.touchscreen.tap(340, 400);
    await menuPanel(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#grayOut').isVisible()).toBe(false);
    await context.close();
  });

  it('a second tab says once that Lorebin is open elsewhere, and offers nothing to study', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    // Must be fully open before the second tab loads, so that it is the first tab that has the
    // database.
    const first = await openApp(context);
    const second = await context.newPage();
    // Notes any page of the second tab that is ever shown, even when hidden again in the same task.
    await second.addInitScript(() => {
      // A record's old value is the `hidden` attribute before the change. Not null means that the
      // page was hidden and the attribute was then touched, which counts as shown; null means that
      // it was visible and is being hidden, which is ignored. Since every change leaves its own
      // record, a page shown and hidden again in one go is still noted. The mark on the root
      // element is read at the end of the test as `data-page-shown`.
      new MutationObserver((records) => {
        const shown = records.some(
          (record) => (record.target as Element).classList.contains('page') && record.oldValue !== null,
        );
        if (shown) document.documentElement.dataset.pageShown = '';
      }).observe(document, { subtree: true, attributeFilter: ['hidden'], attributeOldValue: true });
    });
    await second.goto(session.service.baseUrl);
    const message =
      'Lorebin is already open in another tab or window. Close it there, then reload this page.';
    await expect.poll(() => second.locator('#startNotice').textContent(), { timeout: 20_000 }).toBe(message);
    expect(await second.locator('#startNotice').isVisible()).toBe(true);
    // One message: no toast, no dialog saying it again.
    expect(await second.locator('#toast').isVisible()).toBe(false);
    expect(await second.getByRole('alertdialog').count()).toBe(0);
    await expectNoSeriousAxeViolations(second, 'second tab');

    // The frame takes no taps: no menu, so no activity starts on the saved piles of the first tab.
    await touch(second, second.locator('#menuButton'));
    await touch(second, second.locator('.title-name'));
    expect(await second.locator('#slideMenu').isVisible()).toBe(false);
    expect(await second.locator('#pageArea .page:not([hidden])').count()).toBe(0);
    expect(await second.locator('html[data-page-shown]').count()).toBe(0);
    expect(await first.locator('#flashcardsPage').isVisible()).toBe(true);
    await context.close();
  });

  it.each([
    { scheme: 'light', device: 'phone' },
    { scheme: 'dark', device: 'phone' },
    { scheme: 'light', device: 'desktop' },
    { scheme: 'dark', device: 'desktop' },
  ] as const)(
    'axe finds nothing serious in the menu, the options and a dialog ($scheme, $device)',
    async ({ scheme, device }) => {
      const context =
        device === 'phone'
          ? await asGuest(touchPhoneContext(session.browser, undefined, { colorScheme: scheme }))
          : await asGuest(
              session.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: scheme }),
            );
      const page = await openApp(context);
      const label = `${scheme} ${device}`;
      // The touchscreen works only in a context made with touch, so the desktop cases click
      // instead.
      const press = (locator: Locator) => (device === 'phone' ? touch(page, locator) : locator.click());

      await press(page.locator('#menuButton'));
      await waitForMenuOpen(page);
      await expectNoSeriousAxeViolations(page, `${label}, menu open`);
      // Each surface is closed before the next opens, so that axe judges one at a time and its
      // label names the right one.
      await page.keyboard.press('Escape');
      await menuPanel(page).waitFor({ state: 'hidden' });

      await press(page.locator('#contextMenuButton'));
      await page.locator('#contextMenu:not([hidden])').waitFor();
      await expectNoSeriousAxeViolations(page, `${label}, options open`);
      await page.keyboard.press('Escape');
      await page.locator('#contextMenu').waitFor({ state: 'hidden' });

      // Thrown from a timer, the error is uncaught in the page and reaches the app's own error
      // dialog; thrown directly, it would only reject this `evaluate` call.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('something broke');
        }, 0);
      });
      await page.getByRole('alertdialog').waitFor();
      await expectNoSeriousAxeViolations(page, `${label}, dialog open`);
      await context.close();
    },
  );

  it('works from the keyboard alone: every frame control named and visibly focused', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context);

    // The menu, opened from the keyboard; under it the page is out of reach.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForMenuOpen(page);
    // The recently studied row comes from the database.
    await page.locator('#slideMenu .recent-item').waitFor();
    // `walkWithTab` counts the control that has focus as its first stop, so the walk starts at the
    // Menu button and not somewhere inside the panel.
    await page.locator('#menuButton').focus();
    const stops = await walkWithTab(page, 'menu open');
    // The exact list also proves what is absent: the title bar's controls come first, then the
    // menu's rows, and nothing of the flashcards page behind. Names and visible focus are checked
    // by the walk itself.
    expect(stops.map((stop) => `${stop.role} ${stop.name}`)).toEqual([
      'button Menu',
      'button Sample Set (open My Sets)',
      'button Pie: 0 of 6 pieces earned',
      'button Share',
      'button Options',
      'button Sample Set',
      'button Flashcards',
      'button Hangman',
      'button Veridi Zir',
      'button Matching',
      'button Crossword',
      'button Quiz',
      'button Review',
      'button Create new set',
      'button Edit this set',
      'button My Sets',
      'button Search online sets',
      'button Progress',
    ]);
    await page.keyboard.press('Escape');
    await menuPanel(page).waitFor({ state: 'hidden' });

    // The Options menu moves by arrow keys and gives focus back to its button.
    const options = page.locator('#contextMenuButton');
    await options.focus();
    await page.keyboard.press('Enter');
    await page.locator('#contextMenu:not([hidden])').waitFor();
    const entries = await page.getByRole('menuitem').allTextContents();
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Opening puts focus on the first entry. From there End goes to the last, and the arrows wrap
    // round both ways: down from the last to the first, up from the first to the last.
    expect(await focusedName()).toBe(entries[0]);
    await page.keyboard.press('End');
    expect(await focusedName()).toBe(entries.at(-1));
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe(entries[0]);
    await page.keyboard.press('ArrowUp');
    expect(await focusedName()).toBe(entries.at(-1));
    await page.keyboard.press('Escape');
    await page.locator('#contextMenu').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('contextMenuButton');

    // A dialog is named by its message, holds focus, and gives it back where it was.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('something broke');
      }, 0);
    });
    const dialog = page.getByRole('alertdialog', { name: /something broke/ });
    await dialog.waitFor();
    // `inert` works by being present, whatever its value, so the checks are for null or not null.
    expect(await page.locator('#app').getAttribute('inert')).not.toBeNull();
    // One stop only: after OK, Tab either comes back to it or leaves the page, and both end the
    // walk. The extra Tab below shows that focus is on OK again.
    expect(await walkWithTab(page, 'dialog open')).toEqual([
      { role: 'button', name: 'OK', focusVisible: true },
    ]);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#app').getAttribute('inert')).toBeNull();
    // The Options button had focus when the error struck, since closing its menu had put it there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('contextMenuButton');
    await context.close();
  });

  // `open` is a function because the table is built while tests are collected; `session.browser`
  // is read only when the test runs.
  it.each([
    { device: 'phone', open: () => touchPhoneContext(session.browser) },
    { device: 'desktop', open: () => session.browser.newContext({ viewport: { width: 1280, height: 800 } }) },
  ])('the menu at twice the text size shows every row whole, on a $device', async ({ open }) => {
    const context = await asGuest(open());
    const page = await context.newPage();
    // Must come before `goto`, as the size holds only for what loads afterwards; that is why
    // `openApp` is not used here. 32 px is twice the usual 16.
    await setStudentTextSize(page, 32);
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await page.locator('#menuButton').click();
    await waitForMenuOpen(page);
    await page.locator('#slideMenu .recent-item').waitFor();
    // Content larger than its own box, in either direction, counts as cut. The names inside the
    // rows are measured as well as the rows, since a name can be clipped while its row is not.
    const rows = await page.locator('#slideMenu .menu-item, #slideMenu .menu-item-name').evaluateAll((all) =>
      all.map((row) => ({
        text: row.textContent,
        px: Number.parseFloat(getComputedStyle(row).fontSize),
        cut: row.scrollWidth > row.clientWidth || row.scrollHeight > row.clientHeight,
        height: row.getBoundingClientRect().height,
      })),
    );
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      expect(row.px, row.text ?? '').toBeGreaterThanOrEqual(32);
      expect(row.cut, row.text ?? '').toBe(false);
    }
    await context.close();
  });

  it('says nothing of the last screen once the next one is up', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context);
    // Waits until the first card has been announced, so that there is something to clear when the
    // screen changes.
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('State: Alabama');
    await page.locator('#menuButton').click();
    await waitForMenuOpen(page);
    await page.locator('#slideMenu .menu-item', { hasText: /^Create new set$/ }).click();
    await page.locator('#createsetPage:not([hidden])').waitFor();
    // Read once, without polling: the old text must already be gone when the new page shows, not a
    // moment later.
    expect(await page.locator('#announcer').textContent()).toBe('');
    await context.close();
  });
});
