// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { createBrowserStore } from '../platform/settings';
import { SETTINGS_NOT_SAVED_MESSAGE, tellWhenSettingsNotSaved } from './settings-not-saved';
import { endToast, isToastDisplayed } from './toast';

// Ending one toast may bring up another that was waiting, so this goes on until none is displayed.
afterEach(() => {
  while (isToastDisplayed()) endToast();
});

it('a full storage shows one toast for a run of lost writes, and the app goes on', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  const stop = tellWhenSettingsNotSaved();
  try {
    const store = createBrowserStore(localStorage);
    for (const pass of ['a', 'b', 'c']) store.set('fcstate4', pass);
    expect(document.getElementById('toast')?.textContent).toBe(SETTINGS_NOT_SAVED_MESSAGE);
    // Had each of the three lost writes queued its own toast, ending one would leave the next
    // displayed.
    endToast();
    expect(isToastDisplayed()).toBe(false);
  } finally {
    // In finally, so the listener is removed even when an expectation throws.
    stop();
  }
});
