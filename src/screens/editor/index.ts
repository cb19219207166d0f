/*
 * Registers the same editor page for two menu entries that differ only in how they start, and
 * passes on the page and its menu hook.
 */
import { CREATE_NEW_SET, EDIT_THIS_SET } from '../../shell/activities';
import { registerPage } from '../../shell/page';
import { editPage } from './edit-page';
import './editor.css';

registerPage(
  'createsetPage',
  { startPage: editPage.startCreateSetPage, endPage: editPage.endPage },
  CREATE_NEW_SET,
);
registerPage(
  'createsetPage',
  { startPage: editPage.startEditSetPage, endPage: editPage.endPage },
  EDIT_THIS_SET,
);

export { addEditorMenuEntry } from './editor-menu';
export { editPage };
