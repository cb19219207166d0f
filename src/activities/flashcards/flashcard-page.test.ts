// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LorebinRowJson } from '../../../common/set-json';
import { otherSideColorCodes } from '../../model/colors';
import { setCurrentStack } from '../../model/current-stack';
import { createStackFromJson, type Lorebin } from '../../model/lorebin';
import { SAMPLE_SET } from '../../model/sample-set';
import { seededRandom, setRandomSource } from '../../platform/random';
import { createMemoryStore, setSettingsStore, settingsStore } from '../../platform/settings';
import { shuffle } from '../../platform/shuffle';
import { createRecordingSpeech, type RecordingSpeech, setSpeechBackend } from '../../platform/speech';
import { contextMenu } from '../../shell/context-menu';
import { endToast, isToastDisplayed } from '../../shell/toast';
import { openMemoryStore } from '../../store/open-memory-store';
import { setReadAloudLanguage } from '../../store/side-languages';
import { flashcardPage } from './flashcard-page';
import { noVoiceText, storeSpeechRate, VOICE_FAILED_TEXT } from './read-aloud';

/** Cards "card k" / "back k" with ids 100 + k, so that positions and ids never coincide. */
function makeSet(numCards: number, fieldNames = ['Term', 'Definition']): Lorebin {
  // For k = 1 the row has card id 101 and the elements f1 (id 10, "card 1") and f2 (id 11, "back
  // 1"). Fields after the first all hold the same "back k" text, so a set with more than two
  // fields could not tell its later sides apart by text.
  const rows: LorebinRowJson[] = Array.from({ length: numCards }, (_, k) => ({
    cardId: 100 + k,
    dataElements: Object.fromEntries(
      fieldNames.map((_, f) => [
        `f${f + 1}`,
        {
          id: k * 10 + f,
          value: f === 0 ? `card ${k}` : `back ${k}`,
          position: -1,
          cardIdOnLorebin: -1,
          dirty: 0,
        },
      ]),
    ),
  }));
  // The tests lean on these values: id 7 gives the settings key fcstate7, colour 2 picks the
  // expected shade of the reversed side, and the field ids 1 and 2 name the sides when a
  // read-aloud language is stored.
  const set = createStackFromJson({
    id: 7,
    name: 'Test set',
    idOnLorebin: 70,
    color: 2,
    finishedActivities: '',
    fields: fieldNames.map((name, f) => ({ id: f + 1, name, idOnLorebin: -1, dirty: 0 })),
    rows,
  });
  if (!set) throw new Error('no set');
  return set;
}

/**
 * Looked up anew on each call, and a missing id throws at once with its name instead of failing
 * later on a null.
 */
const byId = (id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
};
/**
 * A tap is a lone mousedown with no click after it; the keyboard test sends the click itself. It
 * must bubble, so that listeners further up the tree get it too.
 */
const tap = (id: string) =>
  byId(id).dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
/**
 * Without a slot this does nothing and raises no error, so a missing card shows up only in the
 * expectations that follow.
 */
const tapCard = () =>
  document
    .querySelector('.fc-slot')
    ?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
const card = () => byId('fcCard');
/**
 * The centre card can be out of sight in two ways: transparent while cards fly, hidden while the
 * pass-complete panel is up. Both have to be ruled out.
 */
const cardShown = () => !card().hidden && !card().classList.contains('fc-transparent');
/**
 * The card has two faces and the front class changes over at each flip, so this is the side now on
 * top, not a fixed element.
 */
const front = () => document.querySelector<HTMLElement>('#fcCard .fc-front');
/**
 * Undefined while no card is up, so that text still left on a face from the card before is not
 * taken for a shown card.
 */
const centreText = () => (cardShown() ? front()?.querySelector('.fc-face-body')?.textContent : undefined);
const boxText = (id: string) => byId(id).textContent;
const panel = () => byId('fcPassComplete');
const donutLabel = () => panel().querySelector('svg')?.getAttribute('aria-label');
/**
 * Null until something is written for set 7. The record has eight parts split by bars; the first
 * is the "Know" pile, the third the remaining pile, the fifth the reverse switch and the sixth the
 * centre card, or -1 when the centre is empty. Cards are written as ids, piles from bottom to top.
 */
const saved = () => settingsStore().get('fcstate7');
const shownToast = () => (isToastDisplayed() ? (byId('toast').textContent ?? '') : undefined);

/**
 * The entries are built again on each call because their texts and number follow the state of the
 * moment: the side shown first, and whether speech exists.
 */
function menuEntries(): string[] {
  contextMenu.initialize();
  const entries = [...byId('contextMenu').querySelectorAll('.context-menu-item')].map(
    (e) => e.textContent ?? '',
  );
  contextMenu.hide();
  return entries;
}

/**
 * Matches the whole text, so an entry whose label changes with the state is found only under its
 * present label; any other text throws.
 */
function chooseMenuEntry(text: string): void {
  contextMenu.initialize();
  const entry = [...byId('contextMenu').querySelectorAll<HTMLElement>('.context-menu-item')].find(
    (e) => e.textContent === text,
  );
  if (!entry) throw new Error(`no menu entry ${text}`);
  entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

/** Starts the screen on `set` and waits until its first card has landed. */
function startOn(set: Lorebin): void {
  // The set has to be current before the page starts. The 900 ms are 700 ms until the first card
  // takes off plus 200 ms of flight, so the helper returns at the very moment the card is drawn.
  setCurrentStack(set);
  flashcardPage.startPage();
  vi.advanceTimersByTime(900);
}

/** A box tap and the flights it causes. */
function sort(box: string): void {
  // 200 ms for the card to reach the pile and 200 ms for the next one to come in. The save is due
  // 500 ms after the tap, so it is still 100 ms away when this returns.
  tap(box);
  vi.advanceTimersByTime(400);
}

let speech: RecordingSpeech;

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="flashcardsPage"></div><div id="contextMenu" hidden></div>';
  await openMemoryStore();
});

// Fake timers go in before a page starts, so that every flight, save and auto play step is set on
// them. The new settings store keeps saved passes and the auto play and read-aloud switches from
// reaching the next test.
beforeEach(() => {
  vi.useFakeTimers();
  setSettingsStore(createMemoryStore());
  speech = createRecordingSpeech();
  setSpeechBackend(speech);
});

afterEach(() => {
  // A save still due belongs to this test's store, not the next one's.
  flashcardPage.saveBoxStates();
  flashcardPage.endPage();
  vi.useRealTimers();
  // The retry test installs a seeded source, which would otherwise go on deciding the shuffles of
  // later tests.
  setRandomSource(Math.random);
});

describe('a pass', () => {
  it('brings the first card 700 ms after the start and lands it 200 ms later', () => {
    setCurrentStack(makeSet(3));
    flashcardPage.startPage();
    vi.advanceTimersByTime(699);
    expect(boxText('fcRemainingBox')).toBe('Remaining (3)');
    vi.advanceTimersByTime(1);
    // The pile gives up its card at take-off, not at landing: the count falls to 2 while the
    // centre is still empty.
    expect(boxText('fcRemainingBox')).toBe('Remaining (2)');
    expect(byId('fcMovingCard').hidden).toBe(false);
    vi.advanceTimersByTime(199);
    expect(cardShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(centreText()).toBe('card 0');
    expect(front()?.querySelector('.fc-face-title')?.textContent).toBe('Term');
  });

  it('sends a card off in 200 ms, brings the next in another 200 ms and saves 500 ms after the move', () => {
    startOn(makeSet(3));
    tap('fcCorrectBox');
    expect(cardShown()).toBe(false);
    vi.advanceTimersByTime(200);
    // The pile's list holds the card from the tap on, but its count and top are redrawn only when
    // the flight lands.
    expect(boxText('fcCorrectBox')).toBe('Know (1)');
    expect(byId('fcCorrectTop').querySelector('.fc-face-body')?.textContent).toBe('card 0');
    vi.advanceTimersByTime(199);
    expect(cardShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(centreText()).toBe('card 1');
    vi.advanceTimersByTime(99);
    expect(saved()).toBeNull();
    vi.advanceTimersByTime(1);
    // Card 100 is known, 102 remains and 101 is in the centre. The steps above add up to 200 + 199
    // + 1 + 99 + 1 = 500 ms since the tap.
    expect(saved()).toBe('100||102||0|101|0|0');
  });

  it('moves nothing on a second box tap during a flight, and the flight still brings the next card', () => {
    startOn(makeSet(3));
    tap('fcCorrectBox');
    vi.advanceTimersByTime(50);
    // With a flight under way the centre is not ready, so this tap neither moves a card nor asks
    // for the next one. Card 1 comes from the first tap's own follow-up.
    tap('fcIncorrectBox');
    vi.advanceTimersByTime(350);
    expect([boxText('fcCorrectBox'), boxText('fcIncorrectBox'), centreText()]).toEqual([
      'Know (1)',
      "Don't know (0)",
      'card 1',
    ]);
  });

  it('brings a card sent to "Remaining" back only after every other', () => {
    startOn(makeSet(3));
    const seen = [centreText()];
    for (let i = 0; i < 3; i++) {
      // A card sent to "Remaining" goes to the bottom. From bottom to top the pile starts as 2, 1
      // with card 0 in the centre; sending 0 off makes it 0, 2, 1, and card 1 is taken from the
      // top.
      sort('fcRemainingBox');
      seen.push(centreText());
    }
    expect(seen).toEqual(['card 0', 'card 1', 'card 2', 'card 0']);
  });

  it('returns the top "Know" card to the centre, sending the centre card under the remaining pile', () => {
    startOn(makeSet(3));
    sort('fcCorrectBox');
    // Two flights in a row: card 1 leaves for the remaining pile first, and only its landing
    // brings card 0 back from "Know".
    tap('fcCorrectTop');
    vi.advanceTimersByTime(400);
    expect([centreText(), boxText('fcCorrectBox'), boxText('fcRemainingBox')]).toEqual([
      'card 0',
      'Know (0)',
      'Remaining (2)',
    ]);
    expect(byId('fcCorrectTop').classList.contains('fc-empty')).toBe(true);
    vi.advanceTimersByTime(1000);
    // Card 101 stands before 102 because it went in at the bottom, so 102 is still the next card
    // to come.
    expect(saved()).toBe('||101,102||0|100|0|0');
  });
});

describe('the end of a pass', () => {
  it.each([
    ['every card known', ['fcCorrectBox', 'fcCorrectBox'], '100%', true],
    ['one card not known', ['fcCorrectBox', 'fcIncorrectBox'], '50%', false],
  ])('ends with %s: donut %s, piece earned %s', (_, boxes, label, earned) => {
    const set = makeSet(2);
    startOn(set);
    // The last tap has no next card to bring: its flight lands after 200 ms, the pass is found to
    // be over and the panel comes up in that same step.
    for (const box of boxes) sort(box);
    expect(panel().hidden).toBe(false);
    expect(card().hidden).toBe(true);
    expect(donutLabel()).toBe(label);
    // The piece is recorded on the set itself when the panel is shown. One known card of two gives
    // 50% and no piece.
    expect(set.hasFinishedActivity('F')).toBe(earned);
  });

  it('says the count of the pile a card landed on with what comes next, the next card or the end', () => {
    startOn(makeSet(2));
    // The last text said; what fake time runs in one go lands in one turn, read together.
    const said = () => document.getElementById('announcer')?.lastElementChild?.textContent;
    sort('fcIncorrectBox');
    // The count is held back when the card lands and said together with the next side 200 ms
    // later; said alone, it would be replaced before it was heard.
    expect(said()).toBe("Don't know 1. Term: card 1");
    sort('fcCorrectBox');
    expect(said()).toBe('Know 1. Pass complete: 50% known.');
  });

  it('hides the pass-complete panel on a box tap without fetching a card', () => {
    startOn(makeSet(1));
    sort('fcCorrectBox');
    // The tap takes the panel away, but with no card in the centre nothing flies, and the next
    // card is asked for only when a flight lands.
    tap('fcIncorrectBox');
    vi.advanceTimersByTime(1000);
    expect([panel().hidden, cardShown(), boxText('fcCorrectBox')]).toEqual([true, false, 'Know (1)']);
  });
});

describe("the screen's states", () => {
  it('moves through its states as the flights land', () => {
    setCurrentStack(makeSet(2));
    flashcardPage.startPage();
    // The start leaves the idle state within the call itself, so the first phase seen is already
    // the empty centre waiting for its card.
    const seen = [flashcardPage.phase()];
    const step = (ms: number) => {
      vi.advanceTimersByTime(ms);
      seen.push(flashcardPage.phase());
    };
    step(700);
    step(200);
    tap('fcCorrectBox');
    seen.push(flashcardPage.phase());
    // The landing sets the phase to empty and starts the next flight in the same timer callback,
    // so only "entering" can be seen from outside.
    step(200);
    step(200);
    tap('fcCorrectBox');
    step(200);
    expect(seen).toEqual(['empty', 'entering', 'showing', 'leaving', 'entering', 'showing', 'passComplete']);
  });

  it('takes a keyboard click on the card as a tap: a flip, or the next pass', () => {
    startOn(makeSet(1));
    // Enter and Space on a focused button come as a click with no pointer behind it.
    const press = () =>
      byId('fcCentreButton').dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }),
      );
    press();
    expect(centreText()).toBe('back 0');
    sort('fcCorrectBox');
    expect(panel().hidden).toBe(false);
    // The same button now means the next pass, because the centre is empty and no steps are
    // pending. With nothing in "Don't know" that is a restart of the whole set.
    press();
    vi.advanceTimersByTime(2000);
    expect([centreText(), boxText('fcCorrectBox')]).toEqual(['card 0', 'Know (0)']);
  });
});

describe('retry and restart', () => {
  it('brings the "Don\'t know" cards back shuffled on top, the first of them 500 ms after the tap', () => {
    const set = makeSet(4);
    startOn(set);
    for (const box of ['fcIncorrectBox', 'fcCorrectBox', 'fcIncorrectBox', 'fcIncorrectBox']) sort(box);
    // Only card 1 of the four went to "Know", hence 25%. Cards 0, 2 and 3 lie in "Don't know" in
    // that order.
    expect(donutLabel()).toBe('25%');
    setRandomSource(seededRandom(42));
    const order = [0, 2, 3];
    // Works out the expected order without using up the app's random numbers: a second source with
    // the same seed shuffles the copy, then the first one, still unused, is put back. Both
    // shuffles must start from the same list, 0, 2, 3, to agree.
    const appSource = setRandomSource(seededRandom(42));
    shuffle(order);
    setRandomSource(appSource);
    tapCard();
    // A quick second tap on the panel must not turn the retry into a restart.
    tapCard();
    vi.advanceTimersByTime(200);
    expect(boxText('fcRemainingBox')).toBe('Remaining (3)');
    vi.advanceTimersByTime(299);
    // The panel stays up while the pile slides back and goes only when the next card sets off, 500
    // ms after the tap.
    expect(panel().hidden).toBe(false);
    vi.advanceTimersByTime(1 + 200);
    // The shuffled cards are laid on the pile in list order, so the last of them is on top and
    // comes first, then order[1], then order[0].
    expect(centreText()).toBe(`card ${order[2]}`);
    expect([boxText('fcCorrectBox'), boxText('fcIncorrectBox')]).toEqual(['Know (1)', "Don't know (0)"]);
    sort('fcCorrectBox');
    expect(centreText()).toBe(`card ${order[1]}`);
    sort('fcCorrectBox');
    sort('fcCorrectBox');
    expect(donutLabel()).toBe('100%');
  });

  it('starts the whole set again in set order with nothing in "Don\'t know", clearing the saved state', () => {
    startOn(makeSet(2));
    sort('fcCorrectBox');
    sort('fcCorrectBox');
    vi.advanceTimersByTime(500);
    expect(saved()).toBe('100,101||||0|-1|0|0');
    tapCard();
    // No time has passed since the tap: the saved state is cleared before the first step of the
    // start over.
    expect(saved()).toBe('');
    // Long enough for the "Know" pile to slide back, the cards to be dealt again and the first one
    // to land.
    vi.advanceTimersByTime(2000);
    expect([centreText(), boxText('fcCorrectBox'), boxText('fcRemainingBox')]).toEqual([
      'card 0',
      'Know (0)',
      'Remaining (1)',
    ]);
  });

  it('clearState empties the saved state and takes the panel away', () => {
    startOn(makeSet(1));
    sort('fcCorrectBox');
    // Together with the 400 ms of the sort this reaches the 500 ms at which the save is written,
    // so the state cleared next is a stored one.
    vi.advanceTimersByTime(100);
    flashcardPage.clearState();
    vi.advanceTimersByTime(1000);
    expect([saved(), panel().hidden]).toEqual(['', true]);
  });
});

describe('resuming', () => {
  it('restores the piles, the centre card and its first side when the screen comes back', () => {
    const set = makeSet(5);
    startOn(set);
    sort('fcCorrectBox');
    sort('fcIncorrectBox');
    // The flip is there to show that the side on top is not resumed: the screen comes back with
    // "card 2", not "back 2".
    tapCard();
    vi.advanceTimersByTime(600);
    flashcardPage.endPage();
    flashcardPage.startPage();
    // A restored centre card is shown from a timer with no delay, without the 700 ms wait and the
    // flight of a fresh start.
    vi.advanceTimersByTime(0);
    expect([
      centreText(),
      boxText('fcCorrectBox'),
      boxText('fcIncorrectBox'),
      boxText('fcRemainingBox'),
    ]).toEqual(['card 2', 'Know (1)', "Don't know (1)", 'Remaining (2)']);
  });

  it('writes a save still due for one set before another set starts', () => {
    startOn(makeSet(3));
    tap('fcCorrectBox');
    const other = makeSet(2);
    other.id = 8;
    setCurrentStack(other);
    flashcardPage.startPage();
    // Card 0 is still in the air when the other set starts, yet the record has it in "Know", since
    // the list took it at the tap. The centre is -1 because card 101 was never fetched.
    expect(saved()).toBe('100||102,101||0|-1|0|0');
    vi.advanceTimersByTime(2000);
    // Starting a pass writes nothing, so set 8 has no record until its first move. The second look
    // at set 7 shows that the old visit's flight did not run on.
    expect(settingsStore().get('fcstate8')).toBeNull();
    expect(saved()).toBe('100||102,101||0|-1|0|0');
  });

  it('writes the pass at once when the page is closed, not only half a second after a move', () => {
    startOn(makeSet(3));
    tap('fcCorrectBox');
    window.dispatchEvent(new Event('pagehide'));
    expect(saved()).toBe('100||102,101||0|-1|0|0');
  });

  it.each([['|'], ['random text that is no state'], ['100|101|102']])(
    'starts a fresh pass from the saved value %j',
    (value) => {
      // Has to be stored before the start, which reads it once. None of the three values has the
      // eight parts of a real record, so the pass is dealt afresh.
      settingsStore().set('fcstate7', value);
      startOn(makeSet(3));
      expect([centreText(), boxText('fcRemainingBox')]).toEqual(['card 0', 'Remaining (2)']);
    },
  );
});

describe('reverse sides', () => {
  it("shows the other field first, in that field's shade, and saves at once", () => {
    startOn(makeSet(2));
    sort('fcCorrectBox');
    expect(menuEntries()[3]).toBe('Show Definition first');
    chooseMenuEntry('Show Definition first');
    expect(centreText()).toBe('back 1');
    expect(front()?.style.backgroundColor).toBe(otherSideColorCodes[2]);
    expect(byId('fcCorrectTop').querySelector('.fc-face-body')?.textContent).toBe('back 0');
    // The fifth part is now 1. The record is there without any time passing, as reversing does not
    // wait the 500 ms that a move does.
    expect(saved()).toBe('100||||1|101|0|0');
    expect(menuEntries()[3]).toBe('Show Term first');
  });
});

describe('the sample set', () => {
  it('labels each centre face "Tap to flip" half a second after it is drawn', () => {
    const sample = createStackFromJson(SAMPLE_SET);
    if (!sample) throw new Error('no sample');
    startOn(sample);
    // The helper stops at the moment the faces are drawn, so the labels are not there yet.
    expect(card().querySelectorAll('.fc-hint')).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect([...card().querySelectorAll('.fc-hint')].map((e) => e.textContent)).toEqual([
      'Tap to flip',
      'Tap to flip',
    ]);
    expect(byId('fcRemainingTop').querySelector('.fc-hint')).toBeNull();
  });
});

describe('auto play and read-aloud', () => {
  it('flips after 1.5 s and moves the card on 1.5 s later with read-aloud off', () => {
    settingsStore().set('fcAutoPlay', 'Y');
    setCurrentStack(makeSet(3));
    flashcardPage.startPage();
    // The first step comes 500 ms after the start, before the first card; the next 1.5 s later.
    vi.advanceTimersByTime(1999);
    expect(centreText()).toBe('card 0');
    vi.advanceTimersByTime(1);
    expect(centreText()).toBe('back 0');
    vi.advanceTimersByTime(1499);
    expect(cardShown()).toBe(true);
    // At 3500 ms the card is on its last side, so the step sends it under the remaining pile; the
    // two flights of 200 ms end at 3900 ms.
    vi.advanceTimersByTime(1 + 400);
    expect([centreText(), boxText('fcRemainingBox')]).toEqual(['card 1', 'Remaining (2)']);
    // After moving a card on, auto play waits 2500 ms instead of 1500 ms. Counted from 3500 ms
    // that is 6000 ms, or 2100 ms after card 1 landed.
    vi.advanceTimersByTime(2099);
    expect(centreText()).toBe('card 1');
    vi.advanceTimersByTime(1);
    expect(centreText()).toBe('back 1');
    expect(speech.spoken).toHaveLength(0);
  });

  it('steps 1 s after each speech end with read-aloud on, and a stopped speech advances nothing', () => {
    settingsStore().set('fcAutoPlay', 'Y');
    settingsStore().set('fcReadAloud', 'Y');
    startOn(makeSet(3));
    expect(speech.spoken).toEqual([{ text: 'card 0', lang: 'en-US', rate: 1, volume: 1 }]);
    // As long as the speech has not ended, no amount of time makes a step.
    vi.advanceTimersByTime(5000);
    expect(centreText()).toBe('card 0');
    speech.finish();
    vi.advanceTimersByTime(1000);
    expect(centreText()).toBe('card 0');
    vi.advanceTimersByTime(1);
    expect(centreText()).toBe('back 0');
    expect(speech.spoken[1]).toMatchObject({ text: 'back 0', volume: 0.6 });
    // Flipping by hand stops that speech; its late end must not step.
    tapCard();
    expect(speech.cancels).toBeGreaterThan(0);
    // Ends the second utterance, "back 0", which the flip by hand had already stopped. The calls
    // without a number end the latest one.
    speech.finish(1);
    vi.advanceTimersByTime(3000);
    expect(centreText()).toBe('card 0');
    speech.finish();
    vi.advanceTimersByTime(1001);
    expect(centreText()).toBe('back 0');
  });

  it('stops on leaving the screen and starts by itself on coming back', () => {
    settingsStore().set('fcAutoPlay', 'Y');
    startOn(makeSet(3));
    flashcardPage.endPage();
    vi.advanceTimersByTime(5000);
    expect(centreText()).toBe('card 0');
    // No card was moved, so there is no pass to resume: card 0 lands again at 900 ms and the step
    // at 2000 ms flips it.
    flashcardPage.startPage();
    vi.advanceTimersByTime(2000);
    expect(centreText()).toBe('back 0');
  });
});

describe('a voice that fails or is missing', () => {
  it.each([
    ['synthesis-failed', VOICE_FAILED_TEXT, 1],
    // Too early for the browser, which speaks once the student has touched the page: tried again.
    ['not-allowed', undefined, 2],
  ])('goes on by the timer after a voice error %j, telling %j', (error, told, spoken) => {
    onTestFinished(() => endToast());
    settingsStore().set('fcAutoPlay', 'Y');
    settingsStore().set('fcReadAloud', 'Y');
    startOn(makeSet(3));
    speech.fail(0, error);
    vi.advanceTimersByTime(1 + 1499);
    expect(centreText()).toBe('card 0');
    vi.advanceTimersByTime(1);
    expect(centreText()).toBe('back 0');
    // After a failed voice the next side is not read any more, so the count stays at 1; after
    // "not-allowed" the flip tries again, which makes 2.
    expect(speech.spoken).toHaveLength(spoken);
    speech.fail(undefined, error);
    vi.advanceTimersByTime(1 + 1500 + 400);
    expect([centreText(), boxText('fcRemainingBox')]).toEqual(['card 1', 'Remaining (2)']);
    expect(shownToast()).toBe(told);
    // Told once: no second toast waits behind the first.
    vi.advanceTimersByTime(5000);
    expect(shownToast()).toBeUndefined();
  });

  it.each([
    ['a voice for it', ['en-US', 'fr-FR'], 'fr-FR', undefined],
    // The browser lists no voices yet: the side's own language is asked for all the same.
    ['no list of voices yet', [], 'fr-FR', undefined],
    ['no voice for it', ['en-US', 'de-DE'], 'en-US', noVoiceText('fr-FR')],
  ])('reads a French side in French with %s, the other side in en-US', (_, voices, french, told) => {
    onTestFinished(() => endToast());
    speech.setVoices(voices);
    settingsStore().set('fcAutoPlay', 'Y');
    settingsStore().set('fcReadAloud', 'Y');
    // Side 2 (the definitions) is French; side 1 was never touched.
    setReadAloudLanguage(7, 2, 'fr-FR');
    startOn(makeSet(2));
    speech.finish();
    vi.advanceTimersByTime(1001);
    speech.finish();
    // The step after 1001 ms sends card 0 off, and card 1 lands and is read 400 ms later, so its
    // speech is under way before the next line ends it.
    vi.advanceTimersByTime(1001 + 1400);
    speech.finish();
    vi.advanceTimersByTime(1001);
    // The language belongs to the field, not to the card: both definitions ask for the same voice,
    // and both terms keep en-US.
    expect(speech.spoken.map((u) => `${u.text} ${u.lang}`)).toEqual([
      'card 0 en-US',
      `back 0 ${french}`,
      'card 1 en-US',
      `back 1 ${french}`,
    ]);
    expect(shownToast()).toBe(told);
    endToast();
    // Told once, not at every French side.
    expect(shownToast()).toBeUndefined();
  });

  it('waits for the student after speech that was stopped, without telling of it', () => {
    settingsStore().set('fcAutoPlay', 'Y');
    settingsStore().set('fcReadAloud', 'Y');
    startOn(makeSet(3));
    // An interruption counts as a stop, not as a failure, so the timer that replaces a broken
    // voice never starts; 4000 ms would be well past its 1500 ms.
    speech.fail(0, 'interrupted');
    vi.advanceTimersByTime(4000);
    expect([centreText(), shownToast()]).toEqual(['card 0', undefined]);
  });
});

describe('the speech entries', () => {
  it('steps the speech rate by 0.9 and 1.1 and stores it', () => {
    // The rate is read once per run of the app, so it outlives this test unless it is put back.
    onTestFinished(() => storeSpeechRate(1));
    settingsStore().set('fcReadAloud', 'Y');
    startOn(makeSet(2));
    chooseMenuEntry('Speak slower');
    expect(settingsStore().get('speechRate')).toBe('0.9');
    // Each step multiplies the present rate: 0.9 × 0.9 = 0.81, then 0.81 × 1.1 = 0.891. Slower and
    // faster therefore do not cancel out.
    chooseMenuEntry('Speak slower');
    expect(settingsStore().get('speechRate')).toBe('0.81');
    chooseMenuEntry('Speak faster');
    expect(settingsStore().get('speechRate')).toBe('0.891');
    // A change of rate reads the current side again, so the new speed is heard at once.
    expect(speech.spoken.at(-1)).toMatchObject({ text: 'card 0', rate: 0.891 });
  });

  it('lists the speech entries only where speech exists', () => {
    startOn(makeSet(2));
    expect(menuEntries()).toEqual([
      'Shuffle',
      'Retry Incorrect',
      'Restart All',
      'Show Definition first',
      'Turn auto play on',
      'Turn speech on',
      'Speak slower',
      'Speak faster',
    ]);
    // The menu looks for speech each time it is built, so the three speech entries go without a
    // new start of the page.
    setSpeechBackend(undefined);
    expect(menuEntries()).toEqual([
      'Shuffle',
      'Retry Incorrect',
      'Restart All',
      'Show Definition first',
      'Turn auto play on',
    ]);
  });
});
