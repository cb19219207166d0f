/*
 * Draws the quiz page and updates it in place as answers are picked, graded and revealed. build
 * stores the page element and must run before render, which replaces the page content and refills
 * the module's element references. The show and reveal functions then find their elements by
 * question index, counted through both halves, so they fit only the quiz rendered last. No
 * listeners are attached here: controls carry data attributes, and render returns the elements an
 * input adapter needs.
 */
import { element } from '../../../platform/element';
import './quiz.css';
import {
  ANSWER_CHARS,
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
  extraCreditForm: HTMLFormElement | undefined;
  extraCreditField: HTMLInputElement | undefined;
}

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

let root: HTMLElement | undefined;
/**
 * Indexed by question, then by choice, in the same order as the quiz's own arrays.
 */
let choiceButtons: HTMLButtonElement[][] = [];
/**
 * One per question, parallel to choiceButtons; the extra credit mark is kept apart.
 */
let marks: HTMLButtonElement[] = [];
let extraMark: HTMLButtonElement | undefined;
let extraAnswerLine: HTMLElement | undefined;
let gradeButton: HTMLButtonElement | undefined;
let targets: QuizTargets | undefined;

/** The red X: drawn, so that it follows the theme; a button, so that it is reachable without a pointer. */
function redMark(label: string, meaning: string, index: number): HTMLButtonElement {
  const button = element('button', 'quiz-mark');
  button.type = 'button';
  // Stays hidden until showGrade finds the question wrong or unanswered.
  button.hidden = true;
  button.setAttribute('aria-label', label);
  button.dataset.action = meaning;
  // Data attributes hold strings, so a reader has to convert the index back to a number.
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
 * Also appends to marks and choiceButtons, so blocks must be made in display order for the array
 * positions to equal index.
 */
function questionBlock(question: Question, index: number): HTMLElement {
  const block = element('section', 'quiz-question');
  const heading = element('h3', 'quiz-question-text', `${index + 1}.\u00a0${question.text}`);
  heading.id = `quizQuestion${index}`;
  block.setAttribute('aria-labelledby', heading.id);
  const mark = redMark(`Question ${index + 1} is wrong: show the correct answer`, 'reveal', index);
  marks.push(mark);
  const list = element('div', 'quiz-choices');
  list.setAttribute('role', 'group');
  list.setAttribute('aria-labelledby', heading.id);
  const buttons = question.choices.map((choice, c) => {
    const button = element('button', 'quiz-choice', `${ANSWER_CHARS[c]}.  ${choice}`);
    button.type = 'button';
    button.dataset.action = 'pick';
    button.dataset.question = String(index);
    button.dataset.choice = String(c);
    button.setAttribute('aria-pressed', 'false');
    return button;
  });
  choiceButtons.push(buttons);
  list.append(...buttons);
  block.append(mark, heading, list);
  return block;
}

function render(quiz: Quiz | undefined, tooSmallText: string): QuizTargets {
  const page = root as HTMLElement;
  // The lists are emptied first because questionBlock only appends; otherwise index 0 would still
  // point at the previous quiz's buttons.
  choiceButtons = [];
  marks = [];
  extraMark = undefined;
  extraAnswerLine = undefined;
  const column = element('div', 'quiz-column');
  targets = { root: page, extraCreditForm: undefined, extraCreditField: undefined };
  // Without a quiz only the message is shown, and the targets have no extra credit form or field.
  if (!quiz) {
    column.append(element('p', 'quiz-message', tooSmallText));
    page.replaceChildren(column);
    gradeButton = undefined;
    return targets;
  }
  let index = 0;
  for (const half of quiz.halves) {
    column.append(element('p', 'quiz-instruction', half.instruction));
    // The index is not reset between halves, so with 10 questions in the first, the second starts
    // at index 10 and is labelled 11.
    for (const question of half.questions) column.append(questionBlock(question, index++));
  }
  const extra = quiz.extraCredit;
  if (extra) {
    column.append(element('p', 'quiz-instruction', extra.instruction));
    const block = element('section', 'quiz-question');
    // After both loops index equals the number of questions, so the numbering simply continues: 20
    // questions make this number 21.
    const heading = element('h3', 'quiz-question-text', `${index + 1}.\u00a0${extra.text}`);
    heading.id = 'quizExtraCredit';
    block.setAttribute('aria-labelledby', heading.id);
    extraMark = redMark('The extra credit is wrong: show the correct answer', 'revealExtra', index);
    const form = element('form', 'quiz-extra-form');
    const field = element('input', 'quiz-extra-field');
    field.type = 'text';
    // The same limit that goodExtraCreditAnswer applies, so an accepted answer can be typed in
    // full.
    field.maxLength = MAX_EXTRA_CREDIT_ANSWER_LENGTH;
    field.autocomplete = 'off';
    field.setAttribute('autocapitalize', 'off');
    field.spellcheck = false;
    field.enterKeyHint = 'go';
    field.setAttribute('aria-labelledby', heading.id);
    form.append(field);
    extraAnswerLine = element('p', 'quiz-extra-answer', extra.answer);
    extraAnswerLine.hidden = true;
    block.append(extraMark, heading, form, extraAnswerLine);
    column.append(block);
    targets.extraCreditForm = form;
    targets.extraCreditField = field;
  }
  gradeButton = element('button', 'quiz-grade-button', 'Grade Quiz');
  gradeButton.type = 'button';
  gradeButton.dataset.action = 'grade';
  column.append(gradeButton);
  // The column is complete before it goes in, and this one call also removes the previous content.
  page.replaceChildren(column);
  return targets;
}

/**
 * Goes over all buttons of the question, since a pick may move the selection or clear it;
 * undefined matches no index and unmarks them all.
 */
function showSelection(question: Question, index: number): void {
  for (const [c, button] of (choiceButtons[index] ?? []).entries()) {
    const selected = question.selected === c;
    button.classList.toggle('selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

function showGrade(questions: readonly Question[], grade: Grade): void {
  for (const [i, question] of questions.entries()) {
    const buttons = choiceButtons[i] ?? [];
    // aria-disabled only announces the state and does not block clicks; pickAnswer refuses changes
    // once the quiz is graded.
    for (const button of buttons) button.setAttribute('aria-disabled', 'true');
    // With no selection there is no button to colour, so only the red X appears.
    if (question.selected === undefined) {
      marks[i].hidden = false;
      continue;
    }
    const picked = buttons[question.selected];
    picked.classList.add(grade.right[i] ? 'right' : 'wrong');
    if (!grade.right[i]) marks[i].hidden = false;
  }
  // Compared with false because undefined means there was no extra credit to mark.
  if (extraMark && grade.extraCreditRight === false) extraMark.hidden = false;
  gradeButton?.remove();
  gradeButton = undefined;
  const texts = gradeTexts(grade);
  const line = element('p', 'quiz-grade');
  line.append(
    element('span', 'quiz-grade-big', texts.letter),
    element('span', 'quiz-grade-big', texts.score),
  );
  const column = root?.querySelector('.quiz-column');
  column?.append(line);
  // percent excludes the bonus, so a 95 + 5 result still has a red X and gets the hint.
  if (grade.percent < 100) column?.append(element('p', 'quiz-hint', HINT_TEXT));
}

function revealAnswer(question: Question, index: number): void {
  // The wrongly picked button keeps its own class, so both stay visible side by side.
  choiceButtons[index]?.[question.correct]?.classList.add('right');
}

function revealExtraCredit(): void {
  if (extraAnswerLine) extraAnswerLine.hidden = false;
}

function build(page: HTMLElement): void {
  root = page;
  page.classList.add('quiz-page');
}

export const quizView = { build, render, showSelection, showGrade, revealAnswer, revealExtraCredit };
