import { getCurrentStack } from '../../../model/current-stack';
import { random } from '../../../platform/random';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { setPageKeyHandlers } from '../../../shell/keys';
import { dPad } from '../dpad';
import { type InputHost, hungryBugInput as input } from './hungrybug-input';
import { type BugRun, HungryBugMachine } from './hungrybug-machine';
import { sayAheadOn } from './hungrybug-settings';
import { hungryBugView as view } from './hungrybug-view';

/** The visit on screen; none before the first start and after leaving. */
let machine: HungryBugMachine | undefined;
/** Carried from visit to visit for as long as the app runs. */
const run: BugRun = { rightAnswers: 0, lastCard: undefined };

/** The listeners are bound once and serve whichever visit is on screen. */
const host: InputHost = {
  processGameKey: (key) => machine?.processGameKey(key),
  hideProblem: () => machine?.hideProblem(),
  displayProblem: () => machine?.displayProblem(),
  startGame: () => machine?.startGame(),
  sayWhere: () => machine?.sayWhere(),
};

function startPage(): void {
  const targets = view.build(frameElement('hungryBugPage'));
  input.bind(targets, host);
  // A new set starts the page again without ending it first.
  machine?.stop();
  machine = new HungryBugMachine({
    set: getCurrentStack(),
    random,
    pageSize: view.pageSize(),
    run,
    sayAhead: sayAheadOn,
  });
  if (!machine.start()) {
    input.hidePad();
    return;
  }
  contextMenu.setSetupFunc(() => input.addMenuItems(host));
  setPageKeyHandlers(input.keyDownHandler(host, view.takesKey));
  input.showPad(host, targets);
  machine.startGame();
}

/** A game does not survive leaving the screen: the next visit starts a new one. */
function endPage(): void {
  machine?.stop();
  machine = undefined;
  input.hidePad();
}

/**
 * The board keeps the size it got at the page's start; only the pad, which keeps its distances to
 * the screen's edges, turns with the screen.
 */
function onOrientationChange(): void {
  dPad.handleOrientationChange();
  view.keepClearOfPad();
}

/**
 * The menu table's hooks for the bug game's row. The shell may pause or resume the page while it
 * is being opened, before it started: then there is no game to pause.
 */
export const hungryBugPage = {
  startPage,
  endPage,
  pausePage: () => machine?.pauseGame(),
  resumePage: () => machine?.playGame(),
  onOrientationChange,
  processGameKey: host.processGameKey,
};
