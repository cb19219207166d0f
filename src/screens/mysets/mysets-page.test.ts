// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLASHCARD_ACTIVITY } from '../../activities/flashcards/flashcard-ids';
import { APP_SCREENS } from '../../app-screens';
import { getCurrentStack } from '../../model/current-stack';
import { DataElement, StudyField } from '../../model/lorebin';
import { createNetworkDouble, type NetworkSource, setNetworkSource } from '../../platform/network';
import { now } from '../../platform/timers';
import { GUEST_ACCESS_TOKEN, setAccessToken } from '../../service/account';
import { contextMenu } from '../../shell/context-menu';
import {
  clickMenuWithName,
  EDIT_THIS_SET,
  leaveMenuItem,
  SEARCH_LOREBIN,
  selectedMenuItem,
  startMenu,
} from '../../shell/navigation';
import { dataManager, ORDER_BY_COLOR, ORDER_BY_NAME } from '../../store/data-manager';
import { openMemoryStore } from '../../store/open-memory-store';
import { stateAfter } from '../../store/review-schedule';
import { randomId, reviewDeviceId } from '../../store/review-settings';
import { reviewStore } from '../../store/review-store';
import { addMySetsMenuEntry } from '.';
import { mysetsPage } from './mysets-page';

/**
 * Holds tags, an event handler and an entity, so a name inserted as HTML would create elements or
 * read differently. The tile test expects it back character for character.
 */
const MARKUP_NAME = '<img src=x onerror="alert(1)"><b>Bold</b> &amp; co';

interface SetRow {
  name: string;
  numCards?: number;
  color?: number;
  createTime?: string;
}

/**
 * Resolves with the new set's id, which the tests use to find its tile. `numCards` only fills in
 * the stored count: a test that needs cards to study uses insertSetWithCards.
 */
function insertSet({
  name,
  numCards = 0,
  color = 1,
  createTime = '2024-05-06 07:08:09',
}: SetRow): Promise<number> {
  return new Promise((resolve) =>
    dataManager.insertLorebin(name, -1, 9, '', 0, createTime, numCards, numCards + 1, '', color, resolve),
  );
}

/** A set with real cards, which opens in the study activity rather than the editor. */
async function insertSetWithCards(name: string, cards: number): Promise<number> {
  const id = await insertSet({ name, numCards: cards });
  const field = new StudyField(-1, 'Side', -1, 0);
  // The cells below are stored under `field.id`, so the field's own insert has to finish first.
  await new Promise<void>((done) => dataManager.insertStudyField(id, field, done));
  // Each insert is awaited before the next, so the cards go in by number: with `cards` = 2 these
  // are "card 0" and "card 1", both on the single side.
  for (let c = 0; c < cards; c++) {
    const cell = new DataElement(-1, `card ${c}`, -1, -1, 0);
    await new Promise((done) => dataManager.insertDataElement(id, c, field.id, cell, done));
  }
  return id;
}

/**
 * Queried afresh on each call, because a rebuild changes the tiles. The create tile counts as one
 * of them, which is why the last set is looked for at -2.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('#mysetsPage .ms-tile')];
const tileOf = (id: number) => document.querySelector<HTMLElement>(`.ms-tile[data-stack-id="${id}"]`);
const status = () => document.querySelector('#mysetsPage .ms-status');
/**
 * Sends a bubbling mousedown rather than a click. A missing element is passed over without an
 * error, so a selector that finds nothing shows only in the expectation that follows.
 */
const press = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));

/** Rebuilds the list and waits until the create tile closes it. */
async function rebuilt(): Promise<void> {
  mysetsPage.refreshUI();
  // waitFor calls this again as long as it throws, so the error means "not yet". It accepts any
  // create tile: if refreshUI left the old one in place, the wait would end at once on the old
  // list.
  await vi.waitFor(() => {
    if (!document.querySelector('.ms-create-tile')) throw new Error('the list is still coming');
  });
}

/** The names on the tiles, in order, of the sets `ids` only: other tests' sets share the database. */
function namesOf(ids: readonly number[]): string[] {
  // A tile without a stack id gives NaN here, which is in no list of ids, so it drops out.
  return tiles()
    .filter((tile) => ids.includes(Number(tile.dataset.stackId)))
    .map((tile) => tile.querySelector('.ms-name')?.textContent ?? '');
}

/**
 * Builds the menu, reads its entries and hides it again. A test that wants to press an entry
 * therefore calls initialize once more before it looks for the entry.
 */
function menu(): { text: string; enabled: boolean }[] {
  contextMenu.initialize();
  const entries = [...document.querySelectorAll('#contextMenu .context-menu-item')].map((entry) => ({
    text: entry.textContent ?? '',
    enabled: !entry.hasAttribute('aria-disabled'),
  }));
  contextMenu.hide();
  return entries;
}

/**
 * `network` is the double of the running test; `browserNetwork` keeps the source it replaced, so
 * that afterEach can put that one back.
 */
let network: ReturnType<typeof createNetworkDouble>;
let browserNetwork: NetworkSource;

// Runs once for all tests, so they share the document, the menu and the database. Sets from
// earlier tests are still listed later, and tests must find their own by id instead of counting
// tiles.
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  document.body.innerHTML =
    '<div id="titleArea"></div><button id="contextMenuButton"></button><div id="contextMenu" hidden></div>' +
    '<main id="pageArea"></main>';
  startMenu(APP_SCREENS);
  await openMemoryStore();
});

// Each test starts online and as a guest, with a fresh double. The logout test relies on being
// online: offline, the status line would ask for a connection instead of a login.
beforeEach(() => {
  network = createNetworkDouble(true);
  browserNetwork = setNetworkSource(network);
  setAccessToken(0, GUEST_ACCESS_TOKEN);
});

afterEach(() => {
  setNetworkSource(browserNetwork);
});

describe('the tiles', () => {
  it('show each set as text with its dates and card count, and leave out a blank set without cards', async () => {
    const one = await insertSet({ name: 'One card', numCards: 1, color: 3 });
    const none = await insertSet({ name: MARKUP_NAME, numCards: 0 });
    // A name of spaces only counts as blank, and together with a count of 0 it keeps the set off
    // the list.
    const blank = await insertSet({ name: '  ', numCards: 0 });
    await rebuilt();
    // Gives null for a set without a tile, otherwise the name followed by the info texts: index 0
    // is the name and index 3 the card count.
    const shown = (id: number) => {
      const tile = tileOf(id);
      return tile && [...tile.querySelectorAll('.ms-name, .ms-info > span')].map((e) => e.textContent);
    };
    expect(shown(one)).toEqual(['One card', 'Created: 2024-05-06', 'Last used: Never', '1 card']);
    expect(shown(none)).toEqual([MARKUP_NAME, 'Created: 2024-05-06', 'Last used: Never', '0 cards']);
    expect(tileOf(one)?.style.background).toBe('var(--set-color-3-front)');
    expect(tileOf(blank)).toBeNull();
    // Had the markup name been parsed, its bold element and its image would be found here.
    expect(document.querySelectorAll('#mysetsPage b, #mysetsPage img[src=x]')).toHaveLength(0);
    expect(tiles().at(-1)?.classList.contains('ms-create-tile')).toBe(true);
    expect(tileOf(one)?.querySelector('.ms-open')?.getAttribute('aria-label')).toBe('Open One card');
    expect(tileOf(one)?.querySelector('.ms-edit')?.getAttribute('aria-label')).toBe('Edit One card');

    // Once the blank set has a card, it has a tile.
    await new Promise<void>((done) => dataManager.updateField('lorebin', 'numCards', 2, blank, done));
    await rebuilt();
    expect(shown(blank)?.[0]).toBe('(untitled)');
    expect(shown(blank)?.[3]).toBe('2 cards');
  });

  it('sort by colour after name lists by colour, and by name within one colour', async () => {
    const ids = [
      await insertSet({ name: 'pear', color: 3 }),
      await insertSet({ name: 'Melon', color: 2 }),
      await insertSet({ name: 'apple', color: 3 }),
      await insertSet({ name: 'kiwi', color: 2 }),
    ];
    mysetsPage.setSortOrder(ORDER_BY_NAME);
    await rebuilt();
    // Capitals do not matter in this order: comparing character codes would put "Melon" before
    // "apple".
    expect(namesOf(ids)).toEqual(['apple', 'kiwi', 'Melon', 'pear']);
    // Name order has to be chosen before this, since it settles ties within a colour: colour 2
    // gives kiwi, Melon and colour 3 gives apple, pear.
    mysetsPage.setSortOrder(ORDER_BY_COLOR);
    await rebuilt();
    expect(namesOf(ids)).toEqual(['kiwi', 'Melon', 'apple', 'pear']);
  });

  it('a tap on a tile studies the set; a tap on its pencil edits it', async () => {
    const id = await insertSetWithCards('Tapped', 2);
    await rebuilt();
    press(tileOf(id)?.querySelector('.ms-open'));
    await vi.waitFor(() => expect(selectedMenuItem()?.name).toBe(FLASHCARD_ACTIVITY));
    expect(getCurrentStack()?.id).toBe(id);

    // The flashcards are still the selected row here. The list is rebuilt without starting its
    // page, and its tiles still answer a press.
    await rebuilt();
    press(tileOf(id)?.querySelector('.ms-edit'));
    await vi.waitFor(() => expect(selectedMenuItem()?.name).toBe(EDIT_THIS_SET));
    expect(getCurrentStack()?.id).toBe(id);
  });
});

describe('the cards due for review', () => {
  it('show as "N due" on their tiles, and "Review all due" opens the review of every set', async () => {
    const id = await insertSetWithCards('Due soon', 3);
    const at = now() - 5 * 60_000;
    // Forgotten five minutes ago: due again after a minute.
    for (const cardId of [0, 1]) {
      const state = stateAfter([{ at, grade: 1 }], 0.9);
      if (!state) throw new Error('no state');
      const entry = { id: randomId(), setId: id, cardId, grade: 1 as const, at, device: reviewDeviceId() };
      const moment = {
        scope: 'all' as const,
        now: at,
        dayStart: 0,
        dayEnd: 0,
        newPerDay: 0,
        reviewsPerDay: 0,
      };
      await new Promise((done) => reviewStore.recordReview(entry, state, moment, done));
    }
    // The counterpart: a set with no reviews has no due badge at all, rather than one that says 0.
    const other = await insertSetWithCards('Never reviewed', 2);
    // As opening a row does: the row another test left open ends first (a screen it is still loading starts nothing).
    leaveMenuItem(selectedMenuItem());
    mysetsPage.startPage();
    await vi.waitFor(() => expect(tileOf(id)?.querySelector('.ms-due')?.textContent).toBe('2 due'));
    expect(tileOf(other)?.querySelector('.ms-due')).toBeNull();
    // Read only after the badge has appeared, when the due cards are known and the entry can be
    // enabled.
    expect(menu()[0]).toEqual({ text: 'Review all due', enabled: true });

    contextMenu.initialize();
    press(document.querySelector('#contextMenu .context-menu-item'));
    await vi.waitFor(() => expect(selectedMenuItem()?.name).toBe('Review'));
    // The last study activity goes back to the flashcards, which other tests open a set in.
    clickMenuWithName(FLASHCARD_ACTIVITY);
  });
});

describe('sets a sync stores while the screen is shown', () => {
  it('get a tile at the end, before the create tile, once, and their count rises', async () => {
    const last = await insertSet({ name: 'zzz', numCards: 1 });
    mysetsPage.setSortOrder(ORDER_BY_NAME);
    mysetsPage.startPage();
    await vi.waitFor(() => expect(document.querySelector('.ms-create-tile')).not.toBeNull());
    // First by name, yet it goes at the end until the next rebuild.
    const id = await insertSet({ name: '!!! arrived', numCards: 0 });
    await vi.waitFor(() => expect(tileOf(id)).not.toBeNull());
    // Position -1 belongs to the create tile, so -2 is the last place a set can have.
    expect(tiles().at(-2)).toBe(tileOf(id));

    // A second notice for a set already listed adds no second tile.
    mysetsPage.stackAdded(id, '!!! arrived');
    // Store answers come in the order asked: the notice's read has been answered before this one.
    await new Promise((done) => dataManager.getStackInfo(id, done));
    expect(document.querySelectorAll(`.ms-tile[data-stack-id="${id}"]`)).toHaveLength(1);

    // The tile is read straight after the three updates, without a wait, so each change must reach
    // it at once and the last count must stand.
    for (const count of [1, 2, 3]) dataManager.updateField('lorebin', 'numCards', count, id);
    expect(tileOf(id)?.querySelector('.ms-count')?.textContent).toBe('3 cards');
    // The second argument is the new total, not an increase: the tile goes from 3 cards to 1,
    // which also needs the singular.
    mysetsPage.cardAdded(id, 1);
    expect(tileOf(id)?.querySelector('.ms-count')?.textContent).toBe('1 card');

    await rebuilt();
    // The rebuild applies the name order, which moves the arrived set from the end to before
    // "zzz".
    expect(namesOf([id, last])).toEqual(['!!! arrived', 'zzz']);
  });

  it('reach the tiles built at the last visit while another screen is shown', async () => {
    await rebuilt();
    // The tiles stay in the document when another screen opens, and the arriving set must be added
    // to them without a new visit.
    clickMenuWithName(SEARCH_LOREBIN);
    const id = await insertSet({ name: 'While away', numCards: 2 });
    await vi.waitFor(() => expect(tileOf(id)).not.toBeNull());
    expect(tiles().at(-2)).toBe(tileOf(id));
  });
});

describe('the account and the network', () => {
  // Being offline comes first: guest or not, the text is the same. The doubled ending
  // "LorebinLogin" is the sentence and the button's label run together by textContent.
  it.each([
    { online: false, guest: true, text: 'Enable WIFI/Data connection to sync with Lorebin', login: false },
    { online: false, guest: false, text: 'Enable WIFI/Data connection to sync with Lorebin', login: false },
    { online: true, guest: true, text: 'Login to sync with LorebinLogin', login: true },
    { online: true, guest: false, text: '', login: false },
  ])('the status line, online $online and guest $guest', async ({ online, guest, text, login }) => {
    network.setOnline(online);
    setAccessToken(guest ? 0 : 7, guest ? GUEST_ACCESS_TOKEN : 'token');
    await rebuilt();
    expect(status()?.textContent).toBe(text);
    // Without a button the left side is undefined, which compares as false, so the rows that
    // expect no login pass as well.
    expect(status()?.querySelector('button')?.textContent === 'Login').toBe(login);
  });

  it('the status line follows the connection as it comes and goes', async () => {
    await rebuilt();
    // Nothing is rebuilt after this: the line has to follow the change by itself, before setOnline
    // returns.
    network.setOnline(false);
    expect(status()?.textContent).toBe('Enable WIFI/Data connection to sync with Lorebin');
    network.setOnline(true);
    expect(status()?.textContent).toBe('Login to sync with LorebinLogin');
  });

  // Logging in and refreshing need the network, while logging out stays possible offline.
  it.each([
    { online: false, guest: true, account: { text: 'Login', enabled: false }, refresh: false },
    { online: true, guest: true, account: { text: 'Login', enabled: true }, refresh: true },
    { online: false, guest: false, account: { text: 'Logout', enabled: true }, refresh: false },
  ])('the menu, online $online and guest $guest', ({ online, guest, account, refresh }) => {
    network.setOnline(online);
    setAccessToken(guest ? 0 : 7, guest ? GUEST_ACCESS_TOKEN : 'token');
    mysetsPage.startPage();
    // Read in the same turn as startPage, without the wait for due cards that the review test has;
    // "Review all due" is expected to be disabled at that point. Comparing the whole list also
    // fixes the order of the entries.
    expect(menu()).toEqual([
      { text: 'Review all due', enabled: false },
      { text: 'Progress', enabled: true },
      { text: "Sort by set's name", enabled: true },
      { text: 'Sort by date created', enabled: true },
      { text: 'Sort by date used', enabled: true },
      { text: 'Sort by color', enabled: true },
      { text: 'Refresh', enabled: refresh },
      account,
    ]);
  });

  it('logging out keeps every tile and turns the status line into the login prompt', async () => {
    const id = await insertSet({ name: 'Kept', numCards: 4 });
    setAccessToken(7, 'token');
    await rebuilt();
    expect(status()?.textContent).toBe('');
    mysetsPage.logout();
    await vi.waitFor(() => expect(document.querySelector('.ms-create-tile')).not.toBeNull());
    expect(tileOf(id)).not.toBeNull();
    expect(status()?.textContent).toBe('Login to sync with LorebinLogin');
    mysetsPage.startPage();
    expect(menu().at(-1)?.text).toBe('Login');
  });

  it('another module adds its entry at the end of the menu, and takes it away again', () => {
    const action = vi.fn();
    const remove = addMySetsMenuEntry('Import from file...', action);
    mysetsPage.startPage();
    expect(menu().at(-1)).toEqual({ text: 'Import from file...', enabled: true });
    contextMenu.initialize();
    press([...document.querySelectorAll('#contextMenu .context-menu-item')].at(-1));
    expect(action).toHaveBeenCalledOnce();
    // The page is not started again after this, so the entry must be gone the next time the menu
    // is built.
    remove();
    expect(menu().map((entry) => entry.text)).not.toContain('Import from file...');
  });
});
