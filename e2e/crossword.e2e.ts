import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { itemAt } from '../src/platform/test-support';
import { expectNoSeriousAxeViolations, walkWithTab } from './a11y';
import { asGuest, chooseOption, hasBrowser, phoneContext, touchPhoneContext, useAppSession } from './fixture';

const SLOW = { timeout: 15_000 };
/** The sample set's stored puzzle. */
const PUZZLE_KEY = 'crosswordPuzzle-1';

interface StoredWord {
  word: string;
  row: number;
  col: number;
  direction: 0 | 1;
}
interface StoredPuzzle {
  answer: { data: string[][] };
  guess: { data: string[][] };
  placedWords: StoredWord[];
  curWordNumber: number;
}

/** The student last played the crossword, so the app opens on it with the sample set. */
async function onCrossword(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => {
    localStorage.setItem('selectedMenuItemIndex', '5');
    localStorage.setItem('selectedStudyActivity', '5');
  });
  return context;
}

async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.locator('#crosswordPage:not([hidden]) .cw-square').first().waitFor(SLOW);
  return page;
}

function stored(page: Page): Promise<StoredPuzzle> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PUZZLE_KEY);
}

const square = (page: Page, row: number, col: number) =>
  page.locator(`#crosswordPage .cw-square[data-row="${row}"][data-col="${col}"]`);
const onScreenKey = (page: Page, letter: string) =>
  page.locator(`#keyboardArea .cw-key[data-key="${letter}"]`);

function cellsOf(word: StoredWord): [number, number][] {
  return [...word.word].map((_, i) =>
    word.direction === 1 ? [word.row, word.col + i] : [word.row + i, word.col],
  );
}

/**
 * A letter key pressed twice within a bounce's time counts once. Before the same letter again, the
 * page's clock is moved on, so that a word's double letters are typed as a student types them, a
 * moment apart.
 */
async function moveClockBeforeRepeat(
  page: Page,
  letter: string,
  typing: { now: number; last: string },
): Promise<void> {
  if (letter === typing.last) {
    typing.now += 1000;
    await page.clock.setFixedTime(typing.now);
  }
  typing.last = letter;
}

async function tapKey(page: Page, letter: string, typing: { now: number; last: string }): Promise<void> {
  await moveClockBeforeRepeat(page, letter, typing);
  await onScreenKey(page, letter).tap();
}

/** From the title bar, Tab onto the grid's one square in the Tab order. */
async function tabOntoGrid(page: Page): Promise<void> {
  await page.locator('#menuButton').focus();
  for (
    let i = 0;
    i < 10 && !(await page.evaluate(() => document.activeElement?.classList.contains('cw-square')));
    i++
  )
    await page.keyboard.press('Tab');
}

/**
 * The focused key, by its name, when something else would take a tap at its centre or the clue box
 * covers any of it; none when the key is in plain view.
 */
function keyHidden(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const key = document.activeElement as HTMLElement;
    const r = key.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const clue = document.getElementById('clue') as HTMLElement;
    const c = clue.getBoundingClientRect();
    const covered =
      !clue.hidden && c.left < r.right && r.left < c.right && c.top < r.bottom && r.top < c.bottom;
    return hit && key.contains(hit) && !covered
      ? undefined
      : (key.getAttribute('aria-label') ?? key.textContent ?? '');
  });
}

/** Row and column of the grid's first letter square. */
const firstSquare = (page: Page) =>
  page
    .locator('#crosswordPage .cw-square')
    .first()
    .evaluate((s): [number, number] => [
      Number((s as HTMLElement).dataset.row),
      Number((s as HTMLElement).dataset.col),
    ]);

const texts = (page: Page, selector: string) =>
  page.locator(`#crosswordPage ${selector}`).evaluateAll((cells) => cells.map((c) => c.textContent ?? ''));

describe.skipIf(!hasBrowser)('the crossword, as a student plays it', () => {
  const session = useAppSession();

  it('types a word on the keys, checks, solves, undoes, keeps entries over a reload and earns the piece', async () => {
    const context = await onCrossword(
      await asGuest(touchPhoneContext(session.browser, { width: 390, height: 780 })),
    );
    const page = await openApp(context, session.service.baseUrl);
    const clock = { now: Date.now() + 60_000, last: '' };
    expect(await page.locator('#keyboardArea').textContent()).toBe('Press any puzzle word');

    // Select a word and reveal its first letter: that stores the puzzle, which tells this test the answer.
    await page.locator('#crosswordPage .cw-square').first().tap();
    await expect.poll(() => page.locator('#keyboardArea .cw-key').count(), SLOW).toBe(28);
    // Upright, ten keys across would be narrower than a finger: the keys come in four rows of seven,
    // every one a finger wide and tall, and Tab walks them in the order they are read.
    const keys = await page
      .locator('#keyboardArea .cw-key')
      .evaluateAll((all) =>
        all
          .map((k) => k.getBoundingClientRect())
          .map((r) => ({ width: r.width, height: r.height, y: r.y, x: r.x })),
      );
    expect(Math.min(...keys.map(({ width, height }) => Math.min(width, height)))).toBeGreaterThanOrEqual(44);
    expect(new Set(keys.map(({ y }) => Math.round(y))).size).toBe(4);
    expect(keys).toEqual([...keys].sort((a, b) => a.y - b.y || a.x - b.x));
    expect(await page.locator('#clue').isVisible()).toBe(true);
    await page.locator('#keyboardArea [aria-label="Reveal this letter"]').tap();
    const puzzle = await stored(page);
    const word = itemAt(puzzle.placedWords, puzzle.curWordNumber, 'placed word');
    const cells = cellsOf(word);
    const start = itemAt(cells, 0, 'square of the word');
    expect(await square(page, ...start).textContent()).toBe(word.word[0]);
    for (const letter of [...word.word].slice(1)) await tapKey(page, letter, clock);
    expect(await Promise.all(cells.map(([r, c]) => square(page, r, c).textContent()))).toEqual([
      ...word.word,
    ]);
    // The last letter takes the current square back to the word's first.
    expect(await square(page, ...start).getAttribute('class')).toContain('cw-current');

    const letterSquares = await page.locator('#crosswordPage .cw-square').count();
    await chooseOption(page, 'Check Answers');
    const inWord = new Set(cells.map(([r, c]) => `${r},${c}`));
    const wrong = await page
      .locator('#crosswordPage .cw-square.cw-wrong')
      .evaluateAll((all) =>
        all.map((s) => `${(s as HTMLElement).dataset.row},${(s as HTMLElement).dataset.col}`),
      );
    expect(wrong).toHaveLength(letterSquares - word.word.length);
    expect(wrong.some((at) => inWord.has(at))).toBe(false);
    await expect.poll(() => page.locator('#announcer').textContent()).toContain('marked in red');
    const redOnWhite = await page
      .locator('#crosswordPage .cw-square.cw-wrong')
      .first()
      .evaluate((s) => getComputedStyle(s).color);
    expect(redOnWhite).toBe('rgb(198, 40, 40)');

    await chooseOption(page, 'Solve Puzzle');
    const answers = puzzle.answer.data.flat().filter((cell) => !'@|_+'.includes(cell));
    expect(await texts(page, '.cw-square')).toEqual(answers);
    expect(await page.locator('#keyboardArea').textContent()).toBe('CONGRATULATIONS!!!');
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor(SLOW);
    expect(await page.getByRole('button', { name: 'Play Again' }).isVisible()).toBe(true);
    await undo.tap();
    const afterUndo = await texts(page, '.cw-square');
    expect(afterUndo.filter((t) => t !== '')).toHaveLength(word.word.length);
    expect(await page.locator('#titleArea .pie').getAttribute('data-pieces')).not.toContain('C');

    // The solution was never stored: a reload shows the typed word and nothing else.
    await page.reload();
    await page.locator('#crosswordPage:not([hidden]) .cw-square').first().waitFor(SLOW);
    expect(await texts(page, '.cw-square')).toEqual(afterUndo);

    // Type every word on a hardware keyboard, each after a tap on its first square (twice, when the
    // crossing word came first); the last letter completes the puzzle and earns the piece.
    for (const placed of puzzle.placedWords) {
      const squares = cellsOf(placed);
      const first = itemAt(squares, 0, `square of ${placed.word}`);
      const second = squares[1];
      for (let taps = 0; taps < 2; taps++) {
        await square(page, ...first).tap();
        if (!second || (await square(page, ...second).getAttribute('class'))?.includes('cw-selected')) break;
      }
      // Double letters a moment apart, as a student types them.
      for (const run of placed.word.match(/(.)\1*/g) ?? []) {
        for (const letter of run) {
          await moveClockBeforeRepeat(page, letter, clock);
          await page.keyboard.type(letter.toLowerCase());
        }
      }
    }
    expect(await page.locator('#keyboardArea').textContent()).toBe('CONGRATULATIONS!!!');
    await expect.poll(() => page.locator('#titleArea .pie').getAttribute('data-pieces'), SLOW).toContain('C');
    await page.getByRole('button', { name: 'Play Again' }).waitFor(SLOW);
    await context.close();
  });

  it('is played with the keyboard alone: arrows move, clues and entries are said, light and dark pass axe', async () => {
    const context = await onCrossword(await asGuest(phoneContext(session.browser)));
    const page = await openApp(context, session.service.baseUrl);
    await expectNoSeriousAxeViolations(page, 'the crossword, nothing selected');

    const stops = await walkWithTab(page, 'the crossword', 60);
    expect(stops.filter((s) => s.role === 'gridcell')).toHaveLength(1);
    expect(stops.filter((s) => s.role === 'button' && /^[A-Z]$/.test(s.name))).toHaveLength(26);
    expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['Reveal this letter', 'Delete letter']));

    // Tab onto the grid: its square is pressed, the word's number, direction and clue are said.
    await tabOntoGrid(page);
    await expect
      .poll(() => page.locator('#announcer').textContent())
      .toMatch(/^\d+ (across|down), \d+ letters: .+/);
    const said = (await page.locator('#announcer').textContent()) ?? '';
    const clue = said.replace(/^\d+ (across|down), \d+ letters: /, '');
    expect(await page.locator('#clue').textContent()).toBe(clue);

    // An arrow key moves the focus and the current square to the neighbour, if it is a letter square.
    const focused = () =>
      page.evaluate(() => {
        const s = document.activeElement as HTMLElement;
        return `${s.dataset.row},${s.dataset.col},${s.classList.contains('cw-current')}`;
      });
    const start = await focused();
    let moved = false;
    for (const arrow of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await page.keyboard.press(arrow);
      if ((await focused()) !== start) {
        moved = true;
        break;
      }
    }
    expect(moved).toBe(true);
    expect(await focused()).toMatch(/,true$/);

    await page.keyboard.press('q');
    await expect.poll(() => page.locator('#announcer').textContent()).toContain('Q entered');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('#announcer').textContent()).toContain('Erased');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#announcer').textContent()).toMatch(/^Revealed [A-Z]$/);
    await expectNoSeriousAxeViolations(page, 'the crossword, a word selected, light');

    await chooseOption(page, 'Check Answers');
    await expect
      .poll(() => page.locator('#announcer').textContent())
      .toMatch(/letters are wrong or empty, marked in red/);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `the crossword, checked, ${colorScheme}`);
    }

    // Solved, the end buttons are reached by Tab from the grid; "Play Again" hands focus to the new grid.
    await chooseOption(page, 'Solve Puzzle');
    await page.getByRole('button', { name: 'Play Again' }).waitFor(SLOW);
    await expectNoSeriousAxeViolations(page, 'the crossword, solved, dark');
    await page.locator('#crosswordPage .cw-square[tabindex="0"]').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Play Again');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('cw-square')))
      .toBe(true);
    expect(
      await page
        .locator('#crosswordPage .cw-square')
        .evaluateAll((all) => all.every((s) => s.textContent === '')),
    ).toBe(true);
    await expect
      .poll(() => page.locator('#announcer').textContent())
      .toMatch(/^\d+ (across|down), \d+ letters: /);
    await context.close();
  });

  it('keeps the clue box off the keys: after Space on a square every key Tab reaches is in plain view, light and dark', async () => {
    const context = await onCrossword(
      await asGuest(session.browser.newContext({ viewport: { width: 1280, height: 800 } })),
    );
    const page = await openApp(context, session.service.baseUrl);
    await tabOntoGrid(page);
    await page.keyboard.press(' ');
    await expect.poll(() => page.locator('#keyboardArea .cw-key').count(), SLOW).toBe(28);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.locator('#crosswordPage .cw-square[tabindex="0"]').focus();
      // No release follows a key's press on a square, so the clue stays up all the way along the keys.
      expect(await page.locator('#clue').isVisible()).toBe(true);
      const hidden: string[] = [];
      for (let i = 0; i < 28; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.classList.contains('cw-key'))).toBe(true);
        const key = await keyHidden(page);
        if (key !== undefined) hidden.push(key);
      }
      expect(hidden, colorScheme).toEqual([]);
    }
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'takes taps on W, X, Y and Z at once after a word is chosen on a touch phone (%s)',
    async (colorScheme) => {
      const context = await onCrossword(
        await asGuest(touchPhoneContext(session.browser, { width: 390, height: 780 }, { colorScheme })),
      );
      const page = await openApp(context, session.service.baseUrl);
      // The first square starts a word, so typing begins on it; the taps go where a finger lands,
      // whatever lies on top there.
      await page.locator('#crosswordPage .cw-square').first().tap();
      await expect.poll(() => page.locator('#keyboardArea .cw-key').count(), SLOW).toBe(28);
      const word = page.locator(
        '#crosswordPage .cw-square.cw-selected, #crosswordPage .cw-square.cw-current',
      );
      const length = await word.count();
      const centres = await page.locator('#keyboardArea .cw-key').evaluateAll(
        (keys, letters) =>
          letters.map((letter) => {
            const box = (keys.find((k) => k.textContent === letter) as HTMLElement).getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          }),
        ['W', 'X', 'Y', 'Z'],
      );
      for (const { x, y } of centres) await page.touchscreen.tap(x, y);
      const expected = Array.from({ length }, () => '');
      ['W', 'X', 'Y', 'Z'].forEach((letter, i) => {
        expected[i % length] = letter;
      });
      expect(await word.evaluateAll((squares) => squares.map((s) => s.textContent))).toEqual(expected);
      await context.close();
    },
  );

  it('names each square by its word and its place in it, and the crossing word', async () => {
    const context = await onCrossword(await asGuest(phoneContext(session.browser)));
    const page = await openApp(context, session.service.baseUrl);
    const names = () =>
      page
        .locator('#crosswordPage .cw-square')
        .evaluateAll((all) => all.map((s) => s.getAttribute('aria-label') ?? ''));
    const shape = /^\d+ (across|down), letter \d+ of \d+, (empty|[A-Z])(; also \d+ (across|down))?$/;
    const before = await names();
    expect(before.filter((name) => !shape.test(name))).toEqual([]);
    // A grid of crossing words has squares in two words.
    expect(before.some((name) => name.includes('; also '))).toBe(true);

    // The selected word's squares are named after it, letter by letter; a typed letter is in the name.
    await tabOntoGrid(page);
    await expect
      .poll(() => page.locator('#announcer').textContent())
      .toMatch(/^\d+ (across|down), \d+ letters: /);
    const [, number, direction, length] =
      /^(\d+) (across|down), (\d+) letters/.exec((await page.locator('#announcer').textContent()) ?? '') ??
      [];
    const inWord = await page
      .locator('#crosswordPage .cw-square.cw-selected, #crosswordPage .cw-square.cw-current')
      .evaluateAll((all) => all.map((s) => s.getAttribute('aria-label') ?? ''));
    expect(inWord.map((name) => name.replace(/, (empty|[A-Z]).*$/, ''))).toEqual(
      Array.from(
        { length: Number(length) },
        (_, i) => `${number} ${direction}, letter ${i + 1} of ${length}`,
      ),
    );
    await page.keyboard.press('q');
    expect(await square(page, ...(await firstSquare(page))).getAttribute('aria-label')).toMatch(
      new RegExp(`^${number} ${direction}, letter 1 of ${length}, Q(;|$)`),
    );
    await context.close();
  });
});
