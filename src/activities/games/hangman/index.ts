import pieceUrl from '../../../images/pie3.svg';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { HANGMAN_ACTIVITY, HANGMAN_CODE, HANGMAN_HINT_SHOWN_KEY, HANGMAN_STATE_PREFIX } from './hangman-ids';
import { hangmanPage } from './hangman-page';

export const hangmanScreen: ScreenDeclaration = {
  name: HANGMAN_ACTIVITY,
  group: 'ACTIVITIES',
  row: 2,
  order: 2,
  page: 'hangmanPage',
  enabled: needsStack,
  hooks: hangmanPage,
  sharePrefix: '/hangman-',
  piece: {
    code: HANGMAN_CODE,
    color: '#FFF200',
    place: 3,
    picture: pieceUrl,
    goal: () => 'Solve eight hangman puzzles',
  },
  settingsKeys: [HANGMAN_STATE_PREFIX, HANGMAN_HINT_SHOWN_KEY],
  onPieReset: () => hangmanPage.restartAll(),
};

export { hangmanPage };
