/*
 * Declares the hangman screen to the shell as plain data: its position among the activities, the
 * stack it needs to be enabled, its pie piece and the settings keys it owns.
 */
import pieceUrl from '../../../images/pie3.svg';
import { getCurrentStack } from '../../../model/current-stack';
import { lazyPageHooks } from '../../../shell/lazy-page';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { HANGMAN_ACTIVITY, HANGMAN_CODE, HANGMAN_HINT_SHOWN_KEY, HANGMAN_STATE_PREFIX } from './hangman-ids';
import { hangmanStorage } from './hangman-storage';

export const hangmanScreen: ScreenDeclaration = {
  name: HANGMAN_ACTIVITY,
  group: 'ACTIVITIES',
  row: 2,
  order: 2,
  page: 'hangmanPage',
  enabled: needsStack,
  hooks: lazyPageHooks({
    page: 'hangmanPage',
    name: HANGMAN_ACTIVITY,
    // The dynamic import keeps the page's code from being pulled in with this declaration; it is
    // fetched when `load` is called.
    load: async () => (await import('./hangman-page')).hangmanPage,
  }),
  sharePrefix: '/hangman-',
  piece: {
    code: HANGMAN_CODE,
    color: '#FFF200',
    place: 3,
    picture: pieceUrl,
    goal: () => 'Solve eight hangman puzzles',
  },
  settingsKeys: [HANGMAN_STATE_PREFIX, HANGMAN_HINT_SHOWN_KEY],
  // The saved puzzles are all there is to start over, whether or not the screen was opened.
  onPieReset: () => hangmanStorage.clear(getCurrentStack()?.id),
};
