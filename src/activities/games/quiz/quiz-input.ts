import { contextMenu } from '../../../shell/context-menu';
import type { QuizTargets } from './quiz-view';

/** The meanings of the screen's taps, keys and menu entry. */
export interface QuizHost {
  pick(question: number, choice: number): void;
  grade(): void;
  reveal(question: number): void;
  revealExtraCredit(): void;
  restart(): void;
}

let boundRoot: HTMLElement | undefined;

/** One listener on the page serves every quiz it shows; buttons already answer Enter and Space. */
function bind(root: HTMLElement, host: QuizHost): void {
  if (boundRoot === root) return;
  boundRoot = root;
  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!target || !root.contains(target)) return;
    const question = Number(target.dataset.question);
    switch (target.dataset.action) {
      case 'pick':
        host.pick(question, Number(target.dataset.choice));
        break;
      case 'grade':
        host.grade();
        break;
      case 'reveal':
        host.reveal(question);
        break;
      case 'revealExtra':
        host.revealExtraCredit();
        break;
    }
  });
  root.addEventListener('submit', (event) => {
    event.preventDefault();
    host.grade();
  });
}

/** The text typed into the extra-credit field, or '' when the quiz has none. */
function typedExtraCredit(targets: QuizTargets | undefined): string {
  return targets?.extraCreditField?.value ?? '';
}

function addMenuItems(host: QuizHost): void {
  contextMenu.addMenuItem('Restart', true, () => host.restart());
}

export const quizInput = { bind, addMenuItems, typedExtraCredit };
