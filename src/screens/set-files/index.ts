import { getCurrentStack } from '../../model/current-stack';
import { addEditorMenuEntry } from '../editor';
import { addMySetsMenuEntry } from '../mysets';
import { exportSet, importSetFromFile } from './import-export';

// The new set's tile comes through the store's change listener, and the import tells the student
// itself how it went, so nothing is left to do with its outcome here.
addMySetsMenuEntry('Import from file...', () => importSetFromFile(() => undefined));

// The editor edits the current set, loaded with its cards.
addEditorMenuEntry(
  'Export...',
  () => {
    const set = getCurrentStack();
    if (set) exportSet(set);
  },
  () => getCurrentStack() !== undefined,
);

export { exportSet, importSetFromFile };
