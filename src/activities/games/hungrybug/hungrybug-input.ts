import { contextMenu } from '../../../shell/context-menu';
import { addTapListener } from '../../../shell/tap';
import { dPad } from '../dpad';
import { sayAheadOn, setSayAhead } from './hungrybug-settings';
import type { ViewTargets } from './hungrybug-view';

/** The screen as the input adapter sees it. */
export interface InputHost {
  processGameKey(key: number): void;
  hideProblem(): void;
  displayProblem(): void;
  startGame(): void;
  sayWhere(): void;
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
  addTapListener(targets.where, () => host.sayWhere());
  for (const food of targets.foods) addTapListener(food, () => host.displayProblem());
}

/** W asks where things are, wherever focus is on the screen. */
function keyDownHandler(
  host: InputHost,
  takesKey: (event: KeyboardEvent) => boolean,
): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key.toLowerCase() !== 'w' || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.repeat || !takesKey(event)) return;
    event.preventDefault();
    host.sayWhere();
  };
}

function addMenuItems(host: InputHost): void {
  contextMenu.addMenuItem('Start Over', true, () => host.startGame());
  const on = sayAheadOn();
  contextMenu.addMenuItem(
    on ? 'Stop saying what lies ahead' : 'Say what lies ahead after each turn',
    true,
    () => setSayAhead(!on),
  );
}

/** The pad's arrows steer, as arrow keys would; "Where" sits in its corner. */
function showPad(host: InputHost, targets: ViewTargets): void {
  dPad.show((key) => host.processGameKey(key), targets.where);
}

export const hungryBugInput = { bind, keyDownHandler, addMenuItems, showPad, hidePad: dPad.hide };
