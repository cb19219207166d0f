// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hideUpdateNotice,
  isUpdateNoticeDisplayed,
  showUpdateNotice,
  UPDATE_READY_MESSAGE,
} from './update-notice';

const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#updateNotice button')].find(
    (control) => control.textContent === name,
  ) as HTMLButtonElement;

// Hiding clears the module's reload function, and emptying the page disconnects the old box, so
// the next test's notice is built anew.
afterEach(() => {
  hideUpdateNotice();
  document.body.replaceChildren();
});

describe('the update notice', () => {
  it('says a new version is ready and reloads only on Reload, once', () => {
    const reload = vi.fn();
    showUpdateNotice(reload);
    expect(document.getElementById('updateNotice')?.textContent).toContain(UPDATE_READY_MESSAGE);
    expect(reload).not.toHaveBeenCalled();
    button('Reload').click();
    // Hiding keeps the buttons in the page, so this click does reach the listener. The first click
    // cleared the stored function before calling it, and the second finds none.
    button('Reload').click();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(isUpdateNoticeDisplayed()).toBe(false);
  });

  it('Later puts it away without reloading, and the focus stays in the frame', () => {
    // Hiding the notice moves the focus to the element with this id, so the page needs one.
    document.body.innerHTML = '<button id="menuButton">Menu</button>';
    const reload = vi.fn();
    showUpdateNotice(reload);
    button('Later').focus();
    button('Later').click();
    expect(isUpdateNoticeDisplayed()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(document.activeElement?.id).toBe('menuButton');
  });

  it('a second update found while it is up reloads into the newest', () => {
    const first = vi.fn();
    const second = vi.fn();
    showUpdateNotice(first);
    // With the notice already up, this call swaps the stored function and returns before it
    // announces anything, hence one text and only the second reload run.
    showUpdateNotice(second);
    expect(document.querySelectorAll('#updateNotice .update-notice-text')).toHaveLength(1);
    button('Reload').click();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
