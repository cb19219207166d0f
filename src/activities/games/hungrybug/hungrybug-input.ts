import { contextMenu } from '../../../shell/context-menu';
import { addTapListener } from '../../../shell/tap';
import { dPad } from '../dpad';
import type { ViewTargets } from './hungrybug-view';

/** The screen as the input adapter sees it. */
export interface InputHost {
  processGameKey(key: number): void;
  hideProblem(): void;
  displayProblem(): void;
  startGame(): void;
}

let bound = false;

function bind(targets: ViewTargets, host: InputHost): void {
  if (bound) return;
  bound = true;
  // Some browsers still send a touch's pointer events to a disabled button.
  addTapListener(targets.go, () => {
    if (!targets.go.disabled) host.hideProblem();
  });
  addTapListener(targets.gameOver, () => host.startGame());
  for (const food of targets.foods) addTapListener(food, () => host.displayProblem());
}

function addMenuItems(host: InputHost): void {
  contextMenu.addMenuItem('Start Over', true, () => host.startGame());
}

/** The pad's arrows steer, as arrow keys would. */
function showPad(host: InputHost): void {
  dPad.show((key) => host.processGameKey(key));
}

export const hungryBugInput = { bind, addMenuItems, showPad, hidePad: dPad.hide };
