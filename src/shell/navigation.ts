import { getCurrentStack, setCurrentStack } from '../model/current-stack';
import { createStackFromJson, type Lorebin, setActivityFinishedHandler } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { installBackButton } from '../platform/back-button';
import { SITE_NAME } from '../platform/build-settings';
import { showAlert } from '../platform/dialogs';
import { post } from '../platform/post';
import { onStorageFull } from '../platform/sql/storage-full';
import { cancelTimer, now, startTimer, type TimerId } from '../platform/timers';
import { type ChangeListener, dataManager, setAlertHandler } from '../store/data-manager';
import {
  CURRENT_STACK_ID_KEY,
  SELECTED_MENU_ITEM_INDEX_KEY,
  SELECTED_STUDY_ACTIVITY_KEY,
  type SettingsKey,
} from '../store/settings-keys';
import { accountLinks } from './account-links';
import { clearAnnouncements } from './announce';
import { hideClue } from './clue';
import { contextMenu } from './context-menu';
import { frameElement } from './dom';
import { bindGrayOutLayer, grayOutApp, isGrayedOut, ungrayOutApp } from './gray-out';
import { setPageKeyHandlers } from './keys';
import { hasPendingLink } from './launch-link';
import { type MenuEntry, type MenuItem, setCentredLayout } from './page';
import { svgPieSlice } from './pie';
import { declareScreens, MENU_GROUPS, type ScreenDeclaration } from './screens';
import { registerNavigation } from './selection';
import { setSharePathFor } from './share';
import { beep } from './sounds';
import { addRowTapListener, addTapListener, isKeyboardTap, killEvent } from './tap';
import { bindShareButton, focusTitle, refreshTitle, setTitle } from './title';
import { endToast, isToastDisplayed, keepOffers, toast } from './toast';
import { EDIT_THIS_SET } from './tool-names';

export * from './tool-names';

const SLIDE_MILLISECONDS = 300;

function menuEntry(screen: ScreenDeclaration): MenuEntry {
  return {
    type: 'ITEM',
    name: screen.name,
    page: screen.page,
    hooks: screen.hooks,
    enabled: screen.enabled,
    study: screen.group === 'ACTIVITIES',
    ...(screen.sharePrefix === undefined ? {} : { sharePrefix: screen.sharePrefix }),
    ...(screen.piece ? { pieCode: screen.piece.code, pieColor: screen.piece.color } : {}),
  };
}

/**
 * The menu table, by the rows the screens declare. Each group's heading takes the index just before
 * its lowest row. The stored indexes point into this table, so every index from 0 up must be a row.
 */
function buildMenuTable(screens: readonly ScreenDeclaration[]): MenuItem[] {
  const table: (MenuItem | undefined)[] = [];
  for (const group of MENU_GROUPS) {
    const rows = screens.filter((screen) => screen.group === group);
    if (rows.length === 0) continue;
    const headingIndex = Math.min(...rows.map((screen) => screen.row)) - 1;
    if (table[headingIndex]) throw new Error(`The ${group} heading has no free index.`);
    table[headingIndex] = { type: 'HEADING', name: group };
    for (const screen of rows) {
      if (table[screen.row]) throw new Error(`${screen.name} takes the index of another row.`);
      table[screen.row] = menuEntry(screen);
    }
  }
  const rows: MenuItem[] = [];
  table.forEach((row, index) => {
    if (!row) throw new Error(`The menu has no row at index ${index}.`);
    rows.push(row);
  });
  if (rows.length !== table.length) throw new Error('The menu has a gap.');
  return rows;
}

/** Indexes into the table in the order the panel draws them: each heading, then its group by order. */
function buildDrawOrder(screens: readonly ScreenDeclaration[]): number[] {
  const order: number[] = [];
  for (const group of MENU_GROUPS) {
    const rows = screens.filter((screen) => screen.group === group).sort((a, b) => a.order - b.order);
    if (rows.length === 0) continue;
    order.push(Math.min(...rows.map((screen) => screen.row)) - 1, ...rows.map((screen) => screen.row));
  }
  return order;
}

/** The menu table, made from the screens' declarations at start; the stored indexes point into it. */
let menuItems: readonly MenuItem[] = [];
let drawOrder: readonly number[] = [];

/** A stored index as a whole number, or `fallback` when it is absent, not a number, or not `valid`. */
function storedIndex(key: SettingsKey, fallback: number, valid: (index: number) => boolean): number {
  const value = Number.parseInt(dataManager.getLocalItem(key, '') ?? '', 10);
  return Number.isNaN(value) || !valid(value) ? fallback : value;
}

function isStudyRow(index: number): boolean {
  const row = menuItems[index];
  return row?.type === 'ITEM' && row.study;
}

let selectedMenuItemIndex: number | undefined = 1;
let selectedStudyActivity = 1;
let currentStackId = -1;
let firstMenuClick = true;
let initializationComplete = false;
/** Start-up's page and the sign-in window came up before the database had opened. */
let startedBeforeOpen = false;
let orientationWatched = false;
let menuDisplayed = false;
let menuGeneration = 0;
let hideTimer: TimerId | undefined;

/**
 * The app's screens take their rows, and their pages are made. The current set starts as a fresh copy
 * of the sample set and the last row and study activity are restored.
 */
export function startMenu(screens: readonly ScreenDeclaration[]): void {
  // The whole table is made before anything is kept, so that declarations that cannot make one change nothing.
  const table = buildMenuTable(screens);
  const order = buildDrawOrder(screens);
  declareScreens(screens);
  menuItems = table;
  drawOrder = order;
  setCurrentStack(createStackFromJson(SAMPLE_SET));
  selectedMenuItemIndex = storedIndex(SELECTED_MENU_ITEM_INDEX_KEY, 1, (index) => index >= 1);
  selectedStudyActivity = storedIndex(SELECTED_STUDY_ACTIVITY_KEY, 1, isStudyRow);
}

export function selectedMenuItem(): MenuEntry | undefined {
  if (selectedMenuItemIndex === undefined || selectedMenuItemIndex < 0) return undefined;
  const row = menuItems[selectedMenuItemIndex];
  return row?.type === 'ITEM' ? row : undefined;
}

export function menuTable(): readonly MenuItem[] {
  return menuItems;
}

export function findMenuWithName(name: string): number {
  return menuItems.findIndex((row) => row.name === name);
}

export function clickMenuWithName(name: string): void {
  clickMenu(findMenuWithName(name));
}

export function leaveMenuItem(menuItem: MenuItem | undefined): void {
  if (menuItem?.type === 'ITEM') menuItem.hooks.endPage?.();
}

/** The screen that hears of sets and card counts a sync stores whichever screen is open. */
let standingChangeListener: ChangeListener | undefined;

/** A screen registers here to stay the store's change listener across changes of screen. */
export function setStandingChangeListener(listener: ChangeListener | undefined): void {
  standingChangeListener = listener;
  dataManager.setChangeListener(listener);
}

/** Clears what one screen set up for itself before the next one starts. */
export function resetPage(): void {
  if (getCurrentStack()) refreshTitle();
  contextMenu.setSetupFunc(undefined);
  setPageKeyHandlers();
  dataManager.setChangeListener(standingChangeListener);
  hideClue();
}

function hidePages(): void {
  for (const page of frameElement('pageArea').querySelectorAll<HTMLElement>('.page')) page.hidden = true;
}

/** Focus on nothing, or on a control that is gone or hidden: the browser would leave it on the body. */
function isFocusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || active.closest('[hidden]') !== null;
}

function showPage(row: MenuEntry): void {
  // Start-up has focus on nothing, and leaves it there; a control the student used is another matter.
  const focusWasOnControl = !isFocusLost();
  frameElement('keyboardArea').hidden = true;
  setCentredLayout(true);
  hidePages();
  resetPage();
  clearAnnouncements();
  frameElement(row.page).hidden = false;
  setSharePathFor(row.sharePrefix);
  row.hooks.startPage?.();
  // The control that opened this screen may have been on the old one, or the old title.
  if (focusWasOnControl && isFocusLost()) focusTitle();
}

/** Opens the row at `index`; the row that is already open is left alone, except the first time. */
export function clickMenu(index: number): void {
  hideMenu();
  contextMenu.hide();
  openRow(index);
}

/** `clickMenu` without closing the menus; whether the row was opened. */
function openRow(index: number): boolean {
  if (!firstMenuClick && index === selectedMenuItemIndex) return false;
  const row = menuItems[index];
  if (!row) return false;
  firstMenuClick = false;
  leaveMenuItem(selectedMenuItem());
  dataManager.setLocalItem(SELECTED_MENU_ITEM_INDEX_KEY, String(index));
  selectedMenuItemIndex = index;
  if (isStudyRow(index)) {
    dataManager.setLocalItem(SELECTED_STUDY_ACTIVITY_KEY, String(index));
    selectedStudyActivity = index;
  }
  if (row.type === 'ITEM') showPage(row);
  return true;
}

/**
 * Makes the set with local id `id` current and opens `activity` (a row index), or the last study
 * activity, which then starts again for the new set without its end hook.
 */
export function useStack(id: number, activity?: number): void {
  loadStack(id, activity, clickMenu);
}

function loadStack(id: number, activity: number | undefined, open: (index: number) => void): void {
  contextMenu.hide();
  const target = activity ?? selectedStudyActivity;
  if (activity === undefined) selectedMenuItemIndex = undefined;
  setTitle('');
  setCurrentStack(undefined);
  dataManager.setLocalItem(CURRENT_STACK_ID_KEY, String(id));
  currentStackId = id;
  dataManager.getStack(id, (set) => {
    if (!set) return;
    setCurrentStack(set);
    refreshTitle();
    open(set.numCards === 0 ? findMenuWithName(EDIT_THIS_SET) : target);
  });
}

export function editStack(id: number): void {
  useStack(id, findMenuWithName(EDIT_THIS_SET));
}

function menuPanel(): HTMLElement {
  return frameElement('slideMenu', 'nav');
}

function menuButton(): HTMLElement {
  return frameElement('menuButton', 'button');
}

function recentEntry(set: Lorebin): HTMLButtonElement {
  const entry = document.createElement('button');
  entry.type = 'button';
  entry.className = 'menu-item recent-item';
  entry.textContent = set.name.trim() === '' ? '(untitled)' : set.name;
  if (set.id === currentStackId) {
    entry.classList.add('current-set');
    entry.setAttribute('aria-current', 'true');
  }
  const id = set.id ?? -1;
  addRowTapListener(entry, () => useStack(id));
  return entry;
}

function menuButtonFor(row: MenuEntry, index: number): HTMLButtonElement {
  const entry = document.createElement('button');
  entry.type = 'button';
  entry.className = 'menu-item';
  const label = document.createElement('span');
  label.className = 'menu-item-name';
  label.textContent = row.name;
  entry.appendChild(label);
  if (!row.enabled()) {
    // Not `disabled`, so the greyed row stays readable to a screen reader's list of the menu.
    entry.setAttribute('aria-disabled', 'true');
    entry.classList.add('disabled');
    return entry;
  }
  if (index === selectedMenuItemIndex) {
    entry.classList.add('selected');
    entry.setAttribute('aria-current', 'page');
  }
  const stack = getCurrentStack();
  if (row.pieCode && row.pieColor && stack?.hasFinishedActivity(row.pieCode)) {
    entry.appendChild(svgPieSlice(row.pieColor));
  }
  // The panel scrolls: a row acts on release, so that a drag that starts on it scrolls instead.
  addRowTapListener(entry, () => clickMenu(index));
  return entry;
}

/** Rebuilds the whole panel: the recent sets (filled in when the store answers), then every row. */
function initMenu(): void {
  const panel = menuPanel();
  const recent = document.createElement('div');
  recent.className = 'recent-sets';
  panel.replaceChildren(recent);
  for (const index of drawOrder) {
    const row = menuItems[index];
    if (!row) continue;
    if (row.type === 'HEADING') {
      const heading = document.createElement('h2');
      heading.className = 'menu-heading';
      heading.textContent = row.name;
      panel.appendChild(heading);
    } else {
      panel.appendChild(menuButtonFor(row, index));
    }
  }
  dataManager.getRecentStacks(3, (set) => {
    // A slow answer for a panel that was rebuilt since goes nowhere: the new panel asks again.
    if (!recent.isConnected) return;
    if (recent.childElementCount === 0) {
      const heading = document.createElement('h2');
      heading.className = 'menu-heading';
      heading.textContent = 'RECENTLY STUDIED';
      recent.appendChild(heading);
    }
    recent.appendChild(recentEntry(set));
  });
}

export function isMenuDisplayed(): boolean {
  return menuDisplayed;
}

export function showMenu(event?: Event): void {
  // The student leaves the screen through the menu: what it still offers to undo stays, and the
  // recent sets the menu lists are read after that is written.
  keepOffers();
  contextMenu.hide();
  killEvent(event);
  initMenu();
  grayOutApp();
  const panel = menuPanel();
  const generation = ++menuGeneration;
  const fromKeyboard = isKeyboardTap(event);
  cancelTimer(hideTimer);
  panel.classList.remove('open');
  panel.style.transform = '';
  panel.hidden = false;
  menuButton().setAttribute('aria-expanded', 'true');
  // The panel must be drawn once at its place off screen, or the slide would not animate.
  void panel.offsetWidth;
  post(() => {
    if (generation !== menuGeneration) return;
    panel.classList.add('open');
    menuDisplayed = true;
    if (fromKeyboard) panel.querySelector<HTMLElement>('.menu-item:not([aria-disabled])')?.focus();
  });
}

export function hideMenu(): void {
  ungrayOutApp();
  const panel = menuPanel();
  const wasShown = !panel.hidden;
  const generation = ++menuGeneration;
  const hadFocus = panel.contains(document.activeElement);
  const width = panel.offsetWidth || 100;
  panel.classList.remove('open');
  panel.style.transform = `translateX(-${width}px)`;
  menuDisplayed = false;
  menuButton().setAttribute('aria-expanded', 'false');
  if (hadFocus) menuButton().focus({ preventScroll: true });
  if (!wasShown) return;
  cancelTimer(hideTimer);
  hideTimer = startTimer(() => {
    if (generation === menuGeneration) panel.hidden = true;
  }, SLIDE_MILLISECONDS);
}

export function toggleMenu(event?: Event): void {
  if (isMenuDisplayed()) {
    killEvent(event);
    hideMenu();
  } else {
    showMenu(event);
  }
}

export function handleOrientationChange(): void {
  selectedMenuItem()?.hooks.onOrientationChange?.();
}

/** The first thing open wins: a toast, the context menu, the slide-in menu; otherwise leave the app. */
export function handleDeviceBackButton(exitApp: () => void): void {
  if (isToastDisplayed()) endToast();
  else if (accountLinks().closeSignInLayer()) return;
  else if (contextMenu.isVisible()) contextMenu.hide();
  else if (isMenuDisplayed()) hideMenu();
  else exitApp();
}

const OPEN_FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  'in-use': 'Lorebin is already open in another tab or window. Close it there, then reload this page.',
  unsupported:
    'This browser cannot keep your sets on this device. Use an up-to-date browser, outside private browsing.',
  full: 'The storage of this device is full. Free some space, then reload this page.',
};

/**
 * The notice says what went wrong, once: it is an alert of its own, so no dialog repeats it. When
 * another tab has the database, that tab also has the saved piles and games in the shared settings
 * store: this one keeps its frame inert under the notice, so that nothing here studies or writes.
 */
function showOpenFailure(): void {
  undoEarlyStart();
  const reason = dataManager.openFailure();
  const notice = frameElement('startNotice');
  notice.textContent =
    OPEN_FAILURE_MESSAGES[reason ?? ''] ?? 'Your sets could not be opened. Reload this page to try again.';
  notice.hidden = false;
  if (reason !== 'in-use') {
    toast('Failed to create database :-(', 10000);
    return;
  }
  hideMenu();
  contextMenu.hide();
  grayOutApp();
  frameElement('app').inert = true;
  standAsMainPart(notice);
}

/**
 * With the frame inert, its main part is gone for a screen reader: the notice becomes the page's
 * main part, under a heading with the app's name.
 */
function standAsMainPart(notice: HTMLElement): void {
  if (notice.parentElement?.tagName === 'MAIN') return;
  const main = document.createElement('main');
  const heading = document.createElement('h1');
  heading.className = 'visually-hidden';
  heading.textContent = SITE_NAME;
  notice.replaceWith(main);
  main.append(heading, notice);
}

const STORAGE_FULL_MESSAGE =
  'The storage of this device is full: your last change could not be saved. Free some space, then try again.';
let storageFullToldAt = Number.NEGATIVE_INFINITY;

/** A burst of failing writes tells the student once, not once per write. */
function tellStorageFull(): void {
  if (now() - storageFullToldAt < 10000) return;
  storageFullToldAt = now();
  toast(STORAGE_FULL_MESSAGE, 10000);
}

function watchOrientation(): void {
  if (orientationWatched) return;
  orientationWatched = true;
  const landscape = window.matchMedia('(orientation: landscape)');
  landscape.addEventListener('change', () => handleOrientationChange());
}

function readCurrentStackId(): number {
  return storedIndex(CURRENT_STACK_ID_KEY, -1, (id) => id >= -1);
}

/** A guest with no stored set starts on the last study activity with the sample set. */
function startsWithSampleSet(): boolean {
  // A row the student opened while the database was opening stays.
  return accountLinks().isGuest() && currentStackId < 0 && firstMenuClick;
}

/**
 * No other tab can have the database, and it is still opening. The sample set lives in the code
 * and its piles and games in the settings store, so a guest who starts with it needs nothing of
 * the database for the first page: the sign-in window and that page come now, in the order the
 * open would bring them. What does need the database (the recent sets, the sync, a stored set)
 * waits for the open as before.
 */
function onDatabaseClaimed(): void {
  if (initializationComplete) return;
  currentStackId = readCurrentStackId();
  if (!startsWithSampleSet()) return;
  startedBeforeOpen = true;
  watchOrientation();
  accountLinks().restoreSignIn();
  openStartPage(selectedStudyActivity);
}

/**
 * When the database then fails, start-up's own state comes back, as if nothing had started: no
 * sign-in, no page, the gray-out layer over the page area.
 */
function undoEarlyStart(): void {
  if (!startedBeforeOpen) return;
  startedBeforeOpen = false;
  accountLinks().closeConnectWindow();
  hideMenu();
  contextMenu.hide();
  // Paused first, as under any menu, then ended as when another row opens.
  grayOutApp();
  leaveMenuItem(selectedMenuItem());
  hidePages();
  resetPage();
  firstMenuClick = true;
}

function onDatabaseReady(): void {
  initializationComplete = true;
  // The start-up benchmark reads this: a stored set's start waits for it, the sample set's does not.
  performance.mark('lorebin:database-ready');
  watchOrientation();
  currentStackId = readCurrentStackId();
  // A pending launch link decides what opens, not the set studied last.
  if (currentStackId >= 0 && !hasPendingLink()) loadStack(currentStackId, undefined, openStartPage);
  if (startedBeforeOpen) accountLinks().continueSignIn();
  else accountLinks().initializeSignIn();
  if (startsWithSampleSet()) openStartPage(selectedStudyActivity);
}

/**
 * Start-up's first page. The student may have opened the menu while the database was opening (its
 * button says so from the tap on, before the slide has begun): the page then opens behind it, paused
 * as under any open menu, and the menu stays open. Loading a stored set took the gray-out layer
 * away (it hides the context menu, and with it the layer); the open menu gets it back.
 */
function openStartPage(index: number): void {
  if (menuButton().getAttribute('aria-expanded') !== 'true') {
    clickMenu(index);
    return;
  }
  if (!openRow(index)) return;
  if (isGrayedOut()) selectedMenuItem()?.hooks.pausePage?.();
  else grayOutApp();
}

export function isInitializationComplete(): boolean {
  return initializationComplete;
}

/**
 * Start-up: opens the database, then restores the last set and activity; a guest's first page with
 * the sample set may come as soon as this tab is known to be the only one.
 */
export function initializeApplication(): void {
  setAlertHandler((text) => {
    void showAlert(text);
  });
  setActivityFinishedHandler(() => {
    refreshTitle();
    beep();
  });
  onStorageFull(tellStorageFull);
  bindGrayOutLayer();
  contextMenu.bindButton();
  bindShareButton();
  refreshTitle();
  installBackButton((press) => handleDeviceBackButton(() => press.exitApp()));
  dataManager.initializeDatabase((ok) => {
    if (ok) onDatabaseReady();
    else showOpenFailure();
  }, onDatabaseClaimed);
  addTapListener(menuButton(), (event) => toggleMenu(event));
}

registerNavigation({ selectedMenuItem, clickMenuWithName, hideMenu });
