// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CREATE_NEW_SET,
  clickMenuWithName,
  EDIT_THIS_SET,
  HANGMAN_ACTIVITY,
  MATCHING_ACTIVITY,
  MY_SETS,
  QUIZ_ACTIVITY,
} from './navigation';
import { type PageId, registerPage } from './page';

const PAGES: readonly PageId[] = ['hangmanPage', 'matchingPage', 'quizPage', 'createsetPage', 'mysetsPage'];

const page = (id: PageId) => document.getElementById(id) as HTMLElement;
const shownPages = () => PAGES.filter((id) => !page(id).hidden);

// The pages must exist inside `pageArea` before a row opens. Opening hides only `.page` elements
// found there, while a page made on demand would be appended to the body and stay shown after the
// next row opens.
beforeAll(() => {
  document.body.innerHTML = `<main id="pageArea">${PAGES.map((id) => `<div id="${id}" class="page" hidden></div>`).join('')}</main>`;
});

// Each test opens rows of its own: opening the row that is already open does nothing.
describe('screens register with the menu', () => {
  it.each([
    [HANGMAN_ACTIVITY, 'hangmanPage', 'This activity is coming soon.'],
    [MY_SETS, 'mysetsPage', 'This screen is coming soon.'],
  ] as const)('a row whose screen has not registered (%s) says so in its page', (name, id, text) => {
    clickMenuWithName(name);
    expect(shownPages()).toEqual([id]);
    expect(page(id).textContent).toBe(text);
  });

  it("runs a registered screen's hooks instead, start on opening and end on leaving", () => {
    const calls: string[] = [];
    const unregister = registerPage('quizPage', {
      startPage: () => calls.push('start'),
      endPage: () => calls.push('end'),
    });
    clickMenuWithName(QUIZ_ACTIVITY);
    // Leaving the quiz row looks its hooks up again to call `endPage`, so the screen must stay
    // registered until this click is done.
    clickMenuWithName(MATCHING_ACTIVITY);
    unregister();
    expect(calls).toEqual(['start', 'end']);
    // Empty, because the fallback that writes the notice did not run.
    expect(page('quizPage').textContent).toBe('');
    expect(shownPages()).toEqual(['matchingPage']);
  });

  it('gives two rows that share a page the hooks registered for each row', () => {
    const calls: string[] = [];
    const removers = [
      registerPage('createsetPage', { startPage: () => calls.push('create') }, CREATE_NEW_SET),
      registerPage('createsetPage', { startPage: () => calls.push('edit') }, EDIT_THIS_SET),
    ];
    // Opening by name does not ask whether the row is enabled, so the edit row opens whatever set
    // is current. The page is the same for both, so the row name given at registration picks the
    // hooks.
    clickMenuWithName(CREATE_NEW_SET);
    clickMenuWithName(EDIT_THIS_SET);
    for (const remove of removers) remove();
    expect(calls).toEqual(['create', 'edit']);
  });
});
