import { log } from './log';

/** The part of the browser's storage manager that keeps the app's data from being cleared. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function browserStorage(): PersistableStorage | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return typeof storage?.persist === 'function' && typeof storage.persisted === 'function'
    ? storage
    : undefined;
}

/**
 * A request made at most once per start: some browsers ask the student, and asking again each
 * time a set is stored would nag. `done` hears whether the storage is kept (false when unsupported).
 */
export function createPersistenceRequest(
  storage: () => PersistableStorage | undefined,
): (done?: (kept: boolean) => void) => void {
  let asked = false;
  return (done) => {
    const manager = asked ? undefined : storage();
    if (!manager) {
      done?.(false);
      return;
    }
    asked = true;
    manager
      .persisted()
      .then((kept) => kept || manager.persist())
      .then(
        (kept) => {
          log('persistent storage', kept ? 'granted' : 'not granted');
          done?.(kept);
        },
        (error: unknown) => {
          log('persistent storage request failed', error instanceof Error ? error.name : typeof error);
          done?.(false);
        },
      );
  };
}

/**
 * Asks the browser to keep the app's storage (the sets' database) under storage pressure; called
 * when the student first stores a set of their own.
 */
export const requestPersistentStorage = createPersistenceRequest(browserStorage);
