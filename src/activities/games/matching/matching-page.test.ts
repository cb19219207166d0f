// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LorebinRowJson } from '../../../../common/set-json';
import { setCurrentStack } from '../../../model/current-stack';
import { createStackFromJson, type Lorebin } from '../../../model/lorebin';
import { serviceBaseUrl } from '../../../platform/build-settings';
import { setImageDownloader } from '../../../platform/image';
import { seededRandom, setRandomSource } from '../../../platform/random';
import { createMemoryStore, setSettingsStore } from '../../../platform/settings';
import { itemAt } from '../../../platform/test-support';
import { contextMenu } from '../../../shell/context-menu';
import { openMemoryStore } from '../../../store/open-memory-store';
import { FALLBACK_PICTURE_URL } from './board-picture';
import { matchingPage } from './matching-page';

/** Cards "q k" / "a k"; `answers` replaces some answer texts. */
function makeSet(numCards: number, answers: Record<number, string> = {}): Lorebin {
  // Card k gets element ids k * 10 and k * 10 + 1, so card 3 holds 30 and 31; with two sides per
  // card no id repeats. The keys f1 and f2 line up with the field ids 1 and 2 below.
  const rows: LorebinRowJson[] = Array.from({ length: numCards }, (_, k) => ({
    cardId: 100 + k,
    dataElements: Object.fromEntries(
      [`q ${k}`, answers[k] ?? `a ${k}`].map((value, f) => [
        `f${f + 1}`,
        { id: k * 10 + f, value, position: -1, cardIdOnLorebin: -1, dirty: 0 },
      ]),
    ),
  }));
  const set = createStackFromJson({
    id: 7,
    name: 'Test set',
    idOnLorebin: 70,
    color: 2,
    finishedActivities: '',
    fields: ['Term', 'Definition'].map((name, f) => ({ id: f + 1, name, idOnLorebin: -1, dirty: 0 })),
    rows,
  });
  if (!set) throw new Error('no set');
  return set;
}

/**
 * Queries the document on each call, because every redraw replaces the cell buttons; an element
 * held from before a deal or a turn is no longer on the page.
 */
const cells = (kind: 'question' | 'answer') => [...document.querySelectorAll<HTMLElement>(`.mt-${kind}`)];
/**
 * The slot doubles as the index in document order, since the view draws each kind's cells in slot
 * order.
 */
const cellOf = (kind: 'question' | 'answer', slot: number) => itemAt(cells(kind), slot, `${kind} cell`);
const texts = (kind: 'question' | 'answer') => cells(kind).map((cell) => cell.textContent ?? '');
/**
 * The event must bubble: the cells have no listeners of their own, and one listener on the grid
 * hears them all.
 */
const press = (target: Element) =>
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
const picked = () => [...document.querySelectorAll('.mt-picked')].map((cell) => cell.textContent);
/**
 * Sorted, because the deal is shuffled and document order says nothing about which pair was found;
 * `picked` stays unsorted, so a test with two picks sorts them itself.
 */
const matched = () => [...document.querySelectorAll('.mt-matched')].map((cell) => cell.textContent).sort();
const nextButton = () => document.querySelector<HTMLElement>('.mt-next');
const picture = () => document.querySelector<HTMLImageElement>('.mt-picture')?.getAttribute('src');
/**
 * Sorted so that two boards can be compared by the cards they hold, whatever slots those cards
 * landed in.
 */
const boardCards = () => texts('question').sort();
const said = () => document.getElementById('announcer')?.textContent;

/**
 * `nth` counts only cells with this text that are not matched yet. Of two equal answers, once one
 * is matched the other is reached with 0.
 */
function tapCell(kind: 'question' | 'answer', text: string, nth = 0): void {
  const cell = cells(kind).filter((c) => c.textContent === text && !c.classList.contains('mt-matched'))[nth];
  if (!cell) throw new Error(`no ${kind} cell ${text}`);
  press(cell);
}

/** Finds every pair of the board, each by its question then its answer. */
function matchBoard(): void {
  // The question texts are read once, before the first tap, and each cell is then looked up again
  // by its text: 'q 3' leads to 'a 3'. This needs the default answers; a set with replaced answer
  // texts would find no such cell.
  for (const question of texts('question')) {
    tapCell('question', question);
    tapCell('answer', question.replace('q', 'a'));
    // Lets the reveal step run. Without it the machine would still be judging and would ignore the
    // next pair's taps. After the last pair the clock therefore stands at the moment the board
    // became complete, which the waits in the tests count from.
    vi.advanceTimersByTime(200);
  }
}

function setViewport(width: number, height: number): void {
  // Must be configurable, or a second call with another size would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/** Picture downloads in flight; a test decides how each ends. */
let downloads: { url: string; done: (ok: boolean) => void }[] = [];

// The body is set up once for all tests, because the page module builds its elements a single time
// and keeps them; replacing the body between tests would leave it drawing into detached elements.
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="matchingPage"></div><div id="contextMenu" hidden></div>';
  await openMemoryStore();
});

beforeEach(() => {
  // Fake timers come before any visit starts, so that every step the machine schedules runs on the
  // test's clock.
  vi.useFakeTimers();
  setSettingsStore(createMemoryStore());
  // The same seed before each test makes its shuffles repeatable.
  setRandomSource(seededRandom(42));
  setViewport(390, 732);
  downloads = [];
  setImageDownloader((url, done) => {
    downloads.push({ url, done });
    return () => {};
  });
});

afterEach(() => {
  // Ends the visit while the fake clock is still installed, so its pending steps are dropped on
  // the clock that holds them and none reaches the next test.
  matchingPage.endPage();
  vi.useRealTimers();
  setRandomSource(Math.random);
});

describe('boards and the piece', () => {
  // Ten cards fill exactly one board, so the whole deck has been dealt when that board is
  // complete: the activity finishes and no next deal is scheduled.
  it('earns the piece on the first board of a 10-card set and then waits for a tap', () => {
    const set = makeSet(10);
    setCurrentStack(set);
    matchingPage.startPage();
    expect(boardCards()).toEqual(Array.from({ length: 10 }, (_, k) => `q ${k}`).sort());
    matchBoard();
    expect(set.hasFinishedActivity('M')).toBe(true);
    // The fade starts 200 ms after completion and takes 500 ms, so the cells go at 700 ms. At 500
    // ms they are fading but still in the document; 200 ms later they are gone.
    vi.advanceTimersByTime(500);
    expect(cells('question')).toHaveLength(10);
    vi.advanceTimersByTime(200);
    expect(cells('question')).toHaveLength(0);
    // Far beyond the 2000 ms after which an unfinished deck would deal by itself.
    vi.advanceTimersByTime(10_000);
    expect([cells('question').length, nextButton()?.hidden]).toEqual([0, false]);
    // From the keyboard: focus was on no cell, and lands on the new board's first.
    nextButton()?.focus();
    press(nextButton() as HTMLElement);
    expect([cells('question').length, matched()]).toEqual([10, []]);
    expect(document.activeElement).toBe(cells('question')[0]);
  });

  // The 25 cards are dealt as 10, 10, then the last 5 with 5 from the start of the deck. Only the
  // third board exhausts the deck, so only that one finishes the activity.
  it('continues a 25-card set by itself twice and wraps the deck on the third board', () => {
    const set = makeSet(25);
    setCurrentStack(set);
    matchingPage.startPage();
    const first = boardCards();
    matchBoard();
    // One millisecond before the automatic deal the old cells have long been removed, and the new
    // ones must not be there yet.
    vi.advanceTimersByTime(1999);
    expect(cells('question')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const second = boardCards();
    expect(second.filter((card) => first.includes(card))).toEqual([]);
    matchBoard();
    expect(set.hasFinishedActivity('M')).toBe(false);
    vi.advanceTimersByTime(2000);
    const third = boardCards();
    const seen = [...first, ...second];
    // Five cards never seen and five from the first board: the deck begins again where it started,
    // not with cards of the second board.
    expect(third.filter((card) => !seen.includes(card))).toHaveLength(5);
    expect(third.filter((card) => first.includes(card))).toHaveLength(5);
    matchBoard();
    expect(set.hasFinishedActivity('M')).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(cells('question')).toHaveLength(0);
  });

  // "Start Over" deals again within the same visit, so the deck moves on. With 25 cards the second
  // board can be wholly different from the first; a 10-card set could not show this.
  it('deals the next ten cards on "Start Over", not the same board', () => {
    setCurrentStack(makeSet(25));
    matchingPage.startPage();
    const first = boardCards();
    contextMenu.initialize();
    const entry = document.querySelector<HTMLElement>('#contextMenu .context-menu-item');
    expect(entry?.textContent).toBe('Start Over');
    press(entry as HTMLElement);
    expect(boardCards().filter((card) => first.includes(card))).toEqual([]);
  });
});

describe('picking', () => {
  // The rows hold functions, not elements, because the table is evaluated before any board has
  // been dealt.
  it.each<[string, () => [HTMLElement, HTMLElement]]>([
    ['two question cells', () => [cellOf('question', 0), cellOf('question', 1)]],
    ['two answer cells', () => [cellOf('answer', 0), cellOf('answer', 1)]],
    ['the same cell twice', () => [cellOf('question', 0), cellOf('question', 0)]],
  ])('clears %s 500 ms after the second pick', (_, choose) => {
    setCurrentStack(makeSet(10));
    matchingPage.startPage();
    const [a, b] = choose();
    press(a);
    press(b);
    // Not an exact count, since picking the same cell twice leaves just one cell picked.
    expect(document.querySelectorAll('.mt-picked').length).toBeGreaterThan(0);
    // A third tap during judging must be ignored; otherwise its cell would still be picked after
    // the clearing.
    press(cellOf('answer', 5));
    vi.advanceTimersByTime(499);
    expect(document.querySelectorAll('.mt-picked').length).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect([picked(), matched()]).toEqual([[], []]);
  });

  // The pair check is the game: a question with another card's answer never counts, in either order.
  it.each([
    ['question', 'answer'],
    ['answer', 'question'],
  ] as const)('refuses a wrong pair picked %s first: shown, then cleared, not counted', (first, second) => {
    setCurrentStack(makeSet(10));
    matchingPage.startPage();
    const text = { question: 'q 2', answer: 'a 7' };
    tapCell(first, text[first]);
    tapCell(second, text[second]);
    vi.advanceTimersByTime(499);
    // Nothing is matched while the wrong pair is on show, and both picks last until the full 500
    // ms have passed.
    expect([picked().sort(), matched()]).toEqual([['a 7', 'q 2'], []]);
    vi.advanceTimersByTime(1);
    expect([picked(), matched(), said()]).toEqual([[], [], 'Not a pair.']);
    // A right pair after the wrong one reads "1 of 10", which shows that the mismatch added
    // nothing to the count.
    tapCell('question', 'q 7');
    tapCell('answer', 'a 7');
    vi.advanceTimersByTime(200);
    expect(matched()).toEqual(['a 7', 'q 7']);
    expect(said()).toMatch(/q 7, a 7: a pair\. 1 of 10 found\.$/);
  });

  // One of the two ways round pairs each question with the other card's answer cell.
  it.each([0, 1])(
    'lets either of two equal answer texts complete either question (answer cell %i first)',
    (nth) => {
      setCurrentStack(makeSet(10, { 3: 'same', 8: 'same' }));
      matchingPage.startPage();
      for (const question of ['q 3', 'q 8']) {
        tapCell('question', question);
        // `nth` chooses between the two equal cells for the first question; by the second question
        // one of them is matched, so the remaining one is at 0.
        tapCell('answer', 'same', question === 'q 3' ? nth : 0);
        vi.advanceTimersByTime(200);
      }
      expect(matched()).toEqual(['q 3', 'q 8', 'same', 'same']);
    },
  );

  it('keeps the found pairs and the waiting pick when the device turns', () => {
    setCurrentStack(makeSet(10));
    matchingPage.startPage();
    // Looks the cell up by text each time, because the turn replaces every button.
    const columnOf = (text: string) =>
      cells('question').find((c) => c.textContent === text)?.style.gridColumn;
    const last = itemAt(texts('question'), 9, 'question text');
    expect(columnOf(last)).toBe('2');
    tapCell('question', 'q 4');
    tapCell('answer', 'a 4');
    vi.advanceTimersByTime(200);
    tapCell('question', 'q 6');
    setViewport(732, 390);
    // The redraw works from the machine's board, which holds the matches and the waiting pick, so
    // both survive although no button does.
    matchingPage.onOrientationChange();
    expect(columnOf(last)).toBe('5');
    expect([matched(), picked()]).toEqual([['a 4', 'q 4'], ['q 6']]);
    tapCell('answer', 'a 6');
    vi.advanceTimersByTime(200);
    expect(matched()).toEqual(['a 4', 'a 6', 'q 4', 'q 6']);
  });

  it('keeps a complete board invisible when the device turns, and a tap deals the next', () => {
    setCurrentStack(makeSet(10));
    matchingPage.startPage();
    matchBoard();
    setViewport(732, 390);
    // The turn comes before the fade has run. A complete board is redrawn without cells and with
    // the next-board control up at once.
    matchingPage.onOrientationChange();
    expect(cells('question')).toHaveLength(0);
    press(nextButton() as HTMLElement);
    expect(cells('answer')).toHaveLength(10);
  });
});

describe('the board picture', () => {
  it.each([
    ['a fetched picture', true],
    ['the built-in picture after a failed fetch', false],
  ])('shows %s on the next board', (_, ok) => {
    setCurrentStack(makeSet(25));
    matchingPage.startPage();
    // The download begun by this visit's first deal. Its picture appears on the second board, so
    // the first board's picture is not checked here.
    const fetch = downloads.at(-1);
    if (!fetch) throw new Error('no fetch started');
    expect(fetch.url).toMatch(new RegExp(`^${serviceBaseUrl()}/randomPic\\.jsp\\?n=\\d{1,3}$`));
    fetch.done(ok);
    // A turn redraws the cells only; it must neither swap the picture nor use up the fetched one.
    matchingPage.onOrientationChange();
    matchBoard();
    vi.advanceTimersByTime(2000);
    expect(picture()).toBe(ok ? fetch.url : FALLBACK_PICTURE_URL);
    // Dealing the second board has already begun fetching the picture for the one after it.
    expect(downloads.at(-1)).not.toBe(fetch);
  });
});
