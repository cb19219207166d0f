/*
 * Plays two devices of one student against a running service and checks what the app tells about
 * texts that sync replaced. Both devices first hold the same set, then change the same card, and
 * the order in which they send decides whose text is replaced. The device that lost shows a label,
 * which opens a window to restore or dismiss the old value, and the service is read directly to
 * see what really arrived. A separate suite replaces the browser's speech engine with a recording
 * double to check the language each side is read in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SetDocument } from '../common/documents';
import { createAccount, download, newSetDocument } from '../server/test-service';
import { present } from '../src/platform/test-support';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  chooseOption,
  editorCards,
  editorCardValues,
  editorCell,
  hasBrowser,
  mySetsSynced,
  openMySets,
  phoneContext,
  serviceClient,
  setTile,
  signedInAs,
  syncIdle,
  twoDevicesWith,
  typeIntoCard,
  uploadNewSet,
  useAppSession,
} from './fixture';
import { SLOW } from './flashcards-screen';

/**
 * Works from My Sets, and only for a set named "Capitals", as the first two suites call theirs.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit Capitals', exact: true }).click();
  await page.locator('#createsetPage:not([hidden])').waitFor();
}

async function editCard(page: Page, text: string): Promise<void> {
  await openEditor(page);
  // Card and side are counted from 0, so this is the second side of the first card: "Paris" in the
  // set as uploaded.
  await typeIntoCard(page, 0, 1, text);
  // Leaving the editor sends the edit.
  await mySetsSynced(page);
}

/**
 * The editor has a label of the same class, so the locator is tied to the My Sets page. The tests
 * look for the editor's one under `#createsetPage`.
 */
const changedLabel = (page: Page) => page.locator('#mysetsPage .sc-changed');
const syncWindow = (page: Page) => page.getByRole('dialog', { name: 'Changed by sync' });

describe.skipIf(!hasBrowser)('what the sync replaced, on two phones of one student', () => {
  const session = useAppSession();

  it('shows the replaced text on the first phone, and "Restore mine" brings it back on both', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'two-phones');
    const setId = await uploadNewSet(
      service,
      account,
      newSetDocument(
        'Capitals',
        ['Country', 'Capital'],
        [
          ['France', 'Paris'],
          ['Spain', 'Madrid'],
        ],
      ),
    );
    // Downloads the set anew at each call and takes the first card's second side, so a poll on it
    // sees the service's state without going through either phone.
    const onService = async () =>
      present(
        ((await (await download(service, setId, account)).json()) as SetDocument).data[0]?.[1],
        "the first card's capital on the service",
      );

    const first = await (await signedInAs(await phoneContext(session.browser), account)).newPage();
    const secondContext = await session.browser.newContext({
      viewport: { width: 390, height: 780 },
      colorScheme: 'dark',
    });
    const second = await (await signedInAs(secondContext, account)).newPage();
    // Both phones must hold the set before the first edit. A phone that fetched it later would
    // start from the other's text, and nothing would be replaced.
    for (const page of [first, second]) {
      await page.goto(session.service.baseUrl);
      await mySetsSynced(page);
      await setTile(page, 'Capitals').waitFor();
    }

    // The order makes the conflict: the first phone's text reaches the service, then the second,
    // which still holds "Paris", sends "Lyon" over it. The first phone learns of this only by its
    // refresh.
    await editCard(first, 'Paris, on the Seine');
    await editCard(second, 'Lyon');
    await chooseOption(first, 'Refresh');
    await syncIdle(first);

    await expect.poll(() => changedLabel(first).textContent(), SLOW).toBe('Changed by sync (1)');
    expect(await changedLabel(first).getAttribute('aria-describedby')).toBeTruthy();
    const tileStops = await walkWithTab(first, 'My Sets with a set changed by sync');
    expect(tileStops.map((stop) => stop.name)).toContain('Changed by sync (1)');
    await expectNoSeriousAxeViolations(first, 'My Sets with a set changed by sync');
    // Switching the colour scheme on the open page lets the same state be scanned in both themes.
    // It is set back to light for the steps after.
    await first.emulateMedia({ colorScheme: 'dark' });
    await expectNoSeriousAxeViolations(first, 'My Sets with a set changed by sync, dark');
    await first.emulateMedia({ colorScheme: 'light' });

    await changedLabel(first).click();
    const list = syncWindow(first);
    await list.getByRole('button', { name: 'Restore mine', exact: true }).waitFor();
    // Places are told as a student counts: card index 0 and side index 1 read "Card 1, Capital".
    expect(await list.locator('.sc-place').allTextContents()).toEqual(['Card 1, Capital']);
    // Text contents join the label and the value with nothing between them, hence "YoursParis".
    expect(await list.locator('.sc-value').allTextContents()).toEqual([
      'YoursParis, on the Seine',
      'From syncLyon',
    ]);
    await expectNoSeriousAxeViolations(first, 'the list of what sync replaced');
    // The keys go round the window's own buttons only.
    const stops = await walkWithTab(first, 'the list of what sync replaced');
    expect(stops.map((stop) => stop.name)).toEqual(['Close', 'Restore mine', 'Dismiss']);

    await list.getByRole('button', { name: 'Restore mine', exact: true }).click();
    await list.getByText('Sync has not replaced anything of yours in this set.').waitFor();
    // With the entry gone, the focus waits on "Close".
    expect(await first.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    // Works because the focus is on "Close", as just checked; Enter presses whichever button holds
    // it.
    await first.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    // Looked at: the tile no longer shows the label. The restore is sent at once.
    await expect.poll(() => changedLabel(first).count()).toBe(0);
    // Opened by a click, the window gave the focus back to the label, and with it gone, to its tile.
    expect(await first.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Open Capitals',
    );
    // No editor was opened and no refresh asked for on this phone since the restore, so the text
    // got here by the restore's own sending.
    await expect.poll(onService, SLOW).toBe('Paris, on the Seine');

    await chooseOption(second, 'Refresh');
    await syncIdle(second);
    await second.getByRole('button', { name: 'Edit Capitals', exact: true }).click();
    await expect.poll(() => editorCell(second, 0, 1).inputValue(), SLOW).toBe('Paris, on the Seine');
    // The second phone's own text was replaced in its turn, and its editor says so.
    await expect
      .poll(() => second.locator('#createsetPage .sc-changed').textContent(), SLOW)
      .toBe('Changed by sync (1)');

    await second.getByRole('button', { name: 'Advanced Options' }).click();
    const readAloud = second.getByRole('group', { name: 'Read aloud in' });
    // One choice for each side, named after the side. Neither was set before, so both show the
    // default.
    expect(await readAloud.getByRole('combobox', { name: 'Country' }).inputValue()).toBe('en-US');
    expect(await readAloud.getByRole('combobox', { name: 'Capital' }).inputValue()).toBe('en-US');
    await expectNoSeriousAxeViolations(second, 'the editor with its read-aloud languages, dark');
    await second.emulateMedia({ colorScheme: 'light' });
    await expectNoSeriousAxeViolations(second, 'the editor with its read-aloud languages, light');
    await second.emulateMedia({ colorScheme: 'dark' });
    // Puts the focus on the editor's first field, so that the walk begins there and its first
    // three stops can be compared in order.
    await second.getByLabel('Set Name').focus();
    const editorStops = (await walkWithTab(second, 'the editor with its read-aloud languages', 80)).map(
      (stop) => stop.name,
    );
    expect(editorStops.slice(0, 3)).toEqual(['Set Name', 'Changed by sync (1)', 'Hide Advanced Options']);
    // Checks only that the keyboard reaches these three, in whatever order and among other stops.
    expect(editorStops).toEqual(expect.arrayContaining(['Category', 'Country', 'Capital']));

    // "Dismiss" keeps the text the sync brought, and the label goes once the window closes.
    await second.locator('#createsetPage .sc-changed').click();
    const secondList = syncWindow(second);
    await secondList.getByRole('button', { name: 'Dismiss', exact: true }).waitFor();
    await expectNoSeriousAxeViolations(second, 'the list of what sync replaced, dark');
    await secondList.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await secondList.getByText('Sync has not replaced anything of yours in this set.').waitFor();
    await secondList.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => second.locator('#createsetPage .sc-changed').count(), SLOW).toBe(0);
    // Dismissing clears the notice and not the text: the cell keeps what sync brought, and "Lyon"
    // does not return.
    expect(await editorCell(second, 0, 1).inputValue()).toBe('Paris, on the Seine');

    await first.context().close();
    await secondContext.close();
  });
});

describe.skipIf(!hasBrowser)('an edit of a card that another phone deleted', () => {
  const session = useAppSession();

  it('deletes the card whole, lists its values as replaced, and "Restore mine" makes it a card again everywhere', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'edit-meets-deletion');
    const france = ['France', 'Paris'];
    // Holds the text the first phone will type, not the uploaded one, which is plain "Madrid". The
    // restored card must carry the edit, so later comparisons use this value.
    const spain: [string, string] = ['Spain', 'Madrid, on the Manzanares'];
    const setId = await uploadNewSet(
      service,
      account,
      newSetDocument('Capitals', ['Country', 'Capital'], [france, ['Spain', 'Madrid']]),
    );
    // Returns the whole list of cards, since this test is about a card being there or not.
    const onService = async () =>
      ((await (await download(service, setId, account)).json()) as SetDocument).data;

    const [first, second] = await twoDevicesWith(session, account, 'Capitals');

    await openEditor(second);
    // A click on the card's number selects it, and the menu then offers to delete that card: index
    // 1 is "Card 2" to the student.
    await editorCards(second).nth(1).locator('.ed-card-number').click();
    await chooseOption(second, 'Delete Card 2');
    await expect.poll(() => editorCards(second).count()).toBe(1);
    await mySetsSynced(second);
    // The deletion must be on the service before the first phone edits. Otherwise the edit could
    // arrive first, and the test would no longer show an edit meeting a deletion.
    await expect.poll(onService, SLOW).toEqual([france]);

    await openEditor(first);
    await typeIntoCard(first, 1, 1, spain[1]);
    // Leaving sends the edit, which meets the deletion: the service wins, with the whole card.
    await mySetsSynced(first);
    // Service and label are read together, so the poll passes only when one reading finds both
    // right: the card still deleted and the loss announced.
    const outcome = async () => ({
      service: await onService(),
      label: await changedLabel(first).allTextContents(),
    });
    await expect.poll(outcome, SLOW).toEqual({ service: [france], label: ['Changed by sync (1)'] });
    await openEditor(first);
    // The edit does not bring the card back by itself; the phone that made it has dropped the card
    // as well.
    expect(await editorCardValues(first)).toEqual([france]);

    // Opened from the editor, a restore reaches the set the editor holds.
    const editorLabel = first.locator('#createsetPage .sc-changed');
    await expect.poll(() => editorLabel.allTextContents(), SLOW).toEqual(['Changed by sync (1)']);
    // From the keyboard: the focus comes back to the label when the window closes.
    await editorLabel.focus();
    await first.keyboard.press('Enter');
    const list = syncWindow(first);
    await list.getByRole('button', { name: 'Restore mine', exact: true }).waitFor();
    // The card is gone as a whole, so the list has one entry for it and not one for each side.
    expect(await list.locator('.sc-place').allTextContents()).toEqual(['A card deleted on another device']);
    expect(await list.locator('.sc-label').allTextContents()).toEqual(['Yours', 'From sync']);
    // Each side's value on a line of its own, as rendered.
    expect(await list.locator('.sc-text').allInnerTexts()).toEqual([
      `Country: ${spain[0]}\nCapital: ${spain[1]}`,
      '(deleted)',
    ]);
    await expectNoSeriousAxeViolations(first, 'a card deleted on another device, in what sync replaced');
    await first.emulateMedia({ colorScheme: 'dark' });
    await expectNoSeriousAxeViolations(
      first,
      'a card deleted on another device, in what sync replaced, dark',
    );
    await first.emulateMedia({ colorScheme: 'light' });
    const stops = await walkWithTab(first, 'a card deleted on another device, in what sync replaced');
    expect(stops.map((stop) => stop.name)).toEqual(['Close', 'Restore mine', 'Dismiss']);

    // The entry goes once it is restored, its buttons with it, and the focus moves to "Close" for
    // the Enter below.
    await list.getByRole('button', { name: 'Restore mine', exact: true }).click();
    await list.getByText('Sync has not replaced anything of yours in this set.').waitFor();
    expect(await first.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    await first.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    // Read while the same editor is still open: the restore has put the card into the set on
    // screen, with both its sides and after the first card.
    expect(await editorCardValues(first)).toEqual([france, spain]);
    // The label the focus came back to is gone with nothing left unseen: the focus waits in the set's name.
    await expect
      .poll(() => first.evaluate(() => document.activeElement?.classList.contains('ed-name')))
      .toBe(true);
    // Leaving sends the card made anew.
    await mySetsSynced(first);
    await expect.poll(onService, SLOW).toEqual([france, spain]);

    // The second phone, which deleted the card, fetches it first. The first phone then refreshes
    // too, which would show if the old deletion came back from the other side.
    await chooseOption(second, 'Refresh');
    await syncIdle(second);
    await chooseOption(first, 'Refresh');
    await syncIdle(first);
    // Opening and leaving the editor on each phone would send any difference that phone still
    // held. The service is read once more afterwards to show that nothing changed.
    for (const page of [first, second]) {
      await openEditor(page);
      await expect.poll(() => editorCardValues(page), SLOW).toEqual([france, spain]);
      await mySetsSynced(page);
    }
    expect(await onService()).toEqual([france, spain]);

    await first.context().close();
    await second.context().close();
  });
});

describe.skipIf(!hasBrowser)("read aloud in each side's own language", () => {
  const session = useAppSession();

  it('reads the side set to French with "fr-FR" and the untouched side with "en-US"', async () => {
    const context = await asGuest(phoneContext(session.browser));
    // Init scripts run before the page's own, so the app finds both settings and the double at
    // start-up.
    await context.addInitScript(() => {
      localStorage.setItem('fcAutoPlay', 'Y');
      localStorage.setItem('fcReadAloud', 'Y');
      const spoken: string[] = [];
      // A device with an English and a French voice that speaks every utterance at once.
      const voices = ['en-US', 'fr-FR'].map((lang) => ({ lang, name: lang, default: lang === 'en-US' }));
      // Has the parts of the speech interface with the state flags fixed to false. Pausing,
      // cancelling and listening do nothing, so no voice change is ever announced.
      const double = {
        speaking: false,
        pending: false,
        paused: false,
        speak(utterance: SpeechSynthesisUtterance) {
          spoken.push(`${utterance.text} ${utterance.lang}`);
          // The end event comes from a timer, after `speak` has returned, as with a real engine.
          // It lets a caller that waits for the end of one text go on to the next.
          setTimeout(() => utterance.dispatchEvent(new SpeechSynthesisEvent('end', { utterance })));
        },
        cancel() {},
        pause() {},
        resume() {},
        getVoices: () => voices,
        addEventListener() {},
        removeEventListener() {},
      };
      // `speechSynthesis` is a read-only property of the window, so a plain assignment would not
      // replace it.
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => double });
      // Hands out the same array that `speak` pushes into, so a later read finds the texts spoken
      // since.
      Object.assign(globalThis, { spokenProbe: spoken });
    });
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await page.locator('#flashcardsPage:not([hidden])').waitFor();
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: 'Create new set' }).click();
    await page.locator('#edName').fill('Words');
    await page.locator('#edName').blur();
    await page.getByRole('button', { name: 'Add Card' }).click();
    await typeIntoCard(page, 0, 0, 'cat');
    await typeIntoCard(page, 0, 1, 'chat');
    await page.getByRole('button', { name: 'Advanced Options' }).click();
    const answer = page
      .getByRole('group', { name: 'Read aloud in' })
      .getByRole('combobox', { name: 'Answer' });
    // The languages on offer are those of the double's two voices, shown by name.
    expect(await answer.locator('option').allTextContents()).toEqual(['English (US)', 'French (France)']);
    // "Answer" is the second side, where "chat" was typed. The first side is left as it was, to
    // show that the choice holds for one side alone.
    await answer.selectOption('fr-FR');

    await openMySets(page);
    await page.getByRole('button', { name: 'Open Words', exact: true }).click();
    // Keeps only this set's two words, since other cards may be read out as well. The blank in the
    // pattern ends the word: "cat en-US" passes, "category en-US" does not.
    const spoken = () =>
      page.evaluate(() =>
        (globalThis as unknown as { spokenProbe: string[] }).spokenProbe.filter((s) =>
          /^(cat|chat) /.test(s),
        ),
      );
    // Repeats and order do not matter here. The check after it rules out that the French side was
    // also read in English.
    await expect.poll(spoken, SLOW).toEqual(expect.arrayContaining(['cat en-US', 'chat fr-FR']));
    expect(await spoken()).not.toContain('chat en-US');
    await context.close();
  });
});
