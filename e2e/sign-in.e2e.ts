/*
 * Drives the app in a real browser through its sign-in window, against a running service. A test
 * opens a browser context, which stands for one phone with storage of its own, starts the app in
 * it and then reads back what the student and the device end up with: toasts, focus,
 * `localStorage` and console lines. Start-up counts as finished when the page logs that the
 * account is restored, so that wait has to be set up before each navigation. The tests share one
 * session, and the accounts they make have different names. Where a test needs a stored set, it
 * goes through the harness page, opened after the app's page is closed.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_CATEGORY } from '../common/categories';
import { itemAt } from '../src/platform/test-support';
import { walkWithTab } from './a11y';
import {
  busyStrip,
  hasBrowser,
  phoneContext,
  touchPhoneContext,
  useAppSession,
  waitForDatabase,
  watchBusyStrip,
} from './fixture';
import { buildOriginHarness, type OriginHarness } from './harness/origin';

// A blank at the end: the password travels as typed, never trimmed.
const PASSWORD = 'c0rrect horse ';

/**
 * `logged` is the live array the console listener pushes into, so it goes on growing after `start`
 * has returned. Read at the end of a test, it covers reloads too.
 */
interface Started {
  page: Page;
  /** Every line the page wrote to its console. */
  logged: string[];
}

/** The window alone: the page behind it is its own screen's to check. */
async function expectWindowPassesAxe(page: Page, label: string): Promise<void> {
  // The window must already be on screen: the scan looks at the page as it stands and waits for
  // nothing.
  const results = await new AxeBuilder({ page }).include('#signInWindow').analyze();
  // Lesser impacts do not fail the test. What remains becomes text such as `rule-id: #one, #two`,
  // so a failed comparison with the empty list names the rule and the elements at once.
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(serious, label).toEqual([]);
}

/**
 * Spreading copies the stored entries into a plain object that can travel out of the browser.
 * Values are strings, so a user id is compared as '0' and not 0, and a key that was not stored
 * reads as undefined.
 */
async function settings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Resolves once the sync run under way, or the next one, has ended: the busy strip was hidden again. */
async function runEnded(page: Page): Promise<void> {
  // Needs `watchBusyStrip` on the context before the page is opened. With ['shown'] the wait goes
  // on, with ['shown', 'hidden'] it ends at once, and an empty list counts as not yet ended. An
  // earlier finished run satisfies it as well, so a test that cares about the number of runs
  // compares the whole list afterwards.
  await page.waitForFunction(() => window.busyStrip?.at(-1) === 'hidden');
}

describe.skipIf(!hasBrowser)('accounts and the sign-in window', () => {
  const session = useAppSession();
  let harness: OriginHarness;

  beforeAll(async () => {
    // Built once for the whole suite. It gives a page on the app's own origin, and so with the
    // same storage, from which a test can reach the stored sets.
    harness = await buildOriginHarness('sign-in-harness');
  });

  /** Start-up is done once the account is restored: a signed-in student gets no page to wait for. */
  const accountRestored = (page: Page) =>
    page.waitForEvent('console', (message) => message.text().includes('account restored:'));

  // Opens the app in a new page of the given context. A second call with the same context is the
  // same phone starting the app again, with what it stored before.
  async function start(context: BrowserContext, logged: string[] = []): Promise<Started> {
    const page = await context.newPage();
    page.on('console', (message) => logged.push(message.text()));
    // The wait is created before `goto` and awaited after it: the line may be logged while the
    // page is still loading, and an event that has passed is not delivered again.
    const restored = accountRestored(page);
    await page.goto(session.service.baseUrl);
    await restored;
    return { page, logged };
  }

  async function reload(page: Page): Promise<void> {
    // The line from the first load is past, so the reload needs a wait of its own, again created
    // before the navigation. The console listener from `start` stays on the page.
    const restored = accountRestored(page);
    await page.reload();
    await restored;
  }

  // A role locator leaves hidden elements out, so a count of 0 means the window is closed, whether
  // or not its markup is still in the page.
  const signInWindow = (page: Page) => page.getByRole('dialog', { name: 'Lorebin account' });
  const toastText = (page: Page) => page.locator('#toast:not([hidden])').textContent();

  /** An account made straight on the service, for the tests that sign in to one. */
  async function accountOnService(name: string): Promise<string> {
    // The form encoding keeps the blank at the end of the password: it is sent as
    // `c0rrect+horse+`. The sign-in that follows can therefore only succeed if the page sends that
    // blank too.
    const reply = await fetch(`${session.service.baseUrl}/ajaxCreateAccount.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams({ i: name, p: PASSWORD, e: `${name}@example.org` }).toString(),
    });
    // The reply is words parted by blanks, and the first is the new user's id, which the caller
    // later compares with the stored `userId`.
    const words = (await reply.text()).split(' ');
    expect(reply.status).toBe(200);
    return itemAt(words, 0, 'word of the reply');
  }

  it('first start with a network: the window; an account made with the keyboard alone syncs and stays signed in', async () => {
    const context = await phoneContext(session.browser);
    await watchBusyStrip(context);
    const { page, logged } = await start(context);
    await signInWindow(page).waitFor();
    await expectWindowPassesAxe(page, 'sign-in window');
    const stops = await walkWithTab(page, 'sign-in window');
    expect(stops.map((stop) => `${stop.role} ${stop.name}`)).toEqual([
      'button Sign-in',
      'button Create Free Account',
      'button Continue as Guest',
    ]);

    // The walk ended back on "Sign-in".
    await page.keyboard.press('Tab');
    // One Tab leads from "Sign-in" to "Create Free Account", so this Enter opens the signup area.
    await page.keyboard.press('Enter');
    const area = page.getByRole('form', { name: 'Create Free Account' });
    await area.waitFor();
    // The typing below goes to whatever holds the focus, so the area must have put it in the user
    // name field by itself.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('username');
    await page.keyboard.type('keyboarder');
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Tab');
    expect(await page.locator(':focus').getAttribute('aria-label')).toBe('Show password');
    // Pressed twice, the button shows the password and hides it again. It must keep the focus in
    // between, or the second Space would land elsewhere and the next Tab would miss the email
    // field.
    await page.keyboard.press('Space');
    expect(await page.locator('#signUpPassword').getAttribute('type')).toBe('text');
    await page.keyboard.press('Space');
    expect(await page.locator('#signUpPassword').getAttribute('type')).toBe('password');
    await page.keyboard.press('Tab');
    await page.keyboard.type('keyboarder@example.org');
    await expectWindowPassesAxe(page, 'signup area');
    await page.keyboard.press('Enter');

    await signInWindow(page).waitFor({ state: 'hidden' });
    // The new account's first run: a guest's start-up made none.
    await runEnded(page);
    // Exactly one run. A second one would make the list ['shown', 'hidden', 'shown', 'hidden'].
    expect(await busyStrip(page)).toEqual(['shown', 'hidden']);
    const stored = await settings(page);
    // A guest's values fail both patterns: 'guest' has 5 characters where 16 are asked for, and
    // '0' does not start with a digit from 1 to 9.
    expect(stored.accessToken).toMatch(/^\S{16,}$/);
    expect(stored.userId).toMatch(/^[1-9]\d*$/);
    expect(stored.userName).toBe('keyboarder');
    // Searching for the trimmed password finds it with or without its last blank.
    expect(Object.values(stored).join('\n')).not.toContain(PASSWORD.trim());
    expect(await page.locator('#signUpPassword').inputValue()).toBe('');

    await reload(page);
    expect(await signInWindow(page).count()).toBe(0);
    expect(await settings(page)).toMatchObject({ accessToken: stored.accessToken, userId: stored.userId });
    // Without a single logged line, the two checks below would pass without having looked at
    // anything.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toContain(stored.accessToken);
    expect(logged.join('\n')).not.toContain(PASSWORD.trim());
    await context.close();
  });

  it('signs in to that account on another phone; a wrong password is told and can be corrected', async () => {
    const id = await accountOnService('returner');
    const context = await phoneContext(session.browser);
    const { page, logged } = await start(context);
    await signInWindow(page).waitFor();
    // The window opens with the focus on "Sign-in", so Enter alone opens the login area.
    await page.keyboard.press('Enter');
    const area = page.getByRole('form', { name: 'Sign-in' });
    await area.waitFor();
    await page.keyboard.type('returner');
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong password');
    await page.keyboard.press('Enter');
    await expect.poll(() => toastText(page)).toBe('Login failed');
    expect(await area.isVisible()).toBe(true);
    // The name stays after the failure, so only the password has to be typed again.
    expect(await page.locator('#signInUserName').inputValue()).toBe('returner');
    // Toasts queue: the student taps this one away, so the next one shows at once.
    await page.locator('#toast').click();
    await page.locator('#toast').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect
      .poll(() => toastText(page))
      .toBe(
        'An email with a temporary password has been sent to the address associated with your Lorebin account.',
      );
    await expectWindowPassesAxe(page, 'login area with a toast');

    // `fill` replaces the wrong password still in the field. The account's own password is
    // accepted even though a temporary one has just been mailed.
    await page.locator('#signInPassword').fill(PASSWORD);
    await page.locator('#signInPassword').press('Enter');
    await signInWindow(page).waitFor({ state: 'hidden' });
    const stored = await settings(page);
    expect(stored.userId).toBe(id);
    expect(stored.accessToken).toMatch(/^\S{16,}$/);
    expect(logged.join('\n')).not.toContain(stored.accessToken);
    expect(logged.join('\n')).not.toContain(PASSWORD.trim());
    await context.close();
  });

  it("a set made on one phone is sent by the app's next start and comes to another phone when its owner signs in there", async () => {
    const made = {
      name: 'Irregular verbs',
      cards: [
        ['go', 'went'],
        ['see', 'saw'],
        ['take', 'took'],
      ] as [string, string][],
    };
    const first = await phoneContext(session.browser);
    await watchBusyStrip(first);
    const opened = await start(first);
    await signInWindow(opened.page).waitFor();
    await opened.page.getByRole('button', { name: 'Create Free Account' }).click();
    await opened.page.locator('#signUpUserName').fill('traveller');
    await opened.page.locator('#signUpPassword').fill(PASSWORD);
    await opened.page.locator('#signUpEmail').fill('traveller@example.org');
    await opened.page.locator('#signUpEmail').press('Enter');
    await signInWindow(opened.page).waitFor({ state: 'hidden' });
    // The run started by the signup must end before the page closes, so that the next start has
    // only the new set to send.
    await runEnded(opened.page);
    await opened.page.close();

    // There is no editor yet: the set is made with the app's own store, as its editor will.
    let store = await harness.open(first, session.service.baseUrl);
    // The function runs inside the browser, where this test's variables do not exist, so the
    // values travel as an argument.
    await store.page.evaluate(({ name, category, cards }) => window.harness.makeSet(name, category, cards), {
      ...made,
      category: PRIVATE_CATEGORY,
    });
    // An id of -1 and `dirty` mark a set the service does not know yet. Both must change once the
    // next start has sent it.
    expect(await store.page.evaluate(() => window.harness.readSets())).toMatchObject([
      { name: made.name, idOnLorebin: -1, dirty: true },
    ]);
    await store.close();

    // Same context, so the account and the unsent set are still there. The new page begins a busy
    // list of its own, which is why one run is again the whole list.
    const restarted = await start(first);
    await runEnded(restarted.page);
    expect(await busyStrip(restarted.page)).toEqual(['shown', 'hidden']);
    await restarted.page.close();
    store = await harness.open(first, session.service.baseUrl);
    const sent = itemAt(await store.page.evaluate(() => window.harness.readSets()), 0, 'stored set');
    await store.close();
    expect(sent).toEqual({
      name: made.name,
      idOnLorebin: expect.any(Number),
      dirty: false,
      sides: ['Question', 'Answer'],
      cards: made.cards,
    });
    // `expect.any(Number)` would also accept the -1 of an unsent set.
    expect(sent.idOnLorebin).toBeGreaterThan(0);

    const second = await phoneContext(session.browser);
    await watchBusyStrip(second);
    const { page } = await start(second);
    await signInWindow(page).waitFor();
    await page.getByRole('button', { name: 'Sign-in' }).click();
    await page.locator('#signInUserName').fill('traveller');
    await page.locator('#signInPassword').fill(PASSWORD);
    await page.locator('#signInPassword').press('Enter');
    await signInWindow(page).waitFor({ state: 'hidden' });
    await runEnded(page);
    expect(await busyStrip(page)).toEqual(['shown', 'hidden']);
    await page.close();
    store = await harness.open(second, session.service.baseUrl);
    // Equal as a whole list: the same id, sides and cards as on the first phone, and no second
    // copy of the set.
    expect(await store.page.evaluate(() => window.harness.readSets())).toEqual([sent]);
    await store.close();
    await first.close();
    await second.close();
  });

  it('"Continue as Guest" keeps the window away after a reload (dark theme, touch)', async () => {
    const context = await touchPhoneContext(session.browser, undefined, { colorScheme: 'dark' });
    const { page } = await start(context);
    await signInWindow(page).waitFor();
    await expectWindowPassesAxe(page, 'sign-in window, dark');
    // The box is null when the button is not visible. Its middle is where the finger lands: a
    // button at x 20 that is 200 wide is tapped at 120.
    const guest = await page.getByRole('button', { name: 'Continue as Guest' }).boundingBox();
    if (!guest) throw new Error('no guest button');
    expect(guest.height).toBeGreaterThanOrEqual(44);
    await page.touchscreen.tap(guest.x + guest.width / 2, guest.y + guest.height / 2);
    await signInWindow(page).waitFor({ state: 'hidden' });
    // The guest's choice is stored as a token and an id like any account's, and this is what keeps
    // the window away after the reload.
    expect(await settings(page)).toMatchObject({ accessToken: 'guest', userId: '0' });
    await reload(page);
    expect(await signInWindow(page).count()).toBe(0);
    await context.close();
  });

  // `as const` keeps 'light' and 'dark' as literal types, which the context's `colorScheme` option
  // asks for. The first item of a row only fills the %s of the title.
  it.each([
    ['a touch phone, light', 'light'],
    ['a desktop, dark', 'dark'],
  ] as const)(
    'on %s, the first page stays out of reach behind the first-start window, and Continue as Guest gives it the focus',
    async (_, colorScheme) => {
      const context =
        colorScheme === 'light'
          ? await touchPhoneContext(session.browser)
          : await session.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
      const { page } = await start(context);
      await signInWindow(page).waitFor();
      // Once the database is open the layer under the menu lets go of the page; the window still holds it.
      await waitForDatabase(page);
      // The page is already shown behind the window, so being hidden cannot be what keeps it out
      // of reach. The next check finds the reason: its area is inert.
      await expect.poll(() => page.locator('#flashcardsPage:not([hidden])').count()).toBe(1);
      expect(await page.locator('#pageArea').evaluate((area) => (area as HTMLElement).inert)).toBe(true);
      // What a screen reader gets: the browser's own accessibility tree, where inert parts are left out.
      const cdp = await context.newCDPSession(page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored: boolean; name?: { value?: unknown } }[];
      };
      const names = nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? ''));
      // Finding the window's own button proves that the tree was really read. Only then does an
      // empty list of card buttons say anything.
      expect(names).toContain('Continue as Guest');
      expect(names.filter((name) => name.startsWith('Flip') || name.startsWith('Know'))).toEqual([]);
      await page.getByRole('button', { name: 'Continue as Guest' }).click();
      await signInWindow(page).waitFor({ state: 'hidden' });
      // Focus on the body, or nowhere, means it was lost when the window closed. Otherwise the
      // element's label is returned, so a failure message can be understood.
      const focused = await page.evaluate(() => {
        const active = document.activeElement;
        return active === document.body || active === null
          ? 'body'
          : (active.getAttribute('aria-label') ?? active.textContent);
      });
      expect(focused).not.toBe('body');
      expect(await page.locator('#pageArea').evaluate((area) => (area as HTMLElement).inert)).toBe(false);
      await context.close();
    },
  );

  it('Escape closes the area, then the window; still undecided, the window comes back next time', async () => {
    const context = await phoneContext(session.browser);
    const { page } = await start(context);
    await signInWindow(page).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('form', { name: 'Sign-in' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('form', { name: 'Sign-in' }).waitFor({ state: 'hidden' });
    // Closing the area must hand the focus back to the button that opened it, from where the
    // second Escape closes the window.
    expect(await page.locator(':focus').textContent()).toBe('Sign-in');
    await page.keyboard.press('Escape');
    await signInWindow(page).waitFor({ state: 'hidden' });
    // Escape stores no choice, unlike "Continue as Guest", which writes 'guest'. With no token,
    // the next start asks again.
    expect((await settings(page)).accessToken).toBeUndefined();
    await reload(page);
    await signInWindow(page).waitFor();
    await context.close();
  });

  it('a first start without a network makes a guest, and the window stays away once the network is back', async () => {
    const context = await phoneContext(session.browser);
    const offline = await context.newPage();
    // The app's own view of the network: it is served, but believes the phone is offline.
    await offline.addInitScript(() => {
      // `onLine` is a getter on the prototype, so it is replaced there. The script belongs to this
      // page and not to the context: the page opened later in this test sees the real network
      // state.
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    // `start` cannot be used here: it opens the page and navigates in one go, leaving no moment to
    // add the script before the app reads `onLine`.
    const restored = accountRestored(offline);
    await offline.goto(session.service.baseUrl);
    await restored;
    expect(await signInWindow(offline).count()).toBe(0);
    expect(await settings(offline)).toMatchObject({ accessToken: 'guest', userId: '0' });
    // One tab at a time holds the sets.
    await offline.close();
    const { page } = await start(context);
    expect(await signInWindow(page).count()).toBe(0);
    await context.close();
  });
});
