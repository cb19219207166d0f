import { frameElement } from './dom';
import { grayOutApp, ungrayOutApp } from './gray-out';
import { hideSlideInMenu } from './selection';
import { addTapListener, isKeyboardTap, killEvent } from './tap';

type SetupFunc = () => void;

let setupFunc: SetupFunc | undefined;
let visible = false;
let removeOutsideListener: (() => void) | undefined;
let buttonBound = false;

function menuBox(): HTMLElement {
  return frameElement('contextMenu');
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
  const types = ['touchstart', 'mousedown'];
  const handler = (event: Event) => {
    if (isInside(event.target, menuButton())) return;
    // An enabled entry runs its action before it closes the menu; any other tap closes it at once.
    if (event.target instanceof Element && event.target.closest('.context-menu-item:not([aria-disabled])'))
      return;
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
  menuButton().hidden = !setupFunc;
}

/** The context-menu button's action: toggles the menu, built anew from the page's setup function. */
function initialize(event?: Event): void {
  if (visible) {
    hide();
    return;
  }
  if (!setupFunc) return;
  hideSlideInMenu();
  killEvent(event);
  const box = menuBox();
  box.replaceChildren();
  setupFunc();
  box.hidden = false;
  visible = true;
  menuButton().setAttribute('aria-expanded', 'true');
  grayOutApp();
  removeOutsideListener = listenOutside();
  if (isKeyboardTap(event)) box.querySelector<HTMLButtonElement>('button:not([aria-disabled])')?.focus();
}

function addMenuItem(text: string, enabled: boolean, callback: () => void): void {
  const entry = document.createElement('button');
  entry.type = 'button';
  entry.className = 'context-menu-item';
  entry.setAttribute('role', 'menuitem');
  entry.textContent = text;
  if (enabled) {
    addTapListener(entry, () => {
      callback();
      hide();
    });
  } else {
    // Not `disabled`: a disabled button swallows the tap, which must still close the menu.
    entry.setAttribute('aria-disabled', 'true');
  }
  menuBox().appendChild(entry);
}

function hide(): void {
  const box = menuBox();
  const hadFocus = isInside(document.activeElement, box);
  removeOutsideListener?.();
  removeOutsideListener = undefined;
  box.hidden = true;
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

export const contextMenu = { setSetupFunc, initialize, addMenuItem, hide, isVisible, bindButton: menuButton };
