import pieceUrl from '../../../images/pie4.svg';
import { lazyPageHooks } from '../../../shell/lazy-page';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { HUNGRY_BUG_ACTIVITY, HUNGRYBUG_CODE, HUNGRYBUG_SAY_AHEAD_KEY } from './hungrybug-ids';

/** Veridi Zir has no page of its own on the service, so sharing keeps the address of the activity before. */
export const hungryBugScreen: ScreenDeclaration = {
  name: HUNGRY_BUG_ACTIVITY,
  group: 'ACTIVITIES',
  row: 3,
  order: 3,
  page: 'hungryBugPage',
  enabled: needsStack,
  hooks: lazyPageHooks({
    page: 'hungryBugPage',
    name: HUNGRY_BUG_ACTIVITY,
    load: async () => (await import('./hungrybug-page')).hungryBugPage,
  }),
  piece: {
    code: HUNGRYBUG_CODE,
    color: 'rgb(171, 232, 155)',
    place: 4,
    picture: pieceUrl,
    goal: () => 'Grow your bug to 11 segments',
  },
  settingsKeys: [HUNGRYBUG_SAY_AHEAD_KEY],
};
