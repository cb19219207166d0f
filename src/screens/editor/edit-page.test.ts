// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_CATEGORY, PRIVATE_CATEGORY, UNFINISHED_CATEGORY } from '../../../common/categories';
import { APP_SCREENS } from '../../app-screens';
import { getCurrentStack, setCurrentStack } from '../../model/current-stack';
import { DataElement, type Lorebin } from '../../model/lorebin';
import { settingsStore } from '../../platform/settings';
import { createRecordingSpeech, setSpeechBackend } from '../../platform/speech';
import { itemAt } from '../../platform/test-support';
import { contextMenu } from '../../shell/context-menu';
import { declareScreens } from '../../shell/screens';
import { keepOffers } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import { openMemoryStore } from '../../store/open-memory-store';
import { forgetRememberedCategory } from './category-choice';
import { editPage } from './edit-page';

/**
 * Throws on a missing id, so a test stops with the name of the absent element instead of a later
 * error about null. The type parameter is a plain cast: the tag of the element found is not
 * checked.
 */
const byId = <T extends HTMLElement>(id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
};
const publicBox = () => byId<HTMLInputElement>('edPublic');
const category = () => byId<HTMLSelectElement>('edCategory');
const customInputs = () => [...document.querySelectorAll<HTMLInputElement>('.ed-custom-input')];
/**
 * One inner list per card, one text per side, so `[['Question', 'Answer']]` reads as a single card
 * with two sides.
 */
const sideLabels = () =>
  [...document.querySelectorAll('.ed-card')].map((c) =>
    [...c.querySelectorAll('.ed-side-label')].map((l) => l.textContent),
  );

/**
 * Looks the set up afresh at each call, since `editNewSet` makes another set current; the throw
 * spares the tests a check for undefined.
 */
function current(): Lorebin {
  const set = getCurrentStack();
  if (!set) throw new Error('no current set');
  return set;
}

/** The set as stored, read after every write started before it (the store runs them in order). */
function stored(): Promise<Lorebin> {
  // Rejects when the store hands back no set, so a test that awaits it fails at once instead of
  // running into its timeout.
  return new Promise((resolve, reject) =>
    dataManager.getStack(current().id ?? -1, (set) => (set ? resolve(set) : reject(new Error('not stored')))),
  );
}

/**
 * Setting `checked` from script fires no event, while the editor reacts to `change` alone, so the
 * event is sent by hand.
 */
function toggle(box: HTMLInputElement): void {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
}

/**
 * `value` must match one of the options: a select given an unknown value goes blank, and the
 * editor would then read it as `Number('')`, which is 0.
 */
function choose(select: HTMLSelectElement, value: number): void {
  select.value = String(value);
  select.dispatchEvent(new Event('change'));
}

/** A fresh set in the editor, as "Create new set" makes it, with `category` stored as its own. */
async function editNewSet(initialCategory?: number): Promise<void> {
  // Each new set must get a card to stop the next "Create new set" from opening it again.
  const set = await dataManager.getNewStack();
  set.getRowByCardId(-1);
  if (initialCategory !== undefined) {
    // The category goes to both places: the editor reads the set in memory, while `stored()` reads
    // the database.
    set.category = initialCategory;
    dataManager.updateField('lorebin', 'category', initialCategory, set.id ?? -1);
  }
  // Must come before the start of the page, which takes its set from here and would otherwise show
  // the one edited before.
  setCurrentStack(set);
  editPage.startEditSetPage();
}

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The page is made once for the whole file, not per test: the editor keeps the elements it built
  // on first use, and a new body would leave it working on detached ones.
  document.body.innerHTML = '<div id="createsetPage"></div><div id="contextMenu" hidden></div>';
  // Resetting the pie starts over what each of the app's activities saved.
  declareScreens(APP_SCREENS);
  // Awaited because every test begins by asking the store for a new set.
  await openMemoryStore();
});

beforeEach(() => {
  // The remembered category lives in a module variable and so outlasts a test. Without this reset,
  // the test that expects "unfinished" before anything was remembered would get the 14 left behind
  // by the one ahead of it.
  forgetRememberedCategory();
});

describe('the public box and the category', () => {
  it.each([
    ['a category of the table', 14, 14],
    ['"hidden"', HIDDEN_CATEGORY, HIDDEN_CATEGORY],
    ['"unfinished"', UNFINISHED_CATEGORY, UNFINISHED_CATEGORY],
  ])('unticking makes the set private and ticking again brings back %s', async (_label, before, after) => {
    await editNewSet();
    choose(category(), before);
    toggle(publicBox());
    // The list shows "private" and is locked, so the tick box is the way back to a category that
    // others can see.
    expect([category().value, category().disabled]).toEqual([String(PRIVATE_CATEGORY), true]);
    expect((await stored()).category).toBe(PRIVATE_CATEGORY);
    toggle(publicBox());
    expect([category().value, category().disabled]).toEqual([String(after), false]);
    expect((await stored()).category).toBe(after);
  });

  it('remembers the category across sets: a private set ticked public gets the one chosen on the last set', async () => {
    await editNewSet();
    choose(category(), 14);
    toggle(publicBox());
    // This set is private from the start, so opening it overwrites nothing: the 14 unticked on the
    // first set is still remembered and comes back at the next tick.
    await editNewSet(PRIVATE_CATEGORY);
    expect([publicBox().checked, category().disabled]).toEqual([false, true]);
    toggle(publicBox());
    expect(category().value).toBe('14');
    expect((await stored()).category).toBe(14);
  });

  it('a private set ticked public before anything was remembered becomes "unfinished"', async () => {
    await editNewSet(PRIVATE_CATEGORY);
    toggle(publicBox());
    expect(category().value).toBe(String(UNFINISHED_CATEGORY));
  });

  it('choosing "private" in the list unticks the box and locks the list', async () => {
    await editNewSet();
    expect(publicBox().checked).toBe(true);
    // This goes through the list's own handler, which moves the box itself, whereas the tests
    // above start from the box and move the list.
    choose(category(), PRIVATE_CATEGORY);
    expect([publicBox().checked, category().disabled]).toEqual([false, true]);
    expect((await stored()).category).toBe(PRIVATE_CATEGORY);
  });
});

describe('side labels', () => {
  it('a third side disables the standard pairs and gives every card a field for it', async () => {
    await editNewSet();
    editPage.addSide();
    await stored();
    // The side joins the set in the callback of its save, so the third input turns up some time
    // after `addSide` has returned.
    await vi.waitFor(() => expect(customInputs()).toHaveLength(3));
    expect(byId<HTMLInputElement>('edLabelsQuestionAnswer').disabled).toBe(true);
    expect(byId<HTMLInputElement>('edLabelsTermDefinition').disabled).toBe(true);
    expect(byId<HTMLInputElement>('edLabelsCustom').checked).toBe(true);
    expect(customInputs().map((i) => [i.value, i.readOnly])).toEqual([
      ['Question', false],
      ['Answer', false],
      ['', false],
    ]);
    // A blank name appears on the card as a no-break space, while the stored name checked next
    // stays the empty string.
    expect(sideLabels()).toEqual([['Question', 'Answer', '\u00a0']]);
    expect((await stored()).fields.map((f) => f.name)).toEqual(['Question', 'Answer', '']);
  });

  it('the custom choice with blank inputs gives the sides blank names', async () => {
    await editNewSet();
    // Under a standard pair the inputs are read-only and blank, which is why picking the custom
    // choice below renames the two sides to ''.
    expect(customInputs().map((i) => i.readOnly)).toEqual([true, true]);
    const custom = byId<HTMLInputElement>('edLabelsCustom');
    // The radio buttons share one group, so checking this one clears the standard pair before the
    // handler looks for the selected choice.
    custom.checked = true;
    custom.dispatchEvent(new Event('change'));
    expect(sideLabels()).toEqual([['\u00a0', '\u00a0']]);
    expect((await stored()).fields.map((f) => f.name)).toEqual(['', '']);
  });
});

function menuEntries(): [string, boolean][] {
  // The menu is set up anew on each call, so the entries reflect the selection and the pie at that
  // moment.
  contextMenu.initialize();
  const entries = [...byId('contextMenu').querySelectorAll('.context-menu-item')].map(
    (e): [string, boolean] => [e.textContent ?? '', !e.hasAttribute('aria-disabled')],
  );
  contextMenu.hide();
  return entries;
}

function chooseMenuEntry(text: string): void {
  contextMenu.initialize();
  const entry = [...byId('contextMenu').querySelectorAll<HTMLElement>('.context-menu-item')].find(
    (e) => e.textContent === text,
  );
  // The text has to match exactly, with the card number at its end: 'Delete Card 2' is found only
  // while the second card is selected.
  if (!entry) throw new Error(`no menu entry ${text}`);
  entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

/** Answers the dialog that is open: typed text for a prompt, then OK; or Cancel. */
async function answerDialog(answer: string | null): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.dialog-box')).not.toBeNull());
  // A confirm box has no text field, so for it any answer other than null just presses OK; null
  // presses Cancel in either kind of dialog.
  const input = document.querySelector<HTMLInputElement>('.dialog-input');
  if (input && answer !== null) input.value = answer;
  document.querySelector<HTMLElement>(answer === null ? '.dialog-cancel' : '.dialog-ok')?.click();
}

function listedNames(): Promise<string[]> {
  return new Promise((resolve) => {
    // The store hands over the sets one at a time and then calls the last callback, which is when
    // the collected list is complete.
    const names: string[] = [];
    dataManager.getStackList(
      [],
      (set) => names.push(set.name),
      () => resolve(names),
    );
  });
}

/**
 * Numbers the set names across the cases of the delete prompt. They share one store, and the sets
 * kept by some cases stay in it, so a repeated name could make a deleted set look as if it were
 * still there.
 */
let setsMade = 0;

describe('the context menu', () => {
  it('offers the card entries only for a selected card and the pie reset only with pieces', async () => {
    await editNewSet();
    // With no card selected the number is left out, so the first two labels end in a space.
    expect(menuEntries()).toEqual([
      ['Insert Card ', false],
      ['Delete Card ', false],
      ['Delete Set...', true],
      ['Reset Pie...', false],
      ['Changed by sync...', true],
    ]);
    document.querySelector<HTMLElement>('.ed-card')?.click();
    // Set in memory alone, which is enough here: the menu looks at the set being edited, not at
    // the database.
    current().finishedActivities = 'F';
    expect(menuEntries().slice(0, 2)).toEqual([
      ['Insert Card ', true],
      ['Delete Card 1', true],
    ]);
    expect(menuEntries()[3]).toEqual(['Reset Pie...', true]);
  });

  it('resets the pie: no pieces stored, the flashcard and hangman states emptied', async () => {
    await editNewSet();
    const id = current().id ?? -1;
    current().finishActivity('F');
    // The text itself does not matter, as long as it is not empty: the test checks that the reset
    // replaces it with ''.
    settingsStore().set(`fcstate${id}`, 'a saved pass of the flashcards');
    settingsStore().set(`hmstate${id}`, 'a saved hangman game');
    chooseMenuEntry('Reset Pie...');
    await answerDialog('');
    // The reset goes on after the dialog's promise has resolved, so its effect cannot be expected
    // right after the click.
    await vi.waitFor(() => expect(current().finishedActivities).toBe(''));
    expect((await stored()).finishedActivities).toBe('');
    expect([settingsStore().get(`fcstate${id}`), settingsStore().get(`hmstate${id}`)]).toEqual(['', '']);
  });

  // The answer is trimmed and lower-cased, then compared as a whole: ' DeLeTe ' becomes 'delete'
  // and counts, 'deleted' does not. Null stands for Cancel.
  it.each([
    [' DeLeTe ', false],
    ['delete', false],
    ['deleted', true],
    ['', true],
    [null, true],
  ])('answering the delete prompt with %j keeps the set: %s', async (answer, kept) => {
    await editNewSet();
    const name = `set ${++setsMade}`;
    byId<HTMLInputElement>('edName').value = name;
    byId('edName').dispatchEvent(new Event('change'));
    expect(await listedNames()).toContain(name);
    chooseMenuEntry('Delete Set...');
    await answerDialog(answer);
    // Until its "Undo" is no longer offered, the set stays stored.
    expect(await listedNames()).toContain(name);
    keepOffers();
    if (kept) expect(await listedNames()).toContain(name);
    else await vi.waitFor(async () => expect(await listedNames()).not.toContain(name));
  });

  it('takes a deleted card off the screen at once, puts it back in its place on "Undo", and stores the deletion only when kept', async () => {
    await editNewSet();
    const set = current();
    const fieldId = set.fields[0]?.id ?? -1;
    for (const value of ['one', 'two', 'three']) {
      // Fills a row that has no data yet, such as the one `editNewSet` made, before asking the set
      // for another.
      const row = set.rows.find((r) => r.dataElements.size === 0) ?? set.getRowByCardId(-1);
      const cell = new DataElement(-1, value, -1, -1, 1);
      row.addDataElement(fieldId, cell);
      await new Promise((resolve) =>
        dataManager.saveDataElement(set.id ?? -1, row.cardId, fieldId, cell, resolve),
      );
    }
    // Draws the page again, since the cells above were added to the set without going through the
    // editor.
    editPage.startEditSetPage();
    const cardsShown = () => document.querySelectorAll('.ed-card').length;
    const storedCards = async () => (await stored()).rows.length;
    // The number of cards on screen is taken as found and compared by difference, while the stored
    // cards are counted outright.
    const shown = cardsShown();
    expect(await storedCards()).toBe(3);
    const order = () => current().rows.map((row) => row.cardId);
    const before = order();

    document.querySelectorAll<HTMLElement>('.ed-card')[1]?.click();
    chooseMenuEntry('Delete Card 2');
    expect(cardsShown()).toBe(shown - 1);
    // The text of the toast takes in its button, hence the "Undo" at the end.
    expect(document.getElementById('toast')?.textContent).toBe('Card 2 deleted Undo');
    document.querySelector<HTMLElement>('#toast .toast-undo')?.click();
    // The order is compared as well as the count, because a card merely appended on "Undo" would
    // give one, three, two.
    expect([cardsShown(), order()]).toEqual([shown, before]);
    expect(await storedCards()).toBe(3);

    document.querySelectorAll<HTMLElement>('.ed-card')[1]?.click();
    chooseMenuEntry('Delete Card 2');
    // Ends the offer as kept, which is the moment the deletion is passed on to the database.
    keepOffers();
    await vi.waitFor(async () => expect(await storedCards()).toBe(2));
    expect(cardsShown()).toBe(shown - 1);
  });
});

describe('"Read aloud in"', () => {
  // Queried at each use, so that no test holds on to a list the editor has since rebuilt.
  const choices = () => [...document.querySelectorAll<HTMLSelectElement>('.ed-language')];
  const choice = (side: number) => itemAt(choices(), side, 'language choice');
  const offered = (select: HTMLSelectElement) => [...select.options].map((o) => `${o.value} ${o.text}`);

  it("offers the voices' languages per side, English (US) first and chosen, and keeps a choice per side", async () => {
    const speech = createRecordingSpeech();
    const previous = setSpeechBackend(speech);
    try {
      await editNewSet();
      const id = current().id ?? -1;
      expect(choices().map((select) => select.value)).toEqual(['en-US', 'en-US']);
      expect(offered(choice(1))).toEqual(['en-US English (US)']);
      // Null, not '': showing the set stores no language, whereas going back to English at the end
      // leaves an empty string.
      expect(settingsStore().get(`readAloudLang${id}`)).toBeNull();

      // The browser lists its voices late.
      speech.setVoices(['ja-JP', 'fr-FR', 'en-US']);
      // After English (US) the languages stand in order of their names, not in the order the
      // voices were listed, which began with Japanese.
      expect(offered(choice(1))).toEqual([
        'en-US English (US)',
        'fr-FR French (France)',
        'ja-JP Japanese (Japan)',
      ]);
      choice(1).value = 'ja-JP';
      choice(1).dispatchEvent(new Event('change'));
      expect(settingsStore().get(`readAloudLang${id}`)).toBe(
        `${itemAt(current().fields, 1, 'side').id}=ja-JP`,
      );

      // A side's language stays offered on a device without its voice, and the other side is untouched.
      speech.setVoices([]);
      expect(choices().map((select) => select.value)).toEqual(['en-US', 'ja-JP']);
      choice(1).value = 'en-US';
      choice(1).dispatchEvent(new Event('change'));
      expect(settingsStore().get(`readAloudLang${id}`)).toBe('');
    } finally {
      // The speech backend is shared by the whole module, so it is put back even when an
      // expectation above fails.
      setSpeechBackend(previous);
    }
  });
});

describe('the review sides', () => {
  const ask = () => byId<HTMLSelectElement>('edReviewAsk');
  const answer = () => byId<HTMLSelectElement>('edReviewAnswer');

  it('ask with the first side and answer with the second until chosen, and one side never does both', async () => {
    await editNewSet();
    const set = current();
    // The lists hold the positions of the sides, '0' and '1', while the setting holds the ids of
    // the fields; these two are needed to check the latter.
    const [first, second] = set.fields;
    // Loaded with the first set shown.
    await vi.waitFor(() => expect([ask().value, answer().value]).toEqual(['0', '1']));
    expect([...ask().options].map((o) => o.text)).toEqual(['Question', 'Answer']);

    choose(ask(), 1);
    // Side 1 was the answer until now. Asking with it hands side 0 to the answer, so the two swap.
    expect([ask().value, answer().value]).toEqual(['1', '0']);
    expect(settingsStore().get(`reviewSides${set.id}`)).toBe(`${second?.id},${first?.id}`);

    // Back to the first two sides: the set reads as one nobody chose for.
    choose(answer(), 1);
    expect([ask().value, answer().value]).toEqual(['0', '1']);
    expect(settingsStore().get(`reviewSides${set.id}`)).toBe('');
  });
});
