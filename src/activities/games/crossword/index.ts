/*
 * Registers the crossword screen with the shell: where it sits, when it is enabled and which
 * playing piece stands for it. The page's code stays out of this module's static imports and
 * arrives through the loader.
 */
import pieceUrl from '../../../images/pie5.svg';
import { lazyPageHooks } from '../../../shell/lazy-page';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { CROSSWORD_ACTIVITY, CROSSWORD_CODE, CROSSWORD_PUZZLE_PREFIX } from './crossword-ids';

export const crosswordScreen: ScreenDeclaration = {
  name: CROSSWORD_ACTIVITY,
  group: 'ACTIVITIES',
  row: 5,
  order: 5,
  page: 'crosswordPage',
  enabled: needsStack,
  hooks: lazyPageHooks({
    page: 'crosswordPage',
    name: CROSSWORD_ACTIVITY,
    // Destructures nothing: the awaited module's `crosswordPage` export is the result.
    load: async () => (await import('./crossword-page')).crosswordPage,
  }),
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
