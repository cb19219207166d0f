import type { PictureRef } from '../../model/lorebin';
import { element } from '../../platform/element';
import { announce } from '../../shell/announce';
import { PictureSlot } from '../../shell/card-picture';
import { REVIEW_GRADES, type ReviewGrade } from '../../store/review-log';
import { GRADE_NAMES, gradeName, intervalText, leftText, NOTHING_DUE, SHOW_ANSWER } from './review-texts';
import './review.css';

/** One side of the card as it is drawn. */
export interface SideLook {
  title: string;
  text: string;
  /** A colour value of the set's shades, which follow the theme. */
  color: string;
  /** Drawn above the text. */
  picture?: PictureRef;
}

/** The elements that take the student's taps; the input adapter listens on them. */
export interface ViewTargets {
  card: HTMLElement;
  showAnswer: HTMLButtonElement;
  grades: Record<ReviewGrade, HTMLButtonElement>;
}

interface Side {
  box: HTMLElement;
  title: HTMLElement;
  picture: PictureSlot;
  text: HTMLElement;
}

interface Parts {
  root: HTMLElement;
  left: HTMLElement;
  status: HTMLElement;
  card: HTMLElement;
  ask: Side;
  answer: Side;
  actions: HTMLElement;
  showAnswer: HTMLButtonElement;
  gradeRow: HTMLElement;
  grades: Record<ReviewGrade, { button: HTMLButtonElement; interval: HTMLElement }>;
  done: HTMLElement;
  next: HTMLElement;
  /** Where the options panel goes while it is open. */
  options: HTMLElement;
}

let parts: Parts | undefined;

function makeSide(className: string, parent: HTMLElement): Side {
  const box = element('div', `rv-side ${className}`);
  const title = element('span', 'rv-side-title');
  const text = element('span', 'rv-side-text');
  // A side in Hebrew or Arabic reads from the right; each text takes its direction from its letters.
  title.dir = 'auto';
  text.dir = 'auto';
  const picture = new PictureSlot('rv-side-picture');
  box.append(title, picture.element, text);
  parent.appendChild(box);
  return { box, title, picture, text };
}

function makeGradeButton(grade: ReviewGrade, parent: HTMLElement) {
  const button = element('button', `rv-grade rv-grade-${grade}`);
  button.type = 'button';
  button.id = `rvGrade${grade}`;
  const interval = element('span', 'rv-grade-interval');
  // The space keeps the two words apart in the text that the name is checked against.
  button.append(element('span', 'rv-grade-name', GRADE_NAMES[grade]), ' ', interval);
  parent.appendChild(button);
  return { button, interval };
}

/** Builds the screen inside its page once; later calls keep what was built. */
function build(root: HTMLElement): void {
  if (parts) return;
  const screen = element('div', 'rv-screen');
  const left = element('p', 'rv-left');
  left.id = 'rvLeft';
  const status = element('p', 'rv-status');
  status.id = 'rvStatus';
  const card = element('div', 'rv-card');
  card.id = 'rvCard';
  const ask = makeSide('rv-ask', card);
  ask.box.id = 'rvAsk';
  const answer = makeSide('rv-answer', card);
  answer.box.id = 'rvAnswer';
  const actions = element('div', 'rv-actions');
  const showAnswer = element('button', 'rv-show-answer', SHOW_ANSWER);
  showAnswer.type = 'button';
  showAnswer.id = 'rvShowAnswer';
  const gradeRow = element('div', 'rv-grades');
  gradeRow.id = 'rvGrades';
  gradeRow.setAttribute('role', 'group');
  gradeRow.setAttribute('aria-label', 'How well did you know it?');
  const grades = {} as Parts['grades'];
  for (const grade of REVIEW_GRADES) grades[grade] = makeGradeButton(grade, gradeRow);
  actions.append(showAnswer, gradeRow);
  const done = element('div', 'rv-done');
  done.id = 'rvDone';
  // Focus lands here when the last card's grade button goes, rather than on the page.
  done.tabIndex = -1;
  const next = element('p', 'rv-next');
  next.id = 'rvNext';
  done.append(element('h2', 'rv-done-title', NOTHING_DUE), next);
  const options = element('div', 'rv-options-slot');
  screen.append(left, status, card, actions, done, options);
  root.replaceChildren(screen);
  parts = {
    root,
    left,
    status,
    card,
    ask,
    answer,
    actions,
    showAnswer,
    gradeRow,
    grades,
    done,
    next,
    options,
  };
  showOnly('status');
}

function built(): Parts {
  if (!parts) throw new Error('the review screen is not built');
  return parts;
}

function targets(): ViewTargets {
  const p = built();
  const grades = {} as Record<ReviewGrade, HTMLButtonElement>;
  for (const grade of REVIEW_GRADES) grades[grade] = p.grades[grade].button;
  return { card: p.card, showAnswer: p.showAnswer, grades };
}

/** Whether the student's focus is on a control of this screen, which the next view may take away. */
function focusIsHere(): boolean {
  const p = built();
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && p.root.contains(active);
}

type Section = 'status' | 'card' | 'done' | 'options';

/** Hidden parts are hidden from assistive technology too: the answer is not read before its time. */
function showOnly(section: Section): void {
  const p = built();
  p.status.hidden = section !== 'status';
  p.card.hidden = section !== 'card';
  p.actions.hidden = section !== 'card';
  p.done.hidden = section !== 'done';
  p.options.hidden = section !== 'options';
  p.left.hidden = section === 'status' || section === 'options';
}

function drawSide(side: Side, look: SideLook): void {
  side.title.textContent = look.title;
  side.picture.show(look.picture);
  side.text.textContent = look.text;
  side.box.style.background = look.color;
}

function showStatus(text: string): void {
  const p = built();
  p.status.textContent = text;
  showOnly('status');
}

function setLeft(left: number): void {
  built().left.textContent = leftText(left);
}

/** A new card, its asking side only. A grade button that had focus hands it to "Show answer". */
function showAsking(ask: SideLook, left: number): void {
  const p = built();
  const hadFocus = focusIsHere();
  setLeft(left);
  drawSide(p.ask, ask);
  p.answer.box.hidden = true;
  p.gradeRow.hidden = true;
  p.showAnswer.hidden = false;
  showOnly('card');
  if (hadFocus) p.showAnswer.focus({ preventScroll: true });
}

/** The answer side and the grades, each named with the interval it would give; "Good" takes the focus that "Show answer" had. */
function showAnswer(answer: SideLook, intervals: Record<ReviewGrade, number>): void {
  const p = built();
  const hadFocus = document.activeElement === p.showAnswer;
  drawSide(p.answer, answer);
  for (const grade of REVIEW_GRADES) {
    const { button, interval } = p.grades[grade];
    interval.textContent = intervalText(intervals[grade]);
    // Shown on two lines, read as one: "Good, 3 days".
    button.setAttribute('aria-label', gradeName(grade, intervals[grade]));
  }
  p.answer.box.hidden = false;
  p.showAnswer.hidden = true;
  p.gradeRow.hidden = false;
  if (hadFocus) p.grades[3].button.focus({ preventScroll: true });
}

function showNothingDue(next: string | undefined): void {
  const p = built();
  const hadFocus = focusIsHere();
  p.next.textContent = next ?? '';
  p.next.hidden = next === undefined;
  setLeft(0);
  showOnly('done');
  if (hadFocus) p.done.focus({ preventScroll: true });
}

/** The slot the options panel fills; the card and its controls step aside while it is open. */
function openOptions(): HTMLElement {
  showOnly('options');
  return built().options;
}

/** The grade buttons take no second press while a grade is being saved. */
function setGradesBusy(busy: boolean): void {
  const p = built();
  for (const grade of REVIEW_GRADES) p.grades[grade].button.setAttribute('aria-disabled', String(busy));
}

function say(text: string): void {
  announce(text);
}

/** The renderer: the only part of the screen that touches the page. */
export const reviewView = {
  build,
  targets,
  showStatus,
  showAsking,
  showAnswer,
  showNothingDue,
  openOptions,
  setGradesBusy,
  say,
};
