/*
 * Follows the keyboard focus through the app's screens, menus and windows, and checks with axe
 * that content lies inside landmarks. `openApp` gives each test a page with its first card up;
 * `chooseFromKeyboard` then opens windows without a pointer, and `focused` names where the focus
 * ended. Focus moves some time after a screen or window changes, so it is polled, and only once
 * the change itself has been waited for. The long test creates one set, "Capitals", and its later
 * steps depend on that name.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './a11y';
import { asGuest, hasBrowser, phoneContext, touchPhoneContext, useAppSession } from './fixture';
import { centreText, SLOW } from './flashcards-screen';

/** The focused control's role and name, as its accessibility snapshot gives them: `button "Options"`. */
async function focused(page: Page): Promise<string> {
  const onBody = await page.evaluate(
    () => !document.activeElement || document.activeElement === document.body,
  );
  // With the body active there may be no element for `:focus` to find, and the snapshot would wait
  // for one until it timed out. A plain text lets the polls go on and makes a failure readable.
  if (onBody) return 'the body';
  // Only the first line describes the control itself; the lines after it are its children. `-
  // heading "My Sets" [level=1]` loses its list dash here.
  const line = ((await page.locator(':focus').ariaSnapshot()).split('\n')[0] ?? '').replace(/^- /, '');
  // Keeps the role and the quoted name and drops attributes: `heading "My Sets" [level=1]` becomes
  // `heading "My Sets"`. Escaped quotes inside a name do not end it, and a control without a name
  // gives its role alone.
  return /^[\w-]+(?: "(?:[^"\\]|\\.)*")?/.exec(line)?.[0] ?? line;
}

/** Content outside every landmark, which a screen reader's landmark navigation never reaches. */
async function outsideLandmarks(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['region']).analyze();
  // One entry for each element found, as its selector, so a failed comparison with an empty list
  // shows which elements lie outside.
  return results.violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')));
}

async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
  return page;
}

/** Focuses an entry of the options menu from the keyboard and presses Enter on it. */
async function chooseFromKeyboard(page: Page, entry: string): Promise<void> {
  // The focus starts on the options button, which is where the tests expect it back once the
  // chosen window has closed.
  await page.locator('#contextMenuButton').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: entry, exact: true }).focus();
  await page.keyboard.press('Enter');
}

const OPTIONS = 'button "Options"';

describe.skipIf(!hasBrowser)('where the focus goes as screens and windows change', () => {
  const session = useAppSession();

  it.each([
    ['a desktop', 'light', phoneContext],
    ['a touch phone', 'dark', touchPhoneContext],
  ] as const)(
    'on %s (%s), focus never falls to the body, and every window closes on Escape',
    async (_, colorScheme, make) => {
      const context = await asGuest(make(session.browser));
      const page = await openApp(context, session.service.baseUrl);
      // The theme changes on the page that is already open, so the checks below run in the row's
      // colour scheme.
      await page.emulateMedia({ colorScheme });

      await page.locator('.title-name').focus();
      await page.keyboard.press('Enter');
      await page.locator('#mysetsPage:not([hidden]) .ms-create-tile').waitFor();
      await expect.poll(() => focused(page)).toBe('heading "My Sets"');

      await page.getByRole('button', { name: 'Create Set' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('#edName').waitFor();
      await expect.poll(() => focused(page)).toBe('button "(untitled) (open My Sets)"');
      // The name of a set without one is empty, yet its button is a whole target.
      await expectNoSeriousAxeViolations(page, `${colorScheme}, a new set in the editor`);
      // The export's file name, the "Edit Capitals" button and the last focus check all repeat
      // this name.
      await page.locator('#edName').fill('Capitals');
      await page.locator('#edName').blur();

      // Both ways out of the window give the focus back to the button that opened its menu.
      for (const leave of ['Escape', 'Cancel'] as const) {
        await chooseFromKeyboard(page, 'Delete Set...');
        await page.locator('.dialog-input').waitFor();
        if (leave === 'Escape') await page.keyboard.press('Escape');
        else await page.getByRole('button', { name: 'Cancel' }).click();
        // The focus is read only after the window has left the document; before that it may still
        // be inside it.
        await page.locator('.dialog-box').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(OPTIONS);
      }

      // The window comes up over a toast; Escape closes the window all the same.
      await chooseFromKeyboard(page, 'Export...');
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Saved Capitals.csv');
      // A locator looks its element up at each use, so one made before the window exists serves
      // both rounds.
      const changes = page.getByRole('dialog', { name: 'Changed by sync' });
      for (const leave of ['Escape', 'Close'] as const) {
        await chooseFromKeyboard(page, 'Changed by sync...');
        await changes.waitFor();
        // Checked in the first round only, where the toast has to be up for the Escape press to
        // prove anything. By the second round it may have gone by itself.
        if (leave === 'Escape') expect(await page.locator('#toast').isVisible()).toBe(true);
        await expectNoSeriousAxeViolations(page, `${colorScheme}, the changed-by-sync window`);
        if (leave === 'Escape') await page.keyboard.press('Escape');
        else await page.getByRole('button', { name: 'Close', exact: true }).press('Enter');
        await changes.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(OPTIONS);
      }

      await page.locator('.title-name').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Edit Capitals' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('#createsetPage:not([hidden])').waitFor();
      await expect.poll(() => focused(page)).toBe('button "Capitals (open My Sets)"');
      await context.close();
    },
  );

  it('the options menu and the on-screen keyboard sit inside landmarks', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    const page = await openApp(context, session.service.baseUrl);
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: 'Hangman' }).click();
    // The keys have to be there before the menu opens, so that the axe run sees both at once.
    await page.locator('#keyboardArea:not([hidden]) button').first().waitFor();
    await page.locator('#contextMenuButton').click();
    await page.locator('#contextMenu:not([hidden])').waitFor();
    expect(await outsideLandmarks(page)).toEqual([]);
    await context.close();
  });

  it('a second tab shows its notice as the main part of the page, under a heading', async () => {
    const context = await asGuest(touchPhoneContext(session.browser, undefined, { colorScheme: 'dark' }));
    // The first tab has to be fully open before the second loads, or it would not be settled which
    // of them gets the notice.
    await openApp(context, session.service.baseUrl);
    // Pages of one context share their storage as tabs of one browser do; a page in a context of
    // its own would not count as a second tab. It is not opened with `openApp`, which would wait
    // for a card.
    const second = await context.newPage();
    await second.goto(session.service.baseUrl);
    await second.locator('#startNotice').waitFor({ timeout: 20_000 });
    // The frame's own main part is inert, out of a screen reader's reach.
    expect(await second.locator('#app').evaluate((app) => (app as HTMLElement).inert)).toBe(true);
    // Picks the main part by the notice it holds, so that the frame's own main part cannot pass
    // for it.
    const main = second.getByRole('main').filter({ has: second.locator('#startNotice') });
    expect(await main.count()).toBe(1);
    expect(await main.getByRole('alert').textContent()).toBe(
      'Lorebin is already open in another tab or window. Close it there, then reload this page.',
    );
    expect(await main.getByRole('heading', { level: 1 }).textContent()).toBe('Lorebin');
    expect(await outsideLandmarks(second)).toEqual([]);
    await context.close();
  });
});
