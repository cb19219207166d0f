// @vitest-environment happy-dom

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentStack } from '../../../model/current-stack';
import type { Lorebin } from '../../../model/lorebin';
import { settingsStore } from '../../../platform/settings';
import { contextMenu } from '../../../shell/context-menu';
import { ungrayOutApp } from '../../../shell/gray-out';
import { openMemoryStore } from '../../../store/open-memory-store';
import { crosswordPage } from './crossword-page';
import { ACROSS, DOWN, Puzzle } from './puzzle';
import { serializePuzzle } from './puzzle-record';
import { twoSidedSet } from './test-sets';

/**
 *   C A T S
 *   A . . U
 *   R A I N
 * Ten letter squares; CATS and CAR both start on the C.
 */
function smallPuzzle(): Puzzle {
  // Three rows by four columns, with 32 as the block size the first test reads back in pixels. The
  // words below give their start as column, then row: SUN at 3, 0 runs down the last column and
  // RAIN at 0, 2 runs along the bottom row. The helpers further down take the row first.
  const puzzle = new Puzzle(3, 4, 32);
  puzzle.placeWord('CATS', 'pets', 0, 0, ACROSS);
  puzzle.placeWord('CAR', 'drives', 0, 0, DOWN);
  puzzle.placeWord('SUN', 'star', 3, 0, DOWN);
  puzzle.placeWord('RAIN', 'falls', 0, 2, ACROSS);
  return puzzle;
}
/**
 * The two spaces in the middle row are gaps of the grid, which fill() skips and shown() prints
 * again, so the same array serves as input and as expectation.
 */
const ANSWER = ['CATS', 'A  U', 'RAIN'];

let set: Lorebin;
/** Each test's clock starts well after the last one's, so that no key press seems to bounce off another test's. */
let clockStart = Date.parse('2026-12-23T10:00:00Z');
beforeAll(async () => {
  // One store serves the whole run, so what a test saves outlives it; the set-up before each test
  // overwrites the puzzle's key for that reason.
  await openMemoryStore();
});
// The order matters: the fake clock, the page elements, the current set and the stored puzzle must
// all be in place before startPage(), which reads the set at once and returns early without one.
beforeEach(() => {
  vi.useFakeTimers();
  clockStart += 3_600_000;
  vi.setSystemTime(clockStart);
  document.body.innerHTML = [
    '<header id="titleBar"></header><div id="crosswordPage"></div><div id="keyboardArea" hidden></div>',
    '<div id="clue" hidden></div><div id="contextMenu" hidden></div><div id="announcer"></div><div id="toast" hidden></div>',
  ].join('');
  // The app is grayed out until start-up has finished; keys are then the page's.
  ungrayOutApp();
  // The 7 is the set's id and returns as the end of the settings key crosswordPuzzle7. The single
  // card does not matter to the grid, because the puzzle comes from the store.
  set = twoSidedSet([['a', 'b']], 7);
  setCurrentStack(set);
  settingsStore().set('crosswordPuzzle7', serializePuzzle(smallPuzzle()));
  crosswordPage.startPage();
});
afterEach(() => {
  // The screen is left while the fake clock is still installed, so timers it set are cancelled on
  // the same clock that made them.
  crosswordPage.endPage();
  setCurrentStack(undefined);
  vi.useRealTimers();
});

/**
 * A gap has no element, so the result can be null despite the cast; shown() relies on that to tell
 * gaps from squares.
 */
const squareAt = (row: number, col: number) =>
  document.querySelector<HTMLElement>(`.cw-square[data-row="${row}"][data-col="${col}"]`) as HTMLElement;
/**
 * Squares come back in document order as row digit then column digit, so '13' is row 1, column 3.
 */
const classed = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(`.cw-square.${name}`)].map(
    (s) => `${s.dataset.row}${s.dataset.col}`,
  );
const current = () => classed('cw-current')[0];
/** The grid as text, a dot for an empty square and a space for a gap. */
function shown(): string[] {
  // An erased square holds a space rather than nothing, so it prints like a gap, while a square
  // never filled prints a dot.
  return [0, 1, 2].map((row) =>
    [0, 1, 2, 3].map((col) => (squareAt(row, col) ? squareAt(row, col).textContent || '.' : ' ')).join(''),
  );
}
/** What was said last: texts said in one turn are read together, the newest at the end. */
const announced = () => document.getElementById('announcer')?.lastElementChild?.textContent;
const keyArea = () => document.getElementById('keyboardArea') as HTMLElement;

function press(row: number, col: number): void {
  crosswordPage.pressSquare(row, col);
  crosswordPage.releaseSquare(row, col);
}
/** Types letters a moment apart, as a student does. */
function type(letters: string): void {
  for (const letter of letters) {
    // Half a second is well past the 130 ms in which a repeated letter counts as a bounce, so
    // doubled letters both land. The wait comes before the letter, so no time has passed since the
    // last one when type() returns.
    vi.advanceTimersByTime(500);
    crosswordPage.pressKey(letter);
  }
}
function chooseMenuEntry(text: string): void {
  // The screen only hands the menu a set-up function, so the entries must be built before they can
  // be searched.
  contextMenu.initialize();
  const entry = [...document.querySelectorAll<HTMLElement>('#contextMenu .context-menu-item')].find(
    (e) => e.textContent === text,
  );
  if (!entry) throw new Error(`no menu entry ${text}`);
  entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}
function fill(rows: string[]): void {
  rows.forEach((line, row) => {
    [...line].forEach((letter, col) => {
      if (letter === ' ' || letter === '.') return;
      // Every letter gets its own press, so it lands on its square whichever of two crossing words
      // that press selects.
      press(row, col);
      type(letter);
    });
  });
}

describe('the crossword screen', () => {
  it('opens on the stored puzzle with its block size, nothing selected and the help text', () => {
    expect(shown()).toEqual(['....', '.  .', '....']);
    expect(squareAt(0, 0).closest('table')?.style.getPropertyValue('--cw-block')).toBe('32px');
    expect(keyArea().textContent).toBe('Press any puzzle word');
    expect(classed('cw-selected')).toEqual([]);
  });

  it('selects the word starting on a square, switches to the crossing word on a second press, and says each', () => {
    press(0, 0);
    // The current square carries its own class and is not among the selected ones: CATS shows as
    // 00 plus these three.
    expect(classed('cw-selected')).toEqual(['01', '02', '03']);
    expect(current()).toBe('00');
    expect(announced()).toBe('1 across, 4 letters: pets');
    expect(document.getElementById('clue')?.textContent).toBe('pets');
    // 26 letters plus the reveal and backspace keys.
    expect(keyArea().querySelectorAll('.cw-key')).toHaveLength(28);
    press(0, 0);
    expect(classed('cw-selected')).toEqual(['10', '20']);
    expect(announced()).toBe('1 down, 3 letters: drives');
    // A square of one word only keeps that word.
    press(2, 1);
    press(2, 1);
    expect(classed('cw-selected')).toEqual(['20', '22', '23']);
  });

  it('shows the clue while the square is held and at least a second in all', () => {
    crosswordPage.pressSquare(1, 3);
    vi.advanceTimersByTime(300);
    crosswordPage.releaseSquare(1, 3);
    // 300 + 699 = 999 ms since the press. The second is counted from the press, not from the
    // release, so one more millisecond hides the clue.
    vi.advanceTimersByTime(699);
    expect(document.getElementById('clue')?.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('clue')?.hidden).toBe(true);
    // A quick second press keeps its own clue up while held, whatever the first release had set.
    press(0, 0);
    vi.advanceTimersByTime(500);
    crosswordPage.pressSquare(2, 1);
    // This runs far past the moment the first press would have hidden its clue, 500 ms after the
    // second press began.
    vi.advanceTimersByTime(5000);
    expect(document.getElementById('clue')?.textContent).toBe('falls');
    expect(document.getElementById('clue')?.hidden).toBe(false);
  });
});

describe('square names', () => {
  const name = (row: number, col: number) => squareAt(row, col).getAttribute('aria-label');

  it('names a square by its word, its place in it, what it holds and the crossing word', () => {
    // Numbers follow the starting squares in reading order: C is 1, S is 2, R is 3. With nothing
    // selected, the across word is named first.
    expect([name(0, 0), name(1, 3), name(2, 3)]).toEqual([
      '1 across, letter 1 of 4, empty; also 1 down',
      '2 down, letter 2 of 3, empty',
      '3 across, letter 4 of 4, empty; also 2 down',
    ]);
    // The selected word's squares are named after it first, and only while it is selected.
    press(0, 0);
    press(0, 0);
    expect([name(0, 0), name(2, 0)]).toEqual([
      '1 down, letter 1 of 3, empty; also 1 across',
      '1 down, letter 3 of 3, empty; also 3 across',
    ]);
    press(2, 1);
    expect(name(2, 0)).toBe('3 across, letter 1 of 4, empty; also 1 down');
    type('AX');
    chooseMenuEntry('Check Answers');
    expect([name(2, 1), name(2, 2)]).toEqual([
      '3 across, letter 2 of 4, A',
      '3 across, letter 3 of 4, X, wrong',
    ]);
  });
});

describe('typing', () => {
  it('types along the word and back to its first letter, once per bounce, storing each letter', () => {
    // CATS ends on this square and SUN starts on it; the word that starts there wins, although the
    // other one runs across.
    press(0, 3);
    expect(classed('cw-selected')).toEqual(['13', '23']);
    type('SUN');
    expect(current()).toBe('03');
    expect(shown()[0]).toBe('...S');
    // The same letter twice within 130 ms is one press; another letter at once is not.
    crosswordPage.pressKey('X');
    vi.advanceTimersByTime(100);
    crosswordPage.pressKey('X');
    crosswordPage.pressKey('Y');
    // The second X is dropped and Y goes to the next square down; the N is left over from SUN.
    expect(shown().map((l) => l[3])).toEqual(['X', 'Y', 'N']);
    const stored = JSON.parse(String(settingsStore().get('crosswordPuzzle7') ?? ''));
    expect(stored.guess.data.map((l: string[]) => l[3])).toEqual(['X', 'Y', 'N']);
  });

  it('erases backwards, wrapping from the first square to the last, without storing', () => {
    press(0, 0);
    type('C');
    // Typing C moved on to 01. The first call blanks 01 and steps back to 00, the second blanks 00
    // and wraps to 03, hence two spaces and two dots.
    crosswordPage.backspace();
    crosswordPage.backspace();
    expect(current()).toBe('03');
    expect(shown()[0]).toBe('  ..');
    expect(JSON.parse(String(settingsStore().get('crosswordPuzzle7') ?? '')).guess.data[0][0]).toBe('C');
  });

  it('reveals letters forward and wraps, and ignores delete, reveal and arrows with no square', () => {
    crosswordPage.peek();
    crosswordPage.backspace();
    expect(shown()).toEqual(['....', '.  .', '....']);
    // Neither word starts here, so RAIN, the across one, is taken; revealing its last letter wraps
    // to 20.
    press(2, 3);
    crosswordPage.peek();
    expect(current()).toBe('20');
    expect(shown()[2]).toBe('...N');
  });
});

describe('checking and solving', () => {
  it('counts empty squares as wrong on a check, and the red marks go with the next press', () => {
    press(0, 0);
    type('CATX');
    chooseMenuEntry('Check Answers');
    // The X at 03 plus six squares never filled make 7 of the 10.
    expect(classed('cw-wrong')).toEqual(['03', '10', '13', '20', '21', '22', '23']);
    expect(announced()).toBe('7 of 10 letters are wrong or empty, marked in red.');
    expect(classed('cw-selected')).toEqual([]);
    press(2, 2);
    expect(classed('cw-wrong')).toEqual([]);
  });

  it.each([
    [9, true],
    [8, false],
  ])('solves with %i of 10 right: piece %s, Undo offered and bringing the entries back', (right, piece) => {
    // A dot leaves its square empty: one is missing in the first case and two in the second. Nine
    // right earns the piece, eight does not.
    const entries = right === 9 ? ['CATS', 'A  U', 'RAI.'] : ['CATS', 'A  U', 'RA..'];
    fill(entries);
    chooseMenuEntry('Solve Puzzle');
    expect(shown()).toEqual(ANSWER);
    // Squares that were empty or wrong stay marked after the solution fills them, so 10 - 9 = 1 or
    // 10 - 8 = 2 marks.
    expect(classed('cw-wrong')).toHaveLength(10 - right);
    expect(keyArea().textContent).toBe('CONGRATULATIONS!!!');
    expect(set.hasFinishedActivity('C')).toBe(piece);
    vi.advanceTimersByTime(2000);
    const undo = [...keyArea().querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Undo',
    );
    expect(undo?.hidden).toBe(false);
    crosswordPage.undoSolution();
    expect(shown()).toEqual(entries);
    expect(keyArea().textContent).toBe('Press any puzzle word');
    // The solution was never stored.
    expect(JSON.parse(String(settingsStore().get('crosswordPuzzle7') ?? '')).shownSolution).toBe(false);
  });

  it('completes by typing: congratulates, earns the piece, then offers Play Again and an Undo that empties it', () => {
    fill(ANSWER);
    expect(keyArea().textContent).toBe('CONGRATULATIONS!!!');
    expect(set.hasFinishedActivity('C')).toBe(true);
    // The final N completed the grid with no time elapsed since, so the 2000 ms of congratulations
    // can be checked to the millisecond.
    vi.advanceTimersByTime(1999);
    expect(keyArea().textContent).toBe('CONGRATULATIONS!!!');
    vi.advanceTimersByTime(1);
    expect([...keyArea().querySelectorAll('button:not([hidden])')].map((b) => b.textContent)).toEqual([
      'Play Again',
      'Undo',
    ]);
    // Pressing a square of the complete grid shows no keyboard.
    press(0, 0);
    expect(keyArea().querySelectorAll('.cw-key')).toHaveLength(0);
    crosswordPage.undoSolution();
    expect(shown()).toEqual(['....', '.  .', '....']);
  });
});

describe('keys of a keyboard', () => {
  it('moves with the arrow keys onto letter squares only, selecting as a press does', () => {
    const arrow = (keyCode: number) =>
      document.dispatchEvent(
        new KeyboardEvent('keydown', { keyCode, bubbles: true, cancelable: true } as KeyboardEventInit),
      );
    arrow(39);
    expect(current()).toBeUndefined();
    press(0, 2);
    // Below 02 is a gap, so the current square stays put.
    arrow(40);
    expect(current()).toBe('02');
    // Moving right reaches 03, where SUN starts, so the selection turns to the down word.
    arrow(39);
    expect(current()).toBe('03');
    arrow(40);
    expect(current()).toBe('13');
    expect(classed('cw-selected')).toEqual(['03', '23']);
    expect(announced()).toBe('2 down, 3 letters: star');
  });

  it('takes a hardware keyboard: letters upper-cased, Enter reveals, Backspace erases; a field keeps its keys', () => {
    // By default the event targets the document, which is not an element, so no field or button
    // can claim the key. Letters and Enter go through keypress, Backspace through keydown,
    // matching the two handlers the page installs.
    const key = (
      type: string,
      init: KeyboardEventInit & { keyCode?: number },
      target: EventTarget = document,
    ) => target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
    press(0, 0);
    key('keypress', { key: 'c' });
    vi.advanceTimersByTime(500);
    key('keypress', { key: 'Enter', keyCode: 13 } as KeyboardEventInit);
    expect(shown()[0]).toBe('CA..');
    const field = document.createElement('input');
    document.body.append(field);
    // The event still bubbles up to the document; it is ignored because its target lies within an
    // input.
    key('keypress', { key: 'x' }, field);
    key('keydown', { key: 'Backspace', keyCode: 8 } as KeyboardEventInit, field);
    expect(shown()[0]).toBe('CA..');
    // After C and the revealed A the current square is 02; it is blanked to a space and the
    // selection steps back to 01.
    key('keydown', { key: 'Backspace', keyCode: 8 } as KeyboardEventInit);
    expect(shown()[0]).toBe('CA .');
    expect(current()).toBe('01');
  });
});
