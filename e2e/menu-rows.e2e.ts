/*
 * Walks through the app's menu as a student would and compares everything met on the way with a
 * recorded result. A small set is uploaded, opened by its link and studied until the first pie
 * piece is earned, so that the menu has a finished activity to mark. The menu is then read once by
 * drawnMenu, and visitRow opens its rows one after another on the same page, each visit starting
 * from the state the last one left. The order of visits is therefore part of the recorded result,
 * and so are the storage keys collected at the end.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, newSetDocument } from '../server/test-service';
import {
  asGuest,
  closeToasts,
  hasBrowser,
  phoneContext,
  serviceClient,
  setTile,
  setTileTexts,
  uploadNewSet,
  useAppSession,
} from './fixture';
import { centreText } from './flashcards-screen';

declare global {
  interface Window {
    /** The addresses the share-sheet double was handed. */
    sharedUrls?: string[];
  }
}

/** What a student meets on one menu row: the row in the panel, then its page once opened. */
interface RowSeen {
  name: string;
  enabled: boolean;
  /** The colour of the row's marker of a finished activity, or '' for none. */
  slice: string;
  /**
   * Left out until the row has been opened: drawnMenu fills in only what the panel itself shows,
   * and visitRow adds the rest.
   */
  page?: string;
  title?: string;
  /** The path the share button hands over from this row, after the set's service address. */
  shared?: string;
  /** What a tap on the title's pie says here. */
  pieSays?: string;
}

/**
 * The recorded titles below spell this name out, so changing it here means changing them too.
 */
const SET_NAME = 'Two Rivers';

/** What the visit met before the screens declared themselves: the student's view must stay the same. */
const BEFORE = {
  pieces: ['536942e871d8', 'e82ed0e05e69'],
  pieLabel: 'Pie: 1 of 6 pieces earned',
  drawn: [
    'ACTIVITIES',
    'Flashcards',
    'Hangman',
    'Veridi Zir',
    'Matching',
    'Crossword',
    'Quiz',
    'Review',
    'TOOLS',
    'Create new set',
    'Edit this set',
    'My Sets',
    'Search online sets',
    'Progress',
  ],
  rows: [
    {
      name: 'Hangman',
      enabled: true,
      slice: '',
      page: 'hangmanPage',
      title: 'Two Rivers',
      shared: '/hangman-ID',
      pieSays: 'Solve eight hangman puzzles to get the pie piece for this activity.',
    },
    {
      name: 'Veridi Zir',
      enabled: true,
      slice: '',
      page: 'hungryBugPage',
      title: 'Two Rivers',
      shared: '/hangman-ID',
      pieSays: 'Grow your bug to 11 segments to get the pie piece for this activity.',
    },
    {
      name: 'Matching',
      enabled: true,
      slice: '',
      page: 'matchingPage',
      title: 'Two Rivers',
      shared: '/picmatch-ID',
      pieSays: 'Match all 2 River/Sea pairs  to get the pie piece for this activity.',
    },
    {
      name: 'Crossword',
      enabled: true,
      slice: '',
      page: 'crosswordPage',
      title: 'Two Rivers',
      shared: '/crossword-ID',
      pieSays: 'Solve this crossword puzzle to get the pie piece for this activity.',
    },
    {
      name: 'Quiz',
      enabled: true,
      slice: '',
      page: 'quizPage',
      title: 'Two Rivers',
      shared: '/quiz-ID',
      pieSays: 'Score 80% or higher on this quiz to get the pie piece for this activity.',
    },
    {
      name: 'Review',
      enabled: true,
      slice: '',
      page: 'reviewPage',
      title: 'Two Rivers',
      shared: '/quiz-ID',
    },
    {
      name: 'Flashcards',
      enabled: true,
      slice: '#ff0000',
      page: 'flashcardsPage',
      title: 'Two Rivers',
      shared: '/flashcards-ID',
      pieSays: "You've already earned the pie piece for this activity.",
    },
    {
      name: 'Edit this set',
      enabled: true,
      slice: '',
      page: 'createsetPage',
      title: 'Two Rivers',
      shared: '/flashcards-ID',
    },
    {
      name: 'My Sets',
      enabled: true,
      slice: '',
      page: 'mysetsPage',
      title: 'My Sets',
      shared: '/flashcards-ID',
    },
    {
      name: 'Search online sets',
      enabled: true,
      slice: '',
      page: 'searchPage',
      title: 'Lorebin',
      shared: '/flashcards-ID',
    },
    {
      name: 'Progress',
      enabled: true,
      slice: '',
      page: 'progressPage',
      title: 'Progress',
      shared: '/flashcards-ID',
    },
    {
      name: 'Create new set',
      enabled: true,
      slice: '',
      page: 'createsetPage',
      title: '',
      shared: '',
    },
  ],
  keys: [
    'DB_VER',
    'accessToken',
    'currentStackId',
    'fcstate1',
    'selectedMenuItemIndex',
    'selectedStudyActivity',
    'userId',
  ],
  indexes: ['8', '1'],
};

/**
 * The button also closes an open menu, so this may be called only while the menu is closed. The
 * wait keeps later clicks from reaching for a panel that is not open yet.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('#menuButton').click();
  await page.locator('#slideMenu.open').waitFor();
}

/**
 * Reads the panel in document order: drawn has headings and rows together, rows has the rows
 * alone. Recent sets are left out of both, since they depend on what was studied and not on the
 * menu. The menu is expected to be open.
 */
function drawnMenu(page: Page): Promise<{ drawn: string[]; rows: Omit<RowSeen, 'page'>[] }> {
  return page.evaluate(() => {
    const panel = document.getElementById('slideMenu');
    // A heading has no name element inside, so its whole text is used. The closest test drops the
    // heading of the recent sets along with its section, which the selector alone would let
    // through.
    const drawn = [...(panel?.querySelectorAll('.menu-heading, .menu-item:not(.recent-item)') ?? [])]
      .filter((e) => !e.closest('.recent-sets'))
      .map((e) => e.querySelector('.menu-item-name')?.textContent ?? e.textContent ?? '');
    // A row without aria-disabled counts as enabled, and one without a drawn slice gets an empty
    // colour.
    const rows = [...(panel?.querySelectorAll('.menu-item:not(.recent-item)') ?? [])].map((e) => ({
      name: e.querySelector('.menu-item-name')?.textContent ?? '',
      enabled: e.getAttribute('aria-disabled') !== 'true',
      slice: e.querySelector('.pie-slice path')?.getAttribute('fill') ?? '',
    }));
    return { drawn, rows };
  });
}

/** Opens `row` from the menu and notes its page, title and share path, and what its pie says. */
async function visitRow(
  page: Page,
  row: Omit<RowSeen, 'page'>,
  serviceId: number,
  base: string,
): Promise<RowSeen> {
  await openMenu(page);
  // The pattern is anchored at both ends, because a plain text would match any row that merely
  // contains it. Names go into it unescaped, which suits names made of letters and spaces.
  await page
    .locator('#slideMenu .menu-item:not(.recent-item)', { hasText: new RegExp(`^${row.name}$`) })
    .click();
  await page.locator('#slideMenu').waitFor({ state: 'hidden' });
  await closeToasts(page);
  // One page is expected to be showing. If two were, the locator would be ambiguous and the test
  // would stop here.
  const shown = await page.locator('#pageArea > .page:not([hidden])').getAttribute('id');
  const name = page.locator('#titleArea .title-name');
  // Counting first avoids waiting for a name element that this page does not have. Where it is
  // missing, the text of the whole title area is the title.
  const title = (await name.count())
    ? await name.textContent()
    : await page.locator('#titleArea').textContent();
  await page.getByRole('button', { name: 'Share' }).click();
  // Takes the newest address off the list, so one row's share is not read again for the next. When
  // nothing was shared the result is empty, as recorded for "Create new set".
  const url = await page.evaluate(() => window.sharedUrls?.pop() ?? '');
  // The base address is removed before the id is replaced: with id 3, the first 3 might otherwise
  // be found in the port. A shared address ending in /quiz-57 for set 57 becomes /quiz-ID, so the
  // record holds for whatever id the service gives.
  const seen: RowSeen = {
    ...row,
    page: shown ?? '',
    title: title ?? '',
    shared: url.replace(base, '').replace(String(serviceId), 'ID'),
  };
  // A message left over from sharing would otherwise be read below as what the pie says.
  await closeToasts(page);
  // Away from an activity a tap on the pie opens the next one: it is asked on the activities only.
  if (
    row.slice !== undefined &&
    (await page.locator('#titleArea .pie').count()) &&
    ACTIVITY_PAGES.has(seen.page ?? '')
  ) {
    await page.locator('#titleArea .pie').click();
    seen.pieSays = (await page.locator('#toast:not([hidden])').textContent({ timeout: 5000 })) ?? '';
    await closeToasts(page);
  }
  return seen;
}

/**
 * The pages on which visitRow taps the pie. The review page is not among them, so its recorded row
 * has no pieSays.
 */
const ACTIVITY_PAGES = new Set([
  'flashcardsPage',
  'hangmanPage',
  'hungryBugPage',
  'matchingPage',
  'crosswordPage',
  'quizPage',
]);

describe.skipIf(!hasBrowser)('every menu row', () => {
  const session = useAppSession();

  it('shows the same rows, pages, titles, share paths, pie pieces and stored keys as it always has', async () => {
    const service = serviceClient(session.service);
    const teacher = await createAccount(service, 'menuteacher');
    const doc = newSetDocument(
      SET_NAME,
      ['River', 'Sea'],
      [
        ['Danube', 'Black Sea'],
        ['Rhine', 'North Sea'],
      ],
      2,
    );
    const serviceId = await uploadNewSet(service, teacher, doc);

    const context = await asGuest(phoneContext(session.browser));
    await context.addInitScript(() => {
      window.sharedUrls = [];
      // Stands in for the system's share sheet, and has to be in place before the app loads. Only
      // the address is kept, as that is all the rows are compared by.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: { url: string }) => {
          window.sharedUrls?.push(data.url);
          return Promise.resolve();
        },
      });
    });
    const page = await context.newPage();
    const base = session.service.baseUrl;
    await page.goto(`${base}/flashcards-${serviceId}`);
    await expect.poll(() => setTileTexts(page, SET_NAME), { timeout: 10_000 }).toContain('2 cards');
    // Waits for the message before closing toasts. Closed too early, it could still turn up later
    // and cover the steps that follow.
    await page.locator('#toast', { hasText: 'Changes received' }).waitFor();
    await closeToasts(page);
    await setTile(page, SET_NAME)
      .getByRole('button', { name: `Open ${SET_NAME}` })
      .click();
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    // The first piece: both cards into "Know".
    await closeToasts(page);
    // The card in the middle is checked before each tap, so the second tap cannot land while the
    // first card is still leaving. The box's count of one confirms that the first tap was taken.
    await expect.poll(() => centreText(page)).toBe('Danube');
    await page.locator('#fcCorrectBox').click();
    await expect.poll(() => page.locator('#fcCorrectBox').textContent()).toBe('Know (1)');
    await expect.poll(() => centreText(page)).toBe('Rhine');
    await page.locator('#fcCorrectBox').click();
    // The pie is read only after the piece has been added, since its pictures and label are
    // compared next.
    await expect.poll(() => page.locator('#titleArea .pie').getAttribute('data-pieces')).toBe('F');
    const pictures = await page
      .locator('#titleArea .pie img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
    // The first twelve hex digits of a hash stand for each picture, which keeps the record short
    // while a changed picture source still shows.
    const pieces = pictures.map((src) => createHash('sha256').update(src).digest('hex').slice(0, 12));
    const pieLabel = await page.locator('#titleArea .pie').getAttribute('aria-label');

    await openMenu(page);
    const { drawn, rows } = await drawnMenu(page);
    // Closes the menu again, because visitRow begins by opening it.
    await page.locator('#menuButton').click();
    const seen: RowSeen[] = [];
    // Opening the row that is open does nothing, so Flashcards comes again after the other activities;
    // a new set has no cards, so Create new set comes last.
    const visits = [...rows.slice(1, 7), rows[0], ...rows.slice(8), rows[7]];
    // Visits run one at a time, as they share the page. The slice of each row comes from the
    // reading before the first visit. The check for a row skips the gaps a shorter menu would
    // leave, so the comparison below reports the difference.
    for (const row of visits) if (row) seen.push(await visitRow(page, row, serviceId, base));

    // Taken after the last visit, so it holds whatever the whole walk has stored.
    const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    // A fresh profile: the set is the first one stored, with local id 1.
    const keys = Object.keys(stored).sort();
    const observed = {
      pieces,
      pieLabel,
      drawn,
      rows: seen,
      keys,
      indexes: [stored.selectedMenuItemIndex, stored.selectedStudyActivity],
    };
    // With this variable set, the result is also printed in a form that can be compared with
    // BEFORE by eye. The comparison still runs afterwards.
    if (process.env.LOREBIN_RECORD) console.log(JSON.stringify(observed, null, 2));
    expect(observed).toEqual(BEFORE);
    await context.close();
  });
});
