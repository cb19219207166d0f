import { isDialogOpen } from '../../platform/dialogs';
import { contextMenu } from '../../shell/context-menu';
import { frameElement } from '../../shell/dom';
import { addTapListener } from '../../shell/tap';
import { REVIEW_GRADES, type ReviewGrade } from '../../store/review-log';
import type { ViewTargets } from './review-view';

/** What the student asks of the screen, whatever the control, pointer or key that asked it. */
export type Meaning = 'showAnswer' | 'options' | { grade: ReviewGrade };

export interface InputHost {
  act(meaning: Meaning): void;
}

const GRADE_KEYS: ReadonlyMap<string, ReviewGrade> = new Map(
  REVIEW_GRADES.map((grade) => [String(grade), grade]),
);

/** Listens on the renderer's controls and hands the screen meanings. Returns the remover. */
function bind(targets: ViewTargets, host: InputHost): () => void {
  const removers = [
    addTapListener(targets.showAnswer, () => host.act('showAnswer')),
    // The card itself is a large target for a finger; the keyboard has the button.
    addTapListener(targets.card, () => host.act('showAnswer')),
    ...REVIEW_GRADES.map((grade) => addTapListener(targets.grades[grade], () => host.act({ grade }))),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/** Keys typed into a field, or meant for a menu or a dialog over the screen, are theirs. */
function belongsElsewhere(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return true;
  // The menus over the screen make the page inert; a dialog takes the keys as its own.
  if (isDialogOpen() || frameElement('pageArea').inert) return true;
  const target = event.target;
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || /^(INPUT|SELECT|TEXTAREA)$/.test(target.tagName))
  );
}

/**
 * The screen's keys: Space or Enter shows the answer, 1 to 4 grade. A focused button takes its own
 * Space and Enter as a press; only elsewhere do they show the answer.
 */
function onKeyDown(event: KeyboardEvent, host: InputHost): void {
  if (belongsElsewhere(event)) return;
  const grade = GRADE_KEYS.get(event.key);
  if (grade !== undefined) {
    event.preventDefault();
    host.act({ grade });
    return;
  }
  if (event.key !== ' ' && event.key !== 'Enter') return;
  if (event.target instanceof HTMLButtonElement) return;
  event.preventDefault();
  host.act('showAnswer');
}

/** The screen's own context-menu entry, after the read-aloud ones. */
function addMenuItems(host: InputHost): void {
  contextMenu.addMenuItem('Options', true, () => host.act('options'));
}

/** The input adapter: pointer, key and menu input in, meanings out. */
export const reviewInput = { bind, onKeyDown, addMenuItems };
