import { getCurrentStack } from '../../../model/current-stack';
import { random } from '../../../platform/random';
import { contextMenu } from '../../../shell/context-menu';
import { frameElement } from '../../../shell/dom';
import { setPageKeyHandlers } from '../../../shell/keys';
import { dataManager } from '../../../store/data-manager';
import { windowSize } from '../../screen-size';
import { CrosswordGame, createClueHold } from './crossword-game';
import { type CrosswordHost, crosswordInput } from './crossword-input';
import { crosswordView as view } from './crossword-view';

/** The visit on screen; none before the first start and after leaving. */
let game: CrosswordGame | undefined;
let putClueBack: (() => void) | undefined;
const clue = createClueHold();

/** The listeners are bound once per page element and serve whichever visit is on screen. */
const host: CrosswordHost = {
  pressSquare: (row, col, event) => game?.pressSquare(row, col, event),
  releaseSquare: (row, col, event) => game?.releaseSquare(row, col, event),
  focusSquare: (row, col) => game?.focusSquare(row, col),
  switchWord: () => game?.switchWord(),
  typeLetter: (letter, event) => game?.typeLetter(letter, event),
  peek: (event) => game?.peek(event),
  backspace: (event) => game?.backspace(event),
  processArrowKey: (dRow, dCol) => game?.processArrowKey(dRow, dCol),
  hasCurrentSquare: () => game?.hasCurrentSquare() ?? false,
  checkAnswers: () => game?.checkAnswers(),
  showSolution: () => game?.showSolution(),
  startNewPuzzle: () => game?.startNewPuzzle(),
  undoSolution: () => game?.undoSolution(),
};

/** Also runs when a set is chosen while the screen is up, without an end first. */
function startPage(): void {
  const stack = getCurrentStack();
  crosswordInput.bind(view.build(frameElement('crosswordPage')), host);
  if (!stack) return;
  dataManager.markMostRecentlyUsed(stack);
  game?.stop();
  game = new CrosswordGame({ set: stack, random, screen: windowSize, clue });
  game.start();
  contextMenu.setSetupFunc(() => crosswordInput.addMenuItems(host));
  setPageKeyHandlers(crosswordInput.keydownHandler(host), crosswordInput.keyPressHandler(host));
  putClueBack ??= view.placeClueBox();
}

/** Nothing to keep (every letter is stored as it lands); a pending step must not write into the next screen. */
function endPage(): void {
  game?.stop();
  game = undefined;
  clue.cancel();
  putClueBack?.();
  putClueBack = undefined;
  view.leave();
}

/** The menu table's hooks for the crossword row, and the screen's presses for its tests. */
export const crosswordPage = {
  startPage,
  endPage,
  onOrientationChange: () => game?.turn(windowSize),
  clickSquare: (row: number, col: number) => game?.clickSquare(row, col),
  pressSquare: host.pressSquare,
  releaseSquare: host.releaseSquare,
  pressKey: host.typeLetter,
  pressKeyClick: (letter: string, event?: Event) => crosswordInput.clickKey(host, letter, event),
  pressKeyTouch: (letter: string, event?: Event) => crosswordInput.touchKey(host, letter, event),
  peek: host.peek,
  backspace: host.backspace,
  undoSolution: host.undoSolution,
  startNewPuzzle: host.startNewPuzzle,
};
