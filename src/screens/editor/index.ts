import { always, needsRealStack, type ScreenDeclaration } from '../../shell/screens';
import { CREATE_NEW_SET, EDIT_THIS_SET } from '../../shell/tool-names';
import { REVIEW_SIDES_PREFIX } from '../../store/review-keys';
import { READ_ALOUD_LANGUAGE_PREFIX } from '../../store/settings-keys';
import { editPage } from './edit-page';
import './editor.css';

/** Both rows show the editor's page: one with a new set, one with the current set. */
export const createSetScreen: ScreenDeclaration = {
  name: CREATE_NEW_SET,
  group: 'TOOLS',
  row: 8,
  order: 1,
  page: 'createsetPage',
  enabled: always,
  hooks: { startPage: editPage.startCreateSetPage, endPage: editPage.endPage },
};

export const editSetScreen: ScreenDeclaration = {
  name: EDIT_THIS_SET,
  group: 'TOOLS',
  row: 9,
  order: 2,
  page: 'createsetPage',
  enabled: needsRealStack,
  hooks: { startPage: editPage.startEditSetPage, endPage: editPage.endPage },
  settingsKeys: [READ_ALOUD_LANGUAGE_PREFIX, REVIEW_SIDES_PREFIX],
};

export { addEditorMenuEntry } from './editor-menu';
export { editPage };
