import { getCurrentStack } from '../../../model/current-stack';
import { shuffle } from '../../../platform/shuffle';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { dataManager } from '../../../store/data-manager';
import { matchingInput } from './matching-input';
import { matchingMachine as machine } from './matching-machine';
import { matchingView as view } from './matching-view';

let built = false;

function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement('matchingPage'));
  matchingInput.bind(view.targets(), machine, view.cellAt);
}

function startPage(): void {
  buildOnce();
  const stack = getCurrentStack();
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(() => matchingInput.addMenuItems(machine));
  machine.start(stack, shuffle);
}

/** Nothing is kept: the timers of the board stop with the screen. */
function endPage(): void {
  machine.stop();
}

function onOrientationChange(): void {
  machine.relayout();
}

/** The menu table's hooks for the matching row. */
export const matchingPage = { startPage, endPage, onOrientationChange };
