// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentStack } from '../model/current-stack';
import { createStackFromJson } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { baseUrlFor, SERVER_HOST } from '../platform/build-settings';
import { type ShareOutcome, setShareSheet } from '../platform/share-sheet';
import { NOT_SYNCHRONIZED_MESSAGE, resetSharePath, setSharePathFor, share } from './share';
import { endToast, isToastDisplayed } from './toast';

/**
 * Built by the same call that share() uses, so the expected addresses follow the configured host.
 */
const home = baseUrlFor(SERVER_HOST);
let handed: string[] = [];
/**
 * The stub sheet reads this when it is called, so a test can still change it after beforeEach has
 * run.
 */
let outcome: ShareOutcome = 'shared';
let previousSheet: ReturnType<typeof setShareSheet>;

/**
 * The service id ends the shared path, and share() refuses a set whose id is 0 or less.
 */
function currentSetWithServiceId(idOnLorebin: number): void {
  const set = createStackFromJson({ ...SAMPLE_SET, idOnLorebin });
  setCurrentStack(set);
}

/**
 * A missing box and a hidden one both give null, meaning that no toast is showing.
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
    // Answers at once, so any toast about the outcome is already up when share() returns.
    done(outcome);
  });
  // The path is module state and outlives a test; left over, it would break the row that expects
  // the bare home address.
  resetSharePath();
});

afterEach(() => {
  setShareSheet(previousSheet);
  setCurrentStack(undefined);
  while (isToastDisplayed()) endToast();
});

describe('the share button', () => {
  it.each<[string, (string | undefined)[], string]>([
    ['before any activity opened', [], ''],
    ['from the flashcards', ['/flashcards-'], '/flashcards-1'],
    ['from the quiz', ['/quiz-'], '/quiz-1'],
    ['from matching', ['/picmatch-'], '/picmatch-1'],
    ['from hangman', ['/hangman-'], '/hangman-1'],
    ['from the crossword', ['/crossword-'], '/crossword-1'],
    ['from Veridi Zir, after the quiz', ['/quiz-', undefined], '/quiz-1'],
    ['from the search, after the flashcards', ['/flashcards-', undefined, undefined], '/flashcards-1'],
  ])('%s shares the address of that activity', (_, prefixes, path) => {
    currentSetWithServiceId(1);
    // The set must be current first, since setSharePathFor does nothing without one and puts the
    // id into the path right away. An undefined prefix keeps the earlier path, so '/quiz-' then
    // undefined still gives '/quiz-1'.
    for (const prefix of prefixes) setSharePathFor(prefix);
    share();
    expect(handed).toEqual([home + path]);
  });

  it.each([0, -1])('for a set with service id %i shares nothing and says why', (id) => {
    currentSetWithServiceId(id);
    // A path is in place here, so it is the id alone that stops the sharing.
    setSharePathFor('/flashcards-');
    share();
    expect([handed, toastText()]).toEqual([[], NOT_SYNCHRONIZED_MESSAGE]);
  });

  it('with no current set shares the service home', () => {
    setCurrentStack(undefined);
    share();
    expect(handed).toEqual([home]);
  });

  // Only 'copied' and 'unavailable' show a toast, and both include the full address.
  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['cancelled', null],
    ['copied', `Link copied: ${home}/quiz-7`],
    ['unavailable', `Copy this link to share it: ${home}/quiz-7`],
  ])('tells the student when the sheet answers %s', (answer, told) => {
    outcome = answer;
    currentSetWithServiceId(7);
    setSharePathFor('/quiz-');
    share();
    expect(toastText()).toBe(told);
  });
});
