// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isDialogOpen, showAlert, showConfirm, showPrompt } from './dialogs';

/**
 * Sent from whatever has the focus, as a real key press is. Enter depends on this, because the
 * dialog accepts it only when the event's target is its input.
 */
function press(key: string): void {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
}

/**
 * A label that matches no button clicks nothing, and the test would then wait on an answer that
 * never comes.
 */
function clickButton(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.dialog-button')].find(
    (b) => b.textContent === label,
  );
  button?.click();
}

describe('dialogs', () => {
  it('answer through their buttons, Enter and Escape', async () => {
    // The dialog is built before the promise is returned, so its buttons can be clicked at once.
    // Awaiting the answer first would hang.
    const confirmed = showConfirm('Delete this set?');
    clickButton('OK');
    expect(await confirmed).toBe(true);

    const cancelled = showConfirm('Delete this set?');
    press('Escape');
    expect(await cancelled).toBe(false);

    const named = showPrompt('Name of the side:', 'Term');
    const input = document.querySelector<HTMLInputElement>('.dialog-input');
    expect(document.activeElement).toBe(input);
    if (input) input.value = 'Word';
    press('Enter');
    expect(await named).toBe('Word');

    const dropped = showPrompt('Name of the side:');
    press('Escape');
    // Null sets a cancelled prompt apart from one confirmed with an empty text.
    expect(await dropped).toBeNull();
    expect(isDialogOpen()).toBe(false);
  });

  it('show one at a time, in order, with the text as plain text', async () => {
    const first = showAlert('<b>one</b>');
    const second = showAlert('two');
    expect(document.querySelectorAll('.dialog-box')).toHaveLength(1);
    expect(document.querySelector('.dialog-text')?.textContent).toBe('<b>one</b>');
    expect(document.querySelector('.dialog-text b')).toBeNull();
    clickButton('OK');
    await first;
    // Closing a dialog shows the next waiting one in the same call, so the second is already up
    // when the first answer arrives.
    expect(document.querySelector('.dialog-text')?.textContent).toBe('two');
    // An alert has no cancel button, so Escape counts as its OK.
    press('Escape');
    await second;
    expect(document.querySelector('.dialog-box')).toBeNull();
  });

  it('keep Tab inside the dialog', async () => {
    const answer = showConfirm('Sure?');
    const [cancel, ok] = document.querySelectorAll<HTMLButtonElement>('.dialog-button');
    // Focus starts on OK, the last button in the box, so the first Tab has to wrap round to
    // Cancel.
    expect(document.activeElement).toBe(ok);
    press('Tab');
    expect(document.activeElement).toBe(cancel);
    press('Tab');
    expect(document.activeElement).toBe(ok);
    press('Escape');
    await answer;
  });
});

describe('a dialog over the page', () => {
  it('is named by its message, leaves the page behind inert while open, and gives focus back', async () => {
    const page = document.createElement('main');
    const opener = document.createElement('button');
    page.appendChild(opener);
    const liveRegion = document.createElement('div');
    // Live regions are left out when the page is made inert, so they can still announce while a
    // dialog is open.
    liveRegion.setAttribute('aria-live', 'polite');
    const alreadyInert = document.createElement('div');
    // Inert before the dialog opened, so it must stay inert after closing: only what the dialog
    // changed may be undone.
    alreadyInert.inert = true;
    document.body.append(page, liveRegion, alreadyInert);
    opener.focus();

    const answer = showConfirm('Delete this set?');
    const box = document.querySelector<HTMLElement>('.dialog-box');
    const nameId = box?.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(nameId)?.textContent).toBe('Delete this set?');
    expect([page.inert, liveRegion.inert, alreadyInert.inert]).toEqual([true, false, true]);
    expect(box?.closest<HTMLElement>('[inert]')).toBeNull();

    press('Escape');
    await answer;
    expect([page.inert, liveRegion.inert, alreadyInert.inert]).toEqual([false, false, true]);
    // This relies on the page being released before focus is given back, since an element inside
    // an inert part cannot take focus.
    expect(document.activeElement).toBe(opener);
    page.remove();
    liveRegion.remove();
    alreadyInert.remove();
  });
});
