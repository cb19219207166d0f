export { changedBySyncButton, replaceChangedButton } from './changed-button';
export { isSyncChangesShown, showSyncChanges } from './changes-window';
export { changedBySyncText } from './entry-place';
