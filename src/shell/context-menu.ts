import { frameElement } from './dom';
import { grayOutApp, ungrayOutApp } from './gray-out';
import { hideSlideInMenu } from './selection';
import { addRowTapListener, addTapListener, isKeyboardTap, killEvent } from './tap';

type SetupFunc = () => void;

let setupFunc: SetupFunc | undefined;
/** Entries that end the menu of every page, whatever the page installed. */
let commonSetupFunc: SetupFunc | undefined;
let visible = false;
let removeOutsideListener: (() => void) | undefined;
let buttonBound = false;
let keysBound = false;

function menuBox(): HTMLElement {
  return frameElement('contextMenu');
}

/** Shows or hides the menu with the landmark the frame holds it in, when it has one. */
function showBox(shown: boolean): void {
  const box = menuBox();
  box.hidden = !shown;
  const region = box.parentElement;
  if (region?.id === 'contextMenuRegion') region.hidden = !shown;
}

function menuButton(): HTMLElement {
  const button = frameElement('contextMenuButton', 'button');
  if (!buttonBound) {
    buttonBound = true;
    addTapListener(button, (event) => initialize(event));
  }
  return button;
}

function isInside(target: EventTarget | null, element: HTMLElement): boolean {
  return target instanceof Node && element.contains(target);
}

/** While the menu is shown, a tap anywhere but on the menu or its button closes it. */
function listenOutside(): () => void {
  const types = ['pointerdown', 'mousedown'];
  const handler = (event: Event) => {
    // The menu's own entries close it themselves, on a tap and not on a drag that scrolls a long menu.
    if (isInside(event.target, menuButton()) || isInside(event.target, menuBox())) return;
    hide();
  };
  for (const type of types) window.addEventListener(type, handler, true);
  return () => {
    for (const type of types) window.removeEventListener(type, handler, true);
  };
}

/** With no function the page has no context menu and the title bar's button is hidden. */
function setSetupFunc(func?: SetupFunc | null): void {
  setupFunc = func ?? undefined;
  menuButton().hidden = !setupFunc && !commonSetupFunc;
}

/** Entries for every page's menu, after the page's own; with them the button shows on every page. */
function setCommonSetupFunc(func?: SetupFunc | null): void {
  commonSetupFunc = func ?? undefined;
  menuButton().hidden = !setupFunc && !commonSetupFunc;
}

/** The context-menu button's action: toggles the menu, built anew from the page's setup function. */
function initialize(event?: Event): void {
  if (visible) {
    hide();
    return;
  }
  if (!setupFunc && !commonSetupFunc) return;
  hideSlideInMenu();
  killEvent(event);
  const box = menuBox();
  box.replaceChildren();
  setupFunc?.();
  commonSetupFunc?.();
  bindKeys();
  showBox(true);
  visible = true;
  menuButton().setAttribute('aria-expanded', 'true');
  grayOutApp();
  removeOutsideListener = listenOutside();
  if (isKeyboardTap(event)) box.querySelector<HTMLButtonElement>('button:not([aria-disabled])')?.focus();
}

function entries(): HTMLElement[] {
  return [...menuBox().querySelectorAll<HTMLElement>('.context-menu-item')];
}

/**
 * The keys of a menu: Up and Down move through the entries (greyed ones too, so that they are
 * heard), Home and End jump to either end, Escape closes it and Tab leaves it, both handing focus
 * back to the Options button.
 */
function onMenuKey(event: KeyboardEvent): void {
  if (!visible) return;
  const items = entries();
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number | undefined;
  switch (event.key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : (at + 1) % items.length;
      break;
    case 'ArrowUp':
      next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    case 'Escape':
      killEvent(event);
      hide();
      return;
    case 'Tab':
      // Not cancelled: focus is back on the button when Tab moves on from there.
      hide();
      return;
    default:
      return;
  }
  killEvent(event);
  items[next]?.focus();
}

function bindKeys(): void {
  if (keysBound) return;
  keysBound = true;
  menuBox().addEventListener('keydown', onMenuKey);
  // From the button of an open menu, Down and Up step into it.
  menuButton().addEventListener('keydown', (event) => {
    if (visible && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) onMenuKey(event);
  });
}

function addMenuItem(text: string, enabled: boolean, callback: () => void): void {
  const entry = document.createElement('button');
  entry.type = 'button';
  entry.className = 'context-menu-item';
  entry.setAttribute('role', 'menuitem');
  // The arrow keys move through the entries; Tab goes on past the menu.
  entry.tabIndex = -1;
  entry.textContent = text;
  // A long menu scrolls on a phone held sideways: an entry acts when the finger lifts without moving.
  if (enabled) {
    // Closed first, so that the focus is back on the Options button before the entry acts: a
    // window the entry opens gives the focus back there, not to an entry that is gone.
    addRowTapListener(entry, () => {
      hide();
      callback();
    });
  } else {
    // Not `disabled`: a disabled button swallows the tap, which must still close the menu.
    entry.setAttribute('aria-disabled', 'true');
    addRowTapListener(entry, () => hide());
  }
  menuBox().appendChild(entry);
}

function hide(): void {
  const box = menuBox();
  const hadFocus = isInside(document.activeElement, box);
  removeOutsideListener?.();
  removeOutsideListener = undefined;
  showBox(false);
  if (visible) {
    visible = false;
    menuButton().setAttribute('aria-expanded', 'false');
    if (hadFocus && !menuButton().hidden) menuButton().focus();
  }
  ungrayOutApp();
}

function isVisible(): boolean {
  return visible;
}

export interface MenuExtension {
  /** Adds an entry, shown enabled while `enabled` says so; returns the function that takes it away. */
  add(text: string, action: () => void, enabled?: () => boolean): () => void;
  /** Puts every added entry into the menu being set up, after the screen's own. */
  addEntries(): void;
}

/** Entries that other modules add to one screen's menu (sets to and from files, say). */
export function createMenuExtension(): MenuExtension {
  const entries: { text: string; action: () => void; enabled: () => boolean }[] = [];
  return {
    add(text, action, enabled = () => true) {
      const entry = { text, action, enabled };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    addEntries() {
      for (const entry of entries) addMenuItem(entry.text, entry.enabled(), entry.action);
    },
  };
}

export const contextMenu = {
  setSetupFunc,
  setCommonSetupFunc,
  initialize,
  addMenuItem,
  hide,
  isVisible,
  bindButton: menuButton,
};
