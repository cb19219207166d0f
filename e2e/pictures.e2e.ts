/*
 * Uses the app in a browser as a person with a phone would: a photo is added to a card side in the
 * editor, seen on the flashcards, removed, left out of an export and synced to a second phone. All
 * cases but the sync one start from the same two-card set with one picture. The test photo carries
 * both a GPS note and a quarter turn, so it can show that the metadata is gone and that the turn
 * went into the pixels. Each case opens its own browser contexts and closes them at its end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, download, newSetDocument } from '../server/test-service';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  editorCards as cards,
  editorCardValues as cardValues,
  chooseOption,
  closeToasts,
  hasBrowser,
  openMenuRow,
  openMySets,
  phoneContext,
  serviceClient,
  setTile,
  touchPhoneContext,
  twoDevicesWith,
  typeIntoCard,
  uploadNewSet,
  useAppSession,
  watchBusyStrip,
} from './fixture';
import { centreText, SLOW } from './flashcards-screen';
import { exifSegment, GPS_NOTE, hasMarker, withSegment } from './photo';

/**
 * The text of card 1's second side. The picture added there takes it as its first description, so
 * the tests also find the image by this name.
 */
const DESCRIPTION = 'capital of France';
const NOTE = 'Pictures are not part of a CSV file.';

/** A landscape photo as a phone saves it: an Exif record with a GPS position, and turned a quarter. */
async function phonePhoto(page: Page): Promise<Buffer> {
  // The JPEG is encoded by the page's canvas, which Node does not have, and its bytes come back as
  // plain numbers.
  const jpeg = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 40;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    context.fillStyle = '#1e40ff';
    context.fillRect(0, 0, 80, 40);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.9));
    if (!blob) throw new Error('not encoded');
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // Orientation 6 asks for a quarter turn clockwise, so the stored 80 x 40 pixels are meant to be
  // seen as 40 x 80.
  return Buffer.from(withSegment(new Uint8Array(jpeg), exifSegment(6)));
}

/**
 * `side` is an index among the card's buttons of that name, not among its sides. With a picture on
 * the second side alone, its 'Remove picture' is number 0; on a card without pictures, the second
 * side's 'Add picture' is number 1.
 */
const sidePictureButton = (page: Page, card: number, name: 'Add picture' | 'Remove picture', side = 1) =>
  cards(page)
    .nth(card)
    .getByRole('button', { name: new RegExp(`^${name}, `) })
    .nth(side);

/** Picks `file` through "Add picture", as the system's chooser hands it over. */
async function addPicture(
  page: Page,
  card: number,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click, as a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await sidePictureButton(page, card, 'Add picture').click();
  await (await chooser).setFiles(file);
}

/** The number of pictures and placeholders shown in the page's visible part. */
const picturesOn = (page: Page, within: string) =>
  page.locator(`${within} .card-picture:not([hidden])`).count();

describe.skipIf(!hasBrowser)('pictures on card sides', () => {
  const session = useAppSession();

  /** A new set of two cards, open in the editor, with a photo on card 1's second side. */
  async function setWithPicture(context: BrowserContext): Promise<{ page: Page; photo: Buffer }> {
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    // A first start shows a card reading Alabama. Waiting for it keeps the menu from being used
    // before the app is up.
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    await openMenuRow(page, 'Create new set');
    await page.locator('#edName').fill('Cities');
    await page.locator('#edName').blur();
    // `k` is both the round and the card's position: the new set starts empty, so the card just
    // added is always number `k`.
    for (const [k, [city, what]] of [
      ['Paris', DESCRIPTION],
      ['Rome', 'capital of Italy'],
    ].entries()) {
      await page.getByRole('button', { name: 'Add Card' }).click();
      await typeIntoCard(page, k, 0, city ?? '');
      await typeIntoCard(page, k, 1, what ?? '');
    }
    const photo = await phonePhoto(page);
    await addPicture(page, 0, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The picture is prepared after the chooser closes, so its image on the card is the sign that
    // adding it has finished.
    await cards(page).nth(0).getByRole('img', { name: DESCRIPTION }).waitFor(SLOW);
    return { page, photo };
  }

  it('shows a photo added in the editor on the flashcards after a reload, without its Exif, until it is removed', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const { page, photo } = await setWithPicture(context);
    // The control pressed is gone; focus is on the one that undoes it.
    expect(
      await sidePictureButton(page, 0, 'Remove picture', 0).evaluate((b) => b === document.activeElement),
    ).toBe(true);
    expect(
      await cards(page)
        .nth(0)
        .getByRole('textbox', { name: /^Picture: description, / })
        .inputValue(),
    ).toBe(DESCRIPTION);

    // The page may fetch from its own origin only; the test reads the bytes its picture shows.
    await (await context.newCDPSession(page)).send('Page.setBypassCSP', { enabled: true });
    // The reload comes after the bypass is switched on, so that the new document is the one loaded
    // under it. It also shows that the picture was kept, not just held by the open editor.
    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe('Paris');
    // The side asked first has no picture: the card looks as it does without any.
    expect(await picturesOn(page, '#fcCard .fc-front')).toBe(0);
    await page.locator('#fcCard').click();
    await expect.poll(() => centreText(page), SLOW).toBe(DESCRIPTION);
    const shown = page.locator('#fcCard .fc-front').getByRole('img', { name: DESCRIPTION });
    await shown.waitFor(SLOW);
    // Decoding first makes sure the natural size is known. A browser applies an Exif turn to that
    // size, so 40 x 80 proves upright pixels only together with the check below that the bytes
    // hold no Exif.
    const seen = await shown.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
      return { width: image.naturalWidth, height: image.naturalHeight, bytes: [...bytes] };
    });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `a card side's picture on the flashcards, ${colorScheme}`);
    }
    // Turned upright as the phone meant it: the 80 × 40 photo stands 40 × 80.
    expect([seen.width, seen.height]).toEqual([40, 80]);
    // The photo that went in is checked too: without this, the two checks on the stored bytes
    // would also pass for a photo that never had metadata.
    expect(hasMarker(photo, 'exif') && hasMarker(photo, GPS_NOTE.toLowerCase())).toBe(true);
    const stored = new Uint8Array(seen.bytes);
    expect(hasMarker(stored, 'exif')).toBe(false);
    expect(hasMarker(stored, GPS_NOTE.toLowerCase())).toBe(false);

    await openMenuRow(page, 'Edit this set');
    await sidePictureButton(page, 0, 'Remove picture', 0).click();
    await expect.poll(() => picturesOn(page, '#edCards')).toBe(0);
    // Both sides offer 'Add picture' again, so the default index 1 is the button of the side that
    // just lost its picture.
    expect(
      await sidePictureButton(page, 0, 'Add picture').evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe('Paris');
    await page.locator('#fcCard').click();
    await expect.poll(() => centreText(page), SLOW).toBe(DESCRIPTION);
    // The whole card is searched here, not only its front, so a picture or placeholder left on
    // either side would count.
    expect(await picturesOn(page, '#fcCard')).toBe(0);
    await context.close();
  });

  it('says a file that is no picture could not be read, and keeps the card as it was', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const { page } = await setWithPicture(context);
    // The name and type claim a JPEG and only the content is wrong, so the refusal has to come
    // from trying to read the bytes.
    await addPicture(page, 1, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await expect
      .poll(() => page.locator('#toast').textContent(), SLOW)
      .toBe('This picture could not be read.');
    expect(await cardValues(page)).toEqual([
      ['Paris', DESCRIPTION],
      ['Rome', 'capital of Italy'],
    ]);
    // The refused file must leave no placeholder on card 2, and card 1 must still have the picture
    // it had before.
    expect(await cards(page).nth(1).locator('.card-picture:not([hidden])').count()).toBe(0);
    expect(await cards(page).nth(0).getByRole('img', { name: DESCRIPTION }).count()).toBe(1);
    await context.close();
  });

  // The rows hold functions, so a context is made when its test runs and not when this table is
  // read.
  it.each([
    ['a phone with a keyboard', (s: typeof session) => phoneContext(s.browser)],
    ['a touch phone', (s: typeof session) => touchPhoneContext(s.browser)],
  ])(
    "the editor's picture controls on %s: named, reachable by Tab, 44 px, no axe fault in light and dark",
    async (_label, makeContext) => {
      const context = await asGuest(makeContext(session));
      const { page } = await setWithPicture(context);
      await closeToasts(page);
      const description = cards(page)
        .nth(0)
        .getByRole('textbox', { name: /^Picture: description, / });
      await description.fill('the Eiffel Tower');
      await description.blur();
      // The image is now found by the new text, which shows that an edited description replaces
      // the side's text as its name.
      await cards(page).nth(0).getByRole('img', { name: 'the Eiffel Tower' }).waitFor(SLOW);
      for (const button of [
        sidePictureButton(page, 0, 'Remove picture', 0),
        sidePictureButton(page, 1, 'Add picture'),
      ]) {
        const box = await button.boundingBox();
        // The smaller side decides: a button of 60 x 40 fails. One that is not drawn has no box,
        // counts as 0 and fails as well.
        expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
      }
      // Waits until no saving label is visible, so that the checks below meet the editor at rest.
      // With no labels on the page the condition holds at once.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.ed-saving-label')].every(
          (l) => getComputedStyle(l).visibility === 'hidden',
        ),
      );
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await expectNoSeriousAxeViolations(page, `the editor's pictures, ${colorScheme}`);
        // Focus is put back on the same cell for each colour scheme, so both walks start from the
        // same place.
        await cards(page).nth(0).locator('.ed-cell').nth(1).focus();
        const stops = (await walkWithTab(page, `the editor's pictures, ${colorScheme}`, 8)).map(
          (s) => `${s.role} ${s.name}`,
        );
        // Only the first five stops are compared. The description and 'Remove picture' must come
        // right after the text box of the side they belong to, before card 2 is reached.
        expect(stops.slice(0, 5)).toEqual([
          expect.stringMatching(/^textbox Card 1, /),
          expect.stringMatching(/^textbox Picture: description, Card 1, /),
          expect.stringMatching(/^button Remove picture, Card 1, /),
          expect.stringMatching(/^textbox Card 2, /),
          expect.stringMatching(/^button Add picture, Card 2, /),
        ]);
      }
      await context.close();
    },
  );

  it('exports the text alone, and says so only when the set has pictures', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const { page } = await setWithPicture(context);
    const exported = async () => {
      // Messages left from earlier steps are closed first, so that only those of this export are
      // collected.
      await closeToasts(page);
      const download = page.waitForEvent('download');
      await chooseOption(page, 'Export...');
      await download;
      const said: string[] = [];
      // Clicking a message closes it and lets the next one show, so they are read one at a time
      // and in order. With pictures both rounds find one; without, the second round finds none and
      // stops, leaving a single entry.
      for (let k = 0; k < 2; k++) {
        const shown = await page.locator('#toast:not([hidden])').isVisible();
        if (!shown) break;
        said.push((await page.locator('#toast').textContent()) ?? '');
        await page.locator('#toast').click();
      }
      return said;
    };
    expect(await exported()).toEqual(['Saved Cities.csv', NOTE]);
    await sidePictureButton(page, 0, 'Remove picture', 0).click();
    await expect.poll(() => picturesOn(page, '#edCards')).toBe(0);
    // The same set is exported again with only its picture gone, so the missing note can be due to
    // nothing else.
    expect(await exported()).toEqual(['Saved Cities.csv']);
    await context.close();
  });
  it('brings a photo added on one phone to a second phone of the account, upright and without its Exif', async () => {
    const service = serviceClient(session.service);
    const account = await createAccount(service, 'picturetwice');
    // The set reaches the service without pictures, so one found there later can only have come
    // from the first phone.
    const setId = await uploadNewSet(
      service,
      account,
      newSetDocument(
        'Capitals',
        ['City', 'What'],
        [
          ['Paris', DESCRIPTION],
          ['Rome', 'capital of Italy'],
        ],
        2,
      ),
    );
    const [first, second] = await twoDevicesWith(session, account, 'Capitals');

    await setTile(first, 'Capitals').getByRole('button', { name: 'Open Capitals' }).click();
    await expect.poll(() => centreText(first), SLOW).toBe('Paris');
    await openMenuRow(first, 'Edit this set');
    const photo = await phonePhoto(first);
    await addPicture(first, 0, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await cards(first).nth(0).getByRole('img', { name: DESCRIPTION }).waitFor(SLOW);
    // Leaving the editor sends the set: the picture first, then the card that shows it.
    await openMySets(first);
    // Reads the set as the service holds it. `pictures` may be absent, so the poll below sees
    // undefined until the first phone's upload has arrived.
    const onService = async () =>
      ((await (await download(service, setId, account)).json()) as { pictures?: { hash: string }[] })
        .pictures;
    await expect.poll(async () => (await onService())?.length, SLOW).toBe(1);
    const hash = (await onService())?.[0]?.hash ?? '';
    // Fetches the stored picture itself by its hash, with the account's user and token, so the
    // metadata is checked on what the service hands out and not on what a phone displays.
    const served = Buffer.from(
      await (
        await fetch(
          `${session.service.baseUrl}/servlet/pictures/${hash}?lorebinId=${setId}&user=${account.user}&token=${encodeURIComponent(account.token)}`,
        )
      ).arrayBuffer(),
    );
    expect(hasMarker(photo, 'exif') && hasMarker(photo, GPS_NOTE.toLowerCase())).toBe(true);
    // An empty answer would pass the two checks that follow, so the length is checked first.
    expect(served.length).toBeGreaterThan(0);
    expect(hasMarker(served, 'exif')).toBe(false);
    expect(hasMarker(served, GPS_NOTE.toLowerCase())).toBe(false);

    // The second phone's next start syncs: the card comes with its picture. The run's end, not the
    // strip's first state, says it is done, so the strip is watched from the reload on.
    await watchBusyStrip(second.context());
    await second.reload();
    // Both conditions are needed: ['hidden'] means the sync has not begun and ['hidden', 'shown']
    // that it is still running; ['hidden', 'shown', 'hidden'] lets the test go on.
    await second.waitForFunction(
      () => window.busyStrip?.includes('shown') && window.busyStrip.at(-1) === 'hidden',
    );
    await openMySets(second);
    await setTile(second, 'Capitals').getByRole('button', { name: 'Open Capitals' }).click();
    await expect.poll(() => centreText(second), SLOW).toBe('Paris');
    await second.locator('#fcCard').click();
    await expect.poll(() => centreText(second), SLOW).toBe(DESCRIPTION);
    const shown = second.locator('#fcCard .fc-front').getByRole('img', { name: DESCRIPTION });
    await shown.waitFor(SLOW);
    const size = await shown.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    // The second phone never had the original photo, so the upright size must have travelled in
    // the stored pixels.
    expect(size).toEqual([40, 80]);
    await first.context().close();
    await second.context().close();
  }, 120_000);
});
