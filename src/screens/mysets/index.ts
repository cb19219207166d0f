/*
 * Declares the menu row that opens the list of sets, and passes on two functions for other
 * modules. The page module is imported inside `load`, while the settings keys come from a small
 * module of their own.
 */
import { lazyPageHooks } from '../../shell/lazy-page';
import { always, type ScreenDeclaration } from '../../shell/screens';
import { MY_SETS } from '../../shell/tool-names';
import { MY_SETS_SORT_ORDER_KEY, PREV_SORT_ORDER_KEY } from './mysets-keys';

const hooks = lazyPageHooks({
  page: 'mysetsPage',
  name: MY_SETS,
  load: async () => (await import('./mysets-page')).mysetsPage,
});

export const mySetsScreen: ScreenDeclaration = {
  name: MY_SETS,
  group: 'TOOLS',
  row: 10,
  order: 3,
  page: 'mysetsPage',
  enabled: always,
  hooks,
  settingsKeys: [MY_SETS_SORT_ORDER_KEY, PREV_SORT_ORDER_KEY],
};

export { addMySetsMenuEntry } from './mysets-menu';
export { deleteSetWithUndo } from './set-deletion';
