/*
 * Drives the My Sets screen in a real browser against a running service, checking what a student
 * sees and what ends up stored. Sets get in by two routes: storeSets writes them into a browser
 * profile's own database before the app opens there, and the service client uploads them to an
 * account, from which a sync brings them to the page. The tests share one session (browser and
 * service) and one harness, while each opens its own context and closes it at the end. Because
 * syncing, saving and drawing go on behind the screen, the checks poll or wait for a visible sign
 * before they read.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount, download, newSetDocument, upload } from '../server/test-service';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  chooseOption,
  hasBrowser,
  openMySets,
  phoneContext,
  serviceClient,
  signedInAs,
  syncIdle,
  setTile as tile,
  tileNames,
  setTileTexts as tileTexts,
  touchDrag,
  touchPhoneContext,
  uploadNewSet,
  useAppSession,
} from './fixture';
import { SLOW } from './flashcards-screen';
import { buildOriginHarness, type OriginHarness } from './harness/origin';

/**
 * If the app ever put this name into the page as HTML, the broken image would run its handler and
 * set window.pwned, and a b element would appear. The first test looks for both traces; the
 * ampersand also shows whether the text comes through unescaped twice or not at all.
 */
const MARKUP_NAME = '<img src=x onerror="window.pwned = true"><b>Bold</b> & co';

/**
 * A set to put in place before a test. Zero cards is allowed, and leaving out the colour keeps
 * whatever the store gives a new set.
 */
interface StoredSet {
  name: string;
  cards: number;
  color?: number;
}

/**
 * Taps at a point measured from the locator's top left corner, or at its middle when no point is
 * given. The tap goes to raw screen coordinates, without the scrolling and readiness checks of a
 * locator's own tap, so the element must already be in view and the context must have touch
 * switched on.
 */
async function touch(page: Page, locator: Locator, where?: { x: number; y: number }): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  const at = where ?? { x: box.width / 2, y: box.height / 2 };
  await page.touchscreen.tap(box.x + at.x, box.y + at.y);
}

describe.skipIf(!hasBrowser)('My Sets, as a student uses it', () => {
  const session = useAppSession();
  let harness: OriginHarness;

  // Built once and reused by every storeSets call, since only the context passed to it changes
  // from test to test.
  beforeAll(async () => {
    harness = await buildOriginHarness('mysets-harness');
  });

  /** Stores the sets with the app's own store code in this profile's database, before the app opens. */
  async function storeSets(context: BrowserContext, sets: readonly StoredSet[]): Promise<void> {
    // Browser storage belongs to an origin, so the harness page has to open under the service's
    // address for the app to find the same database later.
    const store = await harness.open(context, session.service.baseUrl);
    // One at a time and awaited, so the sets are stored in the order of the array.
    for (const set of sets) {
      // The callback runs inside the page and cannot see this scope, which is why the set is
      // handed over as an argument.
      await store.page.evaluate(async ({ name, cards, color }) => {
        const id = await window.harness.storeSet(name, cards, 2);
        // Compared with undefined and not tested for truth, so that a colour of 0 would still be
        // set.
        if (color !== undefined) await window.harness.setColor(id, color);
      }, set);
    }
    await store.close();
  }

  // For guests, who start on the flashcards. The signed-in tests load the page themselves, because
  // this wait would not end for a student who starts on no screen.
  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    return page;
  }

  it('shows each set as a tile with its name as text, and a tap anywhere on it studies the set', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    await storeSets(context, [
      { name: 'Capitals', cards: 3 },
      { name: MARKUP_NAME, cards: 1 },
    ]);
    const page = await openApp(context);
    await openMySets(page);
    expect(await page.locator('#titleArea').textContent()).toBe('My Sets');
    expect(await tileTexts(page, 'Capitals')).toEqual([
      'Capitals',
      'Created: 2026-12-22',
      'Last used: Never',
      '3 cards',
    ]);
    expect(await tileTexts(page, MARKUP_NAME)).toEqual([
      MARKUP_NAME,
      'Created: 2026-12-22',
      'Last used: Never',
      '1 card',
    ]);
    // Both selectors match elements that exist only if the name was parsed as markup; the text
    // comparison above would not by itself show that no handler ran.
    expect(await page.locator('#mysetsPage b, #mysetsPage img[src=x]').count()).toBe(0);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    expect(await page.locator('#mysetsPage .ms-tile').last().textContent()).toBe('+Create Set');
    expect(await page.locator('#mysetsPage .ms-status').textContent()).toBe(
      'Login to sync with LorebinLogin',
    );

    // On the dates, not the name: the whole tile opens the set.
    const box = await tile(page, 'Capitals').boundingBox();
    // The offsets count from the tile's corner, so this lands 20 pixels in from its right and
    // bottom edges. A missing box is not hidden by the zeros: touch measures the tile again and
    // throws if it is not on screen.
    await touch(page, tile(page, 'Capitals'), { x: (box?.width ?? 0) - 20, y: (box?.height ?? 0) - 20 });
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await expect.poll(() => page.locator('.title-name').textContent()).toBe('Capitals');

    await openMySets(page);
    // Worked out at run time because opening the set has just stamped it; the first ten characters
    // of the ISO form are the UTC day as YYYY-MM-DD.
    const today = new Date().toISOString().slice(0, 10);
    expect(await tileTexts(page, 'Capitals')).toContain(`Last used: ${today}`);
    await context.close();
  });

  it('sorts by name, by colour and by date used, each time keeping the order before within equal values', async () => {
    const context = await asGuest(phoneContext(session.browser));
    await storeSets(context, [
      { name: 'Birds', cards: 2, color: 5 },
      { name: 'ants', cards: 2, color: 3 },
      { name: 'Cats', cards: 2, color: 2 },
      { name: 'Dogs', cards: 2, color: 3 },
    ]);
    const page = await openApp(context);
    await openMySets(page);
    await chooseOption(page, "Sort by set's name");
    // Letter case does not count: by character code, "ants" would come after the three capitalised
    // names.
    await expect.poll(() => tileNames(page)).toEqual(['ants', 'Birds', 'Cats', 'Dogs']);
    await chooseOption(page, 'Sort by color');
    // The colours read 2, 3, 3, 5. The tie between "ants" and "Dogs" is settled by the name order
    // chosen just before.
    await expect.poll(() => tileNames(page)).toEqual(['Cats', 'ants', 'Dogs', 'Birds']);

    // Studying "Dogs" makes it the one set with a date used, which the last sort below relies on.
    await tile(page, 'Dogs').locator('.ms-open').click();
    await expect.poll(() => page.locator('.title-name').textContent()).toBe('Dogs');
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await openMySets(page);
    // The order chosen last still holds when the screen opens again.
    expect(await tileNames(page)).toEqual(['Cats', 'ants', 'Dogs', 'Birds']);
    // Chosen straight after the colour sort on purpose. By name the three unused sets would read
    // ants, Birds, Cats, so finding Cats, ants, Birds shows that the previous order was kept.
    await chooseOption(page, 'Sort by date used');
    // The sets never used come last, among themselves by colour.
    await expect.poll(() => tileNames(page)).toEqual(['Dogs', 'Cats', 'ants', 'Birds']);
    await context.close();
  });

  it('a drag that starts on a tile scrolls the list and opens nothing', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    // Enough tiles to overflow a phone's screen; with a list that fits, scrollTop would stay at 0
    // whatever the drag did.
    await storeSets(
      context,
      Array.from({ length: 12 }, (_, i) => ({ name: `Set ${i + 1}`, cards: 1 })),
    );
    const page = await openApp(context);
    await openMySets(page);
    const list = page.locator('#mysetsPage');
    const box = await tile(page, 'Set 3').boundingBox();
    if (!box) throw new Error('not on screen');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The finger moves 200 pixels up, which pushes the content up and makes scrollTop grow from 0.
    await touchDrag(page, from, { x: from.x, y: from.y - 200 });
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    expect(await list.isVisible()).toBe(true);
    expect(await page.locator('#titleArea').textContent()).toBe('My Sets');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('axe finds nothing serious on the screen (%s)', async (scheme) => {
    const context = await asGuest(touchPhoneContext(session.browser, undefined, { colorScheme: scheme }));
    await storeSets(context, [
      { name: 'Capitals', cards: 3, color: 3 },
      { name: 'Verbs', cards: 0, color: 5 },
      { name: MARKUP_NAME, cards: 1, color: 6 },
    ]);
    const page = await openApp(context);
    await openMySets(page);
    await page.screenshot({ path: `/tmp/mysets-${scheme}.png` });
    await expectNoSeriousAxeViolations(page, `${scheme}, My Sets`);
    // Axe passes over hidden content, so the options menu has to be open to be examined, in a
    // second run.
    await page.locator('#contextMenuButton').click();
    await page.locator('#contextMenu:not([hidden])').waitFor();
    await expectNoSeriousAxeViolations(page, `${scheme}, My Sets options`);
    await context.close();
  });

  it('works from the keyboard alone: every tile named and visibly focused, Enter studies or edits', async () => {
    const context = await asGuest(phoneContext(session.browser));
    await storeSets(context, [
      { name: 'Capitals', cards: 3 },
      { name: 'Verbs', cards: 2 },
    ]);
    const page = await openApp(context);
    await openMySets(page);
    await chooseOption(page, "Sort by set's name");
    await expect.poll(() => tileNames(page)).toEqual(['Capitals', 'Verbs']);
    // Gives the walk a known starting point; otherwise its first stops would depend on where focus
    // was left after choosing the sort.
    await page.getByRole('button', { name: 'Open Capitals' }).focus();
    const stops = await walkWithTab(page, 'My Sets');
    // Eight stops are compared: three for each of the two tiles, then Create Set and Login.
    // Whatever follows them in the Tab order is left open.
    expect(stops.map((stop) => `${stop.role} ${stop.name}`).slice(0, 8)).toEqual([
      'button Open Capitals',
      'button Pie of Capitals: 0 of 6 pieces earned',
      'button Edit Capitals',
      'button Open Verbs',
      'button Pie of Verbs: 0 of 6 pieces earned',
      'button Edit Verbs',
      'button Create Set',
      'button Login',
    ]);

    await page.getByRole('button', { name: 'Open Verbs' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await expect.poll(() => page.locator('.title-name').textContent()).toBe('Verbs');

    await openMySets(page);
    await page.getByRole('button', { name: 'Edit Capitals' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#createsetPage:not([hidden])').waitFor();
    await expect.poll(() => page.locator('.title-name').textContent()).toBe('Capitals');
    await context.close();
  });

  // Needs My Sets on screen with a tile of that name, and returns with My Sets shown again while
  // the "Undo" offer is still running. Callers therefore decide whether the deletion is taken back
  // or allowed to stand.
  async function deleteFromEditor(page: Page, name: string): Promise<void> {
    // Without exact, a role name matches any part of the label, so a set whose name begins with
    // this one would match as well.
    await page.getByRole('button', { name: `Edit ${name}`, exact: true }).click();
    await page.locator('#createsetPage:not([hidden])').waitFor();
    await chooseOption(page, 'Delete Set...');
    // The dialog asks for this word to be typed before OK goes through with the deletion.
    await page.locator('.dialog-input').fill('delete');
    await page.locator('.dialog-ok').click();
    // The create tile is there even when no set is left, so this wait also ends after an account's
    // only set is deleted.
    await page.locator('#mysetsPage:not([hidden]) .ms-create-tile').waitFor();
  }

  // A locator is looked up afresh at each use, so this can be called before the toast exists and
  // finds the current one after a second deletion.
  const undoButton = (page: Page) => page.locator('#toast').getByRole('button', { name: 'Undo' });

  it('"Delete Set" offers "Undo" on My Sets, and the set is deleted in the database only once the offer ends', async () => {
    const context = await asGuest(phoneContext(session.browser));
    await storeSets(context, [
      { name: 'Capitals', cards: 3 },
      { name: 'Verbs', cards: 2 },
    ]);
    const page = await openApp(context);
    await openMySets(page);
    await chooseOption(page, "Sort by set's name");
    await deleteFromEditor(page, 'Capitals');
    await expect.poll(() => tileNames(page)).toEqual(['Verbs']);
    expect(await page.locator('#toast').textContent()).toBe('Set deleted: Capitals Undo');
    await undoButton(page).click();
    await expect.poll(() => tileNames(page)).toEqual(['Capitals', 'Verbs']);
    expect(await tileTexts(page, 'Capitals')).toContain('3 cards');

    await deleteFromEditor(page, 'Capitals');
    // The button has to be seen first: waiting at once for it to be detached would succeed before
    // the toast had even appeared.
    await undoButton(page).waitFor();
    // Its time runs out: the deletion is written, and stays through a reload.
    await undoButton(page).waitFor({ state: 'detached', timeout: 10_000 });
    // After a reload the tiles can come only from what was stored, not from the page's memory.
    await page.reload();
    await openMySets(page);
    expect(await tileNames(page)).toEqual(['Verbs']);
    await context.close();
  });

  it('a sync waits for an "Undo" still offered: it never carries an undone deletion, and carries a kept one', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'mysets-undoer');
    const cards = [
      ['France', 'Paris'],
      ['Spain', 'Madrid'],
      ['Italy', 'Rome'],
    ];
    const setId = await uploadNewSet(
      service,
      account,
      newSetDocument('Capitals', ['Country', 'Capital'], cards),
    );
    // Asks the service itself, past the page and its database, and keeps the first cell of each
    // card: France/Paris, Spain/Madrid, Italy/Rome gives France, Spain, Italy.
    const onService = async () =>
      ((await (await download(service, setId, account)).json()) as { data: string[][] }).data.map(
        (card) => card[0],
      );
    const context = await signedInAs(await phoneContext(session.browser), account);
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await openMySets(page);
    // Lets the opening sync finish, so that the set is on the device and the run checked below is
    // a later one.
    await syncIdle(page);

    // Undone, then My Sets' own sync runs: the service keeps the set.
    await deleteFromEditor(page, 'Capitals');
    await undoButton(page).click();
    await expect.poll(() => tileNames(page)).toEqual(['Capitals']);
    // The check that follows expects an unchanged set, which would hold even if nothing had been
    // sent. Waiting for the sync to end is what gives it meaning.
    await syncIdle(page);
    expect(await onService()).toEqual(['France', 'Spain', 'Italy']);

    // A card deleted, then the editor left at once: the deletion is written before the upload reads.
    await page.getByRole('button', { name: 'Edit Capitals', exact: true }).click();
    await page.locator('#createsetPage:not([hidden]) .ed-card').first().waitFor();
    // Counted from zero, so this is the second card, Spain, which the menu calls Card 2.
    await page.locator('#edCards .ed-card').nth(1).locator('.ed-card-number').click();
    await chooseOption(page, 'Delete Card 2');
    // Shows that the offer is still open at the moment the editor is left, which is the case under
    // test.
    await undoButton(page).waitFor();
    await openMySets(page);
    await syncIdle(page);
    await expect.poll(onService, SLOW).toEqual(['France', 'Italy']);
    await context.close();
  });

  it('a set added on the service gets a tile during the next sync, while My Sets is shown', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'mysets-student');
    const context = await signedInAs(await phoneContext(session.browser), account);
    // "Zebras" sorts after the set uploaded later, so the order of the tiles tells a new tile put
    // at the end from one sorted into place.
    await storeSets(context, [{ name: 'Zebras', cards: 1 }]);
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    // A signed-in student without a chosen set starts on no screen; the title leads to My Sets.
    await openMySets(page);
    await chooseOption(page, "Sort by set's name");
    expect(await page.locator('#mysetsPage .ms-status').textContent()).toBe('');
    // The run the screen started when it opened is over.
    await page.locator('#busy').waitFor({ state: 'hidden' });

    const cards = [
      ['aardvark', 'digs'],
      ['antelope', 'runs'],
    ];
    const reply = await upload(service, account, newSetDocument('Aardvarks', ['Animal', 'Habit'], cards));
    expect(reply.status).toBe(200);
    await chooseOption(page, 'Refresh');
    // First by name, yet at the end, before the create tile, until the list is built again.
    await expect.poll(() => tileNames(page)).toEqual(['Zebras', 'Aardvarks']);
    await expect.poll(() => tileTexts(page, 'Aardvarks')).toContain('2 cards');
    expect(await page.locator('#mysetsPage .ms-tile').last().textContent()).toBe('+Create Set');

    // Logging out leaves both sets on the device and builds the list again, which is when the name
    // order takes hold.
    await chooseOption(page, 'Logout');
    await expect
      .poll(() => page.locator('#mysetsPage .ms-status').textContent())
      .toBe('Login to sync with LorebinLogin');
    await expect.poll(() => tileNames(page)).toEqual(['Aardvarks', 'Zebras']);
    await context.close();
  });

  it('a long sync shows the sets and cards it has received in the busy strip, readable in both themes, and says when it is done', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'mysets-collector');
    // Each set alone is long enough for its progress to be shown.
    const bigSet = (name: string) =>
      newSetDocument(
        name,
        ['Word', 'Meaning'],
        Array.from({ length: 350 }, (_, i) => [`${name} ${i + 1}`, `meaning ${i + 1}`]),
      );
    for (const name of ['Verbs', 'Nouns']) await uploadNewSet(service, account, bigSet(name));
    const context = await signedInAs(await phoneContext(session.browser), account);
    // The second download waits at the network's edge until the test has looked at the strip.
    let release = () => {};
    // The executor runs at once, so release already holds the real resolve function by the next
    // statement; the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The signal in the other direction: the route handler tells the test that the second download
    // has been asked for.
    let secondAsked = () => {};
    const secondDownload = new Promise<void>((resolve) => {
      secondAsked = resolve;
    });
    let downloads = 0;
    // Installed before the page exists, so that the count starts with the very first download.
    await context.route(/\/servlet\/json\?/, async (route) => {
      // The first request passes straight through, the second is held, and later ones pass. The
      // signal must come before the wait: the test reaches release() only after hearing it, so the
      // other order would leave both sides waiting for each other.
      if (++downloads === 2) {
        secondAsked();
        await held;
      }
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await secondDownload;
    await openMySets(page);
    // The set received so far is listed already.
    await expect.poll(() => tileNames(page), SLOW).toHaveLength(1);

    const strip = page.locator('#busy');
    // With the second reply held back, the card total covers just the set that has arrived, 350
    // and not 700.
    const progress = 'Receiving: 1 of 2 sets, 350 of 350 cards';
    // The line on screen, and the progress bar's value, which is what a screen reader reads.
    await expect
      .poll(
        () =>
          strip.evaluate((bar) => [
            bar.querySelector('.busy-text')?.textContent,
            bar.getAttribute('aria-valuetext'),
          ]),
        SLOW,
      )
      .toEqual([progress, progress]);
    expect(await strip.isVisible()).toBe(true);
    for (const colorScheme of ['light', 'dark'] as const) {
      // Switches the theme on the live page, since a new page would lose the sync that is being
      // held.
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `My Sets with a sync's progress, ${colorScheme}`);
    }

    // Has to follow the checks of the strip, which goes away once the sync can finish.
    release();
    await syncIdle(page);
    // Two sets of 350 cards each make the 700 announced.
    await expect
      .poll(() => page.locator('#announcer').textContent(), SLOW)
      .toBe('Sync finished: 2 sets, 700 cards received.');
    // Sorted here because which of the two sets arrives first is not part of what is tested.
    expect((await tileNames(page)).sort()).toEqual(['Nouns', 'Verbs']);
    await context.close();
  });
});
