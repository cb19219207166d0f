/*
 * Drives the app in a real browser from the addresses it can be opened at, and checks what its
 * share button gives back. Two sets by one teacher are uploaded once before the tests, and their
 * service ids build the links. Each test opens its own guest context, so stored sets, clipboard
 * and doubles do not carry over from one test to the next. Pages made by newPage record their
 * request paths, which downloads filters to tell whether a link fetched a set or left the service
 * alone. Doubles for the launch queue and the share sheet must be installed before the first
 * navigation, because the app meets them while it loads.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Account, createAccount, newSetDocument, type TestService } from '../server/test-service';
import {
  asGuest,
  hasBrowser,
  openMySets,
  phoneContext,
  serviceClient,
  setTile,
  setTileTexts,
  touchPhoneContext,
  uploadNewSet,
  useAppSession,
  waitForDatabase,
} from './fixture';
import { buildOriginHarness, type OriginHarness } from './harness/origin';

/**
 * The category of the rivers set. The user-link test stores the same number as the saved search
 * category, so the teacher's other set, filed under SCIENCE, has to stay out of the results.
 */
const GEOGRAPHY = 1;
const SCIENCE = 4;
const CHANGES_RECEIVED = 'Changes received from Lorebin.';
const NOT_SYNCHRONIZED = 'This set must be synchronized to Lorebin before it can be shared with others.';
const OFFLINE = 'Opening this set needs an internet connection.';

declare global {
  interface Window {
    /** What the share-sheet double was handed. */
    shared?: unknown[];
    /** What the app gave the launch-queue double to hand links to. */
    launchConsumer?: (params: { targetURL?: string }) => void;
  }
}

/**
 * The selector matches only a toast that is not hidden, so the call waits until one shows and then
 * reads it. With none within ten seconds it rejects, and the test fails there.
 */
function toastText(page: Page): Promise<string | null> {
  return page.locator('#toast:not([hidden])').textContent({ timeout: 10_000 });
}

/** Waits for the toast `text`, tapping away the ones before it. */
async function expectToast(page: Page, text: string): Promise<void> {
  // Five toasts at most are looked at, so a message that never comes ends in the error below and
  // not in an endless loop.
  for (let i = 0; i < 5; i++) {
    const shown = await toastText(page);
    if (shown === text) return;
    await page.locator('#toast').click();
    // Waits on the old text and not on the element alone: if the next toast takes over the same
    // element with other words, this locator no longer matches, which also counts as hidden.
    // Without the wait the next round could read the toast just tapped.
    await page.locator('#toast', { hasText: shown ?? '' }).waitFor({ state: 'hidden' });
  }
  throw new Error(`no toast "${text}"`);
}

/**
 * Gives back the number the service filed the set under, which the tests put into paths such as
 * /flashcards-<id>. The two headings are fixed, so each row of cards needs a term and a meaning.
 */
async function uploadSet(
  service: TestService,
  account: Account,
  name: string,
  cards: string[][],
  category: number,
): Promise<number> {
  return uploadNewSet(service, account, newSetDocument(name, ['Term', 'Meaning'], cards, category));
}

describe.skipIf(!hasBrowser)('links that open the app, and the share button', () => {
  const session = useAppSession();
  let riversId: number;
  let rocksId: number;
  // Request paths are kept per page, so one test's downloads are not counted in another's.
  const requests = new WeakMap<Page, string[]>();
  let harness: OriginHarness;

  // Both sets belong to the same account: the user link then has two candidates, and only the
  // category can tell them apart.
  beforeAll(async () => {
    harness = await buildOriginHarness('links-harness');
    const service = serviceClient(session.service);
    const teacher = await createAccount(service, 'linkteacher');
    riversId = await uploadSet(
      service,
      teacher,
      'Rivers of Europe',
      [
        ['Danube', 'Black Sea'],
        ['Rhine', 'North Sea'],
        ['Loire', 'Atlantic'],
      ],
      GEOGRAPHY,
    );
    rocksId = await uploadSet(service, teacher, 'Rocks', [['granite', 'igneous']], SCIENCE);
  });

  async function newPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    const seen: string[] = [];
    // The listener is attached before the caller navigates, so requests of the very first load are
    // counted too. Only the path is kept, without the query, which lets downloads compare it with
    // a plain string.
    page.on('request', (request) => seen.push(new URL(request.url()).pathname));
    requests.set(page, seen);
    return page;
  }

  // A page that was not made by newPage has no record and gives an empty list, so a count of zero
  // means something only for pages made there.
  function downloads(page: Page): string[] {
    return (requests.get(page) ?? []).filter((path) => path === '/servlet/json');
  }

  it('a set link downloads the set into My Sets; shared from the flashcards it gives that link back', async () => {
    const context = await asGuest(phoneContext(session.browser));
    // The test reads the clipboard back itself, which needs the read permission as well as the
    // write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.service.baseUrl,
    });
    const page = await newPage(context);
    const link = `${session.service.baseUrl}/flashcards-${riversId}`;
    await page.goto(link);
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await expect.poll(() => setTileTexts(page, 'Rivers of Europe'), { timeout: 10_000 }).toContain('3 cards');
    // The app lives at its own address again: a reload does not download the set once more.
    expect(page.url()).toBe(`${session.service.baseUrl}/`);
    await expectToast(page, CHANGES_RECEIVED);
    await page.locator('#toast').click();

    await setTile(page, 'Rivers of Europe').getByRole('button', { name: 'Open Rivers of Europe' }).click();
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Share' }).click();
    await expectToast(page, `Link copied: ${link}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await context.close();
  });

  it('a link opened while the installed app runs comes to its window and downloads that set too', async () => {
    const context = await asGuest(phoneContext(session.browser));
    // The browser's launch queue, as an installed app's window has it.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, so the app finds this queue when it starts. The
      // double keeps the consumer on window, where the test can call it as the browser would.
      Object.defineProperty(window, 'launchQueue', {
        value: {
          setConsumer(consumer: (params: { targetURL?: string }) => void) {
            window.launchConsumer = consumer;
          },
        },
      });
    });
    const page = await newPage(context);
    const opening = `${session.service.baseUrl}/flashcards-${rocksId}`;
    await page.goto(opening);
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await expect.poll(() => setTileTexts(page, 'Rocks'), { timeout: 10_000 }).toContain('1 card');
    // The queue's first launch is the opening address, which the app has taken already.
    await page.evaluate((url) => window.launchConsumer?.({ targetURL: url }), opening);
    // That nothing happens cannot be polled for: a count of one is true at once. The pause gives a
    // mistaken second download time to show up.
    await page.waitForTimeout(300);
    expect(downloads(page)).toHaveLength(1);

    await page.evaluate(
      (url) => window.launchConsumer?.({ targetURL: url }),
      `${session.service.baseUrl}/flashcards-${riversId}`,
    );
    await expect.poll(() => setTileTexts(page, 'Rivers of Europe'), { timeout: 10_000 }).toContain('3 cards');
    // One download for the opening link and one for the second link. It also shows that the
    // consumer was registered, since the optional call would otherwise have done nothing and the
    // rivers tile would not have appeared.
    expect(downloads(page)).toHaveLength(2);
    // An address that asks for nothing changes nothing.
    await page.evaluate((url) => window.launchConsumer?.({ targetURL: url }), `${session.service.baseUrl}/`);
    await page.waitForTimeout(300);
    expect(downloads(page)).toHaveLength(2);
    await context.close();
  });

  it('a tap on the share button hands the share sheet the address alone', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    await context.addInitScript(() => {
      window.shared = [];
      // Defined on the prototype, so navigator.share resolves to the double. It resolves its
      // promise as a completed share does, and what it was handed stays in window.shared.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value(data: unknown) {
          window.shared?.push(data);
          return Promise.resolve();
        },
      });
    });
    const page = await newPage(context);
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    const share = await page.getByRole('button', { name: 'Share' }).boundingBox();
    if (!share) throw new Error('no share button');
    // A touch at the middle of the button, through the browser's touch input and not a click on
    // the element. A button at x 300 that is 40 wide is tapped at x 320.
    await page.touchscreen.tap(share.x + share.width / 2, share.y + share.height / 2);
    // The sample set is the service's set 1.
    await expect
      .poll(() => page.evaluate(() => window.shared))
      .toEqual([{ url: `${session.service.baseUrl}/flashcards-1` }]);
    // With a share sheet present no message such as "Link copied" may appear beside it.
    expect(await page.locator('#toast').isHidden()).toBe(true);
    await context.close();
  });

  it('sharing a set that was never uploaded says it must be synchronized first', async () => {
    const context = await asGuest(phoneContext(session.browser));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.service.baseUrl,
    });
    // The harness page writes to the storage of this context, and is closed before the app opens
    // and reads the set from there. The set has no upload behind it, which is the case under test.
    const store = await harness.open(context, session.service.baseUrl);
    await store.page.evaluate(() => window.harness.storeSet('Made here', 2, 2));
    await store.close();
    const page = await newPage(context);
    await page.goto(session.service.baseUrl);
    await openMySets(page);
    await setTile(page, 'Made here').getByRole('button', { name: 'Open Made here' }).click();
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    // A known text goes in first, so the last check can tell a clipboard left alone from one that
    // was written to.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await page.getByRole('button', { name: 'Share' }).click();
    expect(await toastText(page)).toBe(NOT_SYNCHRONIZED);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    await context.close();
  });

  it("a user link lists that user's sets, with the words emptied and the saved category kept", async () => {
    const context = await asGuest(phoneContext(session.browser));
    await context.addInitScript(() => {
      // Init scripts run again at each navigation. The check seeds the values only once, so
      // whatever the app stores later is not overwritten by a reload.
      if (localStorage.getItem('searchText') !== null) return;
      localStorage.setItem('searchText', 'old words');
      localStorage.setItem('searchCategory', '1');
    });
    const page = await newPage(context);
    await page.goto(`${session.service.baseUrl}/users/linkteacher`);
    await page.locator('#searchPage:not([hidden])').waitFor();
    expect([
      await page.getByLabel('Created by', { exact: true }).inputValue(),
      await page.getByLabel('Search words', { exact: true }).inputValue(),
      await page.getByLabel('Category', { exact: true }).inputValue(),
    ]).toEqual(['linkteacher', '', String(GEOGRAPHY)]);
    await expect
      .poll(() => page.locator('#searchPage .sr-title').allTextContents())
      .toEqual(['Rivers of Europe']);
    expect(await page.locator('#searchPage .sr-creator').textContent()).toBe('Created by: linkteacher');
    await context.close();
  });

  // Ids that are not a number, negative, zero, missing, or too large for an exact integer, and
  // last a path of no known kind. None may start a download or leave the odd path in the address
  // bar.
  it.each([
    '/flashcards-abc',
    '/flashcards--5',
    '/flashcards-0',
    '/flashcards-',
    '/quiz-99999999999999999999',
    '/nothing-here%20at%20all',
  ])('%s starts the app as its own address does', async (path) => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await newPage(context);
    // Paths the service itself answers with "Not found" are given the app here, to reach the app's own handling.
    const app = await (await fetch(session.service.baseUrl)).text();
    // The route has to stand before the navigation below. It answers this one address with the
    // start page's HTML, and other requests go on to the service as usual.
    await page.route(`${session.service.baseUrl}${path}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: app }),
    );
    await page.goto(`${session.service.baseUrl}${path}`);
    await waitForDatabase(page);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    expect(await page.locator('.title-name').textContent()).toBe('Sample Set');
    expect(page.url()).toBe(`${session.service.baseUrl}/`);
    expect([downloads(page), await page.locator('#mysetsPage').isHidden()]).toEqual([[], true]);
    await context.close();
  });

  it('offline, a set link opens a set already on the device and says what it needs for any other', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await newPage(context);
    await page.goto(session.service.baseUrl);
    // The installed app is what opens without a connection.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const link = `${session.service.baseUrl}/flashcards-${riversId}`;

    // Three visits to the same link: offline without the set gives the message and stays on the
    // flashcards, online downloads it, and offline again opens the copy stored by the second
    // visit.
    await context.setOffline(true);
    await page.goto(link);
    await waitForDatabase(page);
    expect(await toastText(page)).toBe(OFFLINE);
    expect(await page.locator('#flashcardsPage').isVisible()).toBe(true);

    await context.setOffline(false);
    await page.goto(link);
    await expect.poll(() => setTileTexts(page, 'Rivers of Europe'), { timeout: 10_000 }).toContain('3 cards');

    await context.setOffline(true);
    await page.goto(link);
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    expect(await setTileTexts(page, 'Rivers of Europe')).toContain('3 cards');
    await context.close();
  });
});
