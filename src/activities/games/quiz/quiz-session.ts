import type { Lorebin } from '../../../model/lorebin';
import type { RandomSource } from '../../../platform/random';
import { randomInteger, shuffle } from '../../../platform/shuffle';
import { announce } from '../../../shell/announce';
import { QUIZ_CODE } from './quiz-ids';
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
import { type QuizDrawing, quizView as view } from './quiz-view';

/** What a visit of the screen quizzes on. */
export interface QuizOptions {
  set: Lorebin | undefined;
  random: RandomSource;
}

/** One visit of the quiz screen: the quiz drawn now, made afresh at the start and on "Restart". */
export class QuizSession {
  readonly #set: Lorebin | undefined;
  readonly #chance: QuizChance;
  #quiz: Quiz | undefined;
  #drawing: QuizDrawing | undefined;

  constructor(options: QuizOptions) {
    const { random } = options;
    this.#set = options.set;
    this.#chance = { below: (n) => randomInteger(0, n, random), shuffle: (list) => shuffle(list, random) };
  }

  /** A new quiz from the set, drawn in place of the last one; a set too small shows why. */
  restart(): void {
    this.#quiz = this.#set ? buildQuiz(this.#set, this.#chance) : undefined;
    this.#drawing = view.render(this.#quiz, TOO_SMALL_TEXT);
  }

  pick(question: number, choice: number): void {
    const quiz = this.#quiz;
    if (!quiz || !pickAnswer(quiz, question, choice)) return;
    const picked = allQuestions(quiz)[question];
    if (picked) this.#drawing?.showSelection(picked, question);
  }

  grade(): void {
    if (!this.#quiz) return;
    const grade = gradeQuiz(this.#quiz, quizInput.typedExtraCredit(this.#drawing?.targets));
    if (!grade) return;
    this.#drawing?.showGrade(allQuestions(this.#quiz), grade);
    const texts = gradeTexts(grade);
    announce(`Grade ${grade.letter}, ${texts.score}`);
    if (grade.earnsPiece) this.#set?.finishActivity(QUIZ_CODE);
  }

  reveal(question: number): void {
    const asked = this.#quiz && allQuestions(this.#quiz)[question];
    if (asked) this.#drawing?.revealAnswer(asked, question);
  }

  revealExtraCredit(): void {
    this.#drawing?.revealExtraCredit();
  }
}
