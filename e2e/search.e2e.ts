/*
 * Drives the online set search in a real browser against a service that the suite fills with
 * twenty volcano sets by two creators. Small helpers open the search screen, fill its form and
 * read its rows, and the tests run on top of them in guest contexts of their own. The uploaded
 * sets are shared state: the expected counts of 15, 20, 3 and 4 rest on them, so a test that
 * uploaded or removed a set would upset the others. Where a test needs a forged, broken or delayed
 * reply, it routes the search requests through a handler before it loads the page.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount, newSetDocument, upload } from '../server/test-service';
import { itemAt } from '../src/platform/test-support';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  hasBrowser,
  phoneContext,
  scrollSettled,
  serviceClient,
  setTileTexts,
  touchDrag,
  touchPhoneContext,
  useAppSession,
  waitForDatabase,
} from './fixture';

/**
 * Category number given to the uploaded sets. The reload test also expects it, as a string, as the
 * value of the selected "Science" option.
 */
const SCIENCE = 4;
const CHEMISTRY = 19;
/**
 * If this name were inserted as HTML, the failed image would run its handler and create
 * window.pwned, which the first test looks for. It also contains "Volcano", so the word search
 * finds it like the other names.
 */
const MARKUP_NAME = '<img src=x onerror="window.pwned = 1"><b>Volcano</b> & co';
const NO_RESPONSE = 'No response from server.  Check network settings.';
const OFFLINE = 'Searching online sets needs an internet connection.';

/** 17 sets of one creator and 3 of another mention volcanoes: more than one page of 15. */
const GROVE_SETS = Array.from({ length: 17 }, (_, i) => `Volcano set ${i + 1}`);
/**
 * Together with the 17 sets above these make 20 matches: 15 rows on page 1 and 5 more on page 2.
 */
const ASH_SETS = ['Volcano chemistry 1', 'Volcano chemistry 2', MARKUP_NAME];

const rows = (page: Page) => page.locator('#searchPage .sr-row');
/**
 * Without exact, getByLabel matches any label that contains the text, regardless of case.
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });

function rowTitles(page: Page): Promise<string[]> {
  return page.locator('#searchPage .sr-title').allTextContents();
}

/**
 * Needs the menu button to be reachable. It returns only once the form is displayed, so callers
 * can fill fields at once.
 */
async function openSearch(page: Page): Promise<void> {
  await page.locator('#menuButton').click();
  await page.locator('#slideMenu .menu-item', { hasText: 'Search online sets' }).click();
  await page.locator('#searchPage:not([hidden]) .sr-form').waitFor();
}

/**
 * Loads the page straight away, so tests that intercept requests spell out these steps themselves
 * and put their route in place before the page loads. The caller closes the context.
 */
async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await waitForDatabase(page);
  await openSearch(page);
  return page;
}

/**
 * Sets all three fields each time, so a field left out is cleared rather than carried over. After
 * a search for "volcano", search(page, { user: 'drash' }) asks by creator alone. It returns after
 * the click without waiting for results, so callers poll.
 */
async function search(page: Page, fields: { user?: string; words?: string; category?: string }) {
  await field(page, 'Created by').fill(fields.user ?? '');
  await field(page, 'Search words').fill(fields.words ?? '');
  await field(page, 'Category').selectOption({ label: fields.category ?? 'any category' });
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/**
 * The selector matches only while the toast is not hidden, so this waits up to 10 seconds for a
 * toast to appear instead of reading an old, hidden text.
 */
function toastText(page: Page): Promise<string | null> {
  return page.locator('#toast:not([hidden])').textContent({ timeout: 10_000 });
}

/** The search requests the page sends, held or answered as the test says. */
async function interceptSearches(
  page: Page,
  answer: (route: Route, query: URLSearchParams) => Promise<void>,
): Promise<URLSearchParams[]> {
  // The returned array is live: it keeps growing after the function returns. A request is recorded
  // before it is answered, so one that is held back or answered with rubbish counts too.
  const seen: URLSearchParams[] = [];
  await page.route('**/SearchSets.jsp?*', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    seen.push(query);
    await answer(route, query);
  });
  return seen;
}

describe.skipIf(!hasBrowser)('searching online sets', () => {
  const session = useAppSession();

  // Uploads once for the whole suite. Each upload is awaited before the next starts. The cards are
  // the same in all 20 sets, so "volcano" matches in the card text as well as in the names, and
  // each set has the 2 cards that the tiles show later.
  beforeAll(async () => {
    const service = serviceClient(session.service);
    const grove = await createAccount(service, 'mrsgrove');
    const ash = await createAccount(service, 'drash');
    const cards = [
      ['volcano', 'a mountain that erupts'],
      ['magma', 'molten rock'],
    ];
    for (const name of GROVE_SETS)
      await upload(service, grove, newSetDocument(name, ['Term', 'Meaning'], cards, SCIENCE));
    for (const name of ASH_SETS)
      await upload(service, ash, newSetDocument(name, ['Term', 'Meaning'], cards, CHEMISTRY));
  });

  // Runs three searches on one page, so each one also shows that the rows of the search before it
  // are replaced: 20 rows, then 3, then 4.
  it('by words, then creator, then category; scrolls for page 2; a tapped result fills its tile', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context, session.service.baseUrl);
    expect(await page.locator('#titleArea').textContent()).toBe('Lorebin');

    await search(page, { words: 'volcano' });
    await expect.poll(() => rows(page).count()).toBe(15);
    // Any category: every row names its category.
    expect(await page.locator('#searchPage .sr-category:visible').count()).toBe(15);
    // Reaching the bottom of the list is what asks for the next page; there is no button for it.
    await page.locator('#searchPage').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(() => rows(page).count()).toBe(20);
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('20 sets found');
    // Comparing as sets ignores the order of the results. As there are 20 rows and 20 distinct
    // names, equality also rules out a row repeated from page 1 on page 2.
    const titles = await rowTitles(page);
    expect(new Set(titles)).toEqual(new Set([...GROVE_SETS, ...ASH_SETS]));
    // The service's text stays text: the set named with markup shows its name, no element of it.
    expect(await page.locator('#searchPage .sr-row img').count()).toBe(0);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    // The matched word is set in bold in the snippet. Either case is accepted, since it may be
    // taken from a title or from a card.
    expect(await page.locator('#searchPage .sr-snippet b').first().textContent()).toMatch(/^volcano$/i);

    await search(page, { user: 'drash' });
    // Polling is needed because the 20 rows of the last search may still be displayed just after
    // the click.
    await expect.poll(() => rowTitles(page)).toHaveLength(3);
    expect(new Set(await rowTitles(page))).toEqual(new Set(ASH_SETS));
    expect(await page.locator('#searchPage .sr-creator').allTextContents()).toEqual(
      Array(3).fill('Created by: drash'),
    );

    // The option's label includes the leading dashes, and selectOption needs the label as it is
    // displayed.
    await search(page, { category: '-- Chemistry' });
    // The built-in "Chemical Elements" set is filed under Chemistry too.
    await expect.poll(() => rowTitles(page)).toHaveLength(4);
    expect(new Set(await rowTitles(page))).toEqual(new Set([...ASH_SETS, 'Chemical Elements']));
    // With one category chosen the rows no longer show theirs, in contrast to the 15 visible
    // labels of the first search.
    expect(await page.locator('#searchPage .sr-category:visible').count()).toBe(0);

    const result = page.locator('#searchPage .sr-row', { hasText: 'Volcano chemistry 2' });
    expect(await result.locator('.sr-count').textContent()).toBe('2 cards');
    // My Sets opens first and the tile gets its card count afterwards, hence the separate wait of
    // up to 10 seconds.
    await result.click();
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await expect
      .poll(() => setTileTexts(page, 'Volcano chemistry 2'), { timeout: 10_000 })
      .toContain('2 cards');
    await context.close();
  });

  it('keeps the fields across a reload', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context, session.service.baseUrl);
    await field(page, 'Created by').fill('mrsgrove');
    await field(page, 'Search words').fill('magma');
    await field(page, 'Category').selectOption({ label: 'Science' });
    // No search was sent before the reload, so the values must have been kept from the typing and
    // choosing alone.
    await page.reload();
    await waitForDatabase(page);
    await openSearch(page);
    expect([
      await field(page, 'Created by').inputValue(),
      await field(page, 'Search words').inputValue(),
      await field(page, 'Category').inputValue(),
    ]).toEqual(['mrsgrove', 'magma', String(SCIENCE)]);
    await context.close();
  });

  it('shows a snippet with markup of its own as text and bold only', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // Answers with one made-up result that carries markup in the title, the snippet and the
    // creator. Any of the four assignments, if run, would create window.pwned.
    await interceptSearches(page, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          results: [
            {
              docid: 999,
              title: '<i>Forged</i>',
              snippet_text:
                '<script>window.pwned = 1</script><b onclick="window.pwned = 2" style="color:red">lava</b> ' +
                '<img src=x onerror="window.pwned = 3"><a href="javascript:window.pwned = 4">flows</a>',
              createdBy: '<u>someone</u>',
              category_category: 'Science',
              variable_0: 3,
            },
          ],
        }),
      }),
    );
    await page.goto(session.service.baseUrl);
    await waitForDatabase(page);
    await openSearch(page);
    await search(page, { words: 'lava' });
    const snippet = page.locator('#searchPage .sr-snippet');
    await snippet.waitFor();
    // Traced through the reply: the script tag goes but its text stays, the bold tag stays without
    // its onclick and style, the image vanishes, and the link shrinks to the word "flows".
    expect(await snippet.innerHTML()).toBe('window.pwned = 1<b>lava</b> flows');
    // Getting the tags back from textContent means they were put in as characters; parsed as HTML,
    // they would be missing here.
    expect(await page.locator('#searchPage .sr-title').textContent()).toBe('<i>Forged</i>');
    expect(await page.locator('#searchPage .sr-creator').textContent()).toBe('Created by: <u>someone</u>');
    expect(
      await page.locator('#searchPage script, #searchPage img, #searchPage a, #searchPage i').count(),
    ).toBe(0);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    await context.close();
  });

  it('says so when the reply is not JSON, keeps the rows, and scrolling asks for no more', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // The handler reads this flag at each request, so flipping it changes the replies from then on
    // without a new route.
    let broken = false;
    const seen = await interceptSearches(page, (route) =>
      broken
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Down for maintenance</html>' })
        : route.continue(),
    );
    await page.goto(session.service.baseUrl);
    await waitForDatabase(page);
    await openSearch(page);
    await search(page, { words: 'volcano' });
    await expect.poll(() => rows(page).count()).toBe(15);
    // Must come before the scroll, so that page 1 is real and page 2 is the first reply to fail.
    // That reply has status 200, so only its body tells the app that something is wrong.
    broken = true;
    await page.locator('#searchPage').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    expect(await toastText(page)).toBe(NO_RESPONSE);
    expect(await rows(page).count()).toBe(15);
    expect(await page.locator('#searchPage .sr-loading').count()).toBe(0);
    // Moves away from the bottom and back, so that the list really scrolls again although it was
    // already sent to the end.
    await page.locator('#searchPage').evaluate((scroller) => {
      scroller.scrollTop = 0;
      scroller.scrollTop = scroller.scrollHeight;
    });
    // Search starts again at page 1.
    broken = false;
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => seen.length).toBe(3);
    // This is the proof that the second scroll asked for nothing: had it done so, another '2'
    // would stand before the last '1'.
    expect(seen.map((query) => query.get('page'))).toEqual(['1', '2', '1']);
    await context.close();
  });

  it('drops the reply to an earlier search that comes late', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // One release function for each search request, in order of arrival. A request goes on to the
    // service only when its function is called.
    const held: (() => void)[] = [];
    await interceptSearches(page, async (route) => {
      await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await page.goto(session.service.baseUrl);
    await waitForDatabase(page);
    await openSearch(page);
    await search(page, { words: 'volcano' });
    // Waiting for the first request to be held before starting the second search fixes the order:
    // index 0 is "volcano" and index 1 is "drash".
    await expect.poll(() => held.length).toBe(1);
    await search(page, { user: 'drash' });
    await expect.poll(() => held.length).toBe(2);
    // The earlier reply arrives first, then the one of the search on screen.
    const earlier = page.waitForEvent('requestfinished', (request) => request.url().includes('q=volcano'));
    // The wait for requestfinished is set up before this release, since an event that fires
    // earlier would be missed. The second request is released only after it, so the stale reply is
    // sure to come first.
    itemAt(held, 0, 'held search')();
    await earlier;
    itemAt(held, 1, 'held search')();
    await expect.poll(() => rowTitles(page)).toHaveLength(3);
    expect(new Set(await rowTitles(page))).toEqual(new Set(ASH_SETS));
    await context.close();
  });

  it('without a connection says what it needs and sends nothing', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    // Lets the requests through unchanged and is there only to count them.
    const seen = await interceptSearches(page, (route) => route.continue());
    await page.goto(session.service.baseUrl);
    await waitForDatabase(page);
    await openSearch(page);
    const notice = page.locator('#searchPage .sr-notice');
    expect(await notice.textContent()).toBe('');
    await context.setOffline(true);
    await expect.poll(() => notice.textContent()).toBe(OFFLINE);
    // The form can still be submitted while offline; the notice stays and no request leaves the
    // page.
    await search(page, { words: 'volcano' });
    expect(await notice.textContent()).toBe(OFFLINE);
    await context.setOffline(false);
    await expect.poll(() => notice.textContent()).toBe('');
    // The fields still hold "volcano" from the offline attempt, so pressing the button is enough.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(15);
    // Counts the whole test: the one request is the search made after the connection came back.
    expect(seen).toHaveLength(1);
    await context.close();
  });

  it('scrolls by touch: a drag that starts on a row scrolls and opens nothing, a tap opens the set', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    const page = await openApp(context, session.service.baseUrl);
    await search(page, { words: 'volcano' });
    await expect.poll(() => rows(page).count()).toBe(15);
    const scroller = page.locator('#searchPage');
    // Drags until page 2 has been added, at most 20 times so that a list that does not scroll ends
    // in a failed check and not in an endless loop. Each drag moves the finger up by 350 pixels,
    // from y 500 to y 150; the third row only supplies the x position.
    for (let i = 0; i < 20 && (await rows(page).count()) < 20; i++) {
      const box = await rows(page).nth(2).boundingBox();
      if (!box) throw new Error('row not on screen');
      const x = box.x + box.width / 2;
      await touchDrag(page, { x, y: 500 }, { x, y: 150 });
    }
    await expect.poll(() => rows(page).count()).toBe(20);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Had one of the drags counted as a tap, My Sets would have replaced this page.
    expect(await page.locator('#searchPage').isVisible()).toBe(true);

    // The position is measured once and tapped later, so the list has to be at rest first;
    // otherwise the tap could land on another row.
    await rows(page).last().scrollIntoViewIfNeeded();
    await scrollSettled(scroller);
    // The set the finger lands on, read where it lands.
    const target = await rows(page)
      .last()
      .evaluate((row) => {
        const rect = row.getBoundingClientRect();
        const x = rect.x + rect.width / 2;
        const y = rect.y + rect.height / 2;
        // The topmost element at that point can be a part of a row, so closest climbs to the row
        // itself. If there is none, the name becomes '' and the check below fails before anything
        // is tapped.
        const under = document.elementFromPoint(x, y)?.closest('.sr-row');
        return { x, y, name: under?.querySelector('.sr-title')?.textContent ?? '' };
      });
    expect(target.name).not.toBe('');
    const name = target.name;
    await page.touchscreen.tap(target.x, target.y);
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await expect.poll(() => setTileTexts(page, name), { timeout: 10_000 }).toContain('2 cards');
    await context.close();
  });

  it.each([
    ['a desktop', phoneContext],
    ['a touch phone', touchPhoneContext],
  ])('passes the accessibility check on %s, light and dark, and walks with the keyboard', async (_, make) => {
    const context = await asGuest(make(session.browser));
    const page = await openApp(context, session.service.baseUrl);
    // Submits with Enter from a text field, where the other tests use the button.
    await field(page, 'Search words').fill('volcano');
    await field(page, 'Search words').press('Enter');
    await expect.poll(() => rows(page).count()).toBe(15);
    for (const colorScheme of ['light', 'dark'] as const) {
      // Asks for reduced motion along with the colour scheme, so that colours are less likely to
      // be checked in the middle of a transition.
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await expectNoSeriousAxeViolations(page, `search results, ${colorScheme}`);
    }
    await field(page, 'Created by').focus();
    const stops = await walkWithTab(page, 'search screen');
    // Four form controls come first, then the first result as a single stop whose name includes
    // its creator.
    expect(stops.slice(0, 5).map((stop) => stop.name)).toEqual([
      'Created by',
      'Search words',
      'Category',
      'Search',
      expect.stringContaining('Created by: '),
    ]);
    await rows(page).first().focus();
    await page.keyboard.press('Enter');
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    // The row is gone with its screen: the focus is on the new screen's heading, not on the body.
    await expect
      .poll(() =>
        page.getByRole('heading', { name: 'My Sets' }).evaluate((h) => h === document.activeElement),
      )
      .toBe(true);
    await context.close();
  });
});
