import { setStandingChangeListener } from '../../shell/navigation';
import { always, type ScreenDeclaration } from '../../shell/screens';
import { MY_SETS } from '../../shell/tool-names';
import { MY_SETS_SORT_ORDER_KEY, PREV_SORT_ORDER_KEY } from './mysets-keys';
import { mysetsPage } from './mysets-page';

export const mySetsScreen: ScreenDeclaration = {
  name: MY_SETS,
  group: 'TOOLS',
  row: 10,
  order: 3,
  page: 'mysetsPage',
  enabled: always,
  hooks: mysetsPage,
  settingsKeys: [MY_SETS_SORT_ORDER_KEY, PREV_SORT_ORDER_KEY],
};

// Sets and card counts a sync stores reach the tiles whichever screen is open.
setStandingChangeListener(mysetsPage);

export { addMySetsMenuEntry } from './mysets-page';
export { mysetsPage };
