import { element } from '../platform/element';
import { announce } from './announce';
import { frameElement } from './dom';
import { addTapListener } from './tap';
import './update-notice.css';

export const UPDATE_READY_MESSAGE = 'A new version is ready';

let notice: HTMLElement | undefined;
let reloadNow: (() => void) | undefined;

function noticeBox(): HTMLElement {
  if (notice?.isConnected) return notice;
  const box = updateNoticeElement();
  box.classList.add('update-notice');
  const reload = element('button', 'update-notice-button', 'Reload');
  reload.type = 'button';
  const later = element('button', 'update-notice-button', 'Later');
  later.type = 'button';
  later.setAttribute('aria-label', 'Reload later');
  addTapListener(reload, () => {
    const chosen = reloadNow;
    hideUpdateNotice();
    chosen?.();
  });
  addTapListener(later, () => hideUpdateNotice());
  box.replaceChildren(element('span', 'update-notice-text', UPDATE_READY_MESSAGE), reload, later);
  notice = box;
  return box;
}

/**
 * Tells the student that a new version is ready; `reload` runs only when they tap Reload, so that
 * nothing restarts in the middle of a pass or an edit. The focus stays where it is.
 */
export function showUpdateNotice(reload: () => void): void {
  const box = noticeBox();
  reloadNow = reload;
  if (!box.hidden) return;
  box.hidden = false;
  announce(UPDATE_READY_MESSAGE);
}

export function hideUpdateNotice(): void {
  reloadNow = undefined;
  if (!notice) return;
  const hadFocus = notice.contains(document.activeElement);
  notice.hidden = true;
  // The buttons are gone; the title bar's menu button is the nearest place that is always there.
  if (hadFocus) document.getElementById('menuButton')?.focus();
}

/**
 * The notice's place in the frame. A window over the whole app (the sign-in window) leaves it usable:
 * a student who is asked to sign in at the first start can still take the new version.
 */
export function updateNoticeElement(): HTMLElement {
  return frameElement('updateNotice', 'section');
}

export function isUpdateNoticeDisplayed(): boolean {
  return notice !== undefined && !notice.hidden;
}
