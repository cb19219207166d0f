import { getCurrentStack } from '../../../model/current-stack';
import { random } from '../../../platform/random';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { dataManager } from '../../../store/data-manager';
import { windowSize } from '../../screen-size';
import { createBoardPictures } from './board-picture';
import { type InputHost, matchingInput } from './matching-input';
import { MatchingMachine } from './matching-machine';
import { matchingView as view } from './matching-view';

let built = false;
/** The visit on screen; none before the first start and after leaving. */
let machine: MatchingMachine | undefined;
/** The picture fetched during one visit's last board still shows on the next visit's first. */
const pictures = createBoardPictures(random);

/** The listeners are bound once and serve whichever visit is on screen. */
const host: InputHost = {
  matchClick: (cell) => machine?.matchClick(cell),
  boardClick: () => machine?.boardClick(),
  startOver: () => machine?.deal(),
};

function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement('matchingPage'));
  matchingInput.bind(view.targets(), host, view.cellAt);
}

/** Also runs when a set is chosen while the screen is up, without an end first. */
function startPage(): void {
  buildOnce();
  const stack = getCurrentStack();
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(() => matchingInput.addMenuItems(host));
  machine?.stop();
  machine = new MatchingMachine({ set: stack, random, screen: windowSize, pictures });
  machine.deal();
}

/** Nothing is kept: the timers of the board stop with the screen. */
function endPage(): void {
  machine?.stop();
  machine = undefined;
}

/** The menu table's hooks for the matching row. */
export const matchingPage = {
  startPage,
  endPage,
  onOrientationChange: () => machine?.relayout(windowSize),
};
