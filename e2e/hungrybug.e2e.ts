/*
 * Plays the bug game through the page's own controls, by touch, mouse and keyboard, and checks
 * steering, pausing, announcements, layout and accessibility. Each test makes its own browser
 * context, has openGame bring up the question with the page's clock held, and then moves the game
 * on by running that clock. Positions are read back from the rendered elements, so the checks rest
 * on what is laid out and not on the game's inner state. The tests run one tick before they press
 * the button that starts play.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STATES } from '../common/state-capitals';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import {
  asGuest,
  chooseOption,
  hasBrowser,
  type Point,
  phoneContext,
  pinchOut,
  touchDrag,
  touchPhoneContext,
  useAppSession,
} from './fixture';

/**
 * For waits that depend on real time, such as the page loading or an announcement arriving; game
 * time is stepped separately and doesn't use this limit.
 */
const SLOW = { timeout: 15_000 };
const TICK_MS = 500;

/**
 * The top left corner of an element in whole CSS pixels, measured from its offset parent. It is
 * not a column and row number: with cells of 32 px, the fourth column is x 96.
 */
interface Cell {
  x: number;
  y: number;
}

/**
 * The game runs on the page's timers, which the test holds still and steps itself: each step of
 * 500 ms is one tick, however slow the machine.
 */
async function holdTime(page: Page): Promise<void> {
  // The page's clock runs between reading it and pausing it; on a busy machine that can take longer
  // than the margin, and pausing in the past is refused, so it reads the clock again and retries.
  for (let attempt = 1; ; attempt++) {
    // The target must lie ahead of the page's clock when the pause arrives. With a reading of 1000
    // the pause is set for 1010; if the clock already shows 1012 by then, the call is refused and
    // the next round starts from a new reading.
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 10);
      return;
    } catch (error) {
      // Only a refusal for pausing in the past is tried again, and the fifth one is thrown as
      // well, so a pause that can't succeed ends the test instead of looping for ever.
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** axe waits on the page's own timers, so time runs while it looks; then it is held again. */
async function checkAxe(page: Page, label: string): Promise<void> {
  // Timers of the game that fall due during the check fire too, so a position read before this
  // call may be out of date after it. Read it again before comparing.
  await page.clock.resume();
  await expectNoSeriousAxeViolations(page, label);
  await holdTime(page);
}

/** Opens the bug game from the menu, as a student does, and holds its time still. */
async function openGame(
  context: BrowserContext,
  baseUrl: string,
  by: 'mouse' | 'touch' | 'keyboard' = 'mouse',
): Promise<Page> {
  // The clock has to be installed before the page exists, so that the timers the app sets while
  // loading already belong to it. Timers set on the real clock could not be held or stepped.
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.locator('#flashcardsPage:not([hidden])').waitFor(SLOW);
  // Time is held only once the first page is showing, so that loading can use timers freely, and
  // before the game is opened, so that no tick of it passes unseen.
  await holdTime(page);
  // The same two controls are worked in this order, since the menu has to be open before its item
  // can be pressed. Touch needs a context made with touch support, because Playwright refuses a
  // tap without it.
  for (const control of [
    page.locator('#menuButton'),
    page.locator('#slideMenu .menu-item', { hasText: 'Veridi Zir' }),
  ]) {
    if (by === 'touch') await control.tap();
    else if (by === 'mouse') await control.click();
    else {
      await control.focus();
      await page.keyboard.press('Enter');
    }
  }
  await page.locator('#hungryBugQuestionWrapper:not([hidden])').waitFor(SLOW);
  // The menu's slide out ends on a timer.
  await page.clock.runFor(300);
  return page;
}

/**
 * Offsets come from layout and leave out CSS transforms, and they are rounded to whole pixels, so
 * two readings of the same place compare equal. Compare only elements that are placed against the
 * same offset parent.
 */
function cellOf(page: Page, selector: string): Promise<Cell> {
  return page.locator(selector).evaluate((element) => ({
    x: (element as HTMLElement).offsetLeft,
    y: (element as HTMLElement).offsetTop,
  }));
}

const headCell = (page: Page) => cellOf(page, '#chaseContainer .hb-head');

/** A food's button is larger than its cell, on which its picture lies. */
const foodCell = (page: Page, food: number) =>
  page
    .locator('#chaseContainer .hb-food-picture')
    .nth(food)
    .evaluate((picture) => {
      // The picture's offset counts from its button and the button's from the board, so their sum
      // is in the same terms as the head's position. A button at 90 with its picture 6 px in gives
      // 96.
      const button = picture.parentElement as HTMLElement;
      const at = picture as HTMLElement;
      return { x: button.offsetLeft + at.offsetLeft, y: button.offsetTop + at.offsetTop };
    });

/**
 * A rectangle in CSS pixels of the viewport, as Playwright measures it. Cell counts from the
 * offset parent instead, so the two must not be mixed.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  // Playwright gives null for an element that isn't visible. Throwing here names the selector and
  // spares the callers a check of their own.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

const centreOf = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/**
 * Edges that merely touch don't count: a box from 0 to 10 and one that starts at 10 don't overlap,
 * since 10 < 10 is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The food whose row in the window holds the right answer: the sample set's state asks for its capital. */
async function rightFood(page: Page): Promise<number> {
  // One flag per answer, true while its row is shown. The position in this list doubles as the
  // number in the answer's id and as the index of its food, so the three orders have to agree.
  const rows = await page
    .locator('#hungryBugQuestionWrapper .hb-answer')
    .evaluateAll((answers) => answers.map((answer) => !(answer.parentElement as HTMLElement).hidden));
  const question = (await page.locator('#hbQuestion').textContent()) ?? '';
  // A question that is not among the sample states leaves this undefined, which equals no answer's
  // text, so the function ends in the error below and never picks a food by chance.
  const capital = STATES.find(([state]) => state === question)?.[1];
  for (const [i, shown] of rows.entries()) {
    if (shown && (await page.locator(`#answer${i}`).textContent()) === capital) return i;
  }
  throw new Error(`no right answer for ${question}`);
}

/** The other foods on the board. */
async function otherFoods(page: Page, food: number): Promise<Cell[]> {
  const foods = page.locator('#chaseContainer .hb-food');
  const cells: Cell[] = [];
  for (let i = 0; i < 3; i++) {
    // A food that is not visible is no obstacle, so it is left out and the list may hold fewer
    // than two cells.
    if (i !== food && (await foods.nth(i).isVisible())) cells.push(await foodCell(page, i));
  }
  return cells;
}

/** Whether a straight run from `from` to `to` (exclusive, then inclusive) passes over `cell`. */
function crosses(from: Cell, to: Cell, cell: Cell): boolean {
  const between = (a: number, b: number, c: number) => c > Math.min(a, b) && c <= Math.max(a, b);
  // Runs go along one axis, so a shared y means a row and anything else is taken as a column. A
  // run of no length, as when the corner is the start itself, crosses nothing.
  if (from.y === to.y) return cell.y === from.y && between(from.x, to.x, cell.x);
  return cell.x === from.x && between(from.y, to.y, cell.y);
}

/** One tick at a time until `done` holds. */
async function stepUntil(page: Page, done: () => Promise<boolean>, limit = 40): Promise<void> {
  // The condition is tested before each tick, so nothing moves if it holds already. The default
  // limit is 40 ticks, or 20 seconds of game time. It is asked once more at the end, so `done`
  // must only look and change nothing.
  for (let i = 0; i < limit && !(await done()); i++) await page.clock.runFor(TICK_MS);
  expect(await done()).toBe(true);
}

// The whole group is skipped where no browser is found. The tests share one app session, but each
// opens its own context, so a game in one leaves no page behind for the next to meet.
describe.skipIf(!hasBrowser)('Veridi Zir, as a student plays it', () => {
  const session = useAppSession();

  it('goes, steers with the pad to the right food, and pauses under the menu', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    const page = await openGame(context, session.service.baseUrl, 'touch');
    const go = page.getByRole('button', { name: 'Go', exact: true });
    // "Go" is disabled when the question appears and enabled within the first tick, which is why
    // the other tests run a tick before pressing it.
    expect(await go.isDisabled()).toBe(true);
    await page.clock.runFor(TICK_MS);
    expect(await go.isDisabled()).toBe(false);
    // The food and its answer are read while the question is up, before "Go" hides the window; the
    // text is needed again for the announcement at the end.
    const food = await rightFood(page);
    const answer = (await page.locator(`#answer${food}`).textContent()) ?? '';
    await go.tap();
    await page.locator('#hungryBugQuestionWrapper').waitFor({ state: 'hidden' });

    const start = await headCell(page);
    const target = await foodCell(page, food);
    // Round the corner that keeps the way clear of the other foods.
    const others = await otherFoods(page, food);
    // Two legs at a right angle lead to any food, and each entry holds a corner and the axis of
    // the first leg. From (96, 96) to (160, 32), the choices are right to (160, 96) and then up,
    // or up to (96, 32) and then right.
    const corners: [[Cell, 'x' | 'y'], [Cell, 'x' | 'y']] = [
      [{ x: target.x, y: start.y }, 'x'],
      [{ x: start.x, y: target.y }, 'y'],
    ];
    // A corner is taken only if both its legs miss every other food. If neither route is clear,
    // the first is used.
    const [corner, first] =
      corners.find(([c]) => !others.some((o) => crosses(start, c, o) || crosses(c, target, o))) ?? corners[0];
    // Screen coordinates grow downwards, so a larger y means the down arrow.
    const arrow = (axis: 'x' | 'y', from: Cell, to: Cell) =>
      axis === 'x' ? (to.x > from.x ? '#dPadRight' : '#dPadLeft') : to.y > from.y ? '#dPadDown' : '#dPadUp';

    await page.locator(arrow(first, start, corner)).tap();
    await stepUntil(page, async () => {
      const at = await headCell(page);
      return at.x === corner.x && at.y === corner.y;
    });
    const second = first === 'x' ? 'y' : 'x';
    // The clock stands still between reaching the corner and this tap, so the head is still on the
    // corner when the turn is asked for.
    await page.locator(arrow(second, corner, target)).tap();

    // Under the open menu the game stands still; closing the menu runs a tick at once.
    await page.locator('#menuButton').tap();
    await page.locator('#grayOut').waitFor();
    // Four ticks' worth of time passes with the menu open; a game that was still running would
    // have left the corner by now.
    await page.clock.runFor(4 * TICK_MS);
    expect(await headCell(page)).toEqual(corner);
    await page.locator('#menuButton').tap();
    await expect.poll(() => headCell(page), SLOW).not.toEqual(corner);

    await stepUntil(page, () => page.locator('#chaseContainer .hb-food').nth(food).isHidden());
    await expect
      .poll(() => page.locator('#announcer').textContent(), SLOW)
      .toMatch(new RegExp(`^(Banana|Pizza|Hamburger), ${answer}: right\\.$`));
    expect(await page.locator('#chaseContainer .hb-segment').count()).toBe(2);
    expect(await page.locator(`#answer${food}`).evaluate((a) => a.parentElement?.className)).toContain(
      'hb-right',
    );
    await context.close();
  });

  it('is played with the keyboard alone: the window and "Go" are reached and read, the pad steers', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await openGame(context, session.service.baseUrl, 'keyboard');
    const question = (await page.locator('#hbQuestion').textContent()) ?? '';
    const dialog = page.getByRole('dialog', { name: question });
    // The focus has to be on the dialog itself and not on a control inside it. The dialog is found
    // by the question as its accessible name, so that name is tested as well.
    expect(await dialog.evaluate((box) => box === document.activeElement)).toBe(true);
    await page.clock.runFor(TICK_MS);
    const stops = await walkWithTab(page, 'the bug game with its question shown');
    expect(stops).toContainEqual({ role: 'button', name: 'Go', focusVisible: true });
    expect(stops).toContainEqual({ role: 'button', name: 'Up', focusVisible: true });
    await page.getByRole('button', { name: 'Go', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Focus goes to the pad, where the arrow keys press its arrows.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('dPadUp');
    const start = await headCell(page);
    await page.keyboard.press('ArrowDown');
    await page.clock.runFor(TICK_MS);
    // The step is taken from the head's own height, so the test holds for any cell size: with 32
    // px, a head at y 96 must be at 128 after one tick.
    const cell = await page
      .locator('#chaseContainer .hb-head')
      .evaluate((h) => (h as HTMLElement).offsetHeight);
    expect(await headCell(page)).toEqual({ x: start.x, y: start.y + cell });
    await context.close();
  });

  it.each(['light', 'dark'] as const)('has no serious axe findings in the %s theme', async (colorScheme) => {
    const context = await asGuest(
      session.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme }),
    );
    const page = await openGame(context, session.service.baseUrl);
    await page.clock.runFor(TICK_MS);
    await checkAxe(page, `the bug game's question, ${colorScheme}`);
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    await checkAxe(page, `the bug game's board, ${colorScheme}`);
    // The board is dark in either theme.
    expect(await page.locator('#chaseContainer').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
    // Nothing steers after this press, so the bug runs straight on until the game ends; stepUntil
    // fails the test if that takes more than its 40 ticks.
    await page.locator('#dPadUp').click();
    const gameOver = page.getByRole('button', { name: 'Game Over', exact: true });
    await stepUntil(page, () => gameOver.isVisible());
    await checkAxe(page, `the bug game over, ${colorScheme}`);
    await context.close();
  });

  it('keeps the game moving but drops the window fade under reduced motion', async () => {
    const context = await asGuest(
      session.browser.newContext({ viewport: { width: 390, height: 780 }, reducedMotion: 'reduce' }),
    );
    const page = await openGame(context, session.service.baseUrl);
    expect(
      await page.locator('#hungryBugQuestionWrapper').evaluate((w) => getComputedStyle(w).animationName),
    ).toBe('none');
    await page.clock.runFor(TICK_MS);
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    const start = await headCell(page);
    await page.locator('#dPadUp').click();
    await page.clock.runFor(TICK_MS);
    // Reduced motion must take away the fade only: one tick after turning up, the head has to be
    // higher on the board.
    expect((await headCell(page)).y).toBeLessThan(start.y);
    await context.close();
  });

  /** The latest announcement: what a screen reader says last. */
  const said = (page: Page) => page.locator('#announcer > :last-child').textContent();
  // Matches, for example, "Heading up. Banana: 3 right, 2 down. Pizza: 4 left." At least one food
  // must be named, and when a food has two distances, the second is the vertical one.
  const SAYS_WHERE =
    /^Heading (right|left|up|down)\. ((Banana|Pizza|Hamburger): \d+ (right|left|up|down)(, \d+ (up|down))?\. ?)+$/;

  it.each([
    ['on a touch phone, light', 'touch', 'light'],
    ['on a desktop, dark', 'mouse', 'dark'],
  ] as const)(
    'says where the foods lie on W and on "Where", and what lies ahead once asked, %s',
    async (_, by, colorScheme) => {
      const context = await asGuest(
        by === 'touch'
          ? touchPhoneContext(session.browser, undefined, { colorScheme })
          : session.browser.newContext({ viewport: { width: 1280, height: 720 }, colorScheme }),
      );
      const page = await openGame(context, session.service.baseUrl, by);
      await page.clock.runFor(TICK_MS);
      const act = (selector: string) =>
        by === 'touch' ? page.locator(selector).tap() : page.locator(selector).click();
      await act('#eat');
      await act('#dPadUp');
      await page.clock.runFor(TICK_MS);
      await page.keyboard.press('w');
      await expect.poll(() => said(page), SLOW).toMatch(SAYS_WHERE);
      expect(await said(page)).toMatch(/^Heading up\. /);

      const where = page.getByRole('button', { name: 'Where', exact: true });
      const box = await boxOf(page, '#dPadArea .hb-where');
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      // The answer to W is still in the announcer and would satisfy the same pattern, so it is
      // cleared first; what the poll then finds must come from the button.
      await page.evaluate(() => document.getElementById('announcer')?.replaceChildren());
      await (by === 'touch' ? where.tap() : where.click());
      await expect.poll(() => said(page), SLOW).toMatch(SAYS_WHERE);

      await chooseOption(page, 'Say what lies ahead after each turn');
      await act('#dPadRight');
      // The foods ahead are optional but the edge is not: both "Heading right. Ahead: edge in 7."
      // and "Heading right. Ahead: Pizza in 2, edge in 7." match.
      await expect
        .poll(() => said(page), SLOW)
        .toMatch(/^Heading right\. Ahead: (.+ in \d+, )*edge in \d+\.$/);
      await context.close();
    },
  );

  it('gives each food a button a finger can hit, inside the board and above the bug', async () => {
    // Cells of 32 px on this phone.
    const context = await asGuest(touchPhoneContext(session.browser));
    const page = await openGame(context, session.service.baseUrl, 'touch');
    await page.clock.runFor(TICK_MS);
    await page.locator('#eat').tap();
    const board = await boxOf(page, '#chaseContainer');
    const pad = await boxOf(page, '#dPadArea');
    for (let i = 0; i < 3; i++) {
      const food = page.locator('#chaseContainer .hb-food').nth(i);
      // A hidden food has no box, and boxOf would throw for it.
      if (await food.isHidden()) continue;
      const box = await boxOf(page, `#chaseContainer .hb-food >> nth=${i}`);
      // The shorter side is what counts, so a wide but flat button fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      expect(box.x >= board.x && box.y >= board.y).toBe(true);
      expect(box.x + box.width <= board.x + board.width && box.y + box.height <= board.y + board.height).toBe(
        true,
      );
      // The pad floats above the whole board, where the student moves it.
      if (overlap(box, pad)) continue;
      // Its middle and two opposite corners take the finger: no segment or other picture lies over it.
      const points: Point[] = [
        centreOf(box),
        { x: box.x + 1, y: box.y + 1 },
        { x: box.x + box.width - 1, y: box.y + box.height - 1 },
      ];
      // The corners are taken 1 px inside the box, because a point on its right or bottom edge
      // already belongs to what lies beyond. A box from x 100 to 144 is tried at 101 and 143.
      for (const point of points) {
        const hit = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('.hb-food') !== null,
          point,
        );
        expect(hit).toBe(true);
      }
    }
    await context.close();
  });

  it('zooms on a pinch that starts on the pad, and still steers by a slide onto an arrow', async () => {
    const context = await asGuest(touchPhoneContext(session.browser));
    const page = await openGame(context, session.service.baseUrl, 'touch');
    await page.clock.runFor(TICK_MS);
    await page.locator('#eat').tap();
    const start = await headCell(page);
    // From the pad's empty corner at the top left onto its up arrow: no scroll, one turn.
    const up = await boxOf(page, '#dPadUp');
    // The finger lands 24 px to the left of the arrow and 24 px below its top, then slides to the
    // arrow's middle, so the turn comes from sliding onto it and not from a press that began
    // there.
    await touchDrag(page, { x: up.x - 24, y: up.y + 24 }, centreOf(up));
    await page.clock.runFor(TICK_MS);
    expect((await headCell(page)).y).toBeLessThan(start.y);
    expect(await page.evaluate(() => [scrollY, visualViewport?.pageTop ?? 0])).toEqual([0, 0]);

    // The scale must still be 1 after the slide, so that the growth measured below can only come
    // from the pinch.
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    await pinchOut(page, centreOf(await boxOf(page, '#dPadCenter')));
    await expect.poll(() => page.evaluate(() => visualViewport?.scale ?? 1)).toBeGreaterThan(1);
    await context.close();
  });

  it.each([
    ['a phone held sideways, 640 × 400', { width: 640, height: 400 }],
    ['a phone held upright, 360 × 640', { width: 360, height: 640 }],
  ])('keeps the question window clear of the pad on %s', async (_, size) => {
    const context = await asGuest(touchPhoneContext(session.browser, size));
    const page = await openGame(context, session.service.baseUrl, 'touch');
    // boxOf throws if the panel or the pad is not shown, so a missing pad can't pass for one that
    // is clear of the window.
    const panel = await boxOf(page, '#hungryBugQuestionWrapper .hb-panel');
    expect(overlap(panel, await boxOf(page, '#dPadArea'))).toBe(false);
    // All of it is there to read and press, without scrolling the panel.
    expect(
      await page
        .locator('#hungryBugQuestionWrapper .hb-panel')
        .evaluate((p) => p.scrollHeight <= p.clientHeight),
    ).toBe(true);
    await context.close();
  });
});
