/*
 * Checks the frame around the app's screens: start-up, the slide-in menu, toasts and alerts, the
 * back key, keyboard focus, sounds and landscape layout. Most tests begin with openApp, which
 * waits for both the first page and the database. The two start-up tests do without it, because
 * they hold back or break the database worker and must set that up before the page loads. Each
 * test has a browser context of its own, so stored choices such as the last opened screen do not
 * carry over.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  asGuest,
  hasBrowser,
  holdDatabaseWorker,
  phoneContext,
  useAppSession,
  waitForDatabase,
} from './fixture';

/**
 * Folder for screenshots. When the variable is unset no pictures are taken, and the checks are the
 * same.
 */
const SHOTS = process.env.LOREBIN_SHOTS;

describe.skipIf(!hasBrowser)('app shell', () => {
  const session = useAppSession();

  // Hands back the context along with the page, because each test closes it and some switch it
  // offline.
  async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    // The sample set's first page comes before the database has opened; the menu's recent sets need it.
    await waitForDatabase(page);
    return { context, page };
  }

  // The anchors make the name match the row's whole text, and recent sets are left out in case one
  // bears the same name as a row. The name goes into the pattern as it is, so it should hold no
  // characters special to regular expressions.
  const menuRow = (page: Page, name: string) =>
    page.locator('#slideMenu .menu-item:not(.recent-item)', { hasText: new RegExp(`^${name}$`) });

  // The open class is set before the panel has arrived, so this also waits until its left edge is
  // at 0. Clicks and measurements after it then meet a panel at rest.
  async function openMenu(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('#slideMenu.open').waitFor();
    // The panel slides in over 0.25 s.
    await page.waitForFunction(
      () => document.getElementById('slideMenu')?.getBoundingClientRect().left === 0,
    );
  }

  it('first start: the sample set with its empty pie and its flashcards come before the database, the recent sets after it', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // Hold the database worker back: the sample set is not in the database, so its page needs none.
    const release = await holdDatabaseWorker(context);
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    // The page is up before its screen has drawn the first card.
    await expect.poll(() => page.locator('#flashcardsPage').textContent()).toContain('Alabama');
    expect(await page.locator('.title-name').textContent()).toBe('Sample Set');
    expect(await page.locator('#titleArea .pie').getAttribute('aria-label')).toBe(
      'Pie: 0 of 6 pieces earned',
    );
    // A pie with no pieces earned is drawn as a single image.
    expect(await page.locator('#titleArea .pie img').count()).toBe(1);
    expect(await page.locator('#grayOut').isVisible()).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/start-portrait.png` });

    // What the database holds waits for it and then fills the menu that is open.
    await openMenu(page);
    const recent = page.locator('#slideMenu .recent-sets');
    // The menu is opened while the worker is still held, so the empty list is certain and not a
    // matter of timing.
    expect(await recent.textContent()).toBe('');
    release();
    await waitForDatabase(page);
    // The menu is not reopened: the same open list has to fill itself. innerText gives the text as
    // rendered, with a line break between heading and set, which textContent would not.
    await expect
      .poll(async () => (await recent.innerText()).split('\n'))
      .toEqual(['RECENTLY STUDIED', 'Sample Set']);
    await context.close();
  });

  it('a database that cannot open after the first page came takes it back to the start state', async () => {
    // Undecided, so that the sign-in window comes up early too and must go again.
    const context = await phoneContext(session.browser);
    // The worker's script is replaced by one that throws at once. The route is set on the context
    // before the page exists, so it is there for the first request.
    await context.route('**/worker-*.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("no database here");' }),
    );
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    // Only this line polls. The checks after it read the state once, so the notice has to come
    // after the rest of the way back to the start state.
    await expect
      .poll(() => page.locator('#startNotice').textContent())
      .toBe('Your sets could not be opened. Reload this page to try again.');
    expect(await page.locator('#toast').textContent()).toBe('Failed to create database :-(');
    // The sample set's page did come up without the database, and it has to be hidden again.
    expect(await page.locator('#pageArea .page:not([hidden])').count()).toBe(0);
    expect(await page.locator('#grayOut').isVisible()).toBe(true);
    expect(await page.locator('#signInWindow').isVisible()).toBe(false);
    expect(await page.locator('.title-name').textContent()).toBe('Sample Set');
    await context.close();
  });

  it('the menu lists the recent sets and greys the rows that cannot open', async () => {
    const { context, page } = await openApp();
    await openMenu(page);
    const recent = page.locator('#slideMenu .recent-sets');
    // Can be read without polling, because openApp has already waited for the database.
    expect((await recent.innerText()).split('\n')).toEqual(['RECENTLY STUDIED', 'Sample Set']);
    const disabled = await page.locator('#slideMenu .menu-item[aria-disabled="true"]').allTextContents();
    expect(disabled).toEqual(['Edit this set']);
    expect(await page.locator('#grayOut').isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/menu-portrait.png` });

    // A tap on the gray-out layer closes the menu.
    await page.mouse.click(360, 400);
    await page.locator('#slideMenu').waitFor({ state: 'hidden' });

    // Going offline adds the search row to the greyed ones; "Edit this set" is greyed either way
    // for the sample set.
    await context.setOffline(true);
    await openMenu(page);
    expect(await page.locator('#slideMenu .menu-item[aria-disabled="true"]').allTextContents()).toEqual([
      'Edit this set',
      'Search online sets',
    ]);
    // A greyed row ignores taps.
    await menuRow(page, 'Search online sets').click({ force: true });
    // The click was forced past Playwright's wait for an enabled element, which a greyed row might
    // never satisfy. A row that did open would have closed the menu.
    expect(await page.locator('#slideMenu.open').count()).toBe(1);
    await context.setOffline(false);
    await context.close();
  });

  it('opening a row closes the menu, is stored, and opens again after a reload', async () => {
    const { context, page } = await openApp();
    await openMenu(page);
    await menuRow(page, 'Quiz').click();
    await page.locator('#slideMenu').waitFor({ state: 'hidden' });
    expect(await page.locator('#quizPage').isVisible()).toBe(true);
    expect(await page.locator('#flashcardsPage').isVisible()).toBe(false);
    // localStorage holds strings, hence '6' and not the number. This is the value that the reload
    // below starts from.
    expect(await page.evaluate(() => localStorage.getItem('selectedMenuItemIndex'))).toBe('6');

    await page.reload();
    // After the reload the quiz comes up directly, with no click in the menu.
    await page.locator('#quizPage:not([hidden])').waitFor();
    expect(await page.locator('#grayOut').isVisible()).toBe(false);
    await openMenu(page);
    expect(await page.locator('#slideMenu .menu-item.selected').textContent()).toBe('Quiz');
    await context.close();
  });

  it('the back key ends a toast first, then closes the menu', async () => {
    const { context, page } = await openApp();
    // The title's pie on an activity screen tells the activity's goal in a toast.
    await page.locator('#titleArea .pie').click();
    const toastBox = page.locator('#toast');
    expect(await toastBox.textContent()).toBe(
      'Get all the flashcards into the "Know" box to get the pie piece for this activity.',
    );
    // Opening the menu leaves the toast up, so two things can now be closed. Each Escape must
    // close exactly one: the toast first, then the menu.
    await openMenu(page);
    expect(await toastBox.isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    expect(await toastBox.isVisible()).toBe(false);
    expect(await page.locator('#slideMenu.open').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('#slideMenu').waitFor({ state: 'hidden' });

    // The browser's back button does the same through a history entry of the app's own.
    await page.locator('#titleArea .pie').click();
    // Going back here uses up the app's own history entry, so the toast ends while the address
    // stays the same.
    await page.goBack();
    await expect.poll(() => toastBox.isVisible()).toBe(false);
    expect(page.url()).toBe(`${session.service.baseUrl}/`);
    // With nothing left to close, back leaves the app.
    await page.goBack();
    // A new tab starts at about:blank, so that is the entry before the app in the history.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('an unexpected failure shows the alert, and the app keeps working', async () => {
    const { context, page } = await openApp();
    // The error is thrown from a timer so that it ends up uncaught in the page. Thrown directly,
    // it would only reject the evaluate call in the test.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('something broke');
      }, 0);
    });
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    // "Uncaught" is optional because browsers word the message differently. The place and line
    // number vary with the build, so only their form is checked.
    expect(await alert.locator('.dialog-text').textContent()).toMatch(
      /^Error (Uncaught )?Error: something broke at .* line:\d+$/,
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    // Waiting until the first alert has left the document matters, because the next waitFor could
    // otherwise be met by the old one.
    await alert.waitFor({ state: 'detached' });

    // The promise is not returned, so evaluate does not wait for it and the rejection stays
    // unhandled in the page, a different route to the alert than the timer's error.
    await page.evaluate(() => {
      void Promise.reject(new Error('a promise failed'));
    });
    await alert.waitFor();
    expect(await alert.locator('.dialog-text').textContent()).toMatch(/^Error a promise failed at /);
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });

    // After both alerts the menu and a change of screen must still work.
    await openMenu(page);
    await menuRow(page, 'My Sets').click();
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await context.close();
  });

  it('every control of the frame works from the keyboard', async () => {
    const { context, page } = await openApp();
    // Names the focused element by its label, or else by its text, and gives '' if there is
    // neither.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
      });

    // Title bar, in order: menu button, the set's name, its pie, the share button, the page's options.
    const stops: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops).toEqual([
      'Menu',
      'Sample Set (open My Sets)',
      'Pie: 0 of 6 pieces earned',
      'Share',
      'Options',
    ]);

    // The five Tabs above ended on Options, so Enter opens that button's menu.
    await page.keyboard.press('Enter');
    await page.locator('#contextMenu:not([hidden])').waitFor();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('context-menu-item');
    await page.keyboard.press('Escape');
    await page.locator('#contextMenu').waitFor({ state: 'hidden' });
    // Closing with Escape returns the focus to the button that opened the menu. The steps below
    // count from there.
    expect(await focused()).toBe('Options');

    // Two steps back, from Options over Share to the pie, where Enter brings up the toast about
    // the activity's goal.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#toast').isVisible()).toBe(true);
    await page.keyboard.press('Escape');

    // Ending the toast leaves the focus on the pie, so two more steps back pass the set's name and
    // reach the menu button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Menu');
    await page.keyboard.press('Enter');
    await page.locator('#slideMenu.open').waitFor();
    expect(await focused()).toBe('Flashcards');
    // Opening the menu put the focus on Flashcards, and five rows further is Quiz. A row added
    // between them changes this count.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('Quiz');
    await page.keyboard.press('Enter');
    await page.locator('#quizPage:not([hidden])').waitFor();
    // The chosen row is hidden with the menu, so the focus has to go somewhere: it goes to the
    // menu button, and the next Tab leads to the set's name.
    expect(await focused()).toBe('Menu');

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Sample Set (open My Sets)');
    await page.keyboard.press('Enter');
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await context.close();
  });

  it('ships three short sounds the browser can decode', async () => {
    const { context, page } = await openApp();
    // Each promise settles once the browser has read the sound's length or failed to. A failure
    // rejects with the sound's name, so the report tells which one it was.
    const durations = await page.evaluate(() =>
      Promise.all(
        ['nicebeep', 'correct', 'wrong'].map(
          (name) =>
            new Promise<number>((resolve, reject) => {
              const audio = new Audio(`/sounds/${name}.mp3`);
              audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
              audio.addEventListener('error', () => reject(new Error(`${name} did not load`)));
            }),
        ),
      ),
    );
    // The bounds are in seconds: above 0.2 and below 1.
    for (const seconds of durations) {
      expect(seconds).toBeGreaterThan(0.2);
      expect(seconds).toBeLessThan(1);
    }
    await context.close();
  });

  it('lays the frame out in landscape too', async () => {
    const { context, page } = await openApp();
    // Resizes the running page, so the layout must adapt without a reload.
    await page.setViewportSize({ width: 780, height: 390 });
    await openMenu(page);
    const panel = await page.locator('#slideMenu').boundingBox();
    // At most three quarters of the width: 780 * 0.75 = 585 pixels. A panel that is not visible
    // has no box, and the undefined width then fails the check.
    expect(panel?.width).toBeLessThanOrEqual(780 * 0.75);
    // The panel starts 48 pixels down and leaves the strip above it free.
    expect(panel?.y).toBe(48);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/menu-landscape.png` });
    await context.close();
  });
});
