import { getCurrentStack } from '../../../model/current-stack';
import { random } from '../../../platform/random';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { type QuizHost, quizInput } from './quiz-input';
import { QuizSession } from './quiz-session';
import { quizView as view } from './quiz-view';

/** The visit on screen; none before the first start and after leaving. */
let session: QuizSession | undefined;

/** The page's one listener serves whichever visit is on screen. */
const host: QuizHost = {
  pick: (question, choice) => session?.pick(question, choice),
  grade: () => session?.grade(),
  reveal: (question) => session?.reveal(question),
  revealExtraCredit: () => session?.revealExtraCredit(),
  restart: () => session?.restart(),
};

function startPage(): void {
  // Both calls do nothing when the page is the one already served.
  const page = frameElement('quizPage');
  view.build(page);
  quizInput.bind(page, host);
  contextMenu.setSetupFunc(() => quizInput.addMenuItems(host));
  session = new QuizSession({ set: getCurrentStack(), random });
  session.restart();
}

/** Leaving the screen keeps nothing. */
function endPage(): void {
  session = undefined;
}

export const quizPage = {
  startPage,
  endPage,
  pickAnswer: host.pick,
  gradeQuiz: host.grade,
  showExtraCreditAnswer: host.revealExtraCredit,
};
