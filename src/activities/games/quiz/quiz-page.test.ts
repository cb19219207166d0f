// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentStack } from '../../../model/current-stack';
import { createStackFromJson, type Lorebin } from '../../../model/lorebin';
import { seededRandom, setRandomSource } from '../../../platform/random';
import { itemAt } from '../../../platform/test-support';
import { contextMenu } from '../../../shell/context-menu';
import { quizPage } from './quiz-page';

/**
 * `numSides` cuts the fields and each card's values alike, so a one-sided set has no leftover
 * data. The terms carry markup on purpose, to show whether card text is treated as HTML.
 */
function makeSet(numCards: number, numSides = 2): Lorebin {
  const set = createStackFromJson({
    name: 'Quiz set',
    idOnLorebin: 70,
    fields: ['Term', 'Definition']
      .slice(0, numSides)
      .map((name, f) => ({ id: f + 1, name, idOnLorebin: -1, dirty: 0 })),
    rows: Array.from({ length: numCards }, (_, k) => ({
      cardId: 100 + k,
      dataElements: Object.fromEntries(
        [`<b>term${k}</b>`, `meaning${k}`]
          .slice(0, numSides)
          .map((value, f) => [
            `f${f + 1}`,
            { id: k * 10 + f, value, position: -1, cardIdOnLorebin: -1, dirty: 0 },
          ]),
      ),
    })),
  });
  if (!set) throw new Error('no set');
  return set;
}

/**
 * Looked up on each call, because the body is replaced before every test.
 */
const page = () => document.getElementById('quizPage') as HTMLElement;
const all = (selector: string) => [...page().querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => all(selector).map((e) => e.textContent);
const click = (element: HTMLElement | undefined) =>
  element?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const first = (selector: string) => itemAt(all(selector), 0, selector);
const choicesOf = (question: number) =>
  itemAt(all('.quiz-choices'), question, 'question').querySelectorAll<HTMLElement>('.quiz-choice');

/** Chooses, for every question, the choice reading the card's other side: right for the first `right`. */
function answer(set: Lorebin, right: number): void {
  // Maps each side to the other, since a question may ask from either side: '<b>term3</b>' gives
  // 'meaning3' and the reverse. This relies on all texts of the set being different.
  const sides = new Map(set.rows.map((_, k) => [set.getCardSide(k, 0), set.getCardSide(k, 1)]));
  // Walks a copy, because entries added to a map during iteration would be visited too.
  for (const [k, v] of [...sides]) sides.set(v, k);
  all('.quiz-choices').forEach((group, i) => {
    const heading = group.previousElementSibling as HTMLElement;
    // Removes the question number, its dot and the no-break space, leaving the bare card text as
    // the key.
    const asked = (heading.textContent ?? '').replace(/^\d+\.\u00a0/, '');
    const choices = [...choicesOf(i)];
    // The two spaces that follow the choice's letter are part of the match, so the whole text is
    // compared and not just its ending: 'meaning1' cannot be taken for a longer text that ends the
    // same way.
    const correct = choices.find((c) => c.textContent?.endsWith(`  ${sides.get(asked)}`));
    // With `right` at 17 of 20, questions 0 to 16 get the right choice and the last three a wrong
    // one; no question is left blank.
    click(i < right ? correct : choices.find((c) => c !== correct));
  });
}

function chooseMenuEntry(text: string): void {
  contextMenu.initialize();
  const entry = [...document.querySelectorAll<HTMLElement>('#contextMenu .context-menu-item')].find(
    (e) => e.textContent === text,
  );
  if (!entry) throw new Error(`no menu entry ${text}`);
  // Menu entries answer to mousedown, whereas the quiz page listens for click.
  entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

let restore: (() => number) | undefined;
beforeEach(() => {
  // A new page element for each test works because the input adapter compares roots and binds its
  // listeners again when the element differs.
  document.body.innerHTML =
    '<div id="quizPage"></div><div id="contextMenu" hidden></div><div id="announcer" hidden></div>';
  // Keeps the random source that was in place, so that it can be put back after the test.
  restore = setRandomSource(seededRandom(7));
});
afterEach(() => {
  quizPage.endPage();
  if (restore) setRandomSource(restore);
});

describe('the quiz screen', () => {
  // Each row breaks one of the two requirements: three cards are one too few, and eight cards are
  // enough but have a single side.
  it.each([
    ['three cards', makeSet(3)],
    ['one side', makeSet(8, 1)],
  ])('shows only the message for a set of %s, and again after "Restart"', (_, set) => {
    setCurrentStack(set);
    quizPage.startPage();
    const message = ['The Quiz activity requires at least four cards with at least two sides.'];
    // Takes every direct child of the column, so anything drawn beside the message would fail the
    // comparison.
    expect(texts('.quiz-column > *')).toEqual(message);
    chooseMenuEntry('Restart');
    expect(texts('.quiz-column > *')).toEqual(message);
  });

  it('shows card text as plain text, with letters before the choices, and moves a selection', () => {
    setCurrentStack(makeSet(4));
    quizPage.startPage();
    // No bold element may exist; the tags have to appear as literal characters in the question's
    // text.
    expect(all('.quiz-question-text b')).toHaveLength(0);
    expect(texts('.quiz-question-text')[0]).toMatch(/^1\.\u00a0<b>term\d<\/b>$/);
    const choices = [...choicesOf(0)];
    expect(choices.map((c) => c.textContent?.slice(0, 4))).toEqual(['A.  ', 'B.  ', 'C.  ', 'D.  ']);
    // The second click has to clear the first choice as well as set its own.
    click(choices[0]);
    click(choices[2]);
    expect(choices.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
  });

  it.each([
    [17, 'B\u00a0\u00a085%', true, true],
    [16, 'B\u00a0\u00a080%', false, true],
    [20, 'A+\u00a0\u00a0100%', true, false],
  ])('grades %i of 20 right as "%s", piece %s, hint %s', (right, line, piece, hint) => {
    const set = makeSet(20);
    setCurrentStack(set);
    quizPage.startPage();
    // A 20-card set gives 20 questions, each worth 5%, so 17 right make 85%. The hint is expected
    // only when there is a wrong answer to reveal.
    answer(set, right);
    click(all('.quiz-grade-button')[0]);
    expect(texts('.quiz-grade')).toEqual([line]);
    expect(texts('.quiz-hint')).toEqual(hint ? ['Tap the red Xs to display correct answers.'] : []);
    expect(all('.quiz-grade-button')).toHaveLength(0);
    // One visible mark for each wrong question: 3 for 17 right, none for 20.
    expect(all('.quiz-mark').filter((m) => !m.hidden)).toHaveLength(20 - right);
    expect(all('.quiz-choice.wrong')).toHaveLength(20 - right);
    expect(set.hasFinishedActivity('Q')).toBe(piece);
    // The two no-break spaces of the visible line become a comma when announced: "Grade B, 85%".
    expect(document.getElementById('announcer')?.textContent).toBe(
      `Grade ${line.replace('\u00a0\u00a0', ', ')}`,
    );

    // Frozen: a tap on a choice changes nothing; a red X shows the right choice.
    const before = all('.quiz-choice').map((c) => c.className);
    click(all('.quiz-choice')[0]);
    expect(all('.quiz-choice').map((c) => c.className)).toEqual(before);
  });
});

describe('the extra credit on screen', () => {
  it('takes the typed extra credit on submit, reveals its answer, and "Restart" discards the grade', () => {
    // One card more than the 20 questions take, which brings up the extra-credit field.
    const set = makeSet(21);
    setCurrentStack(set);
    quizPage.startPage();
    answer(set, 16);
    const field = all('.quiz-extra-field')[0] as HTMLInputElement;
    // The expected answer is already in the page before grading, only hidden, so its text can be
    // read here.
    const expected = first('.quiz-extra-answer').textContent ?? '';
    expect(field.maxLength).toBe(20);
    // Upper case and surrounding spaces must not count against the answer.
    field.value = ` ${expected.toUpperCase()}  `;
    field.closest('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(texts('.quiz-grade')).toEqual(['B\u00a0\u00a080 + 5%']);
    expect(set.hasFinishedActivity('Q')).toBe(true);
    // Submitting an already graded quiz must not add a second grade line.
    field.closest('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(all('.quiz-grade')).toHaveLength(1);

    // The action check leaves out the extra-credit mark, whose action is 'revealExtra' and which
    // has no question to look up.
    const wrongMark = all('.quiz-mark').find((m) => !m.hidden && m.dataset.action === 'reveal');
    const question = Number(wrongMark?.dataset.question);
    click(wrongMark);
    expect([...choicesOf(question)].filter((c) => c.classList.contains('right'))).toHaveLength(1);

    // A restart draws an ungraded quiz: the grade line goes, the grade button returns and no
    // choice is selected.
    chooseMenuEntry('Restart');
    expect(all('.quiz-grade')).toHaveLength(0);
    expect(all('.quiz-grade-button')).toHaveLength(1);
    expect(all('.quiz-choice.selected')).toHaveLength(0);
  });

  it('marks a wrong extra credit and shows its answer on a tap of its X', () => {
    setCurrentStack(makeSet(21));
    quizPage.startPage();
    // Grades with nothing chosen and the field left empty; an empty extra credit counts as wrong
    // and gets its own X.
    click(all('.quiz-grade-button')[0]);
    const mark = all('.quiz-mark').find((m) => m.dataset.action === 'revealExtra');
    expect(mark?.hidden).toBe(false);
    expect(first('.quiz-extra-answer').hidden).toBe(true);
    click(mark);
    expect(first('.quiz-extra-answer').hidden).toBe(false);
  });
});
