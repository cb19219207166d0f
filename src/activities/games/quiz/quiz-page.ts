import { getCurrentStack } from '../../../model/current-stack';
import { randomInteger, shuffle } from '../../../platform/shuffle';
import { QUIZ_CODE } from '../../../shell/activities';
import { announce } from '../../../shell/announce';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { quizInput } from './quiz-input';
import {
  allQuestions,
  buildQuiz,
  gradeQuiz,
  gradeTexts,
  pickAnswer,
  type Quiz,
  type QuizChance,
  TOO_SMALL_TEXT,
} from './quiz-rules';
import { type QuizTargets, quizView as view } from './quiz-view';

/** The app's random source, as the quiz draws from it. */
const chance: QuizChance = { below: (n) => randomInteger(0, n), shuffle };

let quiz: Quiz | undefined;
let targets: QuizTargets | undefined;

function initQuiz(): void {
  const stack = getCurrentStack();
  quiz = stack ? buildQuiz(stack, chance) : undefined;
  targets = view.render(quiz, TOO_SMALL_TEXT);
}

const host = {
  pick(question: number, choice: number): void {
    if (!quiz || !pickAnswer(quiz, question, choice)) return;
    view.showSelection(allQuestions(quiz)[question], question);
  },
  grade(): void {
    if (!quiz) return;
    const grade = gradeQuiz(quiz, quizInput.typedExtraCredit(targets));
    if (!grade) return;
    view.showGrade(allQuestions(quiz), grade);
    const texts = gradeTexts(grade);
    announce(`Grade ${grade.letter}, ${texts.score}`);
    if (grade.earnsPiece) getCurrentStack()?.finishActivity(QUIZ_CODE);
  },
  reveal(question: number): void {
    const asked = quiz && allQuestions(quiz)[question];
    if (asked) view.revealAnswer(asked, question);
  },
  revealExtraCredit(): void {
    view.revealExtraCredit();
  },
  restart: initQuiz,
};

function startPage(): void {
  // Both calls do nothing when the page is the one already served.
  const page = frameElement('quizPage');
  view.build(page);
  quizInput.bind(page, host);
  contextMenu.setSetupFunc(() => quizInput.addMenuItems(host));
  initQuiz();
}

/** Leaving the screen keeps nothing. */
function endPage(): void {
  quiz = undefined;
  targets = undefined;
}

export const quizPage = {
  startPage,
  endPage,
  pickAnswer: host.pick,
  gradeQuiz: host.grade,
  showExtraCreditAnswer: host.revealExtraCredit,
};
