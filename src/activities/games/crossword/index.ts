import pieceUrl from '../../../images/pie5.svg';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { CROSSWORD_ACTIVITY, CROSSWORD_CODE, CROSSWORD_PUZZLE_PREFIX } from './crossword-ids';
import { crosswordPage } from './crossword-page';

export const crosswordScreen: ScreenDeclaration = {
  name: CROSSWORD_ACTIVITY,
  group: 'ACTIVITIES',
  row: 5,
  order: 5,
  page: 'crosswordPage',
  enabled: needsStack,
  hooks: crosswordPage,
  sharePrefix: '/crossword-',
  piece: {
    code: CROSSWORD_CODE,
    color: '#FF7F27',
    place: 5,
    picture: pieceUrl,
    goal: () => 'Solve this crossword puzzle',
  },
  settingsKeys: [CROSSWORD_PUZZLE_PREFIX],
};

export { crosswordPage };
