import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SetDocument } from '../common/documents';
import { createAccount, download, newSetDocument } from '../server/test-service';
import {
  chooseOption,
  editorCardValues,
  editorSideLabels,
  hasBrowser,
  mySetsSynced,
  serviceClient,
  syncIdle,
  twoDevicesWith,
  typeIntoCard,
  uploadNewSet,
  useAppSession,
} from './fixture';
import { centreText, SLOW } from './flashcards-screen';

const SET = 'Greetings';
const EXAMPLE = 'example for g1';
/** A side added to a synced set keeps every card whole: the new cell belongs to its own card. */
const AFTER = {
  sides: ['Word', 'Meaning', 'Example'],
  cards: [
    ['g1', 'G1', EXAMPLE],
    ['g2', 'G2', ''],
  ],
};

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: `Edit ${SET}`, exact: true }).click();
  await page.locator('#createsetPage:not([hidden])').waitFor();
}

/** The set as this device's editor shows it, once it shows `AFTER`'s cards; the editor is left again. */
async function expectOnDevice(page: Page): Promise<void> {
  await openEditor(page);
  await expect.poll(() => editorCardValues(page), SLOW).toEqual(AFTER.cards);
  expect(await editorSideLabels(page)).toEqual(AFTER.sides);
  await mySetsSynced(page);
}

describe.skipIf(!hasBrowser)('a side added on one device, after a sync on another', () => {
  const session = useAppSession();

  it('keeps two cards, now with three sides, on the service and on both devices, across a reload', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'two-devices');
    const setId = await uploadNewSet(
      service,
      account,
      newSetDocument(
        SET,
        ['Word', 'Meaning'],
        [
          ['g1', 'G1'],
          ['g2', 'G2'],
        ],
      ),
    );
    const onService = async () => {
      const copy = (await (await download(service, setId, account)).json()) as SetDocument;
      return { sides: copy.columnNames, cards: copy.data };
    };

    const [first, second] = await twoDevicesWith(session, account, SET);

    await openEditor(first);
    await first.getByRole('button', { name: 'Advanced Options' }).click();
    await first.getByRole('button', { name: 'add side' }).click();
    // Once the side is stored, the focus is in its label.
    const focused = () => first.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(focused, SLOW).toBe('Label of side 3');
    await first.keyboard.type('Example');
    await first.keyboard.press('Tab');
    await expect.poll(() => editorSideLabels(first), SLOW).toEqual(AFTER.sides);
    expect(await editorCardValues(first)).toEqual([
      ['g1', 'G1', ''],
      ['g2', 'G2', ''],
    ]);
    await typeIntoCard(first, 0, 2, EXAMPLE);
    // Leaving the editor sends the change.
    await mySetsSynced(first);
    // Until the upload has landed: the new value is somewhere on the service.
    await expect.poll(async () => (await onService()).cards.flat(), SLOW).toContain(EXAMPLE);
    expect(await onService()).toEqual(AFTER);

    await chooseOption(second, 'Refresh');
    await syncIdle(second);
    await expectOnDevice(second);

    await chooseOption(first, 'Refresh');
    await syncIdle(first);
    await expectOnDevice(first);

    await second.reload();
    // A start opens the set studied last: its flashcards come first.
    await expect.poll(() => centreText(second), SLOW).toBe('g1');
    await mySetsSynced(second);
    await expectOnDevice(second);
    // Neither device's look at its set sent anything that changed the service's copy.
    expect(await onService()).toEqual(AFTER);

    await first.context().close();
    await second.context().close();
  });
});
