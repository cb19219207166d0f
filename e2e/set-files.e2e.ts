/*
 * Takes sets in and out as CSV through the app's own menus, file input, dialogs and downloads. The
 * main test makes a round trip: it imports a file, exports the set, imports that export under
 * another name and expects the second export to equal the first. A table of unusable files then
 * checks the message for each and that no set is left behind after a reload. The helpers depend on
 * the screen displayed, so My Sets must be open before an import, and an export ends in the
 * editor.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './a11y';
import { asGuest, hasBrowser, phoneContext, useAppSession, waitForDatabase } from './fixture';

/**
 * Passed to the polls of this suite, which wait for files to be read and sets to be stored.
 */
const SLOW = { timeout: 15_000 };

async function openMySets(page: Page): Promise<void> {
  await page.locator('#menuButton').click();
  await page.locator('#slideMenu .menu-item', { hasText: 'My Sets' }).click();
  await expect.poll(() => page.locator('#mysetsPage').isVisible(), SLOW).toBe(true);
}

/**
 * Works for whichever page is displayed, as the entries differ: import is chosen on My Sets and
 * export in the editor.
 */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#contextMenuButton').click();
  await page.locator('#contextMenu .context-menu-item', { hasText: entry }).click();
}

/** "Import from file..." with a file handed to the page's own file input. */
async function importFile(page: Page, name: string, content: Buffer | string): Promise<void> {
  // The wait begins before the click that opens the chooser and is awaited only afterwards.
  // Awaiting it first would block, because nothing would have clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await chooseFromMenu(page, 'Import from file...');
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
}

const dialogText = (page: Page) => page.locator('.dialog-box .dialog-text').textContent();

/**
 * Compares the whole question before clicking, so when one dialog follows another the answer
 * cannot go to the wrong one.
 */
async function answer(page: Page, question: string, button: string): Promise<void> {
  await expect.poll(() => dialogText(page), SLOW).toBe(question);
  await page.locator('.dialog-box .dialog-button', { hasText: button }).click();
}

/** The dialog opens with its first answer focused, so Enter alone gives it. */
async function answerWithKeyboard(page: Page, question: string, button: string): Promise<void> {
  await expect.poll(() => dialogText(page), SLOW).toBe(question);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(button);
  await page.keyboard.press('Enter');
}

/**
 * Starts from My Sets and leaves the page in the editor, so a caller must run openMySets before
 * the next import. As with the file chooser, the wait for the download begins before the click;
 * saved.path() then waits until the file is complete.
 */
async function exportFromEditor(page: Page, setName: string): Promise<{ file: string; text: string }> {
  await page.getByRole('button', { name: `Edit ${setName}`, exact: true }).click();
  await expect.poll(() => page.locator('#createsetPage').isVisible(), SLOW).toBe(true);
  const download = page.waitForEvent('download');
  await chooseFromMenu(page, 'Export...');
  const saved = await download;
  const path = await saved.path();
  return { file: saved.suggestedFilename(), text: await readFile(path, 'utf8') };
}

describe.skipIf(!hasBrowser)('sets in and out as files', () => {
  const session = useAppSession();

  it('imports a file as a new set, exports it, and the export imports back to the same cards', async () => {
    const context = await asGuest(await phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await waitForDatabase(page);
    await openMySets(page);

    // Packs the awkward cases into one file: a byte order mark, semicolons as separators, a quoted
    // semicolon and a quoted line break. With the first line taken as side names, two records of
    // three fields remain, hence "2 cards with 3 sides"; the line break inside quotes starts no
    // third card.
    const file =
      '\uFEFFState;Capital;Note\r\nOhio;Columbus;"flat; big"\r\nIowa;Des Moines;"corn\nand pigs"\r\n';
    await importFile(page, 'capitals.csv', file);
    await answer(page, 'Use the first line as side names? It reads: State / Capital / Note', 'Yes');
    await expect.poll(() => dialogText(page), SLOW).toBe('Found 2 cards with 3 sides');
    await expectNoSeriousAxeViolations(page, 'import confirmation');
    await page.locator('.dialog-box .dialog-ok').click();
    // The set is named after the file, without its extension.
    await expect.poll(() => page.locator('#toast').textContent(), SLOW).toBe('Imported the set capitals.');
    await expect
      .poll(() => page.getByRole('button', { name: 'Edit capitals', exact: true }).count(), SLOW)
      .toBe(1);

    const first = await exportFromEditor(page, 'capitals');
    expect(first.file).toBe('capitals.csv');
    // Said on screen and, the toast being a polite live region, to a screen reader.
    await expect.poll(() => page.locator('#toast').textContent(), SLOW).toBe('Saved capitals.csv');
    expect(await page.locator('#toast').getAttribute('aria-live')).toBe('polite');
    // The export has a form of its own: a byte order mark, commas, each field in quotes and CRLF
    // after each record. The line break inside the last field stays a bare \n.
    expect(first.text).toBe(
      '\uFEFF"State","Capital","Note"\r\n"Ohio","Columbus","flat; big"\r\n"Iowa","Des Moines","corn\nand pigs"\r\n',
    );

    await openMySets(page);
    await importFile(page, 'again.csv', first.text);
    await answerWithKeyboard(
      page,
      'Use the first line as side names? It reads: State / Capital / Note',
      'Yes',
    );
    await answerWithKeyboard(page, 'Found 2 cards with 3 sides', 'OK');
    await expect
      .poll(() => page.getByRole('button', { name: 'Edit again', exact: true }).count(), SLOW)
      .toBe(1);
    const second = await exportFromEditor(page, 'again');
    // The first import read semicolons and the second read commas, so equal exports show that both
    // gave the same cards.
    expect(second.text).toBe(first.text);

    // The set survives a reload: it was stored, not only shown.
    await page.reload();
    await waitForDatabase(page);
    await openMySets(page);
    await expect
      .poll(() => page.getByRole('button', { name: 'Edit again', exact: true }).count(), SLOW)
      .toBe(1);
    await context.close();
  });

  // In words.txt neither line has a separator, so it reads as two records of one field, too few
  // for a set.
  it.each([
    {
      name: 'picture.csv',
      content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]),
      message: 'This file is not a text file.',
    },
    { name: 'empty.csv', content: '', message: 'This file is empty.' },
    {
      name: 'words.txt',
      content: 'apple\npear\n',
      message: 'A set needs at least two sides: this file has one column.',
    },
  ])('says what is wrong with $name and stores nothing', async ({ name, content, message }) => {
    const context = await asGuest(await phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await waitForDatabase(page);
    await openMySets(page);
    await importFile(page, name, content);
    await answer(page, message, 'OK');
    // The reload waits until the dialog has closed, so the import has run its course before the
    // stored sets are looked at.
    await expect.poll(() => page.locator('.dialog-box').count(), SLOW).toBe(0);
    await page.reload();
    await waitForDatabase(page);
    await openMySets(page);
    // The create tile comes after the last listed set: the list is complete once it shows.
    await expect.poll(() => page.locator('#mysetsPage .ms-create-tile').count(), SLOW).toBe(1);
    // The create tile has the ms-tile class too and must be left out. A new guest has no sets of
    // their own listed, so the count is 0 unless the refused file was stored.
    expect(await page.locator('#mysetsPage .ms-tile:not(.ms-create-tile)').count()).toBe(0);
    await context.close();
  });
});
