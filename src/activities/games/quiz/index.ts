import pieceUrl from '../../../images/pie6.svg';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { QUIZ_ACTIVITY, QUIZ_CODE } from './quiz-ids';
import { quizPage } from './quiz-page';

export const quizScreen: ScreenDeclaration = {
  name: QUIZ_ACTIVITY,
  group: 'ACTIVITIES',
  row: 6,
  order: 6,
  page: 'quizPage',
  enabled: needsStack,
  hooks: quizPage,
  sharePrefix: '/quiz-',
  piece: {
    code: QUIZ_CODE,
    color: '#A349A4',
    place: 6,
    picture: pieceUrl,
    goal: () => 'Score 80% or higher on this quiz',
  },
};

export { quizPage };
