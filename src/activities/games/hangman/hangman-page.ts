import { getCurrentStack } from '../../../model/current-stack';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { setPageKeyHandlers } from '../../../shell/keys';
import { setCentredLayout } from '../../../shell/page';
import { dataManager } from '../../../store/data-manager';
import { hangmanInput } from './hangman-input';
import { hangmanMachine as machine } from './hangman-machine';
import { hangmanStorage as storage } from './hangman-storage';
import { hangmanView as view } from './hangman-view';

let built = false;
/** The keyboard is laid out for the window's width, read again when the screen turns. */
const screenWidth = () => window.innerWidth;
let stopHintBox: (() => void) | undefined;

function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement('hangmanPage'));
  hangmanInput.bind(view.targets(), machine);
}

function startPage(): void {
  buildOnce();
  setCentredLayout(false);
  const stack = getCurrentStack();
  setPageKeyHandlers(undefined, hangmanInput.keyPressHandler(machine));
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(() => hangmanInput.addMenuItems(machine));
  stopHintBox?.();
  stopHintBox = hangmanInput.bindHintBox(view.clueBox(), machine);
  machine.start(stack, screenWidth);
}

/** The saved game was written at the last key press; the timers of the game on screen stop here. */
function endPage(): void {
  if (!built) return;
  stopHintBox?.();
  stopHintBox = undefined;
  machine.stop();
}

/** The shell may pause, resume or turn the screen before it first started: then there is nothing to do. */
function whenBuilt(hook: () => void): () => void {
  return () => {
    if (built) hook();
  };
}

/** Empties the current set's saved game: its next start has no wins and a new word. */
function restartAll(): void {
  storage.clear(getCurrentStack()?.id);
}

/** The menu table's hooks for the hangman row, and what the set editor calls when the pie is reset. */
export const hangmanPage = {
  startPage,
  endPage,
  onOrientationChange: whenBuilt(machine.relayout),
  pausePage: whenBuilt(machine.pause),
  resumePage: whenBuilt(machine.resume),
  restartAll,
  pressKey: machine.pressKey,
  playAgain: machine.playAgain,
};
