import type { Lorebin } from '../../model/lorebin';
import { SITE_NAME } from '../../platform/build-settings';
import { onNetworkChange } from '../../platform/network';
import { isGuest } from '../../service/account';
import { continueAsGuest, showConnectWindow } from '../../service/sign-in';
import { syncService } from '../../service/sync-service';
import { announce } from '../../shell/announce';
import { contextMenu } from '../../shell/context-menu';
import { hasNetworkConnection } from '../../shell/device';
import { frameElement } from '../../shell/dom';
import {
  CREATE_NEW_SET,
  clickMenuWithName,
  editStack,
  setStandingChangeListener,
  useStack,
} from '../../shell/navigation';
import { addRowTapListener, killEvent } from '../../shell/tap';
import { setTitle } from '../../shell/title';
import { whenOffersSettled } from '../../shell/toast';
import { PROGRESS } from '../../shell/tool-names';
import { dataManager } from '../../store/data-manager';
import { reviewAllDue } from '../../store/review-requests';
import { showSyncChanges } from '../sync-changes';
import { MY_SETS_SORT_ORDER_KEY, PREV_SORT_ORDER_KEY } from './mysets-keys';
import { mySetsMenuExtension as extraEntries } from './mysets-menu';
import { isDeletionPending, keepSetDeletion, onDeletionUndone } from './set-deletion';
import { buildCreateTile, buildSetTile, cardCountText, showChangedBySync, showDueCount } from './set-tile';
import { createSortOrders, SORT_ORDERS } from './sort-order';
import './mysets.css';

const PAGE_ID = 'mysetsPage';

const sortOrders = createSortOrders({
  read: () => ({
    current: dataManager.getLocalItem(MY_SETS_SORT_ORDER_KEY, ''),
    previous: dataManager.getLocalItem(PREV_SORT_ORDER_KEY, ''),
  }),
  write(current, previous) {
    dataManager.setLocalItem(MY_SETS_SORT_ORDER_KEY, current);
    dataManager.setLocalItem(PREV_SORT_ORDER_KEY, previous);
  },
});

let parts: { list: HTMLUListElement; status: HTMLElement } | undefined;
let createTile: HTMLLIElement | undefined;
/** Each rebuild's listing; an answer for an older one goes nowhere, so no set is listed twice. */
let listGeneration = 0;
/** Whether any set had cards due for review when the tiles last counted them. */
let anyDue = false;
/** The card-count text of the tile that `cardAdded` updated last, and the set it belongs to. */
let lastCount: { id: number; text: HTMLElement } | undefined;

function page(): { list: HTMLUListElement; status: HTMLElement } {
  if (parts) return parts;
  const list = document.createElement('ul');
  list.className = 'ms-tiles';
  list.setAttribute('aria-label', 'Your sets');
  const status = document.createElement('p');
  status.className = 'ms-status';
  status.setAttribute('role', 'status');
  frameElement(PAGE_ID).replaceChildren(list, status);
  parts = { list, status };
  onNetworkChange(() => refreshConnectionStatusMessage());
  return parts;
}

function tileOf(id: number): HTMLElement | undefined {
  return page().list.querySelector<HTMLElement>(`.ms-tile[data-stack-id="${id}"]`) ?? undefined;
}

const tileActions = {
  open: (id: number) => useStack(id),
  edit: (event: Event, id: number) => onEditClicked(event, id),
};

function addStackToMySets(set: Lorebin): void {
  if (isDeletionPending(set.id ?? -1)) return;
  page().list.appendChild(buildSetTile(set, tileActions));
}

function refreshConnectionStatusMessage(): void {
  const { status } = page();
  if (!hasNetworkConnection()) {
    status.textContent = `Enable WIFI/Data connection to sync with ${SITE_NAME}`;
    return;
  }
  if (!isGuest()) {
    status.replaceChildren();
    return;
  }
  const login = document.createElement('button');
  login.type = 'button';
  login.className = 'ms-login';
  login.textContent = 'Login';
  addRowTapListener(login, () => openConnectWindow());
  status.replaceChildren(
    document.createTextNode(`Login to sync with ${SITE_NAME}`),
    document.createElement('br'),
    login,
  );
}

function refreshUI(): void {
  const { list } = page();
  const generation = ++listGeneration;
  list.replaceChildren();
  createTile = undefined;
  lastCount = undefined;
  anyDue = false;
  dataManager.getStackList(
    sortOrders.ordering(),
    (set) => {
      if (generation === listGeneration) addStackToMySets(set);
    },
    () => {
      if (generation !== listGeneration) return;
      createTile = buildCreateTile(() => clickMenuWithName(CREATE_NEW_SET));
      list.appendChild(createTile);
      showChangedLabels();
      showDueCounts(generation);
    },
  );
  refreshConnectionStatusMessage();
}

/** Every tile's "Changed by sync (n)", as the store counts now. */
function showChangedLabels(): void {
  dataManager.getUnseenSyncChangeCounts((counts) => {
    for (const tile of page().list.querySelectorAll<HTMLElement>('.ms-tile[data-stack-id]')) {
      const id = Number(tile.dataset.stackId);
      showChangedBySync(tile, counts.get(id) ?? 0, () => openSyncChanges(id));
    }
  });
}

/**
 * Every tile's "N due", as the store counts now. The count is loaded with its first use, like the
 * review itself, so that the start page does not carry it.
 */
function showDueCounts(generation: number): void {
  import('../../store/review-store').then(
    ({ reviewStore }) =>
      reviewStore.countDueToday((counts) => {
        if (generation !== listGeneration) return;
        anyDue = [...counts.values()].some((due) => due > 0);
        for (const tile of page().list.querySelectorAll<HTMLElement>('.ms-tile[data-stack-id]')) {
          showDueCount(tile, counts.get(Number(tile.dataset.stackId)) ?? 0);
        }
      }),
    // A chunk that cannot be loaded (offline before it was ever stored) leaves the tiles without counts.
    () => undefined,
  );
}

/** A value restored there is the student's own edit: it is sent at once, as leaving the editor would. */
function openSyncChanges(id: number): void {
  showSyncChanges(id, (restoredAny) => {
    showChangedLabels();
    if (restoredAny) syncService.start(true);
  });
}

/** A download replaced values of a set: its tile shows how many are new. */
function changedBySync(_id: number): void {
  if (createTile?.isConnected) showChangedLabels();
}

function setSortOrder(newOrder: string): void {
  if (!sortOrders.choose(newOrder)) return;
  refreshUI();
  const chosen = SORT_ORDERS.find((entry) => entry.order === newOrder);
  if (chosen) announce(`Sets sorted by ${chosen.spoken}`);
}

function refresh(): void {
  syncService.start(true);
  refreshUI();
}

function setupContextMenu(): void {
  contextMenu.addMenuItem('Review all due', anyDue, reviewAllDue);
  contextMenu.addMenuItem(PROGRESS, true, () => clickMenuWithName(PROGRESS));
  for (const { text, order } of SORT_ORDERS) contextMenu.addMenuItem(text, true, () => setSortOrder(order));
  const online = hasNetworkConnection();
  contextMenu.addMenuItem('Refresh', online, refresh);
  if (isGuest()) contextMenu.addMenuItem('Login', online, openConnectWindow);
  else contextMenu.addMenuItem('Logout', true, logout);
  extraEntries.addEntries();
}

function startPage(): void {
  setTitle('My Sets');
  contextMenu.setSetupFunc(setupContextMenu);
  refreshUI();
  dataManager.setChangeListener(mysetsPage);
  // A run would write a deletion still offered for "Undo" at its start: it waits for the student.
  whenOffersSettled(() => syncService.start(true));
}

function endPage(): void {
  keepSetDeletion();
}

function onEditClicked(event: Event | undefined, id: number): void {
  killEvent(event);
  editStack(id);
}

function handleLogin(): void {
  syncService.start(true);
  refreshUI();
}

function openConnectWindow(): void {
  showConnectWindow(handleLogin);
}

function logout(): void {
  continueAsGuest();
  refreshUI();
}

/** A set a sync stored goes at the end, before the create tile; the next rebuild sorts it in. */
function stackAdded(id: number, _name: string): void {
  dataManager.getStackInfo(id, (set) => {
    const before = createTile;
    if (!set || !before?.isConnected) return;
    // Listed already by a rebuild that ran after the set was stored.
    if (tileOf(id) || isDeletionPending(id)) return;
    before.before(buildSetTile(set, tileActions));
  });
}

function cardAdded(id: number, numCards: number): void {
  let text = lastCount?.id === id && lastCount.text.isConnected ? lastCount.text : undefined;
  if (!text) {
    text = tileOf(id)?.querySelector<HTMLElement>('.ms-count') ?? undefined;
    if (!text) return;
    lastCount = { id, text };
  }
  text.textContent = cardCountText(numCards);
}

export const mysetsPage = {
  startPage,
  endPage,
  onEditClicked,
  openConnectWindow,
  logout,
  stackAdded,
  cardAdded,
  changedBySync,
  refreshUI,
  setSortOrder,
};

// Sets and card counts a sync stores reach the tiles whichever screen is open; until the screen is
// first loaded there are no tiles to reach.
setStandingChangeListener(mysetsPage);
onDeletionUndone(() => {
  if (!frameElement(PAGE_ID).hidden) refreshUI();
});
