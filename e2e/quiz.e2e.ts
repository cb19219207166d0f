/*
 * Takes the quiz on the sample set in a browser, once with every answer right and once with none
 * given, and checks the grade, the hint, the marks and the accessibility of each state. The right
 * answers come from the shared table of states and capitals, looked up by the text each question
 * shows. Answers are chosen by pressing Tab until the wanted control has the focus, so the first
 * test also fails if a choice cannot be reached from the keyboard.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STATES } from '../common/state-capitals';
import { expectNoSeriousAxeViolations } from './a11y';
import { asGuest, hasBrowser, phoneContext, useAppSession } from './fixture';

const SLOW = { timeout: 10_000 };
/**
 * One lookup for each direction of question: state to capital here, capital to state below.
 */
const capitalOf = new Map(STATES.map(([state, capital]) => [state, capital]));
const stateOf = new Map(STATES.map(([state, capital]) => [capital, state]));

/** The focused element's visible text. */
function focusedText(page: Page): Promise<string> {
  // Gives an empty string when nothing has the focus, which matches no control sought here.
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');
}

/** Which question the focused control belongs to, or -1. */
function focusedQuestion(page: Page): Promise<number> {
  // The index counts the groups of choices in document order, the same numbering as the loop over
  // the questions uses.
  return page.evaluate(() => {
    const question = document.activeElement?.closest('#quizPage .quiz-choices');
    return question ? [...document.querySelectorAll('#quizPage .quiz-choices')].indexOf(question) : -1;
  });
}

/**
 * Presses Tab until the focused control reads `text`, inside question `question` when given: two questions
 * in a row can offer the same choice under the same letter.
 */
async function tabTo(page: Page, text: string, question?: number, maxPresses = 12): Promise<void> {
  // Presses before it looks, so a control that already has the focus is not accepted without
  // moving on. It only goes forward: a control behind the focus is found only if Tab wraps round
  // within the limit.
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedText(page)) !== text) continue;
    if (question === undefined || (await focusedQuestion(page)) === question) return;
  }
  // Throwing here names the control that was missed, where a silent return would let the next key
  // press land on the wrong one.
  throw new Error(`no control reading "${text}" within ${maxPresses} presses of Tab`);
}

async function openQuiz(page: Page): Promise<void> {
  await page.locator('#menuButton').click();
  await page.locator('#slideMenu .menu-item', { hasText: 'Quiz' }).click();
  // The questions are counted without waiting later on, so the first of them has to be visible
  // before this returns.
  await page.locator('#quizPage:not([hidden]) .quiz-question').first().waitFor(SLOW);
}

describe.skipIf(!hasBrowser)('the quiz, answered with the keyboard alone', () => {
  const session = useAppSession();

  it('answers every question of the sample set, types the extra credit and sees the grade', async () => {
    const context = await asGuest(await phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await openQuiz(page);

    const questions = page.locator('#quizPage .quiz-choices');
    expect(await questions.count()).toBe(20);
    const instructions = await page.locator('#quizPage .quiz-instruction').allTextContents();
    expect(instructions.slice(0, 2)).toEqual([
      'Select the Capital that corresponds to the displayed State.',
      'Select the State that corresponds to the displayed Capital.',
    ]);
    await expectNoSeriousAxeViolations(page, 'quiz, unanswered');

    for (let i = 0; i < 20; i++) {
      const heading = (await page.locator('#quizPage .quiz-question-text').nth(i).textContent()) ?? '';
      // Drops the number in front: "3.", a no-break space and "Ohio" become "Ohio", which the maps
      // can look up.
      const asked = heading.replace(/^\d+\.\u00a0/, '');
      // The first ten questions show a state and ask for its capital; the last ten show a capital
      // and ask for its state.
      const answer = i < 10 ? capitalOf.get(asked) : stateOf.get(asked);
      const choices = await questions.nth(i).locator('button').allTextContents();
      // Compares without the letter, its full stop and two spaces, but keeps the whole text, since
      // tabTo matches the button as it reads, letter included.
      const wanted = choices.find((c) => c.replace(/^[A-D]\. {2}/, '') === answer);
      if (!wanted) throw new Error(`no right choice for ${asked} among ${choices.join(' / ')}`);
      await tabTo(page, wanted, i);
      // Both keys must choose an answer: Enter on even indexes, Space on odd ones.
      await page.keyboard.press(i % 2 ? 'Space' : 'Enter');
      // Waits until the choice is registered before Tab moves the focus away from it.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-pressed')))
        .toBe('true');
    }

    const extra = page.locator('#quizPage .quiz-extra-field');
    // The extra credit field is not taken for granted, so the quiz can be finished with or without
    // it.
    if ((await extra.count()) > 0) {
      const answer = (await page.locator('#quizPage .quiz-extra-answer').textContent()) ?? '';
      const isFocused = () => extra.evaluate((field) => field === document.activeElement);
      // Looks before each press, so no key is spent if the field already has the focus, and gives
      // up after six.
      for (let i = 0; i < 6 && !(await isFocused()); i++) await page.keyboard.press('Tab');
      expect(await isFocused()).toBe(true);
      // Lower case with spaces around it must still count as right, or the bonus expected below
      // would be missing.
      await page.keyboard.type(`  ${answer.toLowerCase()} `);
      // Enter in the field has to grade the quiz by itself; the grade button is not pressed in
      // this branch.
      await page.keyboard.press('Enter');
    } else {
      await tabTo(page, 'Grade Quiz');
      await page.keyboard.press('Enter');
    }

    const grade = page.locator('#quizPage .quiz-grade');
    await grade.waitFor(SLOW);
    // Counted after grading, so the field must still be on the page then. With it a perfect quiz
    // reads 100 + 5%, without it 100%.
    const bonus = (await extra.count()) > 0 ? ' + 5' : '';
    expect(await grade.textContent()).toBe(`A+\u00a0\u00a0100${bonus}%`);
    // With nothing wrong there is no answer to reveal, so the hint must be absent.
    expect(await page.locator('#quizPage .quiz-hint').count()).toBe(0);
    expect(await page.locator('#quizPage .quiz-grade-button').count()).toBe(0);
    await expect.poll(() => page.locator('#announcer').textContent(), SLOW).toContain('Grade A+');
    await expect.poll(() => page.locator('#titleArea .pie').getAttribute('data-pieces'), SLOW).toContain('Q');

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `quiz, graded, ${colorScheme}`);
    }
    await context.close();
  });

  it('marks a wrong quiz, shows the hint and reveals the right answers, light and dark', async () => {
    const context = await asGuest(await phoneContext(session.browser));
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await openQuiz(page);
    // Grades at once with no question answered, which must count as all wrong: an F with 0%.
    await page.locator('#quizPage .quiz-grade-button').focus();
    await page.keyboard.press('Enter');
    await page.locator('#quizPage .quiz-grade').waitFor(SLOW);
    expect(await page.locator('#quizPage .quiz-grade').textContent()).toBe('F\u00a0\u00a00%');
    expect(await page.locator('#quizPage .quiz-hint').textContent()).toBe(
      'Tap the red Xs to display correct answers.',
    );
    // The pictures are for looking at by eye; no check reads them.
    await page.screenshot({ path: '/tmp/quiz-marked.png' });
    const firstMark = page.locator('#quizPage .quiz-mark').first();
    await firstMark.focus();
    await page.keyboard.press('Enter');
    // Revealing must mark exactly one choice as right in the first question.
    expect(await page.locator('#quizPage .quiz-question').first().locator('.quiz-choice.right').count()).toBe(
      1,
    );
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `quiz, marked wrong, ${colorScheme}`);
      await page.screenshot({ path: `/tmp/quiz-revealed-${colorScheme}.png` });
    }
    await context.close();
  });
});
