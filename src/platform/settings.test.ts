/*
 * Fills and frees a fake storage to check when a refused write is announced: the first failure
 * tells the listeners, later ones stay silent, and a write that succeeds arms the notice again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserStore, onSettingsWriteFailed } from './settings';

/** The browser's storage, which refuses every write while `full` is set, as it does once the quota is used up. */
function storageDouble() {
  const values = new Map<string, string>();
  const storage = {
    full: false,
    getItem: (key: string) => values.get(key) ?? null,
    setItem(key: string, value: string) {
      if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
  };
  return storage;
}

describe('a settings write that storage refuses', () => {
  it('is told once per run of failures, keeps the earlier value, and is told again after a write went through', () => {
    // The store logs all four refused writes as errors; the mock keeps them out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = storageDouble();
    const store = createBrowserStore(storage as unknown as Storage);
    let told = 0;
    const stop = onSettingsWriteFailed(() => told++);
    try {
      store.set('fcstate4', 'first pass');
      storage.full = true;
      store.set('fcstate4', 'second pass');
      store.set('fcstate4', 'third pass');
      // Another key still belongs to the same run of failures, since the flag is kept per store,
      // so `told` stays at 1.
      store.set('speechRate', '1.5');
      expect(told).toBe(1);
      expect(store.get('fcstate4')).toBe('first pass');

      storage.full = false;
      store.set('speechRate', '1.5');
      storage.full = true;
      store.set('fcstate4', 'fourth pass');
      expect(told).toBe(2);
    } finally {
      // The notice is shared module-wide, so the listener must come off even when an assertion
      // throws.
      stop();
    }
  });
});
