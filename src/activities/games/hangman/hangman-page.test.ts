// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LorebinRowJson } from '../../../../common/set-json';
import { setCurrentStack } from '../../../model/current-stack';
import { createStackFromJson, type Lorebin } from '../../../model/lorebin';
import { seededRandom, setRandomSource } from '../../../platform/random';
import { settingsStore } from '../../../platform/settings';
import { itemAt } from '../../../platform/test-support';
import { setVibrator } from '../../../platform/vibration';
import { contextMenu } from '../../../shell/context-menu';
import { openMemoryStore } from '../../../store/open-memory-store';
import { hangmanPage } from './hangman-page';

const SET_ID = 7;
/**
 * The saved value has five fields parted by "|": wins, word in upper case, hint, guessed letters,
 * and the number of characters now showing. For WORD the last field starts from 7 (three spaces,
 * "&", "4", "2", "!"), so finding both Rs makes it 9 and the finished word 15.
 */
const KEY = `hmstate${SET_ID}`;
const HINT = 'a clue';
/**
 * Five distinct letters, R, O, C, K and L, win this word. O, L and R stand in it twice, so one
 * guess can fill two places.
 */
const WORD = 'Rock & Roll 42!';

/**
 * Cards whose first side is the word and whose second is too short to be a word itself, so that
 * every card offers its first side, hinted by the second.
 */
function makeSet(words: readonly string[], numCards = 8): Lorebin {
  // The words are dealt out in turn, so a single word fills all eight cards and every new game is
  // sure to draw it again. Ids of k * 10 + f stay unique because a card has just two fields.
  const rows: LorebinRowJson[] = Array.from({ length: numCards }, (_, k) => ({
    cardId: 100 + k,
    dataElements: Object.fromEntries(
      [itemAt(words, k % words.length, 'word'), HINT].map((value, f) => [
        `f${f + 1}`,
        { id: k * 10 + f, value, position: -1, cardIdOnLorebin: -1, dirty: 0 },
      ]),
    ),
  }));
  const set = createStackFromJson({
    id: SET_ID,
    name: 'Words',
    idOnLorebin: 70,
    finishedActivities: '',
    fields: ['Word', 'Clue'].map((name, f) => ({ id: f + 1, name, idOnLorebin: -1, dirty: 0 })),
    rows,
  });
  if (!set) throw new Error('no set');
  return set;
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Spaces become middle dots so that the gaps between words can be seen, and miscounted ones
 * noticed, in the expected strings.
 */
const shown = () => $('.hm-word')?.textContent?.replaceAll(' ', '·');
const spoken = () => $('#hangmanPage .hm-guess .visually-hidden')?.textContent;
/**
 * Gives null once "Play Again" has taken the keyboard's place; press then does nothing, so a test
 * that taps too late fails at its next expectation and not here.
 */
const keyOf = (letter: string) => $(`#keyboardArea .hm-key[data-letter="${letter}"]`);
/**
 * Sorted, because the page order is that of the keyboard layout and not that of the guesses.
 */
const usedKeys = () =>
  [...document.querySelectorAll<HTMLElement>('#keyboardArea .hm-used')].map((k) => k.textContent).sort();
const playAgainButton = () => $('#keyboardArea .hm-play-again');
/**
 * A hidden toast reads as undefined even if its old text is still in the element.
 */
const toastText = () => ($('#toast')?.hidden ? undefined : $('#toast')?.textContent);
/** The last thing said. */
const announced = () => $('#announcer')?.lastElementChild?.textContent ?? '';
const saved = () => settingsStore().get(KEY);

/** The shapes drawn now, counted by kind: the drawing's stage at a glance. */
function drawn(): string {
  const svg = $('.hm-picture');
  const count = (tag: string) => svg?.querySelectorAll(tag).length ?? 0;
  return `${count('line')} lines, ${count('circle')} circles, ${count('path')} arcs`;
}
/**
 * The gallows make 4 lines. The head is the circle, the body and four limbs add 5 lines, so six
 * wrong guesses give 9. The lost face adds two crosses and a mouth, 9 + 4 + 1 = 14 lines; the won
 * face adds two eye circles and an arc.
 */
const STAGE = {
  0: '4 lines, 0 circles, 0 arcs',
  5: '8 lines, 1 circles, 0 arcs',
  6: '9 lines, 1 circles, 0 arcs',
  lost: '14 lines, 1 circles, 0 arcs',
  won: '9 lines, 3 circles, 1 arcs',
};

/**
 * Tap listeners act at touch-down, so mousedown alone is a complete tap here.
 */
const press = (target: Element | null) =>
  target?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
const tapKey = (letter: string) => press(keyOf(letter));
/**
 * The letter is sent in lower case, which leaves the change to upper case to the page's own
 * handler. The event goes to the document, so no field claims it.
 */
const typeKey = (letter: string) =>
  document.dispatchEvent(new KeyboardEvent('keypress', { key: letter.toLowerCase(), bubbles: true }));
const guess = (letters: string, by = tapKey) => {
  for (const letter of letters) by(letter);
};
/**
 * The drawing's listener ignores pointers that are not primary, so isPrimary must be set. Releases
 * are sent to the window, where the listener for them sits.
 */
const pointer = (type: string, target: EventTarget) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerType: 'touch' }));

function chooseMenuEntry(text: string): void {
  contextMenu.initialize();
  const entry = [...document.querySelectorAll<HTMLElement>('#contextMenu .context-menu-item')].find(
    (e) => e.textContent === text,
  );
  if (!entry) throw new Error(`no menu entry ${text}`);
  entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  entry.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true }));
  entry.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}

/**
 * startPage takes no set, so the set has to be made current first.
 */
function start(set: Lorebin): void {
  setCurrentStack(set);
  hangmanPage.startPage();
}

/** Leaves the screen and opens it again, as the menu does. */
function comeBack(): void {
  // The set stays current, so whatever the second start shows of the earlier game has come from
  // the saved value.
  hangmanPage.endPage();
  hangmanPage.startPage();
}

let buzzes: number[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The elements are made once for all tests, not before each: hangmanInput.bind attaches its
  // listeners a single time, and fresh elements would be left without them.
  document.body.innerHTML =
    '<div id="hangmanPage"></div><div id="keyboardArea" hidden></div><div id="clue" hidden></div>' +
    '<div id="contextMenu" hidden></div><div id="toast" hidden></div>';
  await openMemoryStore();
});

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed seed makes the drawing and shuffling of words the same on every run.
  setRandomSource(seededRandom(11));
  buzzes = [];
  setVibrator((ms) => buzzes.push(ms));
});

afterEach(() => {
  // The order matters: ending the page drops the game's own timers, then what is still pending,
  // such as a toast's hiding, runs while the clock is still the fake one.
  hangmanPage.endPage();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setRandomSource(Math.random);
});

describe('a game', () => {
  it('shows blanks, digits and punctuation from the start and counts them towards the win', () => {
    start(makeSet([WORD]));
    expect(shown()).toBe('____·&·____·42!');
    expect(spoken()).toBe(
      'Word: blank, blank, blank, blank, space, &, space, blank, blank, blank, blank, space, 4, 2, !.',
    );
    expect(drawn()).toBe(STAGE[0]);
    guess('ROC');
    expect([shown(), playAgainButton()?.isConnected ?? false]).toEqual(['ROC_·&·RO__·42!', false]);
    guess('KL');
    expect(shown()).toBe('ROCK·&·ROLL·42!');
    expect(drawn()).toBe(STAGE.won);
    expect(document.activeElement).toBe(playAgainButton());
    expect([$('#clue')?.hidden, $('#clue')?.textContent]).toEqual([false, HINT]);
    expect(announced()).toBe('You won! Games won: 1. The word: ROCK & ROLL 42!');
    expect(saved()).toBe(`1|ROCK & ROLL 42!|${HINT}|ROCKL|15`);
  });

  it.each([
    ['on the screen', tapKey],
    ['on a keyboard', typeKey],
  ])('changes nothing when a letter is pressed again %s', (_, by) => {
    start(makeSet(['Montgomery']));
    guess('MX', by);
    const before = [saved(), shown(), drawn(), usedKeys()];
    expect(before).toEqual([
      `0|MONTGOMERY|${HINT}|MX|2`,
      'M_____M___',
      '4 lines, 1 circles, 0 arcs',
      ['M', 'X'],
    ]);
    // Used keys are refused before the vibration and before the save, so four more presses leave
    // two buzzes in all, one each for M and X.
    guess('MXMX', by);
    expect([saved(), shown(), drawn(), usedKeys()]).toEqual(before);
    expect(buzzes).toEqual([15, 15]);
  });
});

describe('a lost game', () => {
  it('draws the figure at the sixth wrong guess, the lost face 500 ms later, then the letters every 300 ms', () => {
    start(makeSet([WORD]));
    // R is right and the other five letters are wrong, which leaves the figure one part short.
    guess('RABDEF');
    expect(drawn()).toBe(STAGE[5]);
    guess('G');
    expect(drawn()).toBe(STAGE[6]);
    // Guesses are over: a right letter in the wait shows nothing.
    vi.advanceTimersByTime(100);
    tapKey('O');
    // 100 + 399 is 499 ms after the sixth wrong guess, the last moment before the lost face.
    vi.advanceTimersByTime(399);
    expect([drawn(), shown(), usedKeys()]).toEqual([
      STAGE[6],
      'R___·&·R___·42!',
      ['A', 'B', 'D', 'E', 'F', 'G', 'R'],
    ]);
    vi.advanceTimersByTime(1);
    expect(drawn()).toBe(STAGE.lost);
    expect($('#clue')?.textContent).toBe(HINT);
    expect(announced()).toBe('Out of guesses. The word: ROCK & ROLL 42!');
    // Each step fills one letter in all its places, so O appears twice at once. The first comes
    // 600 ms after the lost face, checked as 599 and then 1 to catch a reveal that is early.
    const reveal: [after: number, word: string][] = [
      [599, 'R___·&·R___·42!'],
      [1, 'RO__·&·RO__·42!'],
      [300, 'ROC_·&·RO__·42!'],
      [300, 'ROCK·&·RO__·42!'],
      [300, 'ROCK·&·ROLL·42!'],
    ];
    for (const [after, word] of reveal) {
      vi.advanceTimersByTime(after);
      expect(shown()).toBe(word);
    }
    // One more 300 ms step follows the last letter; it finds nothing left to reveal and brings
    // "Play Again".
    vi.advanceTimersByTime(299);
    expect(playAgainButton()?.isConnected ?? false).toBe(false);
    vi.advanceTimersByTime(1);
    expect(playAgainButton()?.isConnected).toBe(true);
    // The revealed letters are not saved: the count is still 9, the 7 given characters and two Rs.
    expect(saved()).toBe(`0|ROCK & ROLL 42!|${HINT}|RABDEFG|9`);
    press(playAgainButton());
    expect([shown(), drawn(), usedKeys(), $('#clue')?.hidden]).toEqual([
      '____·&·____·42!',
      STAGE[0],
      [],
      true,
    ]);
  });
});

describe('the hint', () => {
  it('shows the hint help at the fifth wrong guess only until a press on the drawing was held for 2 s', () => {
    start(makeSet([WORD]));
    guess('ABDE');
    expect(toastText()).toBeUndefined();
    guess('F');
    expect(toastText()).toBe('Press the hang man to display a hint');
    vi.advanceTimersByTime(4000);
    expect(toastText()).toBeUndefined();

    const drawing = $('.hm-drawing') as HTMLElement;
    pointer('pointerdown', drawing);
    expect([$('#clue')?.hidden, $('#clue')?.textContent]).toEqual([false, HINT]);
    // One millisecond short of the 2 s: the release cancels the timer, so the hint counts as not
    // yet learnt.
    vi.advanceTimersByTime(1999);
    pointer('pointerup', window);
    expect($('#clue')?.hidden).toBe(true);
    expect(settingsStore().get('hangmanHintShown')).toBeNull();
    pointer('pointerdown', drawing);
    vi.advanceTimersByTime(2000);
    pointer('pointerup', window);
    expect(settingsStore().get('hangmanHintShown')).toBe('Y');

    chooseMenuEntry('Give Up');
    // Giving up skips the 500 ms wait. The five letters then take 600 + 5 * 300 = 2100 ms up to
    // "Play Again", well within this time.
    vi.advanceTimersByTime(5000);
    press(playAgainButton());
    guess('ABDEF');
    expect(toastText()).toBeUndefined();
  });

  it('shows and hides the hint from the keyboard, and a tap on the hint box hides it', () => {
    start(makeSet([WORD]));
    const drawing = $('.hm-drawing') as HTMLElement;
    // A click of detail 0 is what Enter or Space produces; it toggles the hint whether or not a
    // pointer press came before.
    const keyboardClick = () => drawing.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    keyboardClick();
    expect([$('#clue')?.hidden, $('#clue')?.textContent]).toEqual([false, HINT]);
    keyboardClick();
    expect($('#clue')?.hidden).toBe(true);
    keyboardClick();
    press($('#clue'));
    expect($('#clue')?.hidden).toBe(true);
  });
});

describe('what the screen refuses', () => {
  it('takes no keys while the options menu is over the screen', () => {
    start(makeSet([WORD]));
    hangmanPage.pausePage();
    // An inert keyboard area does not stop a key event sent to the document; the machine's own
    // paused flag has to refuse it.
    typeKey('R');
    expect([usedKeys(), $('#keyboardArea')?.inert]).toEqual([[], true]);
    hangmanPage.resumePage();
    typeKey('R');
    expect([usedKeys(), $('#keyboardArea')?.inert]).toEqual([['R'], false]);
  });

  it.each([
    ['five letters', 'Maine'],
    ['fifteen distinct letters', 'Abcdefghijklmno'],
    ['a "|", which the saved game could not hold', 'Rock|n|Roll'],
  ])('says the set has too few words when its only word has %s', (_, word) => {
    start(makeSet([word]));
    expect(toastText()).toBe('There are not enough words in your cards for hangman');
    expect([$('#keyboardArea')?.hidden, shown(), drawn()]).toEqual([true, '', STAGE[0]]);
    typeKey('M');
    // Null means nothing was ever written: without a word to play, the typed key is dropped before
    // the save.
    expect(saved()).toBeNull();
  });
});

describe('wins and the saved game', () => {
  it('leaves the piece unearned after seven wins and earns it with the eighth', () => {
    const set = makeSet([WORD]);
    start(set);
    for (let win = 1; win <= 8; win++) {
      guess('ROCKL');
      // The win is counted and the piece earned within the last key press, before "Play Again" is
      // pressed.
      expect([set.hasFinishedActivity('H'), saved()?.split('|')[0]]).toEqual([win === 8, String(win)]);
      press(playAgainButton());
    }
  });

  it('brings back a won game with "Play Again" and does not count the win twice', () => {
    start(makeSet([WORD]));
    guess('ROCKL');
    const after = saved();
    // Replaying the saved letters reaches the win again, but a replayed win is shown without being
    // counted.
    comeBack();
    expect([drawn(), shown(), playAgainButton()?.isConnected, saved()]).toEqual([
      STAGE.won,
      'ROCK·&·ROLL·42!',
      true,
      after,
    ]);
    press(playAgainButton());
    guess('ROCKL');
    expect(saved()?.split('|')[0]).toBe('2');
  });

  it('replays the saved letters: used keys, drawing and guess as they were, without a buzz', () => {
    start(makeSet([WORD]));
    guess('RABL');
    comeBack();
    // The four buzzes are those of the first visit; replayed letters go past the step that
    // vibrates.
    expect([usedKeys(), drawn(), shown(), buzzes.length]).toEqual([
      ['A', 'B', 'L', 'R'],
      '5 lines, 1 circles, 0 arcs',
      'R___·&·R_LL·42!',
      4,
    ]);
    guess('OCK');
    expect(saved()).toBe(`1|ROCK & ROLL 42!|${HINT}|RABLOCK|15`);
  });

  it('ends a game saved at its sixth wrong guess in the loss again', () => {
    start(makeSet([WORD]));
    guess('ABDEFG');
    comeBack();
    expect(drawn()).toBe(STAGE[6]);
    // The replayed sixth wrong guess starts the 500 ms wait afresh, so the loss plays out in full
    // on the second visit.
    vi.advanceTimersByTime(500);
    expect(drawn()).toBe(STAGE.lost);
    vi.advanceTimersByTime(600 + 5 * 300);
    expect([shown(), playAgainButton()?.isConnected]).toEqual(['ROCK·&·ROLL·42!', true]);
    expect(saved()).toBe(`0|ROCK & ROLL 42!|${HINT}|ABDEFG|7`);
  });

  it('gives up without saving: coming back resumes the last key press', () => {
    start(makeSet([WORD]));
    guess('RA');
    chooseMenuEntry('Give Up');
    expect(drawn()).toBe(STAGE.lost);
    vi.advanceTimersByTime(600);
    expect(shown()).toBe('RO__·&·RO__·42!');
    comeBack();
    expect([drawn(), shown(), usedKeys()]).toEqual([
      '4 lines, 1 circles, 0 arcs',
      'R___·&·R___·42!',
      ['A', 'R'],
    ]);
  });
});

describe('starting over', () => {
  it('starts over with no wins after restartAll', () => {
    start(makeSet([WORD]));
    guess('ROCKL');
    hangmanPage.restartAll();
    // The value is emptied, not removed, and the next start must read the empty text as no game
    // and no wins.
    expect(saved()).toBe('');
    comeBack();
    expect(shown()).toBe('____·&·____·42!');
    guess('ROCKL');
    expect(saved()?.split('|')[0]).toBe('1');
  });

  // Columns: the saved value, the word shown at the start, the letters that win from there, and
  // the wins kept. A broken game is dropped while readable wins survive, and unreadable or
  // negative wins become 0 while a sound game survives. The ten-character value loses both.
  it.each([
    ['a missing field', '3|MONTGOMERY|a clue|M', '____·&·____·42!', 'ROCKL', 3],
    ['a field too many', '1|MONTGOMERY|a|clue|M|2', '____·&·____·42!', 'ROCKL', 1],
    ['wins that are no number', 'many|MONTGOMERY|a clue|M|2', 'M_____M___', 'ONTGERY', 0],
    ['negative wins', '-4|MONTGOMERY|a clue||0', '__________', 'MONTGERY', 0],
    ['a guess that is no letter', '2|MONTGOMERY|a clue|M3|2', '____·&·____·42!', 'ROCKL', 2],
    ['a guess in lower case', '2|MONTGOMERY|a clue|Mo|2', '____·&·____·42!', 'ROCKL', 2],
    ['a word the list would refuse', '5|CAT|a clue|C|1', '____·&·____·42!', 'ROCKL', 5],
    ['ten characters', '1|AB|c|A|1', '____·&·____·42!', 'ROCKL', 0],
  ])('starts cleanly from a saved value with %s', (_, value, word, toWin, wins) => {
    settingsStore().set(KEY, value);
    start(makeSet([WORD]));
    // Only the row with M already guessed starts with a used key; the others start on an untouched
    // keyboard.
    expect([shown(), usedKeys()]).toEqual([word, word.startsWith('M') ? ['M'] : []]);
    guess(toWin);
    expect(saved()?.split('|')[0]).toBe(String(wins + 1));
  });
});

describe('the keyboard', () => {
  it('is laid out for the width at the start, read again when the screen turns', () => {
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(320);
    onTestFinished(() => width.mockRestore());
    start(makeSet([WORD]));
    const rows = () => $('.hm-keyboard')?.style.getPropertyValue('--hm-rows');
    // Too narrow for ten finger-wide keys: the alphabet in rows of seven.
    expect(rows()).toBe('4');
    width.mockReturnValue(800);
    // The new width alone changes nothing; the layout is worked out again when the orientation
    // hook runs.
    expect(rows()).toBe('4');
    hangmanPage.onOrientationChange();
    expect(rows()).toBe('3');
  });
});
