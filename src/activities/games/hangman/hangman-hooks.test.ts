// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { hangmanPage } from './hangman-page';

// At start-up the shell resumes, and may leave, the stored row before its screen ever started.
it('takes the page hooks calmly before the screen first started', () => {
  for (const hook of ['resumePage', 'pausePage', 'onOrientationChange', 'endPage'] as const)
    expect(() => hangmanPage[hook]()).not.toThrow();
});
