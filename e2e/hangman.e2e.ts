/*
 * Plays Hangman in a real browser by touch, mouse and keyboard, through won, lost and resumed
 * games, and checks its layout and accessibility. The tests do not choose the word: `wordFromHint`
 * holds the drawing, reads the hint and looks up the card's other side in `OTHER_SIDE`. From that
 * word `lettersOf` and `wrongLetterFor` derive right and wrong guesses. Each context goes through
 * `onHangman` before `openApp` makes its page, since the stored choice of screen has to be there
 * when the app starts.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STATES } from '../common/state-capitals';
import { itemAt } from '../src/platform/test-support';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import { asGuest, chooseOption, hasBrowser, phoneContext, touchPhoneContext, useAppSession } from './fixture';

const SLOW = { timeout: 15_000 };
/** Each side of the sample set's cards, to the other side: the hint of a word is the other side. */
const OTHER_SIDE = new Map(
  STATES.flatMap(([state, capital]) => [[state, capital] as const, [capital, state] as const]),
);

/** The student last played Hangman, so the app opens on it with the sample set. */
async function onHangman(context: BrowserContext): Promise<BrowserContext> {
  // An init script runs before the page's own scripts at each load, so the app finds these values
  // at its first start and again after a reload.
  await context.addInitScript(() => {
    localStorage.setItem('selectedMenuItemIndex', '2');
    localStorage.setItem('selectedStudyActivity', '2');
  });
  return context;
}

const keyboard = (page: Page) => page.locator('#keyboardArea');
/**
 * `exact` matters: a name is otherwise matched as a part of the text and without regard to case,
 * so a single letter could match a longer name.
 */
const key = (page: Page, letter: string) => keyboard(page).getByRole('button', { name: letter, exact: true });
const guessText = (page: Page) => page.locator('#hangmanPage .hm-word').textContent();
const announced = (page: Page) => page.locator('#announcer').textContent();
const playAgain = (page: Page) => page.getByRole('button', { name: 'Play Again' });

async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  // One "Q" key means the on-screen keyboard is drawn and the game can take guesses.
  await expect.poll(() => key(page, 'Q').count(), SLOW).toBe(1);
  return page;
}

/**
 * Holds a press on the drawing, as a student does to see the hint (a finger on a touch screen, else
 * the mouse), and reads the word off the hint: the other side of its card.
 */
async function wordFromHint(page: Page, by: 'mouse' | 'finger' = 'mouse'): Promise<string> {
  const box = await page.locator('#hangmanPage .hm-drawing').boundingBox();
  if (!box) throw new Error('no drawing');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own touch call is a whole tap, too short for a hold, so the finger goes down and
  // up through the browser's debugging protocol. That protocol is there in Chromium only.
  const cdp = by === 'finger' ? await page.context().newCDPSession(page) : undefined;
  if (cdp)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 0 }] });
  else {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
  }
  // The press is still down here: the hint is waited for and read while it is held, and let go
  // only afterwards.
  const hint = (await page.locator('#clue:not([hidden])').textContent(SLOW)) ?? '';
  if (cdp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else await page.mouse.up();
  // The hint has to be gone before the caller goes on, so that it is not in the way of the next
  // step.
  await expect.poll(() => page.locator('#clue').isHidden(), SLOW).toBe(true);
  // A hint that is no side of a sample card means another set is open or the text is wrong.
  // Stopping here says so, where a made-up word would fail later and less clearly.
  const word = OTHER_SIDE.get(hint);
  if (!word) throw new Error(`no card with the side "${hint}"`);
  return word;
}

/**
 * The different letters in order of first use, without spaces or marks: "Little Rock" gives L, I,
 * T, E, R, O, C, K. One guess fills each place of its letter, so these are just the guesses that
 * win.
 */
const lettersOf = (word: string) => [...new Set(word.toUpperCase().replace(/[^A-Z]/g, ''))];
/** A letter the word does not hold: a wrong guess. */
const wrongLetterFor = (word: string) =>
  [...'QZXJ'].find((letter) => !lettersOf(word).includes(letter)) ?? 'Q';

type Box = { x: number; y: number; width: number; height: number };
/**
 * An element that is not visible has no box. Throwing names the selector and spares callers a null
 * check.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

describe.skipIf(!hasBrowser)('hangman, as a student plays it', () => {
  const session = useAppSession();

  it('wins a word with the on-screen keys on a phone held upright, the drawing above the guess', async () => {
    const context = await onHangman(
      await asGuest(touchPhoneContext(session.browser, { width: 390, height: 780 })),
    );
    const page = await openApp(context, session.service.baseUrl);
    const drawing = await boxOf(page, '#hangmanPage .hm-drawing');
    const guess = await boxOf(page, '#hangmanPage .hm-word');
    // y grows downwards, so the drawing's lower edge may touch the guess's upper edge but not pass
    // it.
    expect(drawing.y + drawing.height).toBeLessThanOrEqual(guess.y);
    // Takes the shorter side of each key, so a key that is wide but too low fails as well.
    const keys = await keyboard(page)
      .locator('.hm-key')
      .evaluateAll((all) =>
        all.map((k) => Math.min(k.getBoundingClientRect().width, k.getBoundingClientRect().height)),
      );
    // Upright, ten keys across would be narrower than a finger: the alphabet comes in rows of seven.
    expect(keys).toHaveLength(26);
    expect(Math.min(...keys)).toBeGreaterThanOrEqual(44);

    const word = await wordFromHint(page, 'finger');
    // Before any guess each letter is a blank: "Little Rock" becomes ten underscores. Spaces are
    // dropped on both sides, so this compares the number of blanks and not how they are spaced.
    expect((await guessText(page))?.replace(/\s+/g, '')).toBe(
      word.toUpperCase().replace(/[A-Z]/gi, '_').replace(/\s/g, ''),
    );
    const letters = lettersOf(word);
    for (const [i, letter] of letters.entries()) {
      // The wait after a tap makes sure this guess has been taken before the next one is made.
      await key(page, letter).tap();
      // The last one wins, and "Play Again" takes the keyboard's place.
      if (i < letters.length - 1)
        await expect.poll(() => key(page, letter).getAttribute('aria-disabled'), SLOW).toBe('true');
    }
    await expect.poll(() => playAgain(page).isVisible(), SLOW).toBe(true);
    // Runs of white space shrink to one space here instead of vanishing, so the gap between two
    // words is compared too.
    expect((await guessText(page))?.replace(/\s+/g, ' ')).toBe(word.toUpperCase());
    expect(await announced(page)).toContain(`You won! Games won: 1. The word: ${word.toUpperCase()}`);
    expect(await page.locator('#clue').textContent()).toBe(OTHER_SIDE.get(word));
    // Lowered to the ground: the head and two round eyes, and the smile.
    const picture = page.locator('#hangmanPage .hm-picture');
    expect([await picture.locator('circle').count(), await picture.locator('path').count()]).toEqual([3, 1]);

    await playAgain(page).tap();
    await expect.poll(() => keyboard(page).locator('.hm-used').count(), SLOW).toBe(0);
    expect(await guessText(page)).toMatch(/_/);
    await context.close();
  });

  it('wins a word typed on the keyboard on a screen held sideways, the drawing at the left', async () => {
    const context = await onHangman(
      await asGuest(session.browser.newContext({ viewport: { width: 800, height: 400 } })),
    );
    const page = await openApp(context, session.service.baseUrl);
    const drawing = await boxOf(page, '#hangmanPage .hm-drawing');
    const guess = await boxOf(page, '#hangmanPage .hm-word');
    expect(drawing.x + drawing.width).toBeLessThanOrEqual(guess.x);
    // At most a quarter of the width: 200 of 800 pixels.
    expect(drawing.width).toBeLessThanOrEqual(800 / 4);
    // Sideways the keys stand in typewriter rows.
    const q = await boxOf(page, '#keyboardArea .hm-key[data-letter="Q"]');
    const a = await boxOf(page, '#keyboardArea .hm-key[data-letter="A"]');
    expect([q.y < a.y, a.x > q.x]).toEqual([true, true]);

    const word = await wordFromHint(page);
    const wrong = wrongLetterFor(word);
    await page.keyboard.type(wrong.toLowerCase());
    // The count is 1 after one wrong letter, so looking at the hint before it has cost no guess.
    await expect.poll(() => announced(page), SLOW).toContain(`No ${wrong}. 1 of 6 wrong.`);
    for (const letter of lettersOf(word)) await page.keyboard.type(letter.toLowerCase());
    await expect.poll(() => playAgain(page).isVisible(), SLOW).toBe(true);
    // The keys go away when the game ends, so the focus has to move to the button for Enter to
    // work below.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), SLOW)
      .toBe('Play Again');
    expect((await guessText(page))?.replace(/\s+/g, ' ')).toBe(word.toUpperCase());
    // With the game over, typing guesses nothing; Enter on the focused button deals the next word.
    await page.keyboard.type('e');
    await page.keyboard.press('Enter');
    await expect.poll(() => keyboard(page).locator('.hm-key').count(), SLOW).toBe(26);
    // No key is marked as used, so the "e" typed after the end has not carried over into the new
    // game.
    expect(await keyboard(page).locator('.hm-used').count()).toBe(0);
    await context.close();
  });

  it('loses a game by "Give Up": the lost face, then the whole word, then "Play Again"', async () => {
    const context = await onHangman(await asGuest(phoneContext(session.browser)));
    const page = await openApp(context, session.service.baseUrl);
    const word = await wordFromHint(page);
    await chooseOption(page, 'Give Up');
    await expect
      .poll(() => announced(page), SLOW)
      .toContain(`Out of guesses. The word: ${word.toUpperCase()}`);
    // The crossed-out eyes and the straight mouth: fourteen lines and the head.
    expect(await page.locator('#hangmanPage .hm-picture line').count()).toBe(14);
    await expect.poll(() => playAgain(page).isVisible(), SLOW).toBe(true);
    expect((await guessText(page))?.replace(/\s+/g, ' ')).toBe(word.toUpperCase());
    await context.close();
  });

  it('comes back to the same game after leaving the screen and after a reload', async () => {
    const context = await onHangman(await asGuest(phoneContext(session.browser)));
    const page = await openApp(context, session.service.baseUrl);
    const word = await wordFromHint(page);
    const right = itemAt(lettersOf(word), 0, `letter of ${word}`);
    const wrong = wrongLetterFor(word);
    await key(page, right).click();
    await key(page, wrong).click();
    // Both guesses have to show before the state is noted down, or `before` could hold the word
    // without its right letter.
    await expect.poll(() => keyboard(page).locator('.hm-used').count(), SLOW).toBe(2);
    const before = await guessText(page);
    const used = () => keyboard(page).locator('.hm-used').allTextContents();

    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: 'Flashcards' }).click();
    await expect.poll(() => keyboard(page).isHidden(), SLOW).toBe(true);
    await page.locator('#menuButton').click();
    await page.locator('#slideMenu .menu-item', { hasText: 'Hangman' }).click();
    // The keys are read in keyboard order and the guesses were made right letter first, so both
    // lists are sorted before they are compared.
    await expect.poll(async () => (await used()).sort(), SLOW).toEqual([right, wrong].sort());
    expect(await guessText(page)).toBe(before);
    // One wrong guess has drawn one circle, and the drawing is restored along with the letters.
    expect(await page.locator('#hangmanPage .hm-picture circle').count()).toBe(1);

    await page.reload();
    await expect.poll(() => guessText(page), SLOW).toBe(before);
    expect((await used()).sort()).toEqual([right, wrong].sort());
    // Two words can show the same blanks and letters, so the hint is read again to prove that the
    // word itself was kept.
    expect(await wordFromHint(page)).toBe(word);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'has no serious axe findings and a named, visible keyboard walk in the %s theme',
    async (colorScheme) => {
      const context = await onHangman(
        await asGuest(session.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme })),
      );
      const page = await openApp(context, session.service.baseUrl);
      const word = await wordFromHint(page);
      const wrong = wrongLetterFor(word);
      // One right and one wrong letter, so axe sees both kinds of used key: for "Montana" this
      // types "mq".
      await page.keyboard.type(`${lettersOf(word)[0]}${wrong}`.toLowerCase());
      await expect.poll(() => keyboard(page).locator('.hm-used').count(), SLOW).toBe(2);
      await expectNoSeriousAxeViolations(page, `the hangman game, ${colorScheme}`);
      await page.locator('#hangmanPage .hm-drawing').focus();
      const stops = await walkWithTab(page, `the hangman game, ${colorScheme}`);
      const names = stops.map((stop) => `${stop.role} ${stop.name}`);
      expect(names.slice(0, 2)).toEqual(['button Show the hint', 'button A']);
      // All 26 letters are stops although two are used: a used key is marked as disabled for
      // screen readers but keeps its place in the Tab order.
      expect(names.filter((name) => /^button [A-Z]$/.test(name))).toHaveLength(26);
      // Enter on the drawing shows the hint, as holding a press does.
      await page.locator('#hangmanPage .hm-drawing').focus();
      await page.keyboard.press('Enter');
      expect(await page.locator('#clue').textContent()).toBe(OTHER_SIDE.get(word));
      await expectNoSeriousAxeViolations(page, `the hangman hint, ${colorScheme}`);
      await chooseOption(page, 'Give Up');
      await expect.poll(() => playAgain(page).isVisible(), SLOW).toBe(true);
      await expectNoSeriousAxeViolations(page, `the lost hangman game, ${colorScheme}`);
      await context.close();
    },
  );
});
