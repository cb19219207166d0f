import { setStackWriter } from '../model/lorebin';
import { restartAnswers } from './answer-order';
import { setChangeListener } from './change-notices';
import { openFailure, openStore } from './connection';
import { localItems } from './local-items';
import { newStacks } from './new-stack';
import { pictureStore } from './pictures';
import { firstScreenReads, setReads } from './set-reads';
import { forgetRecentlyUsed, singleWrites } from './single-writes';
import { writeStack } from './stack-transaction';
import { syncChanges } from './sync-changes';
import { uploadAcknowledge } from './upload-acknowledge';
import { uploadLoad } from './upload-load';

export type { ChangeListener } from './change-notices';
export type { StoredPicture } from './pictures';
export {
  ORDER_BY_COLOR,
  ORDER_BY_DATE_CREATED,
  ORDER_BY_DATE_USED,
  ORDER_BY_NAME,
} from './schema';
export type { NewStack, StoreWrite } from './set-writes';
export type { StackState, WriteOutcome } from './stack-transaction';
export { syncHistoryWrite } from './stack-transaction';
export { setAlertHandler } from './store-alert';
export type { ReplacedValue, SyncChange } from './sync-history';
export { readCardValues } from './sync-history';

/** The store: every operation on the local database and the settings, in one place for the app. */
export const dataManager = {
  /**
   * Opens the database, reads the schema version it records and, in one transaction sent as one
   * message, creates its tables and indexes when missing and brings it to the current version;
   * `complete(true)` once all that exists. After a start that left the database at this version,
   * that is one message in all, which also reads the set studied last for its first load.
   * `claimed` runs first when the page learns early that no other tab can have the database: the
   * operations called from then on wait for the open like any other.
   */
  initializeDatabase(complete: (ok: boolean) => void, claimed?: () => void): void {
    forgetRecentlyUsed();
    restartAnswers();
    openStore(complete, claimed, firstScreenReads());
  },

  openFailure,
  ...setReads,
  ...uploadLoad,
  ...newStacks,
  ...singleWrites,
  writeStack,
  ...uploadAcknowledge,
  ...syncChanges,
  setChangeListener,
  ...localItems,
  ...pictureStore,
};

// The set model writes its own column changes through the store.
setStackWriter(dataManager);
