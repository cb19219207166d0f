import { logError } from './log';
import { createNotice } from './notice';

/** A persistent, app-private map of text keys to text values. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

/**
 * A settings write failed: what it held (a pass in progress, a choice) is lost unless the student
 * hears of it. Browsers refuse a write only when the origin's quota is used up.
 */
const writeFailed = createNotice();

/** Adds a listener for failed settings writes; returns the function that removes it. */
export const onSettingsWriteFailed = writeFailed.listen;

/**
 * localStorage is origin-private. A full quota or a blocked store must not break the screen.
 * A run of failing writes (each answered card writes the pass again) tells listeners once; a write
 * that goes through again re-arms the notice, since what fails after it is a new loss.
 */
export function createBrowserStore(storage: Storage): KeyValueStore {
  let failureTold = false;
  return {
    get: (key) => {
      try {
        return storage.getItem(key);
      } catch (error) {
        logError('settings read failed', key, error);
        return null;
      }
    },
    set: (key, value) => {
      try {
        storage.setItem(key, value);
        failureTold = false;
      } catch (error) {
        logError('settings write failed', key, error);
        if (failureTold) return;
        failureTold = true;
        writeFailed.tell();
      }
    },
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch (error) {
        logError('settings remove failed', key, error);
      }
    },
  };
}

function defaultStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') return createBrowserStore(localStorage);
  } catch {
    // Some browsers throw on merely touching localStorage when storage is disabled.
  }
  return createMemoryStore();
}

let store: KeyValueStore = defaultStore();

export function settingsStore(): KeyValueStore {
  return store;
}

/** Tests start from a clean store. */
export function setSettingsStore(next: KeyValueStore): void {
  store = next;
}
