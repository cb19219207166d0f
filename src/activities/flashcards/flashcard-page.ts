import { getCurrentStack } from '../../model/current-stack';
import { random } from '../../platform/random';
import { contextMenu } from '../../shell/context-menu';
import { frameElement } from '../../shell/dom';
import { dataManager } from '../../store/data-manager';
import { windowSize } from '../screen-size';
import { flashcardInput, type InputHost } from './flashcard-input';
import { FlashcardMachine } from './flashcard-machine';
import { flashcardStorage as storage } from './flashcard-storage';
import { flashcardView as view } from './flashcard-view';

let built = false;
/**
 * The visit on screen, or the last one: leaving the screen stops its auto play only, so its flights
 * still land and its saves still happen until the next start takes over. None before the first start.
 */
let machine: FlashcardMachine | undefined;

/** The listeners are bound once and serve whichever visit is on screen. */
const host: InputHost = {
  act: (meaning) => machine?.act(meaning),
  centreMeaning: () => machine?.centreMeaning(),
  canRetryIncorrect: () => machine?.canRetryIncorrect() ?? false,
  otherSideName: () => machine?.otherSideName() ?? '',
};

/** The screen's inside, its listeners and the save on leaving the app live as long as the app. */
function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement('flashcardsPage'));
  flashcardInput.bind(view.targets(), host);
  storage.flushWhenHidden(() => machine?.flushSave());
}

function setupContextMenu(): void {
  flashcardInput.addMenuItems(host);
  machine?.readAloud.addMenuItems();
}

/** Also runs when a set is chosen while the screen is up, without an end first. */
function startPage(): void {
  buildOnce();
  const stack = getCurrentStack();
  machine?.dispose();
  machine = new FlashcardMachine({ set: stack, random, screen: windowSize });
  machine.start();
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(setupContextMenu);
}

/** Saves already scheduled still happen. */
function endPage(): void {
  machine?.leave();
}

/** Empties the current set's saved piles and takes the pass-complete panel away. */
function clearState(): void {
  const stackId = getCurrentStack()?.id;
  if (machine) machine.clearState(stackId);
  else storage.clear(stackId);
}

/** The menu table's hooks for the flashcards row, and what the set editor calls. */
export const flashcardPage = {
  startPage,
  endPage,
  onOrientationChange: () => machine?.relayout(windowSize),
  clearState,
  restartAll: () => machine?.act('restartAll'),
  saveBoxStates: () => machine?.saveNow(),
  /** Where the screen is, for its tests. */
  phase: () => machine?.phase ?? 'idle',
};
