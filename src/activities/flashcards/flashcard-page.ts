import { getCurrentStack } from '../../model/current-stack';
import { shuffle } from '../../platform/shuffle';
import { contextMenu } from '../../shell/context-menu';
import { frameElement } from '../../shell/dom';
import { dataManager } from '../../store/data-manager';
import { flashcardInput } from './flashcard-input';
import { flashcardMachine as machine } from './flashcard-machine';
import { flashcardStorage as storage } from './flashcard-storage';
import { flashcardView as view } from './flashcard-view';
import { readAloud } from './read-aloud';

let built = false;

/** The screen's inside, its listeners and the save on leaving the app live as long as the app. */
function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement('flashcardsPage'));
  flashcardInput.bind(view.targets(), machine);
  storage.flushWhenHidden();
}

function setupContextMenu(): void {
  flashcardInput.addMenuItems(machine);
  readAloud.addMenuItems();
}

function startPage(): void {
  buildOnce();
  const stack = getCurrentStack();
  machine.start(stack, shuffle);
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(setupContextMenu);
}

/** Saves already scheduled still happen. */
function endPage(): void {
  readAloud.endPage();
}

function onOrientationChange(): void {
  machine.relayout();
}

/** Empties the current set's saved piles and takes the pass-complete panel away. */
function clearState(): void {
  machine.clearState(getCurrentStack()?.id);
}

/** The menu table's hooks for the flashcards row, and what the set editor calls. */
export const flashcardPage = {
  startPage,
  endPage,
  onOrientationChange,
  clearState,
  restartAll: () => machine.act('restartAll'),
  saveBoxStates: storage.saveNow,
};
