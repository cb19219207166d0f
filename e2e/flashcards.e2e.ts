/*
 * Plays the flashcards in a real browser in one long test: a full pass with every card known, a
 * restart, a half-finished pass, then a change of screen and a reload. The steps run in one page
 * and build on each other, so the counts expected late in the test follow from the taps before
 * them. `sortInto` drives each move, and polling `centreText` tells when a screen is ready to be
 * read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { asGuest, hasBrowser, openMenuRow, phoneContext, useAppSession } from './fixture';
import { centreText, counts, SLOW, waitForLanding } from './flashcards-screen';

/** Taps a box and waits until the card has landed and, unless the pass ended, the next one is up. */
async function sortInto(page: Page, box: string, expectedCount: string): Promise<void> {
  await page.locator(`#${box}`).click();
  // Taps must not overlap: the next one has to meet a card that has landed.
  await waitForLanding(page, box, expectedCount);
}

describe.skipIf(!hasBrowser)('flashcards, as a student uses them', () => {
  const session = useAppSession();

  it('sorts the sample set into "Know", earns the piece and keeps a pass across leaving and reloading', async () => {
    const context = await asGuest(await phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    await page.screenshot({ path: '/tmp/flashcards-portrait.png' });

    // The count goes up by one a tap, so `k` is also the text to wait for. The fiftieth tap ends
    // the pass, and the wait then accepts the panel in place of a next card.
    for (let k = 1; k <= 50; k++) await sortInto(page, 'fcCorrectBox', `Know (${k})`);
    await expect
      .poll(() => page.locator('#fcPassComplete svg').getAttribute('aria-label'), SLOW)
      .toBe('100%');
    await page.screenshot({ path: '/tmp/flashcards-pass-complete.png' });
    expect(await page.locator('#titleArea .pie').getAttribute('data-pieces')).toBe('F');
    await page.locator('#menuButton').click();
    await expect
      .poll(
        () => page.locator('#slideMenu .menu-item', { hasText: 'Flashcards' }).locator('svg').count(),
        SLOW,
      )
      .toBe(1);
    await page.locator('#menuButton').click();

    // A tap on the panel with nothing in "Don't know" starts the whole set again.
    await page.locator('#fcPassComplete').click();
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    await sortInto(page, 'fcCorrectBox', 'Know (1)');
    await sortInto(page, 'fcIncorrectBox', "Don't know (1)");
    await sortInto(page, 'fcRemainingBox', 'Remaining (47)');
    // Three cards are sorted, so the fourth, Arkansas, is up and the tap turns it to its capital.
    // Coming back below shows "Arkansas" again: the counts are kept, the turned side is not.
    await page.locator('#fcCard').click();
    await expect.poll(() => centreText(page), SLOW).toBe('Little Rock');
    const midPass = ["Don't know (1)", 'Remaining (47)', 'Know (1)'];
    // The move is saved half a second after it.
    await page.waitForTimeout(700);

    await openMenuRow(page, 'Hangman');
    // Without this wait, the check after coming back could read the card from before leaving.
    await expect.poll(() => page.locator('#flashcardsPage').isHidden(), SLOW).toBe(true);
    await openMenuRow(page, 'Flashcards');
    await expect.poll(() => centreText(page), SLOW).toBe('Arkansas');
    expect(await counts(page)).toEqual(midPass);

    await page.reload();
    await expect.poll(() => centreText(page), SLOW).toBe('Arkansas');
    expect(await counts(page)).toEqual(midPass);
    await page.setViewportSize({ width: 780, height: 390 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/flashcards-landscape.png' });
    await context.close();
  }, 120_000);
});
