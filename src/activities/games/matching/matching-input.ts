import { contextMenu } from '../../../shell/context-menu';
import { addTapListener } from '../../../shell/tap';
import type { Cell } from './matching-board';
import type { ViewTargets } from './matching-view';

/** The screen as the input adapter sees it. */
export interface InputHost {
  matchClick(cell: Cell): void;
  boardClick(): void;
  startOver(): void;
}

/**
 * One listener on the grid serves every cell, whichever board is drawn. Cells are real buttons, so
 * Enter and Space reach the same listener as keyboard clicks.
 */
function bind(
  targets: ViewTargets,
  host: InputHost,
  cellAt: (target: EventTarget | null) => Cell | undefined,
): void {
  addTapListener(targets.grid, (event) => {
    const cell = cellAt(event.target);
    if (cell) host.matchClick(cell);
  });
  addTapListener(targets.next, () => host.boardClick());
}

function addMenuItems(host: InputHost): void {
  contextMenu.addMenuItem('Start Over', true, () => host.startOver());
}

export const matchingInput = { bind, addMenuItems };
