/*
 * Follows a set through its whole life in the app. As a guest, the first test makes a set from the
 * create tile, fills it in the editor, studies it, deletes a card, sorts it against a second set
 * and deletes it. The second creates an account, makes a set and leaves the editor, then asks the
 * service directly over HTTP whether the set and its cards arrived. The local helpers each wait
 * for the page to show their result, so the steps can follow one another without pauses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  asGuest,
  chooseOption,
  editorCards,
  hasBrowser,
  openMySets,
  phoneContext,
  setTile,
  setTileTexts,
  tileNames,
  typeIntoCard,
  useAppSession,
  watchBusyStrip,
} from './fixture';
import { centreText, SLOW } from './flashcards-screen';

/**
 * The first ten characters of the ISO form are year, month and day, in UTC and not in the
 * machine's own time zone.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** From My Sets' create tile into the editor of a new, empty set. */
async function createFromTile(page: Page): Promise<void> {
  await page.locator('#mysetsPage .ms-create-tile').getByRole('button', { name: 'Create Set' }).click();
  await page.locator('#createsetPage:not([hidden]) #edName').waitFor();
}

async function nameSet(page: Page, name: string): Promise<void> {
  await page.locator('#edName').fill(name);
  // Leaving the field completes the edit. Waiting for the title then shows that the editor has
  // taken the name before the next step.
  await page.locator('#edName').blur();
  await expect.poll(() => page.locator('#titleArea .title-name').textContent()).toBe(name);
}

/**
 * `card` counts from 0 and must equal the number of cards already there: adding card 1 is done
 * when the editor shows 2. With a different number the wait would fail.
 */
async function addCard(page: Page, card: number, values: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: 'Add Card' }).click();
  await expect.poll(() => editorCards(page).count()).toBe(card + 1);
  // Each value goes into the side at its own position, one after another, because typing depends
  // on the focus.
  for (const [side, value] of values.entries()) await typeIntoCard(page, card, side, value);
}

describe.skipIf(!hasBrowser)("a student's set, from My Sets through the editor and back", () => {
  const session = useAppSession();

  it('made from the create tile, shown on its tile, studied, cut down a card, sorted and deleted', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    // The first card of the sample set on screen shows that the app has finished starting.
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    await openMySets(page);
    await createFromTile(page);

    await nameSet(page, 'Capitals');
    await page.getByRole('button', { name: 'Advanced Options' }).click();
    await page.getByRole('button', { name: 'green' }).click();
    await page.getByText('Term / Definition').click();
    await page.getByRole('button', { name: 'Add Card' }).click();
    // The new card's second field first: both fields still belong to that one card.
    await typeIntoCard(page, 0, 1, 'Paris');
    // Filling the fields in reverse would show a second card if the editor treated a half-filled
    // card as done; the count in `addCard` below would then be off.
    await typeIntoCard(page, 0, 0, 'France');
    const more = [
      ['Spain', 'Madrid'],
      ['Italy', 'Rome'],
      ['Peru', 'Lima'],
      ['Chad', "N'Djamena"],
    ];
    // Card 0 is already France, so the list starts at card 1 and ends at card 4, five in all.
    for (const [k, values] of more.entries()) await addCard(page, k + 1, values);
    await page.getByRole('button', { name: 'add side' }).click();
    await expect.poll(() => editorCards(page).first().locator('.ed-cell').count()).toBe(3);
    // The focus is in the new side's label.
    await page.keyboard.type('Continent');
    // Tab leaves the label, and the new name must then appear among the sides of the first card.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => editorCards(page).first().locator('.ed-side-label').allTextContents())
      .toEqual(['Term', 'Definition', 'Continent']);

    await openMySets(page);
    // "Last used: Never" although the set has just been edited: making and editing a set doesn't
    // count as using it.
    expect(await setTileTexts(page, 'Capitals')).toEqual([
      'Capitals',
      `Created: ${today()}`,
      'Last used: Never',
      '5 cards',
    ]);

    await setTile(page, 'Capitals').getByRole('button', { name: 'Open Capitals' }).click();
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await expect.poll(() => centreText(page), SLOW).toBe('France');

    await openMySets(page);
    await setTile(page, 'Capitals').getByRole('button', { name: 'Edit Capitals' }).click();
    await page.locator('#createsetPage:not([hidden])').waitFor();
    await expect.poll(() => editorCards(page).count()).toBe(5);
    // `nth(1)` counts from 0 while the menu entry counts from 1, so both mean the card for Spain.
    await editorCards(page).nth(1).locator('.ed-card-number').click();
    await chooseOption(page, 'Delete Card 2');
    await expect.poll(() => editorCards(page).count()).toBe(4);

    await openMySets(page);
    // Opening the set in flashcards has filled in the date of use, and the count went from 5 to 4.
    expect(await setTileTexts(page, 'Capitals')).toEqual([
      'Capitals',
      `Created: ${today()}`,
      `Last used: ${today()}`,
      '4 cards',
    ]);

    // A second set, white and never used, gives each order something to tell apart.
    await createFromTile(page);
    await nameSet(page, 'Zoo');
    await openMySets(page);
    // White comes before green; a set never used comes last.
    await chooseOption(page, "Sort by set's name");
    // The expected order flips with each of the three sorts, so no poll can pass on the order left
    // by the one before.
    await expect.poll(() => tileNames(page)).toEqual(['Capitals', 'Zoo']);
    await chooseOption(page, 'Sort by color');
    await expect.poll(() => tileNames(page)).toEqual(['Zoo', 'Capitals']);
    await chooseOption(page, 'Sort by date used');
    await expect.poll(() => tileNames(page)).toEqual(['Capitals', 'Zoo']);

    await setTile(page, 'Capitals').getByRole('button', { name: 'Edit Capitals' }).click();
    await page.locator('#createsetPage:not([hidden])').waitFor();
    await chooseOption(page, 'Delete Set...');
    // The confirming word is accepted in any mix of cases and with spaces around it.
    await page.locator('.dialog-input').fill(' DeLeTe ');
    await page.locator('.dialog-ok').click();
    await page.locator('#mysetsPage:not([hidden]) .ms-create-tile').waitFor();
    await expect.poll(() => tileNames(page)).toEqual(['Zoo']);
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: 'Flashcards' }).click();
    // The deleted set was the one last studied, so flashcards must fall back to the sample set
    // instead of showing its cards.
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    expect(await page.locator('#titleArea .title-name').textContent()).toBe('Sample Set');
    await context.close();
  });

  it('signed in through the sign-in window, leaving the editor puts the set with its cards on the service', async () => {
    // Unlike the other test, this context doesn't go through `asGuest`, and the sign-in window is
    // expected at the start.
    const context = await phoneContext(session.browser);
    // Put on the context before the page is opened, because the wait further down reads the
    // `window.busyStrip` record for its last state.
    await watchBusyStrip(context);
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    const signIn = page.getByRole('dialog', { name: 'Lorebin account' });
    await signIn.waitFor();
    await page.getByRole('button', { name: 'Create Free Account' }).click();
    await page.locator('#signUpUserName').fill('journeyer');
    await page.locator('#signUpPassword').fill('pa55 word!');
    await page.locator('#signUpEmail').fill('journeyer@example.org');
    await page.locator('#signUpEmail').press('Enter');
    await signIn.waitFor({ state: 'hidden' });
    // The new account's first run is over before the set is made.
    await page.waitForFunction(() => window.busyStrip?.at(-1) === 'hidden');
    // The page keeps the account in local storage; the test borrows it to make its own requests as
    // the same user. A missing entry becomes an empty string.
    const account = await page.evaluate(() => ({
      user: localStorage.getItem('userId') ?? '',
      token: localStorage.getItem('accessToken') ?? '',
    }));

    await openMySets(page);
    await createFromTile(page);
    await nameSet(page, 'Verbs');
    await page.getByRole('button', { name: 'Add Card' }).click();
    await typeIntoCard(page, 0, 0, 'go');
    await typeIntoCard(page, 0, 1, 'went');
    await addCard(page, 1, ['see', 'saw']);
    // Out to flashcards, which start no sync of their own: the upload is the editor's.
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: 'Flashcards' }).click();
    await expect.poll(() => centreText(page), SLOW).toBe('go');

    const base = session.service.baseUrl;
    // The token is encoded because it may contain characters that have a meaning of their own in a
    // query.
    const who = `user=${account.user}&token=${encodeURIComponent(account.token)}`;
    /** The account's own sets on the service, as the service lists them for a phone that holds none. */
    const ownIds = async () => {
      const reply = await fetch(`${base}/ajaxGetUpdatedSets.jsp?${who}`);
      const listed = await reply.text();
      // The reply is a comma separated list whose first field is not a set id and is dropped:
      // "x,12,15" gives [12, 15]. An empty reply means no sets.
      return listed ? listed.split(',').slice(1).map(Number) : [];
    };
    // The upload runs after the editor has been left, so the list is asked for repeatedly until
    // one set is there.
    await expect.poll(ownIds, SLOW).toHaveLength(1);
    const [id] = await ownIds();
    const reply = await fetch(`${base}/servlet/json?lorebinId=${id}&strict=Y&appId=pgLorebin&${who}`);
    expect(reply.status).toBe(200);
    // `toMatchObject` ignores fields not named here. The sides are called Question and Answer
    // because this test, unlike the first, picks no other labels.
    expect(await reply.json()).toMatchObject({
      id,
      name: 'Verbs',
      createdBy: Number(account.user),
      columnNames: ['Question', 'Answer'],
      numCards: 2,
      data: [
        ['go', 'went'],
        ['see', 'saw'],
      ],
    });
    await context.close();
  });
});
