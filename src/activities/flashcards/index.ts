/*
 * Declares the flashcard activity as one object: its place among the activities, its piece and its
 * settings keys. The page stays behind a dynamic import, so reading the declaration does not load
 * it, and a reset has to work with or without the page.
 */
import pieceUrl from '../../images/pie1.svg';
import { getCurrentStack } from '../../model/current-stack';
import { lazyPageHooks } from '../../shell/lazy-page';
import type { ScreenDeclaration } from '../../shell/screens';
import { needsStack } from '../../shell/screens';
import {
  FC_AUTO_PLAY_KEY,
  FC_READ_ALOUD_KEY,
  FLASHCARD_ACTIVITY,
  FLASHCARD_CODE,
  FLASHCARD_STATE_PREFIX,
  SPEECH_RATE_KEY,
} from './flashcard-ids';
import { flashcardStorage } from './flashcard-storage';

const hooks = lazyPageHooks({
  page: 'flashcardsPage',
  name: FLASHCARD_ACTIVITY,
  // A static import of the page would load its module together with this declaration.
  load: async () => (await import('./flashcard-page')).flashcardPage,
});

export const flashcardScreen: ScreenDeclaration = {
  name: FLASHCARD_ACTIVITY,
  group: 'ACTIVITIES',
  row: 1,
  order: 1,
  page: 'flashcardsPage',
  enabled: needsStack,
  hooks,
  sharePrefix: '/flashcards-',
  piece: {
    code: FLASHCARD_CODE,
    color: '#ff0000',
    place: 1,
    picture: pieceUrl,
    goal: () => 'Get all the flashcards into the "Know" box',
  },
  settingsKeys: [FLASHCARD_STATE_PREFIX, FC_READ_ALOUD_KEY, FC_AUTO_PLAY_KEY, SPEECH_RATE_KEY],
  // A screen not opened yet has no pass in memory, only the saved one, which its storage clears alone.
  onPieReset: () => {
    const page = hooks.loaded();
    // Only one branch runs, so with a loaded page nothing here touches the storage directly.
    if (page) page.clearState();
    else flashcardStorage.clear(getCurrentStack()?.id);
  },
};
