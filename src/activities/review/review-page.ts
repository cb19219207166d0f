import { getCurrentStack } from '../../model/current-stack';
import { contextMenu } from '../../shell/context-menu';
import { frameElement } from '../../shell/dom';
import { setPageKeyHandlers } from '../../shell/keys';
import { clickMenuWithName } from '../../shell/navigation';
import { setTitle } from '../../shell/title';
import { PROGRESS } from '../../shell/tool-names';
import { dataManager } from '../../store/data-manager';
import { REVIEW_PAGE_ID } from './review-ids';
import { type InputHost, reviewInput } from './review-input';
import { ReviewMachine } from './review-machine';
import { ALL_DUE_TITLE } from './review-texts';
import { reviewView as view } from './review-view';

let built = false;
/** The visit on screen, or the last one: a grade it was saving still lands after the student left. */
let machine: ReviewMachine | undefined;

/** The listeners are bound once and serve whichever visit is on screen. */
const host: InputHost = { act: (meaning) => machine?.act(meaning) };

function buildOnce(): void {
  if (built) return;
  built = true;
  view.build(frameElement(REVIEW_PAGE_ID));
  reviewInput.bind(view.targets(), host);
}

function setupContextMenu(): void {
  machine?.readAloud.addMenuItems();
  reviewInput.addMenuItems(host);
  contextMenu.addMenuItem(PROGRESS, true, () => clickMenuWithName(PROGRESS));
}

/** The current set's cards, or with `allSets` (or no current set) every set's due cards in one queue. */
function startPage(allSets: boolean): void {
  buildOnce();
  machine?.dispose();
  const set = allSets ? undefined : getCurrentStack();
  if (set) dataManager.markMostRecentlyUsed(set);
  else setTitle(ALL_DUE_TITLE);
  machine = new ReviewMachine({ scope: set ? { set } : 'all' });
  machine.start();
  contextMenu.setSetupFunc(setupContextMenu);
  setPageKeyHandlers((event) => reviewInput.onKeyDown(event, host));
}

function endPage(): void {
  machine?.leave();
}

/** The menu row's hooks, once the screen has been loaded. */
export const reviewPage = {
  startPage,
  endPage,
  /** Where the screen is, for its tests. */
  phase: () => machine?.phase ?? 'idle',
};
