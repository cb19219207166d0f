import { contextMenu, createMenuExtension } from '../../shell/context-menu';

/** The editor's own entries, given by the page each time the menu opens. */
export interface EditorMenuState {
  /** The selected block's number, or undefined when no block is selected. */
  selectedNumber: number | undefined;
  hasFinishedActivity: boolean;
  insertCard(): void;
  deleteCard(): void;
  deleteSet(): void;
  resetPie(): void;
  syncChanges(): void;
}

const extraEntries = createMenuExtension();

/**
 * An entry that other modules add to the editor's menu after its own ones (sets out to a file, say).
 * Returns the function that takes it away again.
 */
export const addEditorMenuEntry = extraEntries.add;

export function buildEditorMenu(state: EditorMenuState): void {
  const selected = state.selectedNumber !== undefined;
  contextMenu.addMenuItem('Insert Card ', selected, state.insertCard);
  contextMenu.addMenuItem(`Delete Card ${selected ? state.selectedNumber : ''}`, selected, state.deleteCard);
  contextMenu.addMenuItem('Delete Set...', true, state.deleteSet);
  contextMenu.addMenuItem('Reset Pie...', state.hasFinishedActivity, state.resetPie);
  contextMenu.addMenuItem('Changed by sync...', true, state.syncChanges);
  extraEntries.addEntries();
}
