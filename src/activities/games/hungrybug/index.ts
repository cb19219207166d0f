import pieceUrl from '../../../images/pie4.svg';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { HUNGRY_BUG_ACTIVITY, HUNGRYBUG_CODE } from './hungrybug-ids';
import { hungryBugPage } from './hungrybug-page';

/** Veridi Zir has no page of its own on the service, so sharing keeps the address of the activity before. */
export const hungryBugScreen: ScreenDeclaration = {
  name: HUNGRY_BUG_ACTIVITY,
  group: 'ACTIVITIES',
  row: 3,
  order: 3,
  page: 'hungryBugPage',
  enabled: needsStack,
  hooks: hungryBugPage,
  piece: {
    code: HUNGRYBUG_CODE,
    color: 'rgb(171, 232, 155)',
    place: 4,
    picture: pieceUrl,
    goal: () => 'Grow your bug to 11 segments',
  },
};

export { hungryBugPage };
