import { getCurrentStack } from '../../model/current-stack';
import { addEditorMenuEntry } from '../editor';
import { addMySetsMenuEntry } from '../mysets';

// The file reader and writer load when the student asks for them, not with the start page.
const importExport = () => import('./import-export');

// The new set's tile comes through the store's change listener, and the import tells the student
// itself how it went, so nothing is left to do with its outcome here.
addMySetsMenuEntry('Import from file...', () => {
  void importExport().then(({ importSetFromFile }) => importSetFromFile(() => undefined));
});

// The editor edits the current set, loaded with its cards.
addEditorMenuEntry(
  'Export...',
  () => {
    const set = getCurrentStack();
    if (set) void importExport().then(({ exportSet }) => exportSet(set));
  },
  () => getCurrentStack() !== undefined,
);
