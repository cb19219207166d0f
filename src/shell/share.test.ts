// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentStack } from '../model/current-stack';
import { createStackFromJson } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { type ShareOutcome, setShareSheet } from '../platform/share-sheet';
import { baseUrlFor, SERVER_HOST } from '../service/config';
import type { PageId } from './page';
import { NOT_SYNCHRONIZED_MESSAGE, resetSharePath, setSharePathFor, share } from './share';
import { endToast, isToastDisplayed } from './toast';

const home = baseUrlFor(SERVER_HOST);
/**
 * The fake sheet collects the addresses it is given here and answers with `outcome`, read at the
 * time of the call, so a test may still change it after the setup has run.
 */
let handed: string[] = [];
let outcome: ShareOutcome = 'shared';
let previousSheet: ReturnType<typeof setShareSheet>;

/**
 * The id is the only thing changed from the sample set; it ends up as the number in the shared
 * path.
 */
function currentSetWithServiceId(idOnLorebin: number): void {
  const set = createStackFromJson({ ...SAMPLE_SET, idOnLorebin });
  setCurrentStack(set);
}

/**
 * A hidden box counts as no toast, even if an earlier message is still in it.
 */
function toastText(): string | null {
  const box = document.getElementById('toast');
  return box && !box.hidden ? box.textContent : null;
}

beforeEach(() => {
  handed = [];
  outcome = 'shared';
  previousSheet = setShareSheet((url, done) => {
    handed.push(url);
    done(outcome);
  });
  // The path is module state that outlives a test; left over, it would turn the empty path of the
  // first case into an activity's.
  resetSharePath();
});

afterEach(() => {
  setShareSheet(previousSheet);
  setCurrentStack(undefined);
  while (isToastDisplayed()) endToast();
});

describe('the share button', () => {
  // Pages start in the listed order. One without a path of its own keeps the path before it: the
  // quiz sets /quiz-1, and hungryBugPage leaves that alone.
  it.each<[string, PageId[], string]>([
    ['before any activity opened', [], ''],
    ['from the flashcards', ['flashcardsPage'], '/flashcards-1'],
    ['from the quiz', ['quizPage'], '/quiz-1'],
    ['from matching', ['matchingPage'], '/picmatch-1'],
    ['from hangman', ['hangmanPage'], '/hangman-1'],
    ['from the crossword', ['crosswordPage'], '/crossword-1'],
    ['from Veridi Zir, after the quiz', ['quizPage', 'hungryBugPage'], '/quiz-1'],
    [
      'from the search, after the flashcards',
      ['flashcardsPage', 'searchPage', 'mysetsPage'],
      '/flashcards-1',
    ],
  ])('%s shares the address of that activity', (_, pages, path) => {
    // The set must be current before any page starts, because setSharePathFor does nothing without
    // one and builds the id into the path at that moment.
    currentSetWithServiceId(1);
    for (const page of pages) setSharePathFor(page);
    share();
    expect(handed).toEqual([home + path]);
  });

  // Both ids fail the check for a positive id, which comes before the hand-over, so the path set
  // by the flashcards is never used.
  it.each([0, -1])('for a set with service id %i shares nothing and says why', (id) => {
    currentSetWithServiceId(id);
    setSharePathFor('flashcardsPage');
    share();
    expect([handed, toastText()]).toEqual([[], NOT_SYNCHRONIZED_MESSAGE]);
  });

  it('with no current set shares the service home', () => {
    setCurrentStack(undefined);
    share();
    expect(handed).toEqual([home]);
  });

  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['cancelled', null],
    ['copied', `Link copied: ${home}/quiz-7`],
    ['unavailable', `Copy this link to share it: ${home}/quiz-7`],
  ])('tells the student when the sheet answers %s', (answer, told) => {
    outcome = answer;
    currentSetWithServiceId(7);
    setSharePathFor('quizPage');
    share();
    expect(toastText()).toBe(told);
  });
});
