/*
 * Declares the quiz screen for the shell: its menu position, its share prefix and the piece it can
 * earn. The page itself is imported dynamically, inside the load function, so declaring the screen
 * does not pull it in.
 */
import pieceUrl from '../../../images/pie6.svg';
import { lazyPageHooks } from '../../../shell/lazy-page';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { QUIZ_ACTIVITY, QUIZ_CODE } from './quiz-ids';

export const quizScreen: ScreenDeclaration = {
  name: QUIZ_ACTIVITY,
  group: 'ACTIVITIES',
  row: 6,
  order: 6,
  page: 'quizPage',
  enabled: needsStack,
  hooks: lazyPageHooks({
    page: 'quizPage',
    name: QUIZ_ACTIVITY,
    load: async () => (await import('./quiz-page')).quizPage,
  }),
  sharePrefix: '/quiz-',
  piece: {
    code: QUIZ_CODE,
    color: '#A349A4',
    place: 6,
    picture: pieceUrl,
    goal: () => 'Score 80% or higher on this quiz',
  },
};
