import { getCurrentStack } from '../../../model/current-stack';
import { random } from '../../../platform/random';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { setPageKeyHandlers } from '../../../shell/keys';
import { setCentredLayout } from '../../../shell/page';
import { dataManager } from '../../../store/data-manager';
import { windowSize } from '../../screen-size';
import { type HangmanHost, hangmanInput } from './hangman-input';
import { HangmanMachine } from './hangman-machine';
import { hangmanStorage as storage } from './hangman-storage';
import { hangmanView as view } from './hangman-view';

let built = false;
/** The visit on screen; none before the first start and after leaving. */
let machine: HangmanMachine | undefined;
let stopHintBox: (() => void) | undefined;

/** The listeners are bound once and serve whichever visit is on screen. */
const host: HangmanHost = {
  pressKey: (letter) => machine?.pressKey(letter),
  playAgain: () => machine?.playAgain(),
  giveUp: () => machine?.giveUp(),
  holdHint: () => machine?.holdHint(),
  releaseHint: () => machine?.releaseHint(),
  toggleHint: () => machine?.toggleHint(),
};

function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement('hangmanPage'));
  hangmanInput.bind(view.targets(), host);
}

/** Also runs when a set is chosen while the screen is up, without an end first. */
function startPage(): void {
  buildOnce();
  setCentredLayout(false);
  const stack = getCurrentStack();
  setPageKeyHandlers(undefined, hangmanInput.keyPressHandler(host));
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(() => hangmanInput.addMenuItems(host));
  stopHintBox?.();
  stopHintBox = hangmanInput.bindHintBox(view.clueBox(), host);
  machine?.dispose();
  machine = new HangmanMachine({ set: stack, random, screen: windowSize });
  machine.start();
}

/** The saved game was written at the last key press; the timers of the game on screen stop here. */
function endPage(): void {
  stopHintBox?.();
  stopHintBox = undefined;
  machine?.stop();
  machine = undefined;
}

/** Empties the current set's saved game: its next start has no wins and a new word. */
function restartAll(): void {
  storage.clear(getCurrentStack()?.id);
}

/**
 * The menu table's hooks for the hangman row, and what the set editor calls when the pie is reset.
 * The shell may pause, resume or turn the screen before it first started: then there is nothing to do.
 */
export const hangmanPage = {
  startPage,
  endPage,
  onOrientationChange: () => machine?.relayout(windowSize),
  pausePage: () => machine?.pause(),
  resumePage: () => machine?.resume(),
  restartAll,
  pressKey: host.pressKey,
  playAgain: host.playAgain,
};
