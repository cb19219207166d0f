/*
 * Drives the set editor in a real Chromium against a running service and checks what a user would
 * see: the title bar, the cards, the menus, the toast and the flashcards. Each test makes its own
 * guest context, so no stored set passes from one test to another, while the tests of one describe
 * block share a service and a browser through `useAppSession`. Edits go in through the fixture's
 * typing helpers, which wait for the saves to land. Most tests then leave the editor or reload the
 * page, so that the later checks read stored data and not just what is still on screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  editorCards as cards,
  editorCardValues as cardValues,
  editorCell as cell,
  hasBrowser,
  openMenuRow,
  phoneContext,
  editorSideLabels as sideLabels,
  touchPhoneContext,
  typeIntoCard as typeInto,
  useAppSession,
} from './fixture';
import { centreText, SLOW } from './flashcards-screen';

/**
 * `hasText` matches any part of an entry's text, ignoring case, and `click` fails if two entries
 * match. The entry passed here must therefore pick out one row of the menu.
 */
async function openOptions(page: Page, entry: string): Promise<void> {
  await page.locator('#contextMenuButton').click();
  await page.locator('#contextMenu .context-menu-item', { hasText: entry }).click();
}

/** The set's name in the title bar; null while the bar shows no set. */
const titleName = (page: Page) =>
  page.evaluate(() => document.querySelector('#titleArea .title-name')?.textContent ?? null);

/** Opens the app as a returning guest sees it: the sample set's first card on the flashcards. */
async function openOnSampleSet(context: BrowserContext, baseUrl: string): Promise<Page> {
  // The context must already have been through `asGuest`: its init script has to be in place
  // before this page loads.
  const page = await context.newPage();
  await page.goto(baseUrl);
  // The first card's text doubles as the sign that the app has started; callers go straight to the
  // menu afterwards.
  await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
  return page;
}

describe.skipIf(!hasBrowser)('the set editor, as a student uses it', () => {
  const session = useAppSession();

  // An arrow function, so that `session.service` is read only inside a running test. The getter
  // throws until `beforeAll` has started the service.
  const openApp = (context: BrowserContext) => openOnSampleSet(context, session.service.baseUrl);

  // Ends once the name field is visible, so the caller can fill it at once.
  async function createSet(page: Page): Promise<void> {
    await openMenuRow(page, 'Create new set');
    await page.locator('#edName').waitFor();
  }

  it('makes a set, studies it, deletes a card and then the whole set', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context);
    await createSet(page);

    await page.locator('#edName').fill('Capitals');
    // `fill` leaves the focus in the field; leaving it is the step after which the title is
    // expected to follow.
    await page.locator('#edName').blur();
    await expect.poll(() => titleName(page)).toBe('Capitals');

    await page.getByRole('button', { name: 'Advanced Options' }).click();
    await page.getByRole('button', { name: 'green' }).click();
    // The pressed state is checked here and again after the editor has been left and reopened,
    // which shows that the colour belongs to the set.
    expect(await page.getByRole('button', { name: 'green' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Term / Definition').click();

    // `k` is the zero-based position and the texts count from one: `k` = 0 fills card 1 with "term
    // 1" and "definition 1". `typeInto` waits for its save, so no card is added while an earlier
    // field is still being stored.
    for (let k = 0; k < 5; k++) {
      await page.getByRole('button', { name: 'Add Card' }).click();
      // The first new card is typed into at its second field first: both fields belong to one card.
      if (k === 0) {
        await typeInto(page, k, 1, `definition ${k + 1}`);
        await typeInto(page, k, 0, `term ${k + 1}`);
      } else {
        await typeInto(page, k, 0, `term ${k + 1}`);
        await typeInto(page, k, 1, `definition ${k + 1}`);
      }
    }
    expect(await sideLabels(page)).toEqual(['Term', 'Definition']);
    expect(await cards(page).nth(4).locator('.ed-card-number').textContent()).toBe('5');

    // A third side fits no two-label preset, so the labels switch to custom and the "Term /
    // Definition" choice is locked.
    await page.getByRole('button', { name: 'add side' }).click();
    await expect.poll(() => cards(page).first().locator('.ed-cell').count()).toBe(3);
    expect(await page.locator('#edLabelsCustom').isChecked()).toBe(true);
    expect(await page.locator('#edLabelsTermDefinition').isDisabled()).toBe(true);
    // The focus is in the new side's label input.
    await page.keyboard.type('Example');
    await page.keyboard.press('Tab');
    // Read from the fourth card, not the one typed into by default, so the new label must have
    // reached the other cards too. The Tab before it takes the focus out of the label input.
    await expect.poll(() => sideLabels(page, 3)).toEqual(['Term', 'Definition', 'Example']);

    await openMenuRow(page, 'Flashcards');
    await expect.poll(() => centreText(page), SLOW).toBe('term 1');

    await openMenuRow(page, 'Edit this set');
    await expect.poll(() => cards(page).count()).toBe(5);
    // Each card now has three fields and the third was never filled, so only the first two are
    // compared.
    expect((await cardValues(page)).map((c) => c.slice(0, 2))).toEqual(
      [1, 2, 3, 4, 5].map((k) => [`term ${k}`, `definition ${k}`]),
    );
    expect(await page.getByRole('button', { name: 'green' }).getAttribute('aria-pressed')).toBe('true');

    // Clicking a card's number selects it, and the options menu then names that card: position 1
    // is "Card 2".
    await cards(page).nth(1).locator('.ed-card-number').click();
    await openOptions(page, 'Delete Card 2');
    await expect.poll(() => cards(page).count()).toBe(4);
    // The count alone would not tell which card went; the texts show that "term 2" is gone and the
    // rest kept their order.
    expect((await cardValues(page)).map((c) => c[0])).toEqual(['term 1', 'term 3', 'term 4', 'term 5']);

    // Any other answer keeps the set.
    await openOptions(page, 'Delete Set...');
    await page.locator('.dialog-input').fill('remove');
    await page.locator('.dialog-ok').click();
    // The dialog has to be gone before the title is read, or the check could pass before the
    // answer was handled.
    await expect.poll(() => page.locator('.dialog-box').count()).toBe(0);
    expect(await titleName(page)).toBe('Capitals');

    await openOptions(page, 'Delete Set...');
    expect(await page.locator('#dialogText').textContent()).toBe(
      'Type delete if you really want to delete this set',
    );
    // The answer is matched without regard to case or surrounding spaces, so this counts as
    // "delete".
    await page.locator('.dialog-input').fill(' DeLeTe ');
    await page.locator('.dialog-ok').click();
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    // The sample set is current: nothing to edit, the set is gone from the recent ones, flashcards show the sample.
    await page.locator('#menuButton').click();
    // The row is only read, not clicked. The menu stays open for the next checks, which is why
    // "Flashcards" is clicked directly below: `openMenuRow` would press the menu button a second
    // time.
    await expect
      .poll(() =>
        page.locator('#slideMenu .menu-item', { hasText: 'Edit this set' }).getAttribute('aria-disabled'),
      )
      .toBe('true');
    expect(await page.locator('#slideMenu .recent-item').allTextContents()).not.toContain('Capitals');
    await page.locator('#slideMenu .menu-item', { hasText: 'Flashcards' }).click();
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    expect(await titleName(page)).toBe('Sample Set');

    // After a reload the app has only its storage to go by, so a deletion that had changed just
    // the screen would show up here.
    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    expect(await titleName(page)).toBe('Sample Set');
    await context.close();
  });

  it('shows markup in names and cards as text, and warns of a long side but stores it', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openApp(context);
    await createSet(page);
    const name = '<b>x</b><i>y</i>';
    // Parsed as HTML, the image would fail to load and its `onerror` would set `window.pwned`. The
    // image matters because a script element inserted through `innerHTML` does not run.
    const markup = '<img src=x onerror="window.pwned=1"><script>window.pwned=1</script>';
    await page.locator('#edName').fill(name);
    await page.locator('#edName').blur();
    await page.getByRole('button', { name: 'Add Card' }).click();
    await typeInto(page, 0, 0, markup);
    await typeInto(page, 0, 1, 'plain');
    await page.getByRole('button', { name: 'Add Card' }).click();
    // Both sides are 512 characters long as JavaScript counts them, 512 letters against 511
    // letters and a newline, yet only the second is expected to be flagged. The limit is thus not
    // a plain test of the value's length.
    await typeInto(page, 1, 0, 'a'.repeat(512));
    await typeInto(page, 1, 1, `${'b'.repeat(511)}\n`);

    const tooLong = (card: number, side: number) =>
      cell(page, card, side).evaluate((t) => t.classList.contains('ed-too-long'));
    expect([await tooLong(1, 0), await tooLong(1, 1)]).toEqual([false, true]);
    const background = (card: number, side: number) =>
      cell(page, card, side).evaluate((t) => getComputedStyle(t).backgroundColor);
    // The class must also be visible: the long side is compared with its neighbour on the same
    // card, so no particular colour is fixed here.
    expect(await background(1, 1)).not.toBe(await background(1, 0));

    expect(await titleName(page)).toBe(name);
    await openMenuRow(page, 'Flashcards');
    await expect.poll(() => centreText(page), SLOW).toBe(markup);

    // The first pass showed text fresh from the editor; from here on the same text comes back out
    // of storage, on the flashcards and then in the editor.
    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe(markup);
    await openMenuRow(page, 'Edit this set');
    await expect.poll(() => cards(page).count()).toBe(2);
    const values = await cardValues(page);
    expect(values[0]).toEqual([markup, 'plain']);
    // The long side comes back whole, trailing newline included: the warning neither cuts nor
    // refuses the text.
    expect(values[1]).toEqual(['a'.repeat(512), `${'b'.repeat(511)}\n`]);
    expect([await tooLong(1, 0), await tooLong(1, 1)]).toEqual([false, true]);
    expect(await page.locator('#edName').inputValue()).toBe(name);
    // Had any of the markup been parsed, its elements would be found here. The next check covers
    // the handler having run since the reload.
    expect(await page.locator('#app b, #app i, #pageArea img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    await context.close();
  });
});

describe.skipIf(!hasBrowser)('the set editor, for every student', () => {
  const session = useAppSession();

  // Leaves one card, "robin" / "red breast", with Advanced Options open. The tests that use it
  // need the public box and the category within reach.
  async function editorWithCards(context: BrowserContext): Promise<Page> {
    const page = await openOnSampleSet(context, session.service.baseUrl);
    await openMenuRow(page, 'Create new set');
    await page.locator('#edName').fill('Birds');
    await page.locator('#edName').blur();
    await page.getByRole('button', { name: 'Add Card' }).click();
    await typeInto(page, 0, 0, 'robin');
    await typeInto(page, 0, 1, 'red breast');
    await page.getByRole('button', { name: 'Advanced Options' }).click();
    return page;
  }

  /** A set of three cards, the second selected for "Delete Card 2". */
  async function editorWithThreeCards(context: BrowserContext): Promise<Page> {
    const page = await openOnSampleSet(context, session.service.baseUrl);
    await openMenuRow(page, 'Create new set');
    await page.locator('#edName').fill('Birds');
    await page.locator('#edName').blur();
    // Only the first side is filled, which is enough to tell the cards apart. Callers click a
    // card's number themselves before deleting it.
    for (const [k, bird] of ['robin', 'wren', 'jay'].entries()) {
      await page.getByRole('button', { name: 'Add Card' }).click();
      await typeInto(page, k, 0, bird);
    }
    return page;
  }

  const firstSides = async (page: Page) => (await cardValues(page)).map((card) => card[0]);
  const undoButton = (page: Page) => page.locator('#toast').getByRole('button', { name: 'Undo' });

  // The contexts are given as functions because this table is built before `beforeAll` runs, when
  // `session.browser` would still throw. `as const` keeps "light" and "dark" as the literal types
  // that `emulateMedia` takes.
  it.each([
    ['a desktop', 'light', (s: typeof session) => phoneContext(s.browser)],
    ['a touch phone', 'dark', (s: typeof session) => touchPhoneContext(s.browser)],
  ] as const)(
    '"Delete Card" on %s (%s) offers "Undo" from the keyboard, and writes nothing until the offer ends',
    async (_label, colorScheme, makeContext) => {
      const context = await asGuest(makeContext(session));
      const page = await editorWithThreeCards(context);
      await page.emulateMedia({ colorScheme });
      await cards(page).nth(1).locator('.ed-card-number').click();
      await openOptions(page, 'Delete Card 2');
      await expect.poll(() => firstSides(page)).toEqual(['robin', 'jay']);
      // In the toast, a polite live region, so that a screen reader says it with its button.
      expect(await page.locator('#toast').textContent()).toBe('Card 2 deleted Undo');
      expect(await page.locator('#toast').getAttribute('aria-live')).toBe('polite');
      await expectNoSeriousAxeViolations(page, `${colorScheme}, a deleted card's "Undo"`);

      // Tab reaches it from the title bar's last button, past the page.
      await page.locator('#contextMenuButton').focus();
      // Stops as soon as "Undo" has the focus, after at most 30 presses. If it is never reached,
      // Enter lands elsewhere and the card does not come back, so the next check fails.
      for (
        let stop = 0;
        stop < 30 && !(await undoButton(page).evaluate((b) => b === document.activeElement));
        stop++
      )
        await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => firstSides(page)).toEqual(['robin', 'wren', 'jay']);
      expect(await page.locator('#toast').isVisible()).toBe(false);
      // The focused button disappears with the toast, so the focus needs a new place; it is
      // expected on the options button, where the deletion was started.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('contextMenuButton');
      await page.reload();
      await expect.poll(() => centreText(page), SLOW).toBe('robin');
      await openMenuRow(page, 'Edit this set');
      await expect.poll(() => firstSides(page)).toEqual(['robin', 'wren', 'jay']);
      await context.close();
    },
  );

  it('a deletion still offered for "Undo" is written when the page goes, so a reload keeps it', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await editorWithThreeCards(context);
    await cards(page).nth(1).locator('.ed-card-number').click();
    await openOptions(page, 'Delete Card 2');
    // Seeing the button proves that the offer is still open when the page is reloaded, which is
    // the case under test.
    await undoButton(page).waitFor();
    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe('robin');
    await openMenuRow(page, 'Edit this set');
    await expect.poll(() => firstSides(page)).toEqual(['robin', 'jay']);
    await context.close();
  });

  it.each([
    ['a phone with a keyboard', (s: typeof session) => phoneContext(s.browser)],
    ['a touch phone', (s: typeof session) => touchPhoneContext(s.browser)],
  ])('has no serious accessibility fault on %s, light and dark', async (_label, makeContext) => {
    const context = await asGuest(makeContext(session));
    const page = await editorWithCards(context);
    // Puts the page in a state with more to check: a focused field, and a category that is locked
    // once the public box is unticked.
    await cell(page, 0, 0).focus();
    await page.locator('#edPublic').uncheck();
    // The "saving" labels fade out after a store; the check looks at the screen once they are gone.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.ed-saving-label')].every(
        (l) => getComputedStyle(l).visibility === 'hidden',
      ),
    );
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `the set editor, ${colorScheme}`);
    }
    await context.close();
  });

  it('is walked and filled with the keyboard alone', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await editorWithCards(context);
    await page.locator('#edName').focus();
    // `arrayContaining` asks that these stops be reached, but allows others between them and does
    // not check their order.
    const stops = (await walkWithTab(page, 'the set editor', 60)).map((s) => `${s.role} ${s.name}`);
    expect(stops).toEqual(
      expect.arrayContaining([
        'textbox Set Name',
        'button Hide Advanced Options',
        'button green',
        'checkbox Allow others to VIEW this set',
        'combobox Category',
        'textbox Card 1, Question',
        'textbox Card 1, Answer',
        'button Add Card',
      ]),
    );

    // Unticking the public box with Space makes the set private and locks the category.
    await page.locator('#edPublic').focus();
    await page.keyboard.press('Space');
    expect(await page.locator('#edCategory').inputValue()).toBe('132');
    expect(await page.locator('#edCategory').isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Add Card' }).focus();
    await page.keyboard.press('Enter');
    // The new card's first field takes the focus once the page has scrolled to it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Card 2, Question',
    );
    // Keys go to whatever has the focus, so without the wait above the word could end up outside
    // the new card.
    await page.keyboard.type('sparrow');
    // Past the side's own "Add picture" to the next side.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Add picture, Card 2, Question',
    );
    // The first Tab stopped at the question's picture button; this one reaches the answer field.
    await page.keyboard.press('Tab');
    await page.keyboard.type('small and brown');
    // Straight to My Sets from the title bar with the field still focused: its change counts all the same.
    await page.locator('#titleArea .title-name').click();
    await page.locator('#mysetsPage:not([hidden])').waitFor();
    await openMenuRow(page, 'Edit this set');
    // Polled because the last field was never explicitly left or waited for, unlike those filled
    // through `typeInto`.
    await expect
      .poll(() => cardValues(page))
      .toEqual([
        ['robin', 'red breast'],
        ['sparrow', 'small and brown'],
      ]);

    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe('robin');
    await openMenuRow(page, 'Edit this set');
    await expect
      .poll(() => cardValues(page))
      .toEqual([
        ['robin', 'red breast'],
        ['sparrow', 'small and brown'],
      ]);
    // Unticked with Space before the reload, so the privacy choice must have been stored along
    // with the cards.
    expect(await page.locator('#edPublic').isChecked()).toBe(false);
    await context.close();
  });
});
