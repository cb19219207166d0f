/*
 * Holds the rules of the quiz apart from its drawing: making the questions, taking picks and
 * grading. Building shuffles the card numbers, asks the first of them in two halves with the sides
 * swapped, and hands the cards left over to the extra credit. The resulting quiz is plain data
 * that picking and grading change in place, and once it is graded it takes no more picks.
 * Questions are addressed by one index that runs through both halves. Random choices come from the
 * caller, so a repeatable source gives a repeatable quiz.
 */
import type { Lorebin, PictureRef } from '../../../model/lorebin';
import { sidePicture } from '../../../model/side-picture';

export const MAX_QUESTIONS = 20;
/**
 * Labels for the choices by index. A question has at most four choices, one right and three wrong,
 * so the letters suffice.
 */
export const ANSWER_CHARS = ['A', 'B', 'C', 'D', 'E'] as const;
/**
 * Also the length limit of the input field, so an answer accepted here can be typed in full.
 */
export const MAX_EXTRA_CREDIT_ANSWER_LENGTH = 20;
export const MIN_QUESTION_LENGTH = 2;
export const EXTRA_CREDIT_BONUS = 5;
/** Bounds the search for wrong answers in sets where few cards differ. */
const WRONG_ANSWER_DRAWS = 50;
const WRONG_ANSWERS = 3;

export const TOO_SMALL_TEXT = 'The Quiz activity requires at least four cards with at least two sides.';
export const HINT_TEXT = 'Tap the red Xs to display correct answers.';

/** The quiz's draws: a whole number from 0 up to but not including `n`, and a list put in random order in place. */
export interface QuizChance {
  below(n: number): number;
  shuffle<T>(list: T[]): T[];
}

export interface Question {
  /**
   * Position of the card in the set, counted from 0, not the card's id.
   */
  card: number;
  text: string;
  /** The asked side's picture, shown under the question's text. */
  picture?: PictureRef;
  choices: string[];
  /**
   * Index into the shuffled choices, as is the selection below.
   */
  correct: number;
  selected: number | undefined;
}

export interface QuizHalf {
  instruction: string;
  questions: Question[];
}

export interface ExtraCredit {
  instruction: string;
  text: string;
  answer: string;
}

export interface Quiz {
  halves: [QuizHalf, QuizHalf];
  extraCredit: ExtraCredit | undefined;
  graded: boolean;
}

export interface Grade {
  /** Per question in display order: whether its selection is the correct choice. */
  right: boolean[];
  /**
   * Undefined when the quiz has no extra credit, which is different from a wrong or empty answer.
   */
  extraCreditRight: boolean | undefined;
  /**
   * A whole number from 0 to 100, without the bonus.
   */
  percent: number;
  bonus: number;
  letter: string;
  /** Above 80 with the bonus: the quiz piece. */
  earnsPiece: boolean;
}

function fieldName(stack: Lorebin, field: number): string {
  return stack.fields[field]?.name ?? '';
}

function instruction(stack: Lorebin, asked: number, expected: number): string {
  return `Select the ${fieldName(stack, expected)} that corresponds to the displayed ${fieldName(stack, asked)}.`;
}

/**
 * Draws cards at random and keeps up to three answers that are wrong for this card and differ from
 * each other once trimmed. The number of draws is bounded, so a set with few different answers
 * gives fewer, or none, instead of looping forever.
 */
function incorrectAnswers(
  stack: Lorebin,
  card: number,
  asked: number,
  expected: number,
  chance: QuizChance,
): string[] {
  const answer = stack.getCardSide(card, expected).trim();
  const question = stack.getCardSide(card, asked).trim();
  const chosen: string[] = [];
  const chosenTrimmed: string[] = [];
  for (let draw = 0; draw < WRONG_ANSWER_DRAWS && chosen.length < WRONG_ANSWERS; draw++) {
    const other = chance.below(stack.getNumCards());
    const text = stack.getCardSide(other, expected);
    const trimmed = text.trim();
    // Drops the card itself, cards with the same answer, and cards that ask the same thing, whose
    // answer would be right too.
    if (trimmed === answer || stack.getCardSide(other, asked).trim() === question) continue;
    if (chosenTrimmed.includes(trimmed)) continue;
    // The text is kept as the card has it for display; the trimmed copy serves the comparisons.
    chosen.push(text);
    chosenTrimmed.push(trimmed);
  }
  return chosen;
}

function question(
  stack: Lorebin,
  card: number,
  asked: number,
  expected: number,
  chance: QuizChance,
): Question {
  const correctText = stack.getCardSide(card, expected);
  // No wrong answer equals the right one, so looking the text up after the shuffle finds its one
  // position.
  const choices = chance.shuffle([...incorrectAnswers(stack, card, asked, expected, chance), correctText]);
  const picture = sidePicture(stack, card, asked);
  return {
    card,
    text: stack.getCardSide(card, asked),
    ...(picture ? { picture } : {}),
    choices,
    correct: choices.indexOf(correctText),
    selected: undefined,
  };
}

/**
 * Accepts 5 to 20 characters without a space.
 */
export function goodExtraCreditAnswer(text: string): boolean {
  return text.length > 4 && text.length <= MAX_EXTRA_CREDIT_ANSWER_LENGTH && !text.includes(' ');
}

/**
 * Takes the first unused card that has a side fit for typing, then looks on that card for another
 * side to ask.
 */
function extraCredit(stack: Lorebin, unused: readonly number[], chance: QuizChance): ExtraCredit | undefined {
  const sides = stack.getNumSides();
  for (const card of unused) {
    // The search starts at a random side and wraps round: with three sides and a start of 2 it
    // tries 2, 0, 1.
    const start = chance.below(sides);
    let answerField = -1;
    for (let k = 0; k < sides && answerField < 0; k++) {
      const field = (start + k) % sides;
      if (goodExtraCreditAnswer(stack.getCardSide(card, field))) answerField = field;
    }
    if (answerField < 0) continue;
    const answer = stack.getCardSide(card, answerField);
    for (let field = 0; field < sides; field++) {
      const text = stack.getCardSide(card, field);
      // Skips the answer's own side and any side with the same text, which would give the answer
      // away.
      if (text === answer || text.length < MIN_QUESTION_LENGTH) continue;
      return {
        instruction: `EXTRA CREDIT: TYPE the ${fieldName(stack, answerField)} that corresponds to the displayed ${fieldName(stack, field)}.`,
        text,
        answer,
      };
    }
    return undefined;
  }
  return undefined;
}

/** A new quiz from `stack`, or undefined when the set is too small for one. */
export function buildQuiz(stack: Lorebin, chance: QuizChance): Quiz | undefined {
  const cards = stack.getNumCards();
  if (stack.getNumSides() < 2 || cards < 4) return undefined;
  // One shuffled order serves both the questions and the extra credit, so their cards cannot
  // overlap.
  const order = chance.shuffle([...Array(cards).keys()]);
  const count = Math.min(MAX_QUESTIONS, cards);
  // An odd count gives the second half the extra question: five cards make 2 + 3.
  const half = Math.floor(count / 2);
  const questions = order
    .slice(0, count)
    .map((card, i) => (i < half ? question(stack, card, 0, 1, chance) : question(stack, card, 1, 0, chance)));
  return {
    halves: [
      { instruction: instruction(stack, 0, 1), questions: questions.slice(0, half) },
      { instruction: instruction(stack, 1, 0), questions: questions.slice(half) },
    ],
    extraCredit: extraCredit(stack, order.slice(count), chance),
    graded: false,
  };
}

/**
 * The array is new but the questions in it are the quiz's own, so a change to one stays in the
 * quiz.
 */
export function allQuestions(quiz: Quiz): Question[] {
  return [...quiz.halves[0].questions, ...quiz.halves[1].questions];
}

/** A tap on a choice: selects it, or clears the selection when it was the selected one. Frozen once graded. */
export function pickAnswer(quiz: Quiz, questionIndex: number, choice: number): boolean {
  const picked = allQuestions(quiz)[questionIndex];
  // A refused pick returns false and changes nothing, so the caller can skip redrawing.
  if (quiz.graded || !picked || choice < 0 || choice >= picked.choices.length) return false;
  picked.selected = picked.selected === choice ? undefined : choice;
  return true;
}

/**
 * Takes the score with the bonus, which can go up to 105.
 */
export function getGrade(score: number): string {
  if (score > 99) return 'A+';
  if (score >= 90) return 'A';
  if (score >= 80) return 'B';
  if (score >= 70) return 'C';
  if (score >= 60) return 'D';
  return 'F';
}

/** Grades the quiz once; undefined when it was already graded. */
export function gradeQuiz(quiz: Quiz, typed: string): Grade | undefined {
  if (quiz.graded) return undefined;
  quiz.graded = true;
  const questions = allQuestions(quiz);
  const right = questions.map((q) => q.selected !== undefined && q.selected === q.correct);
  // A built quiz has at least four questions, so this does not divide by zero.
  const percent = Math.round((100 * right.filter(Boolean).length) / questions.length);
  const extraCreditRight = quiz.extraCredit
    ? typed.trim().toUpperCase() === quiz.extraCredit.answer.trim().toUpperCase()
    : undefined;
  const bonus = extraCreditRight ? EXTRA_CREDIT_BONUS : 0;
  return {
    right,
    extraCreditRight,
    percent,
    bonus,
    letter: getGrade(percent + bonus),
    earnsPiece: percent + bonus > 80,
  };
}

/** The grade line's words: the letter, two non-breaking spaces, the percentage with any bonus. */
export function gradeTexts(grade: Grade): { letter: string; score: string } {
  // With a bonus the score reads "80 + 5%", without one "80%".
  const bonus = grade.bonus > 0 ? ` + ${grade.bonus}` : '';
  return { letter: `${grade.letter}\u00a0\u00a0`, score: `${grade.percent}${bonus}%` };
}
