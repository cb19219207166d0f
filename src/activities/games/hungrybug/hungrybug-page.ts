import { getCurrentStack } from '../../../model/current-stack';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { dPad } from '../dpad';
import { hungryBugInput as input } from './hungrybug-input';
import { hungryBugMachine as machine } from './hungrybug-machine';
import { hungryBugView as view } from './hungrybug-view';

function startPage(): void {
  input.bind(view.build(frameElement('hungryBugPage')), machine);
  // A new set starts the page again without ending it first.
  if (!machine.start(getCurrentStack(), view.pageSize())) {
    input.hidePad();
    return;
  }
  contextMenu.setSetupFunc(() => input.addMenuItems(machine));
  input.showPad(machine);
  machine.startGame();
}

/** A game does not survive leaving the screen: the next visit starts a new one. */
function endPage(): void {
  machine.stop();
  input.hidePad();
}

/**
 * The board keeps the size it got at the page's start; only the pad, which keeps its distances to
 * the screen's edges, turns with the screen.
 */
function onOrientationChange(): void {
  dPad.handleOrientationChange();
}

/** The menu table's hooks for the bug game's row. */
export const hungryBugPage = {
  startPage,
  endPage,
  pausePage: machine.pauseGame,
  resumePage: machine.playGame,
  onOrientationChange,
  processGameKey: machine.processGameKey,
};
