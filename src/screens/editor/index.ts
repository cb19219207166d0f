/*
 * Declares two menu rows that share one page and one loader, loadEditor. The page module and its
 * stylesheet are imported when that loader runs, not together with these declarations. The rows
 * differ in the start method that `begin` picks and in when they are enabled.
 */
import { lazyPageHooks } from '../../shell/lazy-page';
import { always, needsRealStack, type ScreenDeclaration } from '../../shell/screens';
import { CREATE_NEW_SET, EDIT_THIS_SET } from '../../shell/tool-names';
import { REVIEW_SIDES_PREFIX } from '../../store/review-keys';
import { READ_ALOUD_LANGUAGE_PREFIX } from '../../store/settings-keys';

async function loadEditor() {
  // Both imports run side by side, and the page is returned only when both have arrived, so it
  // comes with its styles. If either fails, the whole load rejects.
  const [{ editPage }] = await Promise.all([import('./edit-page'), import('./editor.css')]);
  return editPage;
}

const EDITOR_PAGE = 'createsetPage';

/** Both rows show the editor's page: one with a new set, one with the current set. */
export const createSetScreen: ScreenDeclaration = {
  name: CREATE_NEW_SET,
  group: 'TOOLS',
  row: 8,
  order: 1,
  page: EDITOR_PAGE,
  enabled: always,
  hooks: lazyPageHooks({
    page: EDITOR_PAGE,
    name: CREATE_NEW_SET,
    load: loadEditor,
    begin: () => (page) => page.startCreateSetPage(),
  }),
};

export const editSetScreen: ScreenDeclaration = {
  name: EDIT_THIS_SET,
  group: 'TOOLS',
  row: 9,
  order: 2,
  page: EDITOR_PAGE,
  enabled: needsRealStack,
  hooks: lazyPageHooks({
    page: EDITOR_PAGE,
    name: EDIT_THIS_SET,
    load: loadEditor,
    begin: () => (page) => page.startEditSetPage(),
  }),
  settingsKeys: [READ_ALOUD_LANGUAGE_PREFIX, REVIEW_SIDES_PREFIX],
};

export { addEditorMenuEntry } from './editor-menu';
