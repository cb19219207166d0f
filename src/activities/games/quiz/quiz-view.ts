/*
 * Draws a quiz into the page and changes the drawing as the student answers. The page has to be
 * set once before anything is rendered; each render then replaces the whole content and returns a
 * drawing bound to the controls it just made. Those controls are collected while the blocks are
 * built, in display order, so a question's index finds its buttons and its mark. Listening is left
 * to others, who read the tags on the buttons and the targets handed back. Pictures are held for
 * the page as a whole and cleared at the next render.
 */
import { element } from '../../../platform/element';
import { PictureSlot } from '../../../shell/card-picture';
import './quiz.css';
import {
  ANSWER_CHARS,
  type ExtraCredit,
  type Grade,
  gradeTexts,
  HINT_TEXT,
  MAX_EXTRA_CREDIT_ANSWER_LENGTH,
  type Question,
  type Quiz,
} from './quiz-rules';

/** What the input adapter listens to; the renderer tags every control with what a tap on it means. */
export interface QuizTargets {
  root: HTMLElement;
  /**
   * Both stay undefined when the quiz has no extra credit or there is no quiz.
   */
  extraCreditForm: HTMLFormElement | undefined;
  extraCreditField: HTMLInputElement | undefined;
}

/**
 * Elements made without this namespace would be unknown HTML elements and would not be drawn as a
 * picture.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The page the quiz is drawn into; the one element the screen keeps between quizzes. */
let root: HTMLElement | undefined;
/** The pictures of the quiz on screen, let go when the next one replaces it. */
let slots: PictureSlot[] = [];

/** One quiz as drawn: its controls, and what changes them as the student answers. */
export interface QuizDrawing {
  readonly targets: QuizTargets;
  showSelection(question: Question, index: number): void;
  showGrade(questions: readonly Question[], grade: Grade): void;
  revealAnswer(question: Question, index: number): void;
  revealExtraCredit(): void;
}

/** The controls of one drawn quiz. */
interface Controls {
  /**
   * The outer index is the question in display order, the inner one the choice.
   */
  choiceButtons: HTMLButtonElement[][];
  marks: HTMLButtonElement[];
  extraMark: HTMLButtonElement | undefined;
  extraAnswerLine: HTMLElement | undefined;
  gradeButton: HTMLButtonElement | undefined;
}

/** The red X: drawn, so that it follows the theme; a button, so that it is reachable without a pointer. */
function redMark(label: string, meaning: string, index: number): HTMLButtonElement {
  const button = element('button', 'quiz-mark');
  button.type = 'button';
  // Hidden until grading finds the question not right.
  button.hidden = true;
  button.setAttribute('aria-label', label);
  button.dataset.action = meaning;
  button.dataset.question = String(index);
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M4 4 L16 16 M16 4 L4 16');
  svg.append(path);
  button.append(svg);
  return button;
}

/**
 * Adds its buttons and mark to the end of the shared lists, so it must be called in display order
 * with an index counting up from 0. Otherwise later updates would reach another question's
 * controls.
 */
function questionBlock(question: Question, index: number, controls: Controls): HTMLElement {
  const block = element('section', 'quiz-question');
  const heading = element('h3', 'quiz-question-text', `${index + 1}.\u00a0${question.text}`);
  heading.id = `quizQuestion${index}`;
  block.setAttribute('aria-labelledby', heading.id);
  const mark = redMark(`Question ${index + 1} is wrong: show the correct answer`, 'reveal', index);
  controls.marks.push(mark);
  const parts: HTMLElement[] = [mark, heading];
  if (question.picture) {
    const slot = new PictureSlot('quiz-question-picture');
    slot.show(question.picture);
    // Kept so that the next render can clear the picture; removing the element alone would leave
    // the slot uncleared.
    slots.push(slot);
    parts.push(slot.element);
  }
  const list = element('div', 'quiz-choices');
  list.setAttribute('role', 'group');
  list.setAttribute('aria-labelledby', heading.id);
  const buttons = question.choices.map((choice, c) => {
    const button = element('button', 'quiz-choice', `${ANSWER_CHARS[c]}.  ${choice}`);
    button.type = 'button';
    button.dataset.action = 'pick';
    button.dataset.question = String(index);
    button.dataset.choice = String(c);
    // Gives the state in words for assistive technology, as the selected class only changes the
    // look. Both are updated together.
    button.setAttribute('aria-pressed', 'false');
    return button;
  });
  controls.choiceButtons.push(buttons);
  list.append(...buttons);
  block.append(...parts, list);
  return block;
}

/**
 * Draws the extra credit numbered on from the last question. The mark, answer line, form and field
 * are written into the objects passed in, which the drawing returned by the render then shares.
 */
function extraCreditBlock(
  extra: ExtraCredit,
  index: number,
  controls: Controls,
  targets: QuizTargets,
): HTMLElement {
  const block = element('section', 'quiz-question');
  const heading = element('h3', 'quiz-question-text', `${index + 1}.\u00a0${extra.text}`);
  heading.id = 'quizExtraCredit';
  block.setAttribute('aria-labelledby', heading.id);
  const mark = redMark('The extra credit is wrong: show the correct answer', 'revealExtra', index);
  const form = element('form', 'quiz-extra-form');
  const field = element('input', 'quiz-extra-field');
  field.type = 'text';
  field.maxLength = MAX_EXTRA_CREDIT_ANSWER_LENGTH;
  field.autocomplete = 'off';
  field.setAttribute('autocapitalize', 'off');
  field.spellcheck = false;
  field.enterKeyHint = 'go';
  field.setAttribute('aria-labelledby', heading.id);
  form.append(field);
  const answerLine = element('p', 'quiz-extra-answer', extra.answer);
  // The answer is in the page from the start and is merely unhidden later.
  answerLine.hidden = true;
  block.append(mark, heading, form, answerLine);
  controls.extraMark = mark;
  controls.extraAnswerLine = answerLine;
  targets.extraCreditForm = form;
  targets.extraCreditField = field;
  return block;
}

/** Marks each answered question right or wrong, and puts a red X on each question not right. */
function markAnswers(controls: Controls, questions: readonly Question[], grade: Grade): void {
  for (const [i, question] of questions.entries()) {
    const buttons = controls.choiceButtons[i] ?? [];
    // This tells assistive technology that the choices are closed, but the buttons keep focus and
    // still send clicks. What stops a late pick is the graded flag checked by the rules.
    for (const button of buttons) button.setAttribute('aria-disabled', 'true');
    const right = grade.right[i] ?? false;
    const picked = question.selected === undefined ? undefined : buttons[question.selected];
    picked?.classList.add(right ? 'right' : 'wrong');
    const mark = controls.marks[i];
    // An unanswered question gets a mark too, although it has no picked button to colour.
    if (mark && (question.selected === undefined || !right)) mark.hidden = false;
  }
}

function drawing(page: HTMLElement, controls: Controls, targets: QuizTargets): QuizDrawing {
  return {
    targets,
    showSelection(question, index) {
      // Goes over all the choices of the question, so moving a selection clears the old button and
      // a cleared selection leaves none marked.
      for (const [c, button] of (controls.choiceButtons[index] ?? []).entries()) {
        const selected = question.selected === c;
        button.classList.toggle('selected', selected);
        button.setAttribute('aria-pressed', String(selected));
      }
    },
    showGrade(questions, grade) {
      markAnswers(controls, questions, grade);
      // Compared with false on purpose: undefined means there was no extra credit to get wrong.
      if (controls.extraMark && grade.extraCreditRight === false) controls.extraMark.hidden = false;
      controls.gradeButton?.remove();
      controls.gradeButton = undefined;
      const texts = gradeTexts(grade);
      const line = element('p', 'quiz-grade');
      line.append(
        element('span', 'quiz-grade-big', texts.letter),
        element('span', 'quiz-grade-big', texts.score),
      );
      // Looked up at the time of grading. A render replaces the page's children, so the column
      // found is the one now on screen.
      const column = page.querySelector('.quiz-column');
      column?.append(line);
      // Uses the percentage without the bonus: 95 + 5 still has a wrong question, so the hint is
      // shown.
      if (grade.percent < 100) column?.append(element('p', 'quiz-hint', HINT_TEXT));
    },
    revealAnswer(question, index) {
      // Leaves the wrong pick coloured as it was, so both it and the correct choice can be seen.
      controls.choiceButtons[index]?.[question.correct]?.classList.add('right');
    },
    revealExtraCredit() {
      if (controls.extraAnswerLine) controls.extraAnswerLine.hidden = false;
    },
  };
}

/** Draws `quiz` in place of the one before, or only `tooSmallText` when there is no quiz. */
function render(quiz: Quiz | undefined, tooSmallText: string): QuizDrawing {
  // Rendering needs the page from the build step, so a wrong order of calls fails here at once.
  if (!root) throw new Error('the quiz page is not built');
  const page = root;
  // Must come before the new blocks are made, because they add their own slots to this list.
  for (const slot of slots) slot.clear();
  slots = [];
  const controls: Controls = {
    choiceButtons: [],
    marks: [],
    extraMark: undefined,
    extraAnswerLine: undefined,
    gradeButton: undefined,
  };
  const column = element('div', 'quiz-column');
  const targets: QuizTargets = { root: page, extraCreditForm: undefined, extraCreditField: undefined };
  // The message takes the place of the questions. The returned drawing has empty controls, so
  // selecting and revealing find nothing to change.
  if (!quiz) {
    column.append(element('p', 'quiz-message', tooSmallText));
    page.replaceChildren(column);
    return drawing(page, controls, targets);
  }
  // Runs on through both halves, and its value after the last question numbers the extra credit.
  let index = 0;
  for (const half of quiz.halves) {
    column.append(element('p', 'quiz-instruction', half.instruction));
    for (const question of half.questions) column.append(questionBlock(question, index++, controls));
  }
  const extra = quiz.extraCredit;
  if (extra) {
    column.append(element('p', 'quiz-instruction', extra.instruction));
    column.append(extraCreditBlock(extra, index, controls, targets));
  }
  const gradeButton = element('button', 'quiz-grade-button', 'Grade Quiz');
  gradeButton.type = 'button';
  gradeButton.dataset.action = 'grade';
  controls.gradeButton = gradeButton;
  column.append(gradeButton);
  // The column is complete before it replaces the old one, so the page never holds a half-drawn
  // quiz.
  page.replaceChildren(column);
  return drawing(page, controls, targets);
}

/**
 * Can be called again with the same page, since adding a class that is already there does nothing.
 */
function build(page: HTMLElement): void {
  root = page;
  page.classList.add('quiz-page');
}

export const quizView = { build, render };
