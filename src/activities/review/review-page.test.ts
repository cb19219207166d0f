// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentStack } from '../../model/current-stack';
import { createStackFromJson } from '../../model/lorebin';
import { SAMPLE_SET } from '../../model/sample-set';
import { settingsStore } from '../../platform/settings';
import { createRecordingSpeech, type RecordingSpeech, setSpeechBackend } from '../../platform/speech';
import { contextMenu } from '../../shell/context-menu';
import { openMemoryStore } from '../../store/open-memory-store';
import type { ReviewEntry, ReviewState } from '../../store/review-log';
import { stateAfter } from '../../store/review-schedule';
import { reviewLimits, storeReviewLimits } from '../../store/review-settings';
import { reviewStore } from '../../store/review-store';
import { setReadAloudLanguage } from '../../store/side-languages';
import { reviewPage } from './review-page';

/**
 * Throws with the id, so a missing element fails by name and not later as a null.
 */
const byId = (id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
};
/**
 * `closest` tests the element itself and then its ancestors, so a part inside a hidden panel
 * counts as hidden too.
 */
const shown = (id: string) => !byId(id).closest('[hidden]');
/**
 * Undefined means the side is hidden, which keeps it apart from a side that is up with empty text.
 */
const askText = () =>
  shown('rvAsk') ? byId('rvAsk').querySelector('.rv-side-text')?.textContent : undefined;
const answerText = () =>
  shown('rvAnswer') ? byId('rvAnswer').querySelector('.rv-side-text')?.textContent : undefined;
/** Each grade button's name as a screen reader reads it. */
const gradeNames = () =>
  shown('rvGrades') ? [1, 2, 3, 4].map((grade) => byId(`rvGrade${grade}`).getAttribute('aria-label')) : [];
const said = () => byId('announcer').textContent;
/**
 * Dispatch runs the handlers before it returns, so a check may follow at once unless the store has
 * to answer first.
 */
const key = (name: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

/**
 * Cards come up from store callbacks, so the text is polled for instead of read straight after a
 * start or a grade.
 */
async function showsCard(text: string): Promise<void> {
  await vi.waitFor(() => expect(askText()).toBe(text));
}

/**
 * The entry is matched by its exact text and pressed with `mousedown`, the event these tests use
 * for every press.
 */
function chooseMenuEntry(text: string): void {
  contextMenu.initialize();
  const entry = [...byId('contextMenu').querySelectorAll('.context-menu-item')].find(
    (e) => e.textContent === text,
  );
  if (!entry) throw new Error(`no entry ${text}`);
  entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

let speech: RecordingSpeech;
let previousSpeech: ReturnType<typeof setSpeechBackend>;

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The screen draws into `reviewPage`; the other elements are ones its code reaches for, such as
  // `contextMenuButton`, which takes the focus when the options close, and `pageArea`, whose
  // `inert` decides whether keys count.
  document.body.innerHTML =
    '<div id="titleArea"></div><button id="contextMenuButton"></button><div id="contextMenu" hidden></div>' +
    '<main id="pageArea"><div id="reviewPage" class="page"></div></main><div id="announcer"></div>';
  await openMemoryStore();
});

// The sample set lives in the code, and every test reviews it from the start on a fresh day of its own.
let day = 0;
// Only `Date` is faked, so real timeouts and promises still run for the store and the polling. The
// first test gets 1 January plus 40 days, 10 February 2025, and set id -101. A new id each time
// keeps grades saved by earlier tests, which share one memory store, out of this set's history.
// Being negative, the id also makes the queue request list the card ids itself.
beforeEach(() => {
  day++;
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) + day * 40 * 86_400_000, toFake: ['Date'] });
  speech = createRecordingSpeech();
  previousSpeech = setSpeechBackend(speech);
  setCurrentStack(createStackFromJson({ ...SAMPLE_SET, id: -100 - day }));
});

// The visit ends first, while the recording speech and the faked date it ran with are still in
// place.
afterEach(() => {
  reviewPage.endPage();
  setSpeechBackend(previousSpeech);
  vi.useRealTimers();
});

describe('the review screen', () => {
  it('asks, shows the answer with what each grade would give, and says the grade and what is left', async () => {
    reviewPage.startPage(false);
    await showsCard('Alabama');
    // The count is the queue's length, here the cap of 20 new cards a day.
    expect(byId('rvLeft').textContent).toBe('20 left today');
    expect(said()).toBe('State: Alabama');
    expect(answerText()).toBeUndefined();
    expect(gradeNames()).toEqual([]);

    key(' ');
    expect(answerText()).toBe('Montgomery');
    expect(said()).toBe('Capital: Montgomery');
    expect(gradeNames()).toEqual(['Again, 1 min', 'Hard, 6 min', 'Good, 10 min', 'Easy, 8 days']);
    // A key for a field or a menu is theirs.
    contextMenu.initialize();
    key('3');
    contextMenu.hide();
    // No wait is needed: a grade that got through would have moved the phase to `saving` within
    // the key press itself.
    expect(reviewPage.phase()).toBe('answer');

    key('3');
    await showsCard('Alaska');
    // Graded Good, Alabama is not due for 10 minutes and leaves the queue, so 20 becomes 19. The
    // grade and the next card are said in two calls that end up in one announcement.
    expect(said()).toBe('Good: next in 10 min. 19 left today. State: Alaska');
    expect(byId('rvLeft').textContent).toBe('19 left today');
  });

  it("shows a side's picture with its description above its text, and none on a side without one", async () => {
    const set = createStackFromJson({ ...SAMPLE_SET, id: -100 - day });
    // The second field is the answer side, so the picture must stay away while the card is asking.
    const capital = set?.fields[1];
    if (!set || !capital) throw new Error('no sample set');
    set.rows[0]
      ?.getDataElement(capital.id)
      .showPicture({ hash: 'd'.repeat(64), description: 'the capitol' }, false);
    setCurrentStack(set);
    reviewPage.startPage(false);
    await showsCard('Alabama');
    // A picture is either an `img` or an element with that role, named by `alt` or `aria-label`;
    // those in a hidden box are skipped.
    const pictures = (id: string) =>
      [
        ...byId(id).querySelectorAll(
          '.card-picture:not([hidden]) [role="img"], .card-picture:not([hidden]) img',
        ),
      ].map((shown) => shown.getAttribute('aria-label') ?? shown.getAttribute('alt'));
    expect(pictures('rvAsk')).toEqual([]);
    key(' ');
    expect(answerText()).toBe('Montgomery');
    // Its bytes are not on this device: its description stands in for it.
    expect(pictures('rvAnswer')).toEqual(['the capitol']);
    key('3');
    await showsCard('Alaska');
    key(' ');
    // Alaska has no picture, so this would catch Alabama's being left up from the card before.
    expect(pictures('rvAnswer')).toEqual([]);
  });

  it('says when the next card is due once nothing is, and the day is over at the caps', async () => {
    // With two new cards allowed, the rest are held back, and held-back cards cap the next due
    // time at the day's end. That is why the screen says tomorrow although both graded cards are 8
    // days off.
    storeReviewLimits({ ...reviewLimits(), newPerDay: 2 });
    reviewPage.startPage(false);
    for (const state of ['Alabama', 'Alaska']) {
      await showsCard(state);
      // Showing the answer changes the phase at once, so the grade can be pressed right after it;
      // the save is awaited by the next round's `showsCard`.
      byId('rvShowAnswer').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      byId('rvGrade4').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    }
    await vi.waitFor(() => expect(shown('rvDone')).toBe(true));
    expect(byId('rvDone').textContent).toBe('Nothing dueNext card due tomorrow');
    expect(said()).toBe('Easy: next in 8 days. 0 left today. Nothing due. Next card due tomorrow.');
  });

  it('reads each side aloud in its own language when the flashcards read aloud', async () => {
    settingsStore().set('fcReadAloud', 'Y');
    const setId = -100 - day;
    // The 2 is the id of the capital's field, not its position, since the screen looks languages
    // up by field id.
    setReadAloudLanguage(setId, 2, 'de-DE');
    speech.setVoices(['en-US', 'de-DE']);
    reviewPage.startPage(false);
    await showsCard('Alabama');
    key('Enter');
    expect(speech.spoken.map((u) => `${u.lang} ${u.text}`)).toEqual(['en-US Alabama', 'de-DE Montgomery']);
  });

  it('takes new caps from its options, and keeps the old ones for a value that is none', async () => {
    reviewPage.startPage(false);
    await showsCard('Alabama');
    chooseMenuEntry('Options');
    // Looked up afresh on each use, because closing the panel removes its form.
    const field = (name: string) => byId(`rvOption-${name}`) as HTMLInputElement;
    const form = () => byId('rvOptionsTitle').closest('form') as HTMLFormElement;
    expect([field('newPerDay').value, field('reviewsPerDay').value, field('retention').value]).toEqual([
      '20',
      '200',
      '0.9',
    ]);
    // The form has `noValidate`, so the browser lets 2.5 through to the submit handler, which
    // names the problem and stores nothing.
    field('newPerDay').value = '2.5';
    form().requestSubmit();
    expect(byId('rvOptionsError').textContent).toBe('New cards a day must be a whole number from 0 to 9999.');
    expect(reviewLimits().newPerDay).toBe(20);

    field('newPerDay').value = '5';
    field('retention').value = '0.85';
    form().requestSubmit();
    expect(reviewLimits()).toEqual({ newPerDay: 5, reviewsPerDay: 200, retention: 0.85 });
    // Saving reads the queue again, so the same ungraded card returns, now under the cap of 5.
    await showsCard('Alabama');
    expect(byId('rvLeft').textContent).toBe('5 left today');
  });

  it('saves each grade with the device it was given on, and the state its history makes', async () => {
    reviewPage.startPage(false);
    await showsCard('Alabama');
    key(' ');
    // The faked clock does not tick between this line and the key press, so the saved entry must
    // carry exactly this time.
    const at = Date.now();
    key('1');
    // The next card comes up only once the save has called back, so the log read below already
    // holds the grade.
    await showsCard('Alaska');
    const log = await new Promise<ReviewEntry[]>((resolve) => reviewStore.getReviewLog(resolve));
    const mine = log.filter((entry) => entry.setId === -100 - day);
    expect(mine.map(({ cardId, grade, at }) => ({ cardId, grade, at }))).toEqual([
      { cardId: 0, grade: 1, at },
    ]);
    expect(mine[0]?.device).toBe(settingsStore().get('reviewDevice'));
    const states = await new Promise<Map<string, ReviewState>>((resolve) =>
      reviewStore.getReviewStates(resolve),
    );
    // States are keyed by set id and card id joined with a colon.
    expect(states.get(`${-100 - day}:0`)).toEqual(stateAfter([{ at, grade: 1 }], 0.9));
  });
});
