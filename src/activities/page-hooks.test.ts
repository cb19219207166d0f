// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { flashcardPage } from './flashcards/flashcard-page';
import { crosswordPage } from './games/crossword/crossword-page';
import { hangmanPage } from './games/hangman/hangman-page';
import { hungryBugPage } from './games/hungrybug/hungrybug-page';
import { matchingPage } from './games/matching/matching-page';
import { quizPage } from './games/quiz/quiz-page';

beforeEach(() => {
  document.body.innerHTML =
    '<div id="pageArea"></div><div id="keyboardArea" hidden></div><div id="clue" hidden></div>';
});

// At start-up the shell resumes, and may leave, the stored row before its screen ever started; the
// gray-out layer pauses and resumes whichever screen is up, with or without a game on it.
it.each([
  ['flashcards', flashcardPage],
  ['hangman', hangmanPage],
  ['the bug game', hungryBugPage],
  ['matching', matchingPage],
  ['the crossword', crosswordPage],
  ['the quiz', quizPage],
])('%s takes its page hooks calmly before the screen first started', (_, page) => {
  const hooks: { [hook: string]: unknown } = page;
  for (const hook of ['resumePage', 'pausePage', 'onOrientationChange', 'endPage', 'endPage']) {
    const call = hooks[hook];
    if (typeof call === 'function') expect(() => call()).not.toThrow();
  }
});
