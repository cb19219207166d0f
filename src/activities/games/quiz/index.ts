/*
 * Registers the quiz page with the shell as a side effect of being imported.
 */
import { registerPage } from '../../../shell/page';
import { quizPage } from './quiz-page';

registerPage('quizPage', quizPage);

export { quizPage };
