export { changedBySyncButton, replaceChangedButton } from './changed-button';
export { showSyncChanges } from './changes-window';
