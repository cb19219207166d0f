import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createAccount, newSetDocument } from '../server/test-service';
import { type AppSession, closeToasts, serviceClient, setTile, uploadNewSet } from './fixture';

/** Polls at the pace of the screen's animations, which take over a second for a start over. */
export const SLOW = { timeout: 10_000 };

/** The text on top of the centre card once it has landed, or null while none is shown. */
export function centreText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const card = document.querySelector('#fcCard');
    if (!card || (card as HTMLElement).hidden || card.classList.contains('fc-transparent')) return null;
    return card.querySelector('.fc-front .fc-face-body')?.textContent ?? null;
  });
}

/** The three boxes' texts, left to right: "Don't know (0)", "Remaining (50)", "Know (0)". */
export function counts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['fcIncorrectBox', 'fcRemainingBox', 'fcCorrectBox'].map(
      (id) => document.getElementById(id)?.textContent ?? '',
    ),
  );
}

/** Waits until box `box` reads `expectedCount` and, unless the pass ended, the next card is up. */
export function waitForLanding(page: Page, box: string, expectedCount: string): Promise<unknown> {
  return page.waitForFunction(
    ([id, text]) => {
      if (document.getElementById(id)?.textContent !== text) return false;
      const card = document.querySelector('#fcCard');
      const panel = document.querySelector('#fcPassComplete') as HTMLElement | null;
      return (panel && !panel.hidden) || (card && !card.classList.contains('fc-transparent'));
    },
    [box, expectedCount] as const,
  );
}

let teachers = 0;

/**
 * A set that a teacher shared, opened as a student opens it: its link brings it to My Sets, and its
 * tile opens it on the flashcards, which show its first card.
 */
export async function openSharedSet(
  session: AppSession,
  page: Page,
  name: string,
  sides: string[],
  cards: string[][],
): Promise<void> {
  const service = serviceClient(session.service);
  const teacher = await createAccount(service, `sharer${++teachers}${Date.now()}`);
  const id = await uploadNewSet(service, teacher, newSetDocument(name, sides, cards, 2));
  await page.goto(`${session.service.baseUrl}/flashcards-${id}`);
  await setTile(page, name).waitFor(SLOW);
  await closeToasts(page);
  await setTile(page, name)
    .getByRole('button', { name: `Open ${name}`, exact: true })
    .click();
  await expect.poll(() => centreText(page), SLOW).toBe(cards[0]?.[0]);
}
