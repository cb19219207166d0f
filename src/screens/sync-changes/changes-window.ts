/*
 * Opens a modal panel that lists the values sync replaced in one set and lets the student restore
 * or dismiss each. The panel appears and takes the focus at once; its entries follow when the
 * store has answered. Restoring and dismissing go to the store first, and an entry leaves the list
 * only in the store's callback. The one open panel is held in `shown`, which callbacks compare
 * with their own panel before they touch the list.
 */
import type { Lorebin } from '../../model/lorebin';
import { element } from '../../platform/element';
import { cycleTab, makeRestInert } from '../../platform/inert';
import { announce } from '../../shell/announce';
import { focusTitle, refreshTitle } from '../../shell/title';
import { dataManager, type SyncChange } from '../../store/data-manager';
import { entryPlace, entryTime, entryValues } from './entry-place';
import { restoreIntoOpenCopy } from './open-copy';
import './sync-changes.css';

export const WINDOW_TITLE = 'Changed by sync';
export const NOTHING_CHANGED = 'Sync has not replaced anything of yours in this set.';
/**
 * Announced when the store answers without a restored change. The entry leaves the list all the
 * same.
 */
export const NOT_RESTORED =
  'That value was not restored: it was changed again, or its card or side deleted, since the sync.';

interface OpenPanel {
  overlay: HTMLElement;
  list: HTMLUListElement;
  close: HTMLButtonElement;
  /**
   * Undefined until the store has answered; the entries' places and values are worked out from it.
   */
  set: Lorebin | undefined;
  restoredAny: boolean;
  finish(): void;
}

/**
 * Set before the store is asked and cleared first thing in `finish`, so a late callback can tell
 * that its panel has gone.
 */
let shown: OpenPanel | undefined;

/**
 * Worked out anew at each Tab, because entries go and their buttons are disabled while the store
 * works.
 */
function focusable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled);
}

function valueColumn(label: string, value: string): HTMLElement {
  const column = element('div', 'sc-value');
  const text = element('p', 'sc-text', value);
  // The placeholder's own class keeps an empty value distinct from a text that really reads
  // "(empty)".
  if (value === '') {
    text.textContent = '(empty)';
    text.classList.add('sc-empty');
  }
  column.append(element('span', 'sc-label', label), text);
  return column;
}

function showEmpty(panel: OpenPanel): void {
  panel.list.replaceChildren(element('li', 'sc-nothing', NOTHING_CHANGED));
}

/** After an entry goes, the focus moves to the next entry's first button, or to "Close". */
function removeEntry(panel: OpenPanel, item: HTMLLIElement): void {
  // Looked up before the removal, since a removed item has no siblings. When the last of several
  // entries goes, the focus moves to the one before it.
  const next = item.nextElementSibling ?? item.previousElementSibling;
  item.remove();
  if (panel.list.children.length === 0) showEmpty(panel);
  const target = next?.querySelector<HTMLButtonElement>('button') ?? panel.close;
  target.focus();
}

function restore(panel: OpenPanel, change: SyncChange, item: HTMLLIElement, place: string): void {
  // Keeps a second press from sending the same change again. The buttons are not enabled again, as
  // the entry goes whatever the store answers.
  for (const button of item.querySelectorAll('button')) button.disabled = true;
  dataManager.restoreSyncChange(change.id, (restored) => {
    if (shown !== panel) return;
    if (restored) {
      panel.restoredAny = true;
      // The call stands first in the condition so that it runs for every kind of change; the title
      // is refreshed only when the open copy took a restored name.
      if (restoreIntoOpenCopy(restored) && restored.part === 'name') refreshTitle();
      announce(`Restored: ${place}`);
    } else announce(NOT_RESTORED);
    removeEntry(panel, item);
  });
}

function dismiss(panel: OpenPanel, change: SyncChange, item: HTMLLIElement, place: string): void {
  for (const button of item.querySelectorAll('button')) button.disabled = true;
  dataManager.dismissSyncChange(change.id, () => {
    if (shown !== panel) return;
    announce(`Dismissed: ${place}`);
    removeEntry(panel, item);
  });
}

function entryItem(panel: OpenPanel, change: SyncChange, index: number): HTMLLIElement {
  const place = entryPlace(change, panel.set);
  const item = element('li', 'sc-entry');
  const heading = element('h3', 'sc-place', place);
  // Unique because one panel is open at a time and the index comes from the full list, which is
  // not renumbered when entries go.
  heading.id = `scPlace${index}`;
  const time = element('p', 'sc-time', `Replaced ${entryTime(change.changedAt)}`);
  const values = element('div', 'sc-values');
  const { yours, fromSync } = entryValues(change, panel.set);
  values.append(valueColumn('Yours', yours), valueColumn('From sync', fromSync));
  const restoreButton = element('button', 'sc-button sc-restore', 'Restore mine');
  const dismissButton = element('button', 'sc-button', 'Dismiss');
  for (const button of [restoreButton, dismissButton]) {
    button.type = 'button';
    // The name stays the visible words; the entry's place tells which one it acts on.
    button.setAttribute('aria-describedby', heading.id);
  }
  restoreButton.addEventListener('click', () => restore(panel, change, item, place));
  dismissButton.addEventListener('click', () => dismiss(panel, change, item, place));
  const buttons = element('div', 'sc-buttons');
  buttons.append(restoreButton, dismissButton);
  item.append(heading, time, values, buttons);
  return item;
}

/**
 * Shows what downloads replaced in set `stackId`, newest first, and marks it looked at. `closed`
 * runs when the panel goes, told whether anything was restored.
 */
export function showSyncChanges(stackId: number, closed?: (restoredAny: boolean) => void): void {
  // A second call while a panel is open is ignored, and its `closed` never runs.
  if (shown) return;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = element('div', 'sc-overlay');
  const box = element('div', 'sc-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = element('h2', 'sc-title', WINDOW_TITLE);
  title.id = 'scTitle';
  box.setAttribute('aria-labelledby', title.id);
  const list = element('ul', 'sc-list');
  list.setAttribute('aria-labelledby', title.id);
  list.setAttribute('aria-busy', 'true');
  const close = element('button', 'sc-button sc-close', 'Close');
  close.type = 'button';
  box.append(title, list, close);
  overlay.appendChild(box);

  // Replaced once the overlay is in the page; `finish` calls whatever it holds by then.
  let restoreRest = () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // The window is what the student looks at, over any toast: Escape closes it, and the toast
      // runs its time out.
      event.preventDefault();
      event.stopPropagation();
      panel.finish();
    } else if (event.key === 'Tab') {
      cycleTab(event, focusable(box));
    }
  };
  const panel: OpenPanel = {
    overlay,
    list,
    close,
    set: undefined,
    restoredAny: false,
    finish() {
      // Close and Escape both lead here; the check makes the clean-up and `closed` run once.
      if (shown !== panel) return;
      shown = undefined;
      document.removeEventListener('keydown', onKey, true);
      // Must come before the focus goes back: an element inside an inert part of the page cannot
      // take it.
      restoreRest();
      overlay.remove();
      if (previousFocus?.isConnected) previousFocus.focus();
      // The control that opened it may be gone or hidden since: the screen's title takes the focus.
      if (!document.activeElement || document.activeElement === document.body) focusTitle();
      // Runs last, when `shown` is already clear and the page usable, so the callback may open a
      // panel again.
      closed?.(panel.restoredAny);
    },
  };
  shown = panel;
  close.addEventListener('click', () => panel.finish());
  // Capturing at the document keeps Escape and Tab from reaching the page (or the back button).
  document.addEventListener('keydown', onKey, true);
  // Taps must not reach the listeners of the page under the panel.
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    overlay.addEventListener(type, (event) => event.stopPropagation());
  document.body.appendChild(overlay);
  restoreRest = makeRestInert(overlay);
  // The list has no buttons yet, so "Close" is the one control that can take the focus.
  close.focus();

  // The set is fetched before its changes, because entries name their cards and sides from it.
  dataManager.getStack(stackId, (set) => {
    dataManager.getSyncChanges(stackId, (changes) => {
      if (shown !== panel) return;
      panel.set = set;
      list.removeAttribute('aria-busy');
      if (changes.length === 0) showEmpty(panel);
      else list.replaceChildren(...changes.map((change, i) => entryItem(panel, change, i)));
      // Reached only if the panel is still open, so closing it before the entries arrive leaves
      // them unseen.
      dataManager.markSyncChangesSeen(stackId);
      announce(
        changes.length === 1 ? '1 value replaced by sync' : `${changes.length} values replaced by sync`,
      );
    });
  });
}
