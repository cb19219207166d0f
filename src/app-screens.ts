import { flashcardScreen } from './activities/flashcards';
import { crosswordScreen } from './activities/games/crossword';
import { hangmanScreen } from './activities/games/hangman';
import { hungryBugScreen } from './activities/games/hungrybug';
import { matchingScreen } from './activities/games/matching';
import { quizScreen } from './activities/games/quiz';
import { reviewScreen } from './activities/review';
import { createSetScreen, editSetScreen } from './screens/editor';
import { mySetsScreen } from './screens/mysets';
import { progressScreen } from './screens/progress';
import { searchScreen } from './screens/search';
import type { ScreenDeclaration } from './shell/screens';

/** Every activity and tool screen of the app; each declares its menu row, page, pie piece and keys. */
export const APP_SCREENS: readonly ScreenDeclaration[] = [
  flashcardScreen,
  hangmanScreen,
  hungryBugScreen,
  matchingScreen,
  crosswordScreen,
  quizScreen,
  reviewScreen,
  createSetScreen,
  editSetScreen,
  mySetsScreen,
  searchScreen,
  progressScreen,
];
